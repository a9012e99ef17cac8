import { parseArgs } from 'node:util';

/**
 * One row of a program's settings table. The service and the agent each keep one table; reading the
 * environment and the flags, `--help`, the start-up errors and the README tables all come from it, so a
 * new setting is one row here plus its use.
 */
export interface Setting<C> {
  /** The field of the program's configuration that the setting fills. */
  name: string;
  /** The environment variable. */
  variable: string;
  /** The command-line flag, e.g. `--port`; it wins over the variable. */
  flag: string;
  /** What the value is, as the tables and the errors call it. */
  type: string;
  /** The default as the tables show it: a value in backticks, or words where it is not one value. */
  default: string;
  /** What the setting does, in one line. */
  about: string;
  /** A flag that takes no value and stands for this text (e.g. `--no-rate-limits` for `off`). */
  switchText?: string;
  /** No default: the program does not start without it. */
  required?: boolean;
  /** Reads the setting's text into the configuration; `from` (the variable or the flag) names it in errors. */
  read(config: C, text: string, from: string): void;
}

/** How one kind of value is read: its name in the tables, and the reading. */
export interface Kind<T> {
  type: string;
  /**
   * The value of `text` (untrimmed, as given), or undefined to keep the default; throws a message that
   * names `from` and what was expected.
   */
  parse(text: string, from: string): T | undefined;
}

/** The error for a value that is not what its setting expects. */
export function refuse(from: string, expected: string, text: string): never {
  throw new Error(`${from}: not ${expected}: ${text}`);
}

/** A whole number from `min` to `max`. */
export const whole = (min: number, max = Number.MAX_SAFE_INTEGER, expected?: string): Kind<number> => ({
  type: max === Number.MAX_SAFE_INTEGER ? `whole number ≥ ${min}` : `whole number ${min}–${max}`,
  parse(value, from) {
    const trimmed = value.trim();
    const n = Number(trimmed);
    if (!/^\d+$/.test(trimmed) || n < min || n > max || !Number.isSafeInteger(n)) {
      refuse(
        from,
        expected ??
          (max === Number.MAX_SAFE_INTEGER
            ? `a whole number of at least ${min}`
            : `a whole number from ${min} to ${max}`),
        value,
      );
    }
    return n;
  },
});

/** A row's type and reading, for a setting that fills one field with one kind of value. */
export function field<C, K extends keyof C & string>(
  name: K,
  kind: Kind<C[K]>,
): Pick<Setting<C>, 'name' | 'type' | 'read'> {
  return {
    name,
    type: kind.type,
    read(config, text, from) {
      const value = kind.parse(text, from);
      if (value !== undefined) config[name] = value;
    },
  };
}

const plain = (text: string) => text.replace(/`/g, '');

const flagName = (row: Setting<unknown>) => row.flag.replace(/^--/, '');

/** Whether the command line asks for the settings list instead of a start. */
export function wantsHelp(argv: string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

/**
 * Fills `config` from the environment and the command line: a flag wins over its variable, a variable
 * over the default already in `config`. Unknown flags, and required settings left out, are refused.
 */
export function readSettings<C>(
  table: readonly Setting<C>[],
  config: C,
  env: Record<string, string | undefined>,
  argv: string[],
): C {
  const options: Record<string, { type: 'string' | 'boolean'; short?: string }> = {
    help: { type: 'boolean', short: 'h' },
  };
  for (const row of table)
    options[flagName(row)] = { type: row.switchText === undefined ? 'string' : 'boolean' };
  const { values } = parseArgs({ args: argv, strict: true, options });
  for (const row of table) {
    const given = values[flagName(row)];
    let text: string | undefined;
    let from = row.variable;
    if (given !== undefined) {
      text = typeof given === 'boolean' ? row.switchText : given;
      from = row.flag;
    } else {
      text = env[row.variable];
    }
    if (row.required && (text === undefined || text.trim() === '')) {
      throw new Error(`${row.variable} (or ${row.flag}) is required: ${plain(row.about)}`);
    }
    if (text !== undefined) row.read(config, text, from);
  }
  return config;
}

/** The `--help` text: the usage line, then each setting with its flag, variable, type and default. */
export function settingsHelp(usage: string, table: readonly Setting<unknown>[]): string {
  const lines = [
    usage,
    '',
    'Each setting is a flag or an environment variable; a flag wins over its variable.',
    '',
  ];
  for (const row of table) {
    const value = row.switchText === undefined ? ` <${row.type}>` : '';
    lines.push(`  ${row.flag}${value}  (${row.variable})`);
    lines.push(`      ${plain(row.about)}`);
    lines.push(row.required ? '      required' : `      default: ${plain(row.default)}`);
  }
  return `${lines.join('\n')}\n`;
}

const cell = (text: string) => text.replace(/\|/g, '\\|');

/** The README table of a settings table, in Markdown. */
export function settingsMarkdown(table: readonly Setting<unknown>[]): string {
  const lines = ['| Variable | Flag | Type | Default | What it does |', '|---|---|---|---|---|'];
  for (const row of table) {
    const flag =
      row.switchText === undefined ? `\`${row.flag}\`` : `\`${row.flag}\` (as \`${row.switchText}\`)`;
    lines.push(
      `| \`${row.variable}\` | ${flag} | ${cell(row.type)} | ${cell(row.default)} | ${cell(row.about)} |`,
    );
  }
  return `${lines.join('\n')}\n`;
}
