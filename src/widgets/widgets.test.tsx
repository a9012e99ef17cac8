/*
 * Renders the button, the text field and the toast bar, and checks their resolved styles and
 * reactions to events. Colours are compared with the palette, except for the busy button, whose
 * indicator is judged by a computed contrast ratio. The toast tests run on a fake clock and reset
 * the module-level queue first, since messages outlive a single render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { Palette } from '../theme';
import { PrimaryButton } from './PrimaryButton';
import { TextField } from './TextField';
import { currentToast, resetToasts, showToast, ToastHost, TOAST_DURATION_MS } from './toast';

/**
 * A style prop may be a nested array with false entries; flattening gives the one object that
 * applies, later entries winning.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('PrimaryButton', () => {
  // An undefined fill means only "not Gold", which is what the disabled row checks.
  it.each([
    [false, Palette.Gold],
    [true, undefined],
  ])('disabled=%s: spans a narrow column at 48 high', (disabled, fill) => {
    render(
      <View style={{ width: 120 }}>
        <PrimaryButton testID="b" label="登 录" onPress={() => {}} disabled={disabled} />
      </View>,
    );
    const style = styleOf('b');
    expect(style).toMatchObject({ width: '100%', height: 48, borderRadius: 10 });
    if (fill) expect(style.backgroundColor).toBe(fill);
    else expect(style.backgroundColor).not.toBe(Palette.Gold);
  });

  it('draws its label in Ink at 15, semi-bold, and ignores presses when disabled', () => {
    const onPress = jest.fn();
    render(<PrimaryButton testID="b" label="立即开通" onPress={onPress} disabled />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
    // `screen` follows the latest render, so the text query below finds the enabled button's
    // label.
    render(<PrimaryButton testID="c" label="立即开通" onPress={onPress} />);
    expect(StyleSheet.flatten(screen.getByText('立即开通').props.style)).toMatchObject({
      color: Palette.Ink,
      fontSize: 15,
      fontWeight: '600',
    });
  });
});

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Relative luminance: the channels start at characters 1, 3 and 5, are scaled to 0..1, made
  // linear and weighted. Black gives 0 and white 1, so their contrast is 1.05 / 0.05 = 21.
  const lum = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter. Ink on Gold is
  // about 0.463 / 0.055, or 8.4.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('PrimaryButton busy', () => {
  it.each([false, true])('disabled=%s: its indicator stands out on its fill', (disabled) => {
    render(<PrimaryButton testID="b" label="登 录" onPress={() => {}} disabled={disabled} loading />);
    const fill = styleOf('b').backgroundColor as string;
    const spinner = screen.getByTestId('b-progress').props.color as string;
    // `contrast` reads only six-digit hex, so an rgba() fill such as the disabled grey has to fail
    // here first.
    expect(fill).toMatch(/^#[0-9A-F]{6}$/i);
    expect(contrast(spinner, fill)).toBeGreaterThanOrEqual(4.5);
    expect(screen.getByTestId('b').props.accessibilityState).toMatchObject({ disabled, busy: true });
  });
});

describe('TextField', () => {
  it('shows a Gold border only while it has the focus', () => {
    render(<TextField testID="f" placeholder="邮箱" />);
    expect(styleOf('f')).toMatchObject({ borderColor: Palette.Outline, borderWidth: 1, borderRadius: 10 });
    expect(styleOf('f').backgroundColor).toBe(Palette.FieldFill);
    fireEvent(screen.getByTestId('f'), 'focus');
    expect(styleOf('f').borderColor).toBe(Palette.Gold);
    fireEvent(screen.getByTestId('f'), 'blur');
    expect(styleOf('f').borderColor).toBe(Palette.Outline);
    expect(screen.getByTestId('f').props.placeholderTextColor).toBe(Palette.Muted);
  });
});

describe('transient message', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    resetToasts();
  });
  afterEach(() => jest.useRealTimers());

  it('shows each message for 4 seconds, queuing the next, on FieldFill unless told', () => {
    render(<ToastHost />);
    // Both messages are queued at the same instant; the second finds a timer running and waits
    // behind the first.
    act(() => {
      showToast('一');
      showToast('二', Palette.SuccessStrong);
    });
    expect(screen.getByText('一')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('toast').props.style).backgroundColor).toBe(
      Palette.FieldFill,
    );
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(screen.getByText('一')).toBeTruthy();
    // At 4000 ms the timer drops the first message and starts a fresh one for the second.
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('二')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('toast').props.style).backgroundColor).toBe(
      Palette.SuccessStrong,
    );
    // The second message's time counts from when it reached the screen, so it ends at 8000 ms.
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS));
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(currentToast()).toBeNull();
  });
});
