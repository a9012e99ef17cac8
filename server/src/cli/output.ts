/** How the commands show what they got: a table (or lines) for people, one JSON value with `--json`. */

/** Columns of a table: header and how to show one row's cell. */
export type Columns<T> = [header: string, cell: (row: T) => unknown][];

/** Display width: East Asian wide characters take two columns. */
function width(text: string): number {
  let total = 0;
  for (const char of text)
    total +=
      /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(
        char,
      )
        ? 2
        : 1;
  return total;
}

/** A time in seconds as "YYYY-MM-DD HH:MM" (UTC); "-" for none or zero. */
export function when(seconds: unknown): string {
  if (typeof seconds !== 'number' || seconds <= 0) return '-';
  return new Date(seconds * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

function show(value: unknown): string {
  if (value === null || value === undefined) return '-';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  return String(value);
}

/** The rows as an aligned table with a header line; "(none)" when there are none. */
export function table<T>(rows: readonly T[], columns: Columns<T>): string {
  if (rows.length === 0) return '(none)\n';
  const cells = [
    columns.map(([header]) => header),
    ...rows.map((row) => columns.map(([, cell]) => show(cell(row)))),
  ];
  const widths = columns.map((_, i) => Math.max(...cells.map((line) => width(line[i]))));
  return (
    cells
      .map((line) =>
        line
          .map((cell, i) => (i === line.length - 1 ? cell : cell + ' '.repeat(widths[i] - width(cell))))
          .join('  ')
          .trimEnd(),
      )
      .join('\n') + '\n'
  );
}

/** "key: value" lines. */
export function fields(pairs: [string, unknown][]): string {
  const pad = Math.max(...pairs.map(([key]) => key.length));
  return pairs.map(([key, value]) => `${key.padEnd(pad)}  ${show(value)}`).join('\n') + '\n';
}

/** Writes the result: `json` the value as it came, else the text made for people. */
export function print(json: boolean | undefined, value: unknown, human: () => string): void {
  process.stdout.write(json ? `${JSON.stringify(value, null, 2)}\n` : human());
}
