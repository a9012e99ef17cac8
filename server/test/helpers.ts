import { rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startService, testConfig, type RunningService } from '../src/app';
import type { ServiceConfig } from '../src/config';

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
  constructor(readonly url: string) {}

  async get(path: string, token?: string): Promise<Reply> {
    const headers: Record<string, string> = token === undefined ? {} : { authorization: `Bearer ${token}` };
    return toReply(await fetch(this.url + path, { headers }));
  }

  async post(path: string, body: unknown, token?: string): Promise<Reply> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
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
    const paid = await fetch(page.action, {
      method: 'POST',
      body: new URLSearchParams({ token: page.token }),
    });
    if (!(await paid.text()).includes('支付成功')) throw new Error('payment failed');
    return order.json.out_trade_no;
  }

  /** Opens a payment page and reads its confirm form. */
  async confirmForm(payurl: string): Promise<{ action: string; token: string; html: string }> {
    const html = await (await fetch(payurl)).text();
    const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
    const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
    if (!action || !token) throw new Error(`no confirm form in ${html}`);
    return { action: new URL(action, payurl).href, token, html };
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
): Promise<{ service: RunningService; client: Client; config: ServiceConfig }> {
  const config = testConfig(overrides, nodes);
  folders.add(path.dirname(config.dbFile));
  const service = await startService(config);
  running.push(service);
  return { service, client: new Client(service.url), config };
}

/** Starts a service on an existing configuration (a restart on the same database file). */
export async function restart(config: ServiceConfig): Promise<{ service: RunningService; client: Client }> {
  const service = await startService(config);
  running.push(service);
  return { service, client: new Client(service.url) };
}

export async function stopAll(): Promise<void> {
  await Promise.all(running.splice(0).map((service) => service.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders.clear();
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
