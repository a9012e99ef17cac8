/*
 * Checks that the SERVICE_SETTINGS table, loadConfig and the service's command line agree.
 * Defaults and refusals are tested in this process by passing loadConfig an environment object and
 * an argument list, while help output and exit codes need a child process. Several tests loop over
 * the table, so a new row is picked up without a change here.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { loadConfig, REPO_ROOT } from '../src/config';
import { SERVICE_SETTINGS } from '../src/settings';

const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');

/** The service's command line, run as a user would, with no VELKARO_ variable of ours leaking in. */
function service(args: string[], env: Record<string, string> = {}) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VELKARO_')),
  );
  // Blocks until the child exits and sets no time limit, so the arguments must be ones that make
  // the service stop by itself. The tsx loader lets Node run main.ts directly.
  return spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: REPO_ROOT,
    env: { ...clean, ...env } as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
}

/**
 * Gives the inner text only when the whole default is one value in backticks: `8787` gives 8787. A
 * default described in words gives undefined, and its row is left out of the next test.
 */
const literal = (text: string) => /^`([^`]*)`$/.exec(text)?.[1];

it.each(
  SERVICE_SETTINGS.filter((row) => literal(row.default) !== undefined).map((row) => [row.variable, row]),
)('the default the tables show for %s is the one the service uses', (_, row) => {
  const value = literal(row.default)!;
  // Stating the default must change nothing compared with an empty environment; a table that
  // differs from the code makes the two results unequal.
  expect(loadConfig({ [row.variable]: value }, [])).toEqual(loadConfig({}, []));
  // Rows with a switchText are checked through their variable only, as their flag is not tried
  // with a value here.
  if (row.switchText === undefined) expect(loadConfig({}, [row.flag, value])).toEqual(loadConfig({}, []));
});

it('names every variable and flag once', () => {
  for (const key of ['variable', 'flag', 'name'] as const) {
    const names = SERVICE_SETTINGS.map((row) => row[key]);
    expect(new Set(names).size).toBe(names.length);
  }
});

// The message must name the source that was used. With a valid VELKARO_PORT and --port 65536 the
// flag is blamed, because it takes precedence. A blank app id counts as not set, and the part in
// brackets repeats how the payment method was chosen.
it.each([
  [{ VELKARO_PORT: '8o80' }, [], 'VELKARO_PORT: not a port number (0–65535): 8o80'],
  [{ VELKARO_PORT: '8080' }, ['--port', '65536'], '--port: not a port number (0–65535): 65536'],
  [{}, ['--db-pool', '0'], '--db-pool: not a pool size (1–1000): 0'],
  [{ VELKARO_SWEEP_S: 'soon' }, [], 'VELKARO_SWEEP_S: not a whole number of at least 1: soon'],
  [{}, ['--headers-timeout=-1'], '--headers-timeout: not a number of seconds: -1'],
  [{}, ['--public-url', 'vpn.example'], '--public-url: not an absolute URL: vpn.example'],
  [{}, ['--trust-proxy', '10.0.0.0/33'], '--trust-proxy: not an address, a CIDR range or a hop count'],
  [{}, ['--payment', 'paypal'], '--payment: not standin, alipay, wechat or alipay,wechat: paypal'],
  [
    { VELKARO_PAYMENT: 'alipay' },
    ['--alipay-app-id', ' '],
    '--alipay-app-id is not set (needed by VELKARO_PAYMENT=alipay)',
  ],
  [
    {},
    ['--payment', 'alipay', '--alipay-app-id', 'A1'],
    'VELKARO_ALIPAY_PRIVATE_KEY_FILE is not set (needed by --payment=alipay)',
  ],
])('names the variable or flag and what it expects: %j %j', (env, argv, message) => {
  expect(() => loadConfig(env, argv)).toThrow(message);
});

describe('the command line', () => {
  it('lists every setting with --help and starts nothing', () => {
    // The port is invalid on purpose: exit code 0 shows that --help is answered without refusing
    // it.
    const run = service(['--help'], { VELKARO_PORT: 'not read' });
    expect(run.status).toBe(0);
    for (const row of SERVICE_SETTINGS) {
      expect(run.stdout).toContain(row.variable);
      expect(run.stdout).toContain(row.flag);
    }
    expect(run.stdout).toContain('default: 8787');
    expect(run.stderr).toBe('');
  });

  it.each([
    [['--port', 'eighty'], {}, '--port: not a port number'],
    [[], { VELKARO_SESSION_DAYS: '0' }, 'VELKARO_SESSION_DAYS: not a whole number of at least 1: 0'],
    [['--unknown'], {}, "Unknown option '--unknown'"],
  ])('refuses %j %j at start with exit code 2 and the reason', (args, env, message) => {
    const run = service(args, env);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(`velkaro service: ${message}`);
    expect(run.stderr).toContain('--help lists the settings');
    expect(run.stdout).not.toContain('listening');
  });
});
