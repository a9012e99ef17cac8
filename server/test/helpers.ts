import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { type BuildOptions, startService, testConfig, type RunningService } from '../src/app';
import type { ServiceConfig } from '../src/config';
import { openDatabase, splitDbUrl } from '../src/db/database';
import type { Database } from '../src/db/schema';

/** The backend this run of the service tests uses: the "node-pg" Jest project sets PostgreSQL. */
export const BACKEND: 'sqlite' | 'postgres' =
  process.env.VELKARO_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/** The PostgreSQL server for the tests: a URL naming a database to administer from (fresh ones are made beside it). */
export const TEST_PG_URL = (
  process.env.VELKARO_TEST_PG || 'postgres://postgres@/postgres?host=/var/run/postgresql'
).trim();

/** Connections in a test service's pool: enough for the tests, and little of a shared server's limit. */
const TEST_POOL = 3;

let admin: pg.Client | null = null;
const databases = new Set<string>();

/** The URL of `database` on the server of `base`, with everything else of `base` kept. */
export function pgUrlFor(base: string, database: string): string {
  const parts = splitDbUrl(base);
  if (!parts) throw new Error('VELKARO_TEST_PG is not a postgres:// URL');
  const user = parts.userinfo === null ? '' : `${parts.userinfo}@`;
  return `${parts.scheme}${user}${parts.host}/${database}${parts.query}`;
}

/** A new, empty PostgreSQL database on `base`'s server with a unique name; `dropDatabases` removes it. */
export async function createPgDatabase(base = TEST_PG_URL): Promise<string> {
  if (!admin) {
    admin = new pg.Client({ connectionString: base });
    await admin.connect();
  }
  const name = `velkaro_test_${process.pid}_${randomBytes(5).toString('hex')}`;
  await admin.query(`create database ${name}`);
  databases.add(name);
  return pgUrlFor(base, name);
}

/** Drops the databases made by `createPgDatabase`, ending whatever still holds them open. */
export async function dropDatabases(): Promise<void> {
  if (!admin) return;
  for (const name of databases) await admin.query(`drop database if exists ${name} with (force)`);
  databases.clear();
  await admin.end();
  admin = null;
}

/**
 * A test configuration (`testConfig`) on this run's backend: a fresh SQLite file, or a fresh PostgreSQL
 * database with a small pool.
 */
export async function freshConfig(
  overrides: Partial<ServiceConfig> = {},
  nodes?: unknown[],
): Promise<ServiceConfig> {
  // An agent's acknowledgement is waited for far longer than a loaded machine may need: a test that means
  // a connect to be refused for want of one sets its own short window.
  const config = testConfig({ agentAckMs: 30_000, ...overrides }, nodes);
  folders.add(path.dirname(config.dbFile));
  if (BACKEND === 'postgres') {
    return { ...config, dbUrl: await createPgDatabase(), dbPool: TEST_POOL, ...overrides };
  }
  return config;
}

/** Runs `work` with a Kysely connection of its own to the service's database, for checks of what is stored. */
export async function withDatabase<T>(
  config: ServiceConfig,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const db = await openDatabase(config.dbUrl ?? config.dbFile, { pool: 1 });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

export interface Reply {
  status: number;
  contentType: string | null;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: any;
}

async function toReply(response: Response): Promise<Reply> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, contentType: response.headers.get('content-type'), text, json };
}

/** The service under test, over real HTTP, with the requests the app makes. */
export class Client {
  /** `headers` go with every request: an `X-Forwarded-For` makes this client one behind a reverse proxy. */
  constructor(
    readonly url: string,
    private readonly headers: Record<string, string> = {},
  ) {}

  async get(path: string, token?: string): Promise<Reply> {
    const headers: Record<string, string> = { ...this.headers };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    return toReply(await fetch(this.url + path, { headers }));
  }

  async post(path: string, body: unknown, token?: string): Promise<Reply> {
    const headers: Record<string, string> = { ...this.headers, 'content-type': 'application/json' };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    return toReply(await fetch(this.url + path, { method: 'POST', headers, body: JSON.stringify(body) }));
  }

  /** Any request, for the malformed ones. */
  async raw(path: string, init: RequestInit): Promise<Reply> {
    return toReply(await fetch(this.url + path, init));
  }

  /** Registers an account and returns its token. */
  async register(email: string, password = 'secret123'): Promise<string> {
    const reply = await this.post('/api/register', { email, password });
    if (reply.json?.ok !== true) throw new Error(`register ${email}: ${reply.text}`);
    return reply.json.token;
  }

  /** Orders a plan and pays it on the stand-in payment page, as a browser would. */
  async buy(token: string, plan = 'monthly'): Promise<string> {
    const order = await this.post('/api/subscribe', { plan }, token);
    if (order.json?.ok !== true) throw new Error(`subscribe: ${order.text}`);
    const page = await this.confirmForm(order.json.payurl);
    if (!(await this.confirm(page.action, page.token)).text.includes('支付成功'))
      throw new Error('payment failed');
    return order.json.out_trade_no;
  }

  /** Opens a payment page and reads its confirm form. */
  async confirmForm(payurl: string): Promise<{ action: string; token: string; html: string }> {
    const html = await (await fetch(payurl, { headers: this.headers })).text();
    const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
    const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
    if (!action || !token) throw new Error(`no confirm form in ${html}`);
    return { action: new URL(action, payurl).href, token, html };
  }

  /** Presses a payment page's confirm button: posts its form token to its action. */
  async confirm(action: string, formToken: string): Promise<Reply> {
    return toReply(
      await fetch(action, {
        method: 'POST',
        headers: this.headers,
        body: new URLSearchParams({ token: formToken }),
      }),
    );
  }
}

/** The admin API as the CLI calls it: every request with the admin token. */
export class AdminClient {
  constructor(
    readonly url: string,
    private readonly token: string,
  ) {}

  async call(method: string, path: string, body?: unknown, token = this.token): Promise<Reply> {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    return new Client(this.url).raw(`/admin/v1${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  /** A call that must succeed; its reply body. */
  async ok(method: string, path: string, body?: unknown): Promise<any> {
    const reply = await this.call(method, path, body);
    if (reply.json?.ok !== true) throw new Error(`${method} ${path}: ${reply.status} ${reply.text}`);
    return reply.json;
  }
}

/**
 * POSTs JSON from another loopback address (127.0.0.2, …; all of 127.0.0.0/8 reaches the service on
 * Linux), for a client the service sees at an address of its own.
 */
export function postFrom(localAddress: string, url: string, body: unknown): Promise<Reply> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers['content-type'] ?? null,
            text,
            json,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

const running: RunningService[] = [];
/** Temporary folders of the services started here, removed by `stopAll`. */
const folders = new Set<string>();

/** Starts a service on a fresh temporary database; `stopAll` (in afterEach/afterAll) closes it. */
export async function start(
  overrides: Partial<ServiceConfig> = {},
  nodes?: unknown[],
  options?: BuildOptions | ((config: ServiceConfig) => BuildOptions),
): Promise<{ service: RunningService; client: Client; config: ServiceConfig }> {
  const config = await freshConfig(overrides, nodes);
  const service = await startService(config, typeof options === 'function' ? options(config) : options);
  running.push(service);
  return { service, client: new Client(service.url), config };
}

/** Starts a service on an existing configuration (a restart on the same database file). */
export async function restart(
  config: ServiceConfig,
  options?: BuildOptions,
): Promise<{ service: RunningService; client: Client }> {
  const service = await startService(config, options);
  running.push(service);
  return { service, client: new Client(service.url) };
}

export async function stopAll(): Promise<void> {
  await Promise.all(running.splice(0).map((service) => service.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders.clear();
  await dropDatabases();
}

/** Every service reply but the payment page and the web app: a JSON object with "ok". */
export function expectJson(reply: Reply): void {
  expect(reply.contentType).toBe('application/json; charset=utf-8');
  expect(typeof reply.json).toBe('object');
  expect(typeof reply.json.ok).toBe('boolean');
}

export function expectRefusal(reply: Reply, status: number, error: string): void {
  expectJson(reply);
  expect({ status: reply.status, body: reply.json }).toEqual({ status, body: { ok: false, error } });
}
