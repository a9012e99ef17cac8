// Several service processes on one PostgreSQL database, as behind a reverse proxy: slots, payments,
// sessions and failed logins hold across them, one may die, and the database may restart under load.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { REPO_ROOT } from '../src/config';
import { newToken, sha256 } from '../src/crypto';
import { type Db, openDatabase } from '../src/db/database';
import { FEED_APPLICATION } from '../src/db/dialect';
import { addMonths } from '../src/plans';
import { Client, createPgDatabase, dropDatabases, expectRefusal, type Reply } from './helpers';
import { PrivateServer } from './privateServer';

const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');

const NODES = [
  { id: 'hk1', name: '香港一号', region: '香港 · 中环', capacity: 50 },
  { id: 'us1', name: '美国一号', region: '美国 · 洛杉矶', capacity: 1000 },
];

interface Instance {
  child: ChildProcess;
  client: Client;
  output: () => string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
const folders: string[] = [];

function tempDir(prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** Sends `signal` to the instance's process group; nothing when it has ended already. */
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, name);
  } catch {
    // already gone
  }
}

/** Starts one service process on `dbUrl` and waits for its address. */
function startInstance(dbUrl: string, nodesFile: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VELKARO_DB: dbUrl,
      VELKARO_DB_POOL: '8',
      VELKARO_PORT: '0',
      VELKARO_ADMIN_PORT: '0',
      VELKARO_HOST: '127.0.0.1',
      VELKARO_NODES: nodesFile,
      VELKARO_WEB_DIR: 'off',
      VELKARO_LOG_LEVEL: 'info',
      // Behind the reverse proxy, which this test plays on loopback: each client's address is its own.
      VELKARO_TRUST_PROXY: 'on',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 30 s:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const line = output.split('\n').find((l) => l.includes('Velkaro service listening at'));
      if (line) {
        clearTimeout(timer);
        resolve({ child, client: new Client(JSON.parse(line).address), output: () => output, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before listening:\n${output}`));
    });
  });
}

/** The fixture: two service processes on the one database `dbUrl`, started at once. */
async function startInstances(dbUrl: string): Promise<[Instance, Instance]> {
  const nodesFile = path.join(tempDir('velkaro-instances-'), 'nodes.json');
  writeFileSync(nodesFile, JSON.stringify(NODES));
  const [a, b] = await Promise.all([startInstance(dbUrl, nodesFile), startInstance(dbUrl, nodesFile)]);
  return [a, b];
}

let seeded = 0;
/** The client address of each seeded account's requests, as its X-Forwarded-For (never a real peer). */
const addresses = new Map<string, string>();

/** The account's requests to `instance`, as the proxy hands them on: from the account's own address. */
function via(instance: Instance, token: string): Client {
  return new Client(instance.client.url, { 'x-forwarded-for': addresses.get(token) ?? '10.255.255.255' });
}
/**
 * `count` accounts written straight into the database with a session each (registering hundreds through
 * scrypt would take minutes); members hold a month. Returns their tokens.
 */
async function seedAccounts(db: Db, count: number, member: boolean): Promise<string[]> {
  const now = Math.floor(Date.now() / 1000);
  const tokens: string[] = [];
  for (let start = 0; start < count; start += 250) {
    const batch = Array.from({ length: Math.min(250, count - start) }, () => ({
      email: `seed${process.pid}-${seeded++}@example.com`,
      token: newToken(),
    }));
    const ids = await db
      .insertInto('accounts')
      .values(
        batch.map(({ email }) => ({
          email,
          password_hash: 'scrypt$N=1024,r=8,p=1$unusable$unusable',
          plan_name: member ? '月度会员' : null,
          expire_at: member ? addMonths(now, 1) : 0,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    await db
      .insertInto('sessions')
      .values(
        batch.map(({ token }, i) => ({
          token_hash: sha256(token),
          account_id: ids[i].id,
          created_at: now,
          last_used_at: now,
        })),
      )
      .execute();
    for (const { token } of batch) {
      const n = addresses.size + 1;
      addresses.set(token, `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`);
      tokens.push(token);
    }
  }
  return tokens;
}

/** Orders a month on `on` and confirms it on `confirmOn`'s payment page; the confirm reply's page. */
async function pay(
  on: Instance,
  confirmOn: Instance,
  token: string,
): Promise<{ outTradeNo: string; page: string }> {
  const order = await via(on, token).post('/api/subscribe', { plan: 'monthly' }, token);
  if (order.json?.ok !== true) throw new Error(`subscribe: ${order.text}`);
  const payer = via(confirmOn, token);
  const form = await payer.confirmForm(`${payer.url}/pay/${order.json.out_trade_no}`);
  return { outTradeNo: order.json.out_trade_no, page: (await payer.confirm(form.action, form.token)).text };
}

/** Every order in `outTradeNos` is paid once: its account holds exactly one month from the payment. */
async function expectPaidOnce(db: Db, outTradeNos: string[]): Promise<void> {
  if (outTradeNos.length === 0) return;
  const rows = await db
    .selectFrom('orders')
    .innerJoin('accounts', 'accounts.id', 'orders.account_id')
    .select(['orders.out_trade_no', 'orders.status', 'orders.paid_at', 'accounts.expire_at'])
    .where('orders.out_trade_no', 'in', outTradeNos)
    .execute();
  expect(rows).toHaveLength(outTradeNos.length);
  for (const row of rows) {
    expect({ no: row.out_trade_no, status: row.status }).toEqual({ no: row.out_trade_no, status: 'paid' });
    expect(row.expire_at).toBe(addMonths(row.paid_at!, 1));
  }
}

afterAll(async () => {
  for (const child of children.splice(0)) signal(child, 'SIGKILL');
  await dropDatabases();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('two instances on one database', () => {
  let db: Db;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    const url = await createPgDatabase();
    [a, b] = await startInstances(url);
    db = await openDatabase(url, { pool: 2 });
  }, 60_000);

  afterAll(async () => {
    await db?.destroy();
    for (const instance of [a, b]) if (instance) signal(instance.child, 'SIGTERM');
    // SIGTERM drains: each instance finishes what it has and exits cleanly.
    expect(await Promise.all([a.exited, b.exited])).toEqual([0, 0]);
  });

  it('lets exactly the capacity of concurrent connects through both in, each with its own address', async () => {
    const tokens = await seedAccounts(db, 500, true);
    const replies = await Promise.all(
      tokens.map((token, i) => via(i % 2 ? b : a, token).post('/api/nodes/hk1/connect', {}, token)),
    );
    const taken = replies.filter((reply) => reply.status === 200);
    expect(taken).toHaveLength(50);
    for (const reply of replies.filter((r) => r.status !== 200))
      expectRefusal(reply, 409, '节点已满，请选择其他节点');
    const addresses = new Set(taken.map((reply) => /Address = (\S+)/.exec(reply.json.conf)![1]));
    expect(addresses.size).toBe(50);
    // Both halves did take slots, and both instances' node lists show the node full.
    expect(replies.filter((reply, i) => reply.status === 200 && i % 2 === 0).length).toBeGreaterThan(0);
    expect(replies.filter((reply, i) => reply.status === 200 && i % 2 === 1).length).toBeGreaterThan(0);
    for (const instance of [a, b]) {
      const nodes = (await instance.client.get('/api/nodes', tokens[0])).json.nodes;
      expect(nodes.find((node: { id: string }) => node.id === 'hk1').slots_left).toBe(0);
    }
    // A slot freed on one instance can be taken on the other at once, and its list shows it free soon.
    const holder = tokens[replies.indexOf(taken[0])];
    expect((await a.client.post('/api/nodes/hk1/disconnect', {}, holder)).json).toEqual({ ok: true });
    const slotsOnB = async () =>
      (await b.client.get('/api/nodes', holder)).json.nodes.find((node: { id: string }) => node.id === 'hk1')
        .slots_left;
    for (let tries = 0; (await slotsOnB()) !== 1 && tries < 100; tries++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await slotsOnB()).toBe(1);
    expect(
      (
        await b.client.post(
          '/api/nodes/hk1/connect',
          {},
          tokens[replies.indexOf(replies.find((r) => r.status === 409)!)],
        )
      ).status,
    ).toBe(200);
  }, 120_000);

  it('shows a payment taken on one instance in /api/me on the other at once', async () => {
    const tokens = await seedAccounts(db, 10, false);
    for (const token of tokens) {
      // B has the account cached as it was before the payment.
      expect((await b.client.get('/api/me', token)).json.active).toBe(false);
      const { page } = await pay(a, a, token);
      expect(page).toContain('<title>支付成功');
      expect((await b.client.get('/api/me', token)).json).toMatchObject({
        active: true,
        plan_name: '月度会员',
      });
    }
  }, 60_000);

  it('extends the membership once when both instances confirm the same order at the same moment', async () => {
    const tokens = await seedAccounts(db, 10, false);
    const orders: string[] = [];
    for (const token of tokens) {
      const order = (await via(a, token).post('/api/subscribe', { plan: 'monthly' }, token)).json
        .out_trade_no;
      orders.push(order);
      const payers = [via(a, token), via(b, token)];
      const forms = await Promise.all(payers.map((payer) => payer.confirmForm(`${payer.url}/pay/${order}`)));
      const pages = await Promise.all(
        forms.map(async (form, i) => (await payers[i].confirm(form.action, form.token)).text),
      );
      expect(pages.filter((page) => page.includes('<title>支付成功'))).toHaveLength(1);
      expect(pages.filter((page) => page.includes('会员时长不会重复增加'))).toHaveLength(1);
    }
    await expectPaidOnce(db, orders);
  }, 60_000);

  it('extends twice when two orders of one account are confirmed on both at the same moment', async () => {
    const [token] = await seedAccounts(db, 1, false);
    const [first, second] = await Promise.all([pay(a, a, token), pay(b, b, token)]);
    expect([first.page, second.page].every((page) => page.includes('<title>支付成功'))).toBe(true);
    const paidAt = await db
      .selectFrom('orders')
      .select('paid_at')
      .where('out_trade_no', 'in', [first.outTradeNo, second.outTradeNo])
      .orderBy('paid_at')
      .execute();
    const me = (await a.client.get('/api/me', token)).json;
    // The later payment counted from the end of the earlier one's month, not from now.
    expect(me.expire_at).toBeGreaterThanOrEqual(addMonths(addMonths(paidAt[0].paid_at!, 1), 1));
    expect(me.expire_at).toBeLessThanOrEqual(addMonths(addMonths(paidAt[1].paid_at!, 1), 1));
  }, 60_000);

  it('ends a session that a login on one instance pushed out of the bound on the other at once', async () => {
    const email = `crowded${process.pid}@example.com`;
    const oldest = await a.client.register(email, 'right-password');
    const { id } = await db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    // The account holds as many sessions as it may (20 by default), `oldest` the oldest of them.
    const now = Math.floor(Date.now() / 1000);
    await db
      .updateTable('sessions')
      .set({ created_at: now - 100 })
      .where('token_hash', '=', sha256(oldest))
      .execute();
    const others = Array.from({ length: 19 }, () => newToken());
    await db
      .insertInto('sessions')
      .values(
        others.map((token) => ({
          token_hash: sha256(token),
          account_id: id,
          created_at: now - 50,
          last_used_at: now,
        })),
      )
      .execute();
    // B has the oldest session cached.
    expect((await b.client.get('/api/me', oldest)).json.ok).toBe(true);
    const login = await a.client.post('/api/login', { email, password: 'right-password' });
    expect(login.json.ok).toBe(true);
    expectRefusal(await b.client.get('/api/me', oldest), 401, '登录已过期，请重新登录');
    expect((await b.client.get('/api/me', others[0])).json.ok).toBe(true);
    expect((await b.client.get('/api/me', login.json.token)).json.ok).toBe(true);
  }, 60_000);

  it('limits failed logins spread over both instances as one', async () => {
    const email = `limited${process.pid}@example.com`;
    await a.client.register(email, 'right-password');
    // The default: 10 failed logins of one e-mail lock it, wherever they were tried.
    for (let i = 0; i < 10; i++) {
      const reply = await (i % 2 ? b : a).client.post('/api/login', { email, password: 'wrong-password' });
      expectRefusal(reply, 401, '邮箱或密码错误');
    }
    for (const instance of [a, b]) {
      const reply = await instance.client.post('/api/login', { email, password: 'right-password' });
      expectRefusal(reply, 429, '登录失败次数过多，请稍后再试');
    }
  }, 60_000);
});

/** Runs `worker` in `count` loops until `stop()` says so, or `limit` rounds each; resolves when all end. */
async function loops(count: number, limit: number, stop: () => boolean, worker: () => Promise<void>) {
  await Promise.all(
    Array.from({ length: count }, async () => {
      for (let round = 0; round < limit && !stop(); round++) await worker();
    }),
  );
}

it('loses no acknowledged payment when one instance is killed during a paying load on both', async () => {
  const url = await createPgDatabase();
  const [a, b] = await startInstances(url);
  const db = await openDatabase(url, { pool: 2 });
  try {
    const tokens = await seedAccounts(db, 400, false);
    const acknowledged: string[] = [];
    const onA: string[] = [];
    let killed = false;
    let done = false;
    const payOn = (instance: Instance, mine: string[]) => async () => {
      const token = tokens.pop();
      if (!token) return;
      try {
        const { outTradeNo, page } = await pay(instance, instance, token);
        if (page.includes('<title>支付成功')) {
          acknowledged.push(outTradeNo);
          mine.push(outTradeNo);
        }
      } catch {
        // A request the killed instance never answered: not acknowledged.
      }
    };
    const load = Promise.all([
      loops(8, 40, () => killed || done, payOn(a, onA)),
      loops(8, 40, () => done || tokens.length === 0, payOn(b, [])),
    ]);
    const deadline = Date.now() + 60_000;
    while (onA.length < 20 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    signal(a.child, 'SIGKILL');
    killed = true;
    expect(await a.exited).toBeNull();
    const afterKill = acknowledged.length;
    while (acknowledged.length < afterKill + 20 && tokens.length > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    done = true;
    await load;
    expect(onA.length).toBeGreaterThanOrEqual(20);
    expect(acknowledged.length).toBeGreaterThan(afterKill); // B went on paying after A died
    await expectPaidOnce(db, acknowledged);
  } finally {
    await db.destroy();
    signal(a.child, 'SIGKILL');
    signal(b.child, 'SIGTERM');
    await b.exited;
  }
}, 120_000);

// ---- The database restarted under load: a PostgreSQL server of this test's own ------------------------------

it('answers 503 while the database is down, then recovers by itself with nothing lost', async () => {
  const server = new PrivateServer(tempDir('velkaro-pgserver-'));
  let a: Instance | undefined;
  let b: Instance | undefined;
  let db: Db | undefined;
  try {
    await server.init();
    [a, b] = await startInstances(server.url);
    db = await openDatabase(server.url, { pool: 2 });
    const tokens = await seedAccounts(db, 600, false);
    await db.destroy();
    db = undefined;
    const acknowledged: string[] = [];
    const unavailable: Reply[] = [];
    const unexpected: string[] = [];
    let phase: 'up' | 'down' | 'back' = 'up';
    const paidInPhase = { up: 0, down: 0, back: 0 };
    const payOn = (instance: Instance) => async () => {
      const token = tokens.pop();
      if (!token) return;
      const client = via(instance, token);
      const order = await client.post('/api/subscribe', { plan: 'monthly' }, token);
      if (order.status === 503) {
        unavailable.push(order);
        await new Promise((r) => setTimeout(r, 20));
        return;
      }
      if (order.json?.ok !== true) return void unexpected.push(`subscribe ${order.status} ${order.text}`);
      const page = await client.get(`/pay/${order.json.out_trade_no}`);
      const formToken = /name="token" value="([^"]+)"/.exec(page.text)?.[1];
      if (!formToken) {
        if (page.status === 503) unavailable.push(page);
        else unexpected.push(`page ${page.status}`);
        return;
      }
      const phaseBefore = phase;
      const paid = await client.confirm(`${client.url}/pay/${order.json.out_trade_no}`, formToken);
      if (paid.text.includes('<title>支付成功')) {
        acknowledged.push(order.json.out_trade_no);
        paidInPhase[phaseBefore === phase ? phase : 'down']++;
      } else if (paid.status === 503) unavailable.push(paid);
      else unexpected.push(`confirm ${paid.status}`);
    };
    const stop = () => phase === 'back' && paidInPhase.back >= 40;
    const load = Promise.all([loops(6, 100, stop, payOn(a)), loops(6, 100, stop, payOn(b))]);

    const wait = async (condition: () => boolean, what: string) => {
      const deadline = Date.now() + 60_000;
      while (!condition()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await wait(() => paidInPhase.up >= 30, 'payments before the restart');
    phase = 'down';
    server.stop();
    await wait(() => unavailable.length >= 10, '503 replies while the database is down');
    server.start();
    phase = 'back';
    await wait(stop, 'payments after the restart');
    await load;

    expect(unexpected).toEqual([]);
    for (const reply of unavailable) expectRefusal(reply, 503, '服务暂时不可用，请稍后再试');
    db = await openDatabase(server.url, { pool: 2 });
    await expectPaidOnce(db, acknowledged);
    // The change feed listens again: a payment on A shows on B at once.
    const [token] = await seedAccounts(db, 1, false);
    expect((await b.client.get('/api/me', token)).json.active).toBe(false);
    expect((await pay(a, a, token)).page).toContain('<title>支付成功');
    expect((await b.client.get('/api/me', token)).json.active).toBe(true);
  } finally {
    await db?.destroy();
    for (const instance of [a, b]) if (instance) signal(instance.child, 'SIGKILL');
    await Promise.all([a?.exited, b?.exited]);
    server.stop();
  }
}, 180_000);

it('notices a deaf change feed: a log-out and a payment on the other instance reach it', async () => {
  const server = new PrivateServer(tempDir('velkaro-pgserver-'));
  let a: Instance | undefined;
  let b: Instance | undefined;
  let db: Db | undefined;
  let frozen: number | undefined;
  try {
    await server.init();
    const nodesFile = path.join(tempDir('velkaro-instances-'), 'nodes.json');
    writeFileSync(nodesFile, JSON.stringify(NODES));
    db = await openDatabase(server.url, { pool: 2 });
    // A starts alone, so that the one listening backend is A's.
    a = await startInstance(server.url, nodesFile);
    const listeners = async () =>
      (
        await sql<{ pid: number }>`select pid from pg_stat_activity
          where application_name like ${`${FEED_APPLICATION}%`} order by backend_start`.execute(db!)
      ).rows.map((row) => row.pid);
    [frozen] = await listeners();
    expect(frozen).toEqual(expect.any(Number));
    b = await startInstance(server.url, nodesFile);
    const [leaving, paying] = await seedAccounts(db, 2, false);
    // A has both sessions cached.
    expect((await via(a, leaving).get('/api/me', leaving)).json.ok).toBe(true);
    expect((await via(a, paying).get('/api/me', paying)).json.active).toBe(false);

    // A's listening backend stops reading: its socket stays open, and nothing sent to it arrives.
    process.kill(frozen!, 'SIGSTOP');
    expect((await via(b, leaving).post('/api/logout', {}, leaving)).json).toEqual({ ok: true });
    expect((await pay(b, b, paying)).page).toContain('<title>支付成功');

    const seenOnA = async () =>
      (await via(a!, leaving).get('/api/me', leaving)).status === 401 &&
      (await via(a!, paying).get('/api/me', paying)).json.active === true;
    const deadline = Date.now() + 60_000;
    while (!(await seenOnA()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(await seenOnA()).toBe(true);
    expect(a.output()).toContain('heard nothing of its own heartbeat');
    // A listens on a connection of its own again: a change made on B after this reaches it.
    const [later] = await seedAccounts(db, 1, false);
    expect((await via(a, later).get('/api/me', later)).json.active).toBe(false);
    expect((await pay(b, b, later)).page).toContain('<title>支付成功');
    expect((await via(a, later).get('/api/me', later)).json.active).toBe(true);
  } finally {
    if (frozen !== undefined) process.kill(frozen, 'SIGCONT');
    await db?.destroy();
    for (const instance of [a, b]) if (instance) signal(instance.child, 'SIGKILL');
    await Promise.all([a?.exited, b?.exited]);
    server.stop();
  }
}, 180_000);
