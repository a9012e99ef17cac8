import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { _fmtDate } from './fmtDate';

const ROOT = path.resolve(__dirname, '../../..');
const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');

// A process's time zone is fixed by TZ when it starts, and a test file cannot change it for
// itself, so the dates are formatted in a child process started under each zone.
function formatUnder(timeZone: string, inputs: (number | null)[]): string[] {
  const script = `
    import { _fmtDate } from ${JSON.stringify(path.join(__dirname, 'fmtDate.ts'))};
    const inputs = ${JSON.stringify(inputs)};
    process.stdout.write(JSON.stringify({ offset: new Date(0).getTimezoneOffset(), out: inputs.map(_fmtDate) }));
  `;
  const stdout = execFileSync(process.execPath, [TSX, '-e', script], {
    env: { ...process.env, TZ: timeZone },
    encoding: 'utf8',
  });
  const { offset, out } = JSON.parse(stdout);
  // The child really ran in the zone asked for.
  expect(offset).toBe(timeZone === 'UTC' ? 0 : -480);
  return out;
}

// seconds, under UTC+8, under UTC
const CASES: [number, string, string][] = [
  [1735660800, '2025-01-01', '2024-12-31'], // midnight of 1 January 2025 in UTC+8
  [1736035200, '2025-01-05', '2025-01-05'], // month and day below 10 get a leading zero
  [1761912000, '2025-10-31', '2025-10-31'],
  [1767196800 - 1, '2025-12-31', '2025-12-31'], // 2025-12-31 15:59:59 UTC
  [-30627460800, '999-06-15', '999-06-15'], // the year is never padded
];

describe('_fmtDate', () => {
  it.each(['Asia/Shanghai', 'UTC'])('gives the local date under TZ=%s', (timeZone) => {
    const out = formatUnder(
      timeZone,
      CASES.map(([s]) => s),
    );
    expect(out).toEqual(CASES.map(([, shanghai, utc]) => (timeZone === 'UTC' ? utc : shanghai)));
  });

  it.each([
    [undefined, '-'],
    [null, '-'],
    [0, '-'],
    [1e16, '-'], // beyond the range of dates
  ])('shows %p as %p', (seconds, text) => {
    expect(_fmtDate(seconds)).toBe(text);
  });
});
