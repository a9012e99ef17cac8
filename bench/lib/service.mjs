// The reference service as the benchmarks run it: its own process (so its memory can be read by pid),
// a fresh database, a given node list, rate limits off, on 127.0.0.1 only.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from './builds.mjs';
import { freePort, startChild } from './processes.mjs';

/** `count` nodes, half "hk…" and half "us…", named the way the seed names them. */
export function nodeList(count) {
  const half = Math.ceil(count / 2);
  const nodes = [];
  for (let i = 1; i <= count; i++) {
    const hk = i <= half;
    const n = hk ? i : i - half;
    const id = `${hk ? 'hk' : 'us'}${String(n).padStart(4, '0')}`;
    nodes.push({
      id,
      name: `${hk ? '香港' : '美国'}${n}号`,
      region: hk ? '香港 · 中环' : '美国 · 洛杉矶',
      capacity: 100,
    });
  }
  return nodes;
}

async function waitUntilServing(url, proc, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (proc.child.exitCode !== null) throw new Error(`the service exited early:\n${proc.output()}`);
    try {
      const r = await fetch(url);
      await r.arrayBuffer();
      if (r.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not start within ${timeoutMs} ms:\n${proc.output()}`);
}

/**
 * Starts server/src/main.ts the way tools/start.mjs does (node --import tsx), with `nodes` nodes (or the
 * list `nodeEntries`) and, when given, the web build in `webDir` and the PostgreSQL database `dbUrl`;
 * `nodeArgs` go to node before the script. `root`: another checkout of the repository to run the service
 * of (an earlier commit, for a before-and-after figure).
 */
export async function startService({
  nodes,
  nodeEntries,
  port,
  webDir = null,
  logLevel,
  dbUrl,
  dbPool,
  nodeArgs = [],
  root = ROOT,
}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-bench-db-'));
  const nodesFile = join(dataDir, 'nodes.json');
  // `nodeEntries`: node-file entries as they stand, for parts that need agents or other capacities.
  const list = nodeEntries ?? nodeList(nodes);
  writeFileSync(nodesFile, JSON.stringify(list));
  const listenPort = port ?? (await freePort());
  const env = {
    ...process.env,
    VELKARO_HOST: '127.0.0.1',
    VELKARO_PORT: String(listenPort),
    // Several services run at once here: none takes the admin API's fixed port.
    VELKARO_ADMIN_PORT: '0',
    // A PostgreSQL URL when given (several services may share it), else a fresh SQLite file.
    VELKARO_DB: dbUrl ?? join(dataDir, 'velkaro.sqlite'),
    VELKARO_NODES: nodesFile,
    VELKARO_WEB_DIR: webDir ?? 'off',
    VELKARO_RATE_LIMITS: 'off',
  };
  if (logLevel) env.VELKARO_LOG_LEVEL = logLevel;
  if (dbPool) env.VELKARO_DB_POOL = String(dbPool);
  const args = [...nodeArgs, '--import', 'tsx', join(root, 'server', 'src', 'main.ts')];
  const proc = startChild(process.execPath, args, {
    cwd: root,
    env,
  });
  const url = `http://127.0.0.1:${listenPort}`;
  try {
    await waitUntilServing(`${url}/api/me`, proc, 60_000);
  } catch (error) {
    await proc.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    port: listenPort,
    pid: proc.pid,
    nodes: list,
    output: proc.output,
    async stop() {
      await proc.stop('SIGINT');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postJson(url, body, token) {
  const headers = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return r.json();
}

let accountCounter = 0;
/** A throw-away account on a benchmark database; the password is a fixed test value, never printed. */
export function benchEmail() {
  return `bench${process.pid}x${Date.now().toString(36)}x${accountCounter++}@example.com`;
}
export const BENCH_PASSWORD = 'bench-password-1';

export async function register(base, email = benchEmail()) {
  const reply = await postJson(`${base}/api/register`, { email, password: BENCH_PASSWORD });
  if (reply.ok !== true) throw new Error(`registration refused: ${reply.error}`);
  return { email, token: reply.token };
}

export async function login(base, email) {
  const r = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  const reply = await r.json();
  if (reply.ok !== true) throw new Error(`login refused: ${reply.error}`);
}

/** Buys a month through the stand-in payment page, as a person would: order, page, confirm. */
export async function makeMember(base, token) {
  const order = await postJson(`${base}/api/subscribe`, { plan: 'monthly' }, token);
  if (order.ok !== true) throw new Error(`order refused: ${order.error}`);
  const page = await (await fetch(`${base}/pay/${order.out_trade_no}`)).text();
  const formToken = /name="token" value="([^"]+)"/.exec(page)?.[1];
  if (!formToken) throw new Error('the payment page has no confirm form');
  const paid = await fetch(`${base}/pay/${order.out_trade_no}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `token=${encodeURIComponent(formToken)}`,
  });
  await paid.arrayBuffer();
  const me = await (await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${token}` } })).json();
  if (me.active !== true) throw new Error('the membership did not become active');
}
