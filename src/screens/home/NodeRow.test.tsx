/*
 * Renders single rows and checks the label a screen reader gets, for each of the four marks and
 * for a record with missing or non-text members.
 */
import { render, screen } from '@testing-library/react-native';

import { type NodeMark, NodeRow } from './NodeRow';

const hk1 = { id: 'hk1', name: '香港一号', region: '香港 · 中环', slots_left: 100 };

/** Private-use code points: what an icon font's glyphs are made of. */
const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;

describe('node row accessibility label', () => {
  it.each<[NodeMark, string]>([
    ['locked', '香港一号，香港 · 中环，剩余 100，需开通会员'],
    ['available', '香港一号，香港 · 中环，剩余 100，可连接'],
    ['connecting', '香港一号，香港 · 中环，剩余 100，连接中'],
    ['connected', '香港一号，香港 · 中环，剩余 100，已连接'],
  ])('reads the row in Chinese when %s', (mark, label) => {
    // The row takes the mark and the border flag separately, so the two are kept in step here.
    render(<NodeRow node={hk1} mark={mark} connectedHere={mark === 'connected'} onToggle={() => {}} />);
    const row = screen.getByTestId('node-hk1');
    expect(row.props.accessibilityLabel).toBe(label);
    expect(row.props.accessibilityLabel).not.toMatch(PRIVATE_USE);
  });

  // The number 3 is written as "3"; the absent region and slot count become "null".
  it('writes members that are missing or not text as the row shows them', () => {
    render(<NodeRow node={{ id: 'us3', name: 3 }} mark="locked" connectedHere={false} onToggle={() => {}} />);
    expect(screen.getByTestId('node-us3').props.accessibilityLabel).toBe('3，null，剩余 null，需开通会员');
  });
});
