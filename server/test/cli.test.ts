// The operator's command line, spawned as a user runs it, against the real service over HTTP; `--json`
// is read back. One service process too, for the token command and the admin listener's own log.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newAdminToken } from '../src/admin/tokens';
import { REPO_ROOT, type ServiceConfig } from '../src/config';
import { sha256 } from '../src/crypto';
import { openDatabase } from '../src/db/database';
import { addMonths } from '../src/plans';
import { type Client, start, stopAll, withDatabase } from './helpers';
import { FakeAlipay } from './support/fakeAlipay';
import { freePort } from './support/freePort';

// A case spawns the command line a dozen times or more, each compiling its sources anew, so on a busy
// machine one case may take minutes: the limit is there to catch a hang only.
jest.setTimeout(300_000);

/**
 * Both programs run from their TypeScript sources: this one sends admin commands over HTTP, while
 * the one below is the service itself and also holds the new-admin-token command.
 */
const CLI = path.join(REPO_ROOT, 'server', 'src', 'cli', 'main.ts');
const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');

const folders: string[] = [];
const children: ChildProcess[] = [];
// The order matters: processes and in-process services are told to stop before the folders go,
// since a service may still have its SQLite file open in one. splice(0) empties the lists as it
// reads them, so the next case starts with none.
afterEach(async () => {
  // A null exitCode means the child has not exited by itself, as when a case failed halfway;
  // commands that ran to their end are skipped.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
  await stopAll();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempDir(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velkaro-cli-'));
  folders.push(folder);
  return folder;
}

/**
 * The code is null when a signal ended the process, so a killed command cannot pass for exit 0.
 */
interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end, with `input` on its standard input. */
function run(args: string[], env: Record<string, string>, input = ''): Promise<Ran> {
  return new Promise((resolve, reject) => {
    // The first of args is the script to run. The working directory is the repository root so that
    // Node resolves the tsx loader from there, and env is spread last so that a case's settings
    // win over inherited ones.
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    // Waits for 'close' rather than 'exit', because output may still be in the pipes when the
    // process exits. A non-zero code resolves like any other, leaving the caller to judge it; the
    // promise rejects only on an 'error' event, such as a failed spawn.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending the input, even an empty one, gives the child an end of file; a command that reads
    // standard input would otherwise wait forever.
    child.stdin.end(input);
  });
}

/**
 * The capacities reappear as slots_left in the nodes case, so changing them here breaks the
 * expectations there.
 */
const NODES = [
  { id: 'hk1', name: '香港一号', region: '香港', capacity: 3 },
  { id: 'us1', name: '美国一号', region: '美国', capacity: 5 },
];

/** A service with its admin API, a token saved where the CLI reads it, and the CLI aimed at both. */
async function operated(overrides: Partial<ServiceConfig> = {}) {
  // Port 0 lets the system pick a free admin port, which is read back through service.adminUrl
  // below. Overrides come after it, so a case can replace any setting.
  const { service, client, config } = await start({ adminPort: 0, ...overrides }, NODES);
  // The name given here is what the audit rows later show in their token column.
  const { token } = await withDatabase(config, (db) => newAdminToken(db, 'cli-test'));
  const folder = tempDir();
  const tokenFile = path.join(folder, 'admin-token');
  writeFileSync(tokenFile, `${token}\n`, { mode: 0o600 });
  const env = { VELKARO_ADMIN_URL: service.adminUrl!, VELKARO_ADMIN_TOKEN_FILE: tokenFile };
  // The input comes first because the arguments are a rest parameter, so a command without input
  // must still pass an empty string.
  const admin = (input = '', ...args: string[]) => run([CLI, ...args], env, input);
  /** A command that must succeed, with `--json`: its one JSON value. */
  const json = async (...args: string[]) => {
    const ran = await admin('', '--json', ...args);
    // Stops here with the command's own error text; otherwise JSON.parse would fail on empty
    // output and hide the cause. Cases that expect a failure call admin instead.
    if (ran.code !== 0) throw new Error(`admin ${args.join(' ')}: exit ${ran.code}: ${ran.stderr}`);
    return JSON.parse(ran.stdout);
  };
  return { client, config, admin, json, folder, env };
}

async function member(client: Client, email: string, json: (...args: string[]) => Promise<any>) {
  const token = await client.register(email, 'secret123');
  await json('accounts', 'extend', email, '--days', '30');
  return token;
}

it('accounts: list, show, extend, end, disable, enable and set-password from standard input', async () => {
  const { client, json, admin } = await operated();
  const token = await client.register('user@example.com', 'secret123');
  await client.register('other@example.com');

  // The list is expected in order of registration, so the two register calls above must keep their
  // order.
  expect((await json('accounts', 'list')).map((a: { email: string }) => a.email)).toEqual([
    'user@example.com',
    'other@example.com',
  ]);
  const extended = await json('accounts', 'extend', 'user@example.com', '--months', '1');
  expect(extended).toMatchObject({ email: 'user@example.com', active: true });
  expect((await client.get('/api/me', token)).json.active).toBe(true);
  expect((await json('accounts', 'list', '--active')).map((a: { email: string }) => a.email)).toEqual([
    'user@example.com',
  ]);
  expect(await json('accounts', 'list', '--email', 'other', '--limit', '5')).toEqual([
    expect.objectContaining({ email: 'other@example.com', active: false }),
  ]);
  // This connection is what the show command reports next, and what ending the membership later
  // counts as released: 1.
  expect((await client.post('/api/nodes/hk1/connect', {}, token)).json.ok).toBe(true);
  const shown = await json('accounts', 'show', 'user@example.com');
  expect(shown.devices).toEqual([
    expect.objectContaining({ connection: expect.objectContaining({ node: 'hk1' }) }),
  ]);

  expect(await json('accounts', 'end', 'user@example.com')).toMatchObject({ active: false, released: 1 });
  // The request still succeeds with the old token: ending a membership leaves the session alive.
  // The 401 after the password change below shows the difference.
  expect((await client.get('/api/me', token)).json.active).toBe(false);

  // The password arrives with a newline after it, yet the login below works without one, so the
  // line ending is not taken as part of the password.
  const set = await admin('new-secret-9\n', '--json', 'accounts', 'set-password', 'user@example.com');
  expect(set.code).toBe(0);
  expect(JSON.parse(set.stdout)).toMatchObject({ sessions_ended: 1 });
  expect((await client.get('/api/me', token)).status).toBe(401);
  const login = await client.post('/api/login', { email: 'user@example.com', password: 'new-secret-9' });
  expect(login.json.ok).toBe(true);

  // The one session ended here comes from the login just above, as set-password had already ended
  // the one from registration.
  expect(await json('accounts', 'disable', 'user@example.com')).toMatchObject({
    disabled: true,
    sessions_ended: 1,
  });
  // The password is the right one, so the refusal comes from the disabled state; the same login
  // succeeds once the account is enabled again.
  expect(
    (await client.post('/api/login', { email: 'user@example.com', password: 'new-secret-9' })).json.error,
  ).toBe('账号已停用，请联系客服');
  expect(await json('accounts', 'enable', 'user@example.com')).toMatchObject({ disabled: false });
  expect(
    (await client.post('/api/login', { email: 'user@example.com', password: 'new-secret-9' })).json.ok,
  ).toBe(true);

  // Tables for people.
  const table = await admin('', 'accounts', 'list');
  expect(table.stdout.split('\n')[0]).toMatch(/^EMAIL\s+ACTIVE\s+PLAN\s+EXPIRES/);
  expect(table.stdout).toContain('other@example.com');
});

it('nodes: list, add, edit, drain, undrain and remove from a file or standard input', async () => {
  const { client, json, admin, folder } = await operated();
  const token = await member(client, 'user@example.com', json);
  const entry = path.join(folder, 'jp1.json');
  writeFileSync(entry, JSON.stringify({ id: 'jp1', name: '日本一号', region: '日本', capacity: 2 }));

  expect(await json('nodes', 'add', entry)).toEqual({ node: 'jp1' });
  const listed = await json('nodes', 'list');
  // Nobody is connected yet, so the free slots equal the capacities, and the added node comes
  // last.
  expect(listed.map((n: { id: string; slots_left: number }) => [n.id, n.slots_left])).toEqual([
    ['hk1', 3],
    ['us1', 5],
    ['jp1', 2],
  ]);
  expect(listed[2]).toMatchObject({ agent: false, online: true, drained: false, peers: 0 });
  // The dash makes the command read the node from standard input, where add took a path. The body
  // carries no id: the argument names the node to edit.
  const edited = await admin(
    JSON.stringify({ name: '日本东京', region: '日本', capacity: 9 }),
    '--json',
    'nodes',
    'edit',
    'jp1',
    '-',
  );
  expect(edited.code).toBe(0);
  // Index 2 also checks that the edited node keeps its place. With capacity 9 and no connections,
  // 9 slots are left.
  expect((await client.get('/api/nodes', token)).json.nodes[2]).toMatchObject({
    name: '日本东京',
    slots_left: 9,
  });

  expect(await json('nodes', 'drain', 'jp1')).toEqual({ node: 'jp1', drained: true });
  expect((await client.post('/api/nodes/jp1/connect', {}, token)).json.error).toBe(
    '节点暂时不可用，请稍后再试',
  );
  expect(await json('nodes', 'undrain', 'jp1')).toEqual({ node: 'jp1', drained: false });
  // Besides proving that undrain reopens the node, this leaves one connection on it, which the
  // removal below must release.
  expect((await client.post('/api/nodes/jp1/connect', {}, token)).json.ok).toBe(true);
  expect(await json('nodes', 'remove', 'jp1')).toEqual({ node: 'jp1', released: 1 });
  expect((await json('nodes', 'list')).map((n: { id: string }) => n.id)).toEqual(['hk1', 'us1']);

  const table = await admin('', 'nodes', 'list');
  expect(table.stdout.split('\n')[0]).toMatch(
    /^ID\s+NAME\s+GROUP\s+AGENT\s+STATE\s+LAST SEEN\s+PEERS\s+FREE\s+DRAINED/,
  );
  // The dash fills the GROUP column, since the nodes above are given no group.
  expect(table.stdout).toMatch(/香港一号\s+-\s+no\s+online/);
});

it('orders, connections and the audit table', async () => {
  const { client, json } = await operated();
  const token = await client.register('buyer@example.com');
  const order = await client.buy(token);
  expect((await client.post('/api/nodes/us1/connect', {}, token)).json.ok).toBe(true);

  expect(await json('orders', 'list', '--status', 'paid')).toEqual([
    expect.objectContaining({ out_trade_no: order, email: 'buyer@example.com', status: 'paid' }),
  ]);
  expect(await json('orders', 'show', order)).toMatchObject({ out_trade_no: order, plan: 'monthly' });

  expect(await json('connections', 'list', '--node', 'us1')).toEqual([
    expect.objectContaining({ email: 'buyer@example.com', node: 'us1' }),
  ]);
  expect(await json('connections', 'list', '--node', 'hk1')).toEqual([]);
  const [held] = await json('connections', 'list');
  expect(held.device).toMatch(/^[0-9a-f]{8}$/);
  // Kick takes either a device, as here, or an e-mail address, as below. The reconnect in between
  // gives the second kick something to release.
  expect(await json('connections', 'kick', held.device)).toEqual({ released: 1 });
  expect((await client.post('/api/nodes/us1/connect', {}, token)).json.ok).toBe(true);
  expect(await json('connections', 'kick', 'buyer@example.com')).toEqual({ released: 1 });
  expect(await json('connections', 'list')).toEqual([]);

  // Two rows are the whole table: the list and show commands run above leave no trace in it, while
  // both kicks do.
  expect(
    (await json('audit', 'list')).map((e: { action: string; token: string }) => [e.token, e.action]),
  ).toEqual([
    ['cli-test', 'connections.kick'],
    ['cli-test', 'connections.kick'],
  ]);
});

it('orders refund: a paid order refunded in full at its gateway once, audited, the membership shortened', async () => {
  // The gateway starts before the service because its settings go into the service's
  // configuration.
  const alipay = await new FakeAlipay().start();
  try {
    const { client, json, admin } = await operated({
      payment: { methods: ['alipay'], alipay: alipay.settings(), wechat: null },
    });
    const token = await client.register('refund@example.com');
    // Subscribing creates an unpaid order; paying it at the fake gateway must then get 'success'
    // back before the order number is used.
    const bought = async (plan: string) => {
      const no = (await client.post('/api/subscribe', { plan }, token)).json.out_trade_no as string;
      expect(await alipay.pay(no)).toBe('success');
      return no;
    };
    const year = await bought('yearly');
    const month = await bought('monthly');
    // Read after both purchases, so the monthly refund must take off exactly one month and leave
    // the yearly purchase counted.
    const before = (await client.get('/api/me', token)).json.expire_at as number;

    const refunded = await json('orders', 'refund', month);
    expect(refunded).toMatchObject({
      out_trade_no: month,
      outcome: 'refunded',
      refund_no: `${alipay.trade(month).tradeNo}/${month}`,
      email: 'refund@example.com',
      expire_at: addMonths(before, -1),
    });
    expect((await client.get('/api/me', token)).json.expire_at).toBe(addMonths(before, -1));
    expect(await json('orders', 'show', month)).toMatchObject({
      status: 'refunded',
      refund_no: refunded.refund_no,
    });
    // Again: nothing refunded at the gateway, nothing shortened.
    const again = await admin('', 'orders', 'refund', month);
    // Repeating a refund is not an error: exit code 0, with the gateway's count still at 1 and the
    // expiry unmoved.
    expect(again.code).toBe(0);
    expect(again.stdout).toMatch(/outcome\s+already refunded: nothing done/);
    expect(alipay.trade(month).refunded).toBe(1);
    expect((await client.get('/api/me', token)).json.expire_at).toBe(addMonths(before, -1));
    expect(await json('orders', 'list', '--status', 'refunded')).toEqual([
      expect.objectContaining({ out_trade_no: month, paid_via: 'alipay' }),
    ]);

    // Refusals: an unpaid order, an unknown one; and a gateway that refuses changes nothing here.
    const unpaid = (await client.post('/api/subscribe', { plan: 'monthly' }, token)).json.out_trade_no;
    const notPaid = await admin('', 'orders', 'refund', unpaid);
    expect({ code: notPaid.code, stderr: notPaid.stderr.trim() }).toEqual({
      code: 1,
      stderr: 'velkaro admin: the order is not paid: nothing to refund',
    });
    expect((await admin('', 'orders', 'refund', `VK${'0'.repeat(32)}`)).stderr).toContain('no order');
    // Forged replies are switched on around this single command. The service cannot verify the
    // answer, so it must report a failure and leave the yearly order paid, without a refund
    // number.
    alipay.forgeReplies = true;
    const failed = await admin('', 'orders', 'refund', year);
    alipay.forgeReplies = false;
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain(
      "the gateway did not refund: the gateway's reply signature does not verify",
    );
    expect(await json('orders', 'show', year)).toMatchObject({ status: 'paid', refund_no: null });

    // The audit lists the newest entry first, hence the reverse to read it in order of the
    // commands. Refused attempts are recorded with their reason, and the repeated refund counts as
    // 'ok'.
    expect(
      (await json('audit', 'list'))
        .map((e: { action: string; target: string; outcome: string }) => [e.action, e.target, e.outcome])
        .reverse(),
    ).toEqual([
      ['orders.refund', month, 'ok'],
      ['orders.refund', month, 'ok'],
      ['orders.refund', unpaid, 'the order is not paid: nothing to refund'],
      ['orders.refund', `VK${'0'.repeat(32)}`, `no order VK${'0'.repeat(32)}`],
      ['orders.refund', year, expect.stringContaining('the gateway did not refund')],
    ]);
  } finally {
    await alipay.close();
  }
});

// Each row gives a name, the arguments, the exit code and part of the message. Code 1 stands for a
// refusal by the API, code 2 for a mistake caught in the command line or its local files.
it.each([
  [
    'a refusal of the API',
    ['accounts', 'end', 'nobody@example.com'],
    1,
    'velkaro admin: no account with this e-mail',
  ],
  [
    'a bad option',
    ['accounts', 'extend', 'a@example.com', '--days', 'x'],
    2,
    'not a whole number of at least 1: x',
  ],
  [
    'days and months at once',
    ['accounts', 'extend', 'a@example.com', '--days', '1', '--months', '1'],
    2,
    'give either --days N or --months N',
  ],
  ['an unknown command', ['accounts', 'frobnicate'], 2, "unknown command 'frobnicate'"],
  [
    'a missing node file',
    ['nodes', 'add', '/nonexistent/node.json'],
    2,
    'cannot read /nonexistent/node.json',
  ],
])(
  'exits non-zero with the message on %s, printing nothing on standard output',
  async (_name, args, code, message) => {
    const { admin } = await operated();
    const ran = await admin('', '--json', ...args);
    // Standard output must stay empty even under --json, so a script reading it never mistakes an
    // error for a result.
    expect({ code: ran.code, stdout: ran.stdout }).toEqual({ code, stdout: '' });
    expect(ran.stderr).toContain(message);
  },
);

it('exits non-zero without a readable token, and on a wrong one', async () => {
  const { env, folder } = await operated();
  const missing = await run([CLI, 'nodes', 'list'], {
    ...env,
    VELKARO_ADMIN_TOKEN_FILE: path.join(folder, 'none'),
  });
  expect(missing.code).toBe(2);
  expect(missing.stderr).toContain('cannot read the admin token file');
  const wrongFile = path.join(folder, 'wrong');
  // The wrong token is 43 characters long, like the real one matched in the next case, so its
  // length does not give it away. The exit code is 1, against 2 for a token file that cannot be
  // read.
  writeFileSync(wrongFile, 'C'.repeat(43));
  const wrong = await run([CLI, 'nodes', 'list'], { ...env, VELKARO_ADMIN_TOKEN_FILE: wrongFile });
  expect({ code: wrong.code, stderr: wrong.stderr.trim() }).toEqual({
    code: 1,
    stderr: 'velkaro admin: admin token missing or wrong',
  });
  const away = await run([CLI, 'nodes', 'list'], { ...env, VELKARO_ADMIN_URL: 'http://127.0.0.1:9' });
  expect(away.code).toBe(1);
  expect(away.stderr).toContain('cannot reach the admin API at http://127.0.0.1:9');
});

it('new-admin-token prints a token once on its last line; the service process logs refused admin requests', async () => {
  const folder = tempDir();
  const dbFile = path.join(folder, 'velkaro.sqlite');
  const made = await run([MAIN, 'new-admin-token', 'ops', '--db', dbFile], {});
  expect(made.code).toBe(0);
  // Other text may come before the token, so just the last line is taken.
  const token = made.stdout.trimEnd().split('\n').at(-1)!;
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const db = await openDatabase(dbFile, { pool: 1 });
  try {
    // The table holds the token's SHA-256 hash, and exactly one row. The printed line is therefore
    // the one chance to copy the token.
    expect(await db.selectFrom('admin_tokens').select(['name', 'token_sha256']).execute()).toEqual([
      { name: 'ops', token_sha256: sha256(token) },
    ]);
  } finally {
    await db.destroy();
  }
  expect((await run([MAIN, 'new-admin-token'], {})).code).toBe(2);

  // The port is chosen beforehand because this service runs in another process, where the test
  // cannot ask it for the port it got. The public port can stay 0, as no request here uses it.
  const adminPort = await freePort();
  // Spawned directly, since run() resolves when a program ends and a service keeps running. Adding
  // it to children lets the clean-up stop it.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VELKARO_DB: dbFile,
      VELKARO_PORT: '0',
      VELKARO_ADMIN_PORT: String(adminPort),
      VELKARO_WEB_DIR: 'off',
      VELKARO_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // One deadline covers both waits below, the one for the listener and the one for the warning.
  const until = Date.now() + 30_000;
  while (!output.includes('Velkaro admin API listening at')) {
    // A child that has already exited will not print the line, so the case fails at once and shows
    // its output instead of waiting out the deadline.
    if (Date.now() > until || child.exitCode !== null) throw new Error(`no admin listener:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const url = `http://127.0.0.1:${adminPort}`;
  expect(
    (await fetch(`${url}/admin/v1/nodes`, { headers: { authorization: `Bearer ${token}` } })).status,
  ).toBe(200);
  const refused = await fetch(`${url}/admin/v1/nodes`, { headers: { authorization: 'Bearer wrong' } });
  expect(refused.status).toBe(401);
  // The 401 can reach the test before the log line has come through the pipe, so the output is
  // polled again.
  while (!output.includes('admin request refused')) {
    if (Date.now() > until) throw new Error(`no warning logged:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const line = JSON.parse(output.split('\n').find((l) => l.includes('admin request refused'))!);
  expect(line).toMatchObject({ level: 40, address: '127.0.0.1' });
  // The real token was used in an accepted request above, so this checks that the service did not
  // write it to its log.
  expect(output).not.toContain(token);
});
