/*
 * Holds the settings table, the loader and the command line to one another. Defaults shown in
 * AGENT_SETTINGS are fed back through loadAgentConfig, as variable and as flag, and must change
 * nothing. Precedence and error texts are tested on the loader directly, while agent() starts the
 * real entry point for exit codes and output.
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { loadAgentConfig } from '../src/config';
import { AGENT_SETTINGS } from '../src/settings';

const REPO = path.resolve(__dirname, '..', '..');
const MAIN = path.join(REPO, 'agent', 'src', 'main.ts');

const base = {
  VELKARO_AGENT_SERVICE: 'https://api.example.com',
  VELKARO_AGENT_NODE: 'hk1',
  VELKARO_AGENT_SECRET_FILE: '/etc/velkaro/secret',
};

function agent(args: string[], env: Record<string, string> = {}) {
  // Settings inherited from the shell that runs the tests are dropped, so the child sees just
  // those a case passes in.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VELKARO_')),
  );
  return spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: REPO,
    env: { ...clean, ...env } as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
}

/**
 * Yields the text inside when the whole cell is one backquoted value, so `30` gives 30. A default
 * described in words gives undefined, and its row is left out below.
 */
const literal = (text: string) => /^`([^`]*)`$/.exec(text)?.[1];

it.each(AGENT_SETTINGS.filter((row) => literal(row.default) !== undefined).map((row) => [row.variable, row]))(
  'the default the tables show for %s is the one the agent uses',
  (_, row) => {
    const value = literal(row.default)!;
    expect(loadAgentConfig({ ...base, [row.variable]: value })).toEqual(loadAgentConfig(base));
    expect(loadAgentConfig(base, [row.flag, value])).toEqual(loadAgentConfig(base));
  },
);

it('takes flags over variables, and an empty variable as unset', () => {
  const config = loadAgentConfig({ ...base, VELKARO_AGENT_INTERFACE: ' ', VELKARO_AGENT_NAT: 'on' }, [
    '--node',
    'us1',
    '--nat=off',
    '--retry-max-s',
    '5',
    '--listen-port',
    '51821',
  ]);
  // The blank interface name falls back to its default, and --nat=off beats the variable's on.
  // Both flag spellings, with a space and with an equals sign, are covered.
  expect(config).toMatchObject({
    nodeId: 'us1',
    interfaceName: 'velkaro0',
    nat: false,
    retryMaxMs: 5000,
    listenPort: 51821,
  });
});

it.each([
  [{ VELKARO_AGENT_NODE: ' ' }, [], 'VELKARO_AGENT_NODE (or --node) is required'],
  [{}, ['--report-s', '0'], '--report-s: not a whole number from 1 to 86400: 0'],
  [{ VELKARO_AGENT_RETRY_MAX_S: '3601' }, [], 'VELKARO_AGENT_RETRY_MAX_S: not a whole number from 1 to 3600'],
  [{}, ['--userspace', 'maybe'], '--userspace: not on or off: maybe'],
  [{}, ['--interface', 'wg0;reboot'], '--interface: not an interface name'],
  [{}, ['--service', 'ftp://x'], '--service: not an http(s) URL: ftp://x'],
  [{}, ['--listen-port', '70000'], '--listen-port: not a whole number from 1 to 65535'],
  [{}, ['extra'], "Unexpected argument 'extra'"],
])('names the variable or flag and what it expects: %j %j', (env, argv, message) => {
  // A string given to toThrow matches as a substring, so some rows leave out the offending value.
  // The message must name the source actually used, variable or flag.
  expect(() => loadAgentConfig({ ...base, ...env }, argv)).toThrow(message);
});

describe('the command line', () => {
  it('lists every setting with --help and starts nothing', () => {
    // None of the required settings is given, so help must be answered before they are checked.
    const run = agent(['--help']);
    expect(run.status).toBe(0);
    for (const row of AGENT_SETTINGS) {
      expect(run.stdout).toContain(row.variable);
      expect(run.stdout).toContain(row.flag);
    }
    expect(run.stdout).toContain('default: velkaro0');
  });

  it.each([
    ['a file that is not there', () => path.join(os.tmpdir(), 'velkaro-no-such-ca.pem'), 'cannot read'],
    ['a file with no certificate in it', () => __filename, 'holds no PEM certificate'],
  ])('stops at start with exit code 2 on a CA file that is %s', (_, file, reason) => {
    // __filename is this test itself: readable, so the failure must come from the search for a
    // certificate.
    const run = agent([], { ...base, VELKARO_AGENT_CA_FILE: file() });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(`VELKARO_AGENT_CA_FILE: `);
    expect(run.stderr).toContain(reason);
  });

  it('refuses a bad setting at start with exit code 2 and the reason', () => {
    const run = agent(['--report-s', 'often'], base);
    expect(run.status).toBe(2);
    expect(run.stdout + run.stderr).toContain('--report-s: not a whole number from 1 to 86400: often');
  });
});
