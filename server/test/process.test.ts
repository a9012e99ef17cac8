/*
 * Runs the service as a real process and checks what can only be seen from outside: its settings
 * from environment and flags, the web files it serves, its log, its exit codes and its answer to
 * signals. `runService` spawns it, collects everything it prints and resolves once the log names
 * the listening address; if the process ends first, it rejects with the output so far, which the
 * tests of a refused start match against. The tests then talk to that address over HTTP and search
 * the collected output for secrets. Processes are killed after each test, and the temporary
 * folders are removed at the end.
 */
import { generateKeyPairSync } from 'node:crypto';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../src/config';
import { Client, expectRefusal } from './helpers';
import { FakeAlipay } from './support/fakeAlipay';
import { FakeWechat } from './support/fakeWechat';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');

/**
 * `child` is tsx, and the service is a process below it. Signals sent to `child` have to reach the
 * service through tsx, and the exit code seen here is the one tsx passes on.
 */
interface Service {
  child: ChildProcess;
  /**
   * Taken from the log line, because with port 0 the system picks the port.
   */
  url: string;
  /** Everything the process wrote so far. */
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
// A test that failed half-way leaves its service running: end the whole process group, tsx's child too.
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no process is signalled again after a
  // later test, when its pid might belong to something else.
  for (const child of children.splice(0)) {
    try {
      // A negative pid addresses the whole process group. It works because `detached` makes the
      // child the leader of its own group, and it throws when the group is already gone.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** Runs `npm run service` the way the lead wires it (tsx server/src/main.ts) and waits for its address. */
function runService(env: Record<string, string>, args: string[] = []): Promise<Service> {
  // Later entries win in `env`: a test's own settings override the two defaults, and those
  // override what the test run inherited. The debug level makes the log searches below cover the
  // more talkative output too.
  const child = spawn(TSX, [MAIN, ...args], {
    cwd: REPO_ROOT,
    // No admin listener unless a case asks for one: its fixed default port is shared by the whole machine.
    env: { ...process.env, VELKARO_LOG_LEVEL: 'debug', VELKARO_ADMIN_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true, // its own process group: tsx runs the service in a child process of its own
  });
  children.push(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // The child is not ended here; `afterEach` does that.
    const timer = setTimeout(() => reject(new Error(`no address within 20 s:\n${output}`)), 20_000);
    // Stays attached after the address was found, so that `output()` goes on growing for the log
    // checks. Finding the line again then does nothing, as a promise settles only once.
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const line = output.split('\n').find((l) => l.includes('Velkaro service listening at'));
      if (line) {
        clearTimeout(timer);
        resolve({ child, url: JSON.parse(line).address, output: () => output, exited });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Also runs on an ordinary exit later on, where the promise is long resolved and the rejection
    // has no effect.
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before listening:\n${output}`));
    });
  });
}

/**
 * Removed only after all tests, when `afterEach` has already killed any service still using them.
 */
const folders: string[] = [];
function tempDir(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velkaro-process-'));
  folders.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

it('serves the API and the web app, keeps secrets out of its log and stops on SIGTERM', async () => {
  const dir = tempDir();
  const web = path.join(dir, 'dist');
  mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(
    path.join(web, 'index.html'),
    '<!doctype html><title>Velkaro VPN</title><div id="root"></div>',
  );
  writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry-0123abcd.js'), 'console.log("app")');
  // What npm run build:agent and package:agent leave in dist/: not part of the app.
  mkdirSync(path.join(web, 'agent'));
  // These files really exist below the web folder, so the 404s further down show that they are
  // withheld and not merely absent.
  writeFileSync(path.join(web, 'agent', 'velkaro-agent.mjs'), '// the agent');
  writeFileSync(path.join(web, 'velkaro-agent_1.0.0_all.deb'), 'a package');
  const dbFile = path.join(dir, 'data', 'velkaro.sqlite');
  const service = await runService({
    VELKARO_PORT: '0',
    VELKARO_DB: dbFile,
    VELKARO_WEB_DIR: web,
    VELKARO_CORS_ORIGINS: 'http://app.example, http://other.example',
  });
  expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const client = new Client(service.url);

  // The app's routes load index.html, for deep links and reloads.
  for (const route of ['/', '/login', '/home', '/account']) {
    const response = await fetch(service.url + route);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('<div id="root">');
    // Not kept without asking: a new build's index.html, naming new bundles, is picked up at once.
    expect(response.headers.get('cache-control')).toBe('no-cache');
  }
  // The name carries a hash, so a changed bundle gets a new name and this one may be cached for
  // good, unlike index.html.
  const bundle = await fetch(`${service.url}/_expo/static/js/entry-0123abcd.js`);
  expect(await bundle.text()).toBe('console.log("app")');
  expect(bundle.headers.get('cache-control')).toContain('immutable');
  // The API keeps priority; unknown paths stay JSON.
  expectRefusal(await client.get('/api/unknown'), 404, '请求的接口不存在');
  // A path below `/api` that matches no route must get the JSON refusal and not index.html, which
  // the app's own routes get.
  expectRefusal(await client.get('/api/nodes/hk1'), 404, '请求的接口不存在');
  expectRefusal(await client.get('/pay/a/b'), 404, '请求的接口不存在');
  expectRefusal(await client.get('/missing.js'), 404, '请求的接口不存在');
  expectRefusal(await client.get('/agent/velkaro-agent.mjs'), 404, '请求的接口不存在');
  expectRefusal(await client.get('/velkaro-agent_1.0.0_all.deb'), 404, '请求的接口不存在');

  // CORS for the allowed origins only.
  const preflight = (origin: string) =>
    fetch(`${service.url}/api/login`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
  // The second origin in the setting, written there after a comma and a space: the space must not
  // become part of it.
  const allowed = await preflight('http://other.example');
  expect(allowed.status).toBeLessThan(300);
  expect(allowed.headers.get('access-control-allow-origin')).toBe('http://other.example');
  expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
  expect((await preflight('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();

  // A whole journey, then the log is searched for each secret it handled.
  const password = 'very-secret-password';
  const token = await client.register('logged@example.com', password);
  const order = (await client.post('/api/subscribe', { plan: 'monthly' }, token)).json;
  const form = await client.confirmForm(order.payurl);
  await fetch(form.action, { method: 'POST', body: new URLSearchParams({ token: form.token }) });
  await client.get(`/api/order_status?out_trade_no=${order.out_trade_no}`, token);
  const conf: string = (await client.post('/api/nodes/hk1/connect', {}, token)).json.conf;
  const privateKey = /PrivateKey = (\S+)/.exec(conf)![1];
  // The log comes through a pipe from another process, so its last lines can arrive after the HTTP
  // replies.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const log = service.output();
  // These two show that the requests were logged at all; without them an empty log would pass the
  // search for secrets.
  expect(log).toContain('"url":"/api/register"');
  expect(log).toContain('"url":"/pay/[redacted]"');
  for (const secret of [password, token, order.out_trade_no, form.token, privateKey])
    expect(log).not.toContain(secret);

  service.child.kill('SIGTERM');
  expect(await service.exited).toBe(0);
  expect(service.output()).toContain('shutting down');
  // The file remains, but SQLite removes its `-wal` companion when the last connection closes
  // properly.
  expect(existsSync(dbFile)).toBe(true);
  expect(existsSync(`${dbFile}-wal`)).toBe(false); // the database was closed
}, 60_000);

it('takes payments end to end with both gateways on, keeping keys, signatures and addresses out of its log', async () => {
  const ali = await new FakeAlipay().start();
  const wx = await new FakeWechat().start();
  try {
    // The public URL contains the port and must be set before the start, so port 0 is no use here.
    // The probe lets the system pick a free port and gives it up before the service is started.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const service = await runService({
      VELKARO_PORT: String(port),
      VELKARO_DB: path.join(tempDir(), 'pay.sqlite'),
      VELKARO_PUBLIC_URL: `http://127.0.0.1:${port}`,
      VELKARO_PAYMENT: 'alipay,wechat',
      ...ali.env(),
      ...wx.env(),
    });
    const client = new Client(service.url);
    const token = await client.register('gateways@example.com');
    const order = (await client.post('/api/subscribe', { plan: 'monthly' }, token)).json;
    const page = await fetch(order.payurl).then((r) => r.text());
    const qrCode = ali.trade(order.out_trade_no).qrCode;
    expect(page).toContain(qrCode);
    expect(page).toContain('微信支付');
    const notification = ali.notification(order.out_trade_no, { trade_status: 'TRADE_SUCCESS' });
    // The gateway's own record is brought in line with the notification before that is sent.
    ali.trade(order.out_trade_no).status = 'TRADE_SUCCESS';
    ali.trade(order.out_trade_no).scanned = true;
    // `success` is the answer Alipay expects for a notification that was accepted.
    expect(await ali.notify(`${service.url}/pay/notify/alipay`, notification)).toBe('success');
    expect((await client.get(`/api/order_status?out_trade_no=${order.out_trade_no}`, token)).json).toEqual({
      ok: true,
      paid: true,
    });
    // A forged one is refused and logged, without what it carried.
    const forged = { ...notification, total_amount: '0.01' };
    // The amount was changed after signing, so the signature no longer fits the content.
    expect(await ali.notify(`${service.url}/pay/notify/alipay`, forged)).toBe('fail');
    // So is a forged reply of the gateway, whose payment address must not reach the log either.
    ali.forgeReplies = true;
    expectRefusal(
      await client.post('/api/subscribe', { plan: 'monthly' }, token),
      502,
      '网络异常，请稍后再试',
    );
    ali.forgeReplies = false;
    // The refused subscribe had already created a trade at the gateway, the last in its list. The
    // client got only the 502, so the order number and payment address to search for are taken
    // from the gateway.
    const unpaid = [...ali.trades.values()].at(-1)!;
    await new Promise((resolve) => setTimeout(resolve, 200));
    const log = service.output();
    // Both refusals must have left a line in the log, or the search below would prove nothing
    // about them.
    expect(log).toContain('payment notification refused');
    expect(log).toContain('reply signature does not verify');
    const secrets = [
      unpaid.qrCode,
      unpaid.outTradeNo,
      notification.sign,
      qrCode,
      wx.trade(order.out_trade_no).codeUrl,
      order.out_trade_no,
      wx.apiV3Key,
      'PRIVATE KEY',
      token,
    ];
    // `PRIVATE KEY` is part of the PEM header, so it would betray any key file written to the log
    // whole.
    for (const secret of secrets) expect(log).not.toContain(secret);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  } finally {
    await ali.close();
    await wx.close();
  }
}, 60_000);

it('refuses to start with a payment key file that does not parse, naming the setting', async () => {
  // Not started: only its settings are needed. The broken key's path comes after them in the
  // environment below, so it replaces the good one.
  const ali = new FakeAlipay();
  const broken = path.join(tempDir(), 'broken.pem');
  // A key made here, its body cut short: the PEM armour stays, the key inside does not parse.
  const pem = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  // Keeps the header, the first line of the body and the footer.
  const lines = pem.trim().split('\n');
  writeFileSync(broken, [lines[0], lines[1], lines.at(-1)].join('\n') + '\n');
  // The rejection carries both the exit code, 2, and the output, so one pattern checks that the
  // start failed and that the message names the setting.
  await expect(
    runService({
      VELKARO_PORT: '0',
      VELKARO_DB: path.join(tempDir(), 'never.sqlite'),
      VELKARO_PUBLIC_URL: 'https://vpn.example',
      VELKARO_PAYMENT: 'alipay',
      ...ali.env(),
      VELKARO_ALIPAY_PRIVATE_KEY_FILE: broken,
    }),
  ).rejects.toThrow(/exited with 2[\s\S]*VELKARO_ALIPAY_PRIVATE_KEY_FILE: the file is not a PEM private key/);
}, 60_000);

it('takes its settings as flags too, and stops on SIGINT', async () => {
  const dir = tempDir();
  const dbFile = path.join(dir, 'flags.sqlite');
  // The environment says port 1 and the flag says 0, so where port 1 may not be bound the start
  // succeeds only if the flag wins.
  const service = await runService({ VELKARO_PORT: '1' }, [
    '--port',
    '0',
    '--db',
    dbFile,
    '--public-url',
    'https://vpn.example/',
    '--no-rate-limits',
    '--web-dir',
    'off',
  ]);
  const client = new Client(service.url);
  const token = await client.register('flags@example.com');
  const order = (await client.post('/api/subscribe', { plan: 'yearly' }, token)).json;
  // The public URL was given with a trailing slash, and the address must not contain it twice.
  expect(order.payurl).toBe(`https://vpn.example/pay/${order.out_trade_no}`);
  // With the web folder off, `/login` is an unknown path like any other; in the first test it
  // loads index.html.
  expectRefusal(await client.get('/login'), 404, '请求的接口不存在');
  expect(service.output()).toContain('rate limits are off');
  service.child.kill('SIGINT');
  expect(await service.exited).toBe(0);
  expect(existsSync(dbFile)).toBe(true);
}, 60_000);

it('refuses to start on a broken node list, saying why', async () => {
  const dir = tempDir();
  const nodes = path.join(dir, 'nodes.json');
  // The two entries share nothing but the id, and that alone is enough to refuse the list.
  writeFileSync(
    nodes,
    JSON.stringify([
      { id: 'hk1', name: '香港', region: '香港' },
      { id: 'hk1', name: 'x', region: 'y' },
    ]),
  );
  await expect(
    runService({ VELKARO_PORT: '0', VELKARO_DB: path.join(dir, 'db.sqlite'), VELKARO_NODES: nodes }),
  ).rejects.toThrow(/node id "hk1" appears twice/);
}, 60_000);
