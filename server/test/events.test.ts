/*
 * Runs the real service with a log stream that keeps its output in memory, and checks what the log
 * says and what it leaves out. One journey of sign-ups, purchases, connections and a node agent
 * runs once before the cases. It fills shared arrays of log lines and secrets and a map of ids,
 * which the cases only read, so the cases do not depend on one another's order. The steps inside
 * the journey do depend on theirs, because an earlier step decides the reason for which a later
 * one is refused.
 */
import http from 'node:http';
import { registerPath, streamPath } from '../src/agentWire';
import { type RunningService, startService } from '../src/app';
import { newWireGuardKeyPair, sha256 } from '../src/crypto';
import { deviceId } from '../src/devices';
import { Client, freshConfig, stopAll, withDatabase } from './helpers';

// The business events as an operator reads them: one line each, at info, naming the account, device and
// node by their ids, and nothing in the whole log that is an e-mail, a token, a key or an order number.

const AGENT_SECRET = 'agent-secret-of-hk1-0123456789abcdef012345';
/**
 * The service is given only the hash of the agent's secret, while the agent sends the plain secret
 * as its bearer token. The capacity of 1 lets a single connection fill us1.
 */
const NODES = [
  { id: 'hk1', name: '香港一号', region: '香港', agent_secret_sha256: sha256(AGENT_SECRET) },
  { id: 'us1', name: '美国一号', region: '美国', capacity: 1 },
  { id: 'us2', name: '美国二号', region: '美国' },
];
const INFO = 30;
const WARN = 40;

const lines: Record<string, unknown>[] = [];
/**
 * The raw output is kept beside the parsed lines, so that the search for secrets also covers
 * nested fields and lines that carry no event.
 */
const text: string[] = [];
let service: RunningService;
let client: Client;

beforeAll(async () => {
  const config = await freshConfig({ logLevel: 'info', sweepS: 1 }, NODES);
  service = await startService(config, {
    logStream: {
      // JSON.parse relies on each write being exactly one complete log line.
      write(line: string) {
        text.push(line);
        lines.push(JSON.parse(line) as Record<string, unknown>);
      },
    },
  });
  client = new Client(service.url);
  // The whole journey is the fixture; each case below reads its lines.
  await journey(config);
});
afterAll(async () => {
  // The service is still undefined if the set-up failed before it started; stopAll must run even
  // then.
  await service?.close();
  await stopAll();
});

/** What the journey used that must never reach the log. */
const secrets: string[] = [AGENT_SECRET];
/**
 * Filled during the journey. The key aliceLogin stands for alice's second session: the same
 * account under another device id.
 */
const ids: Record<string, { account: number; device: string }> = {};

/**
 * Looks through the whole log from the start every 20 ms, so a line written before the call
 * satisfies it at once. Where an earlier line of the same event could mislead, the caller narrows
 * the search with fields, which must be strictly equal.
 */
async function waitForLine(event: string, match: Record<string, unknown> = {}) {
  const deadline = Date.now() + 20_000;
  while (
    !lines.some((line) => line.event === event && Object.entries(match).every(([k, v]) => line[k] === v))
  ) {
    if (Date.now() > deadline) throw new Error(`no ${event} line`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function journey(config: Awaited<ReturnType<typeof freshConfig>>): Promise<void> {
  const accountOf = async (email: string) =>
    withDatabase(config, async (db) =>
      Number(
        (await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirstOrThrow())
          .id,
      ),
    );
  const signUp = async (name: string) => {
    const email = `${name}@example.com`;
    const password = `pw-${name}-123456`;
    const token = await client.register(email, password);
    secrets.push(email, password, token);
    // The device id is worked out from the hash of the token, so the test can predict it without
    // asking the service.
    ids[name] = { account: await accountOf(email), device: deviceId(sha256(token)) };
    return { email, password, token };
  };

  const alice = await signUp('alice');
  const bob = await signUp('bob');
  const login = await client.post('/api/login', { email: alice.email, password: alice.password });
  secrets.push(login.json.token);
  ids.aliceLogin = { account: ids.alice.account, device: deviceId(sha256(login.json.token)) };
  await client.post('/api/login', { email: alice.email, password: 'not-her-password' });
  await client.post('/api/register', { email: alice.email.toUpperCase(), password: 'another-one' });
  // Must come before the purchases: alice is refused here as not_member, and the same request
  // after them is refused as node_full.
  await client.post('/api/nodes/us1/connect', {}, alice.token);

  for (const who of [alice, bob]) secrets.push(await client.buy(who.token));
  // bob takes us1's one slot; alice then finds it full, and connects to us2 instead.
  for (const [who, node] of [
    [bob, 'us1'],
    [alice, 'us1'],
    [alice, 'us2'],
  ] as const) {
    const reply = await client.post(`/api/nodes/${node}/connect`, {}, who.token);
    // A refused connect carries no conf, so only the two successful ones add a private key.
    if (reply.json.conf) secrets.push(/PrivateKey = (\S+)/.exec(reply.json.conf)![1]);
  }
  await client.post('/api/nodes/us2/disconnect', {}, alice.token);

  // A node agent registers its key, opens its stream, changes its key, and goes away.
  const agentPost = (body: unknown) =>
    fetch(service.url + registerPath('hk1'), {
      method: 'POST',
      headers: { authorization: `Bearer ${AGENT_SECRET}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const first = newWireGuardKeyPair();
  const second = newWireGuardKeyPair();
  secrets.push(first.privateKey, second.privateKey);
  await agentPost({ public_key: first.publicKey });
  // A connection of its own for the stream, closed by hand as an agent that goes away would.
  const stream = http.get(service.url + streamPath('hk1'), {
    headers: { authorization: `Bearer ${AGENT_SECRET}` },
    agent: false,
  });
  // Destroying the request can emit an error, which Node would throw if nobody listened.
  stream.on('error', () => undefined);
  // The stream must be known to the service before it is cut, or there might be no agent_offline
  // line to wait for.
  await waitForLine('agent_online');
  await agentPost({ public_key: second.publicKey });
  stream.destroy();
  await waitForLine('agent_offline');

  // bob's membership runs out: the sweep takes his connection back.
  await withDatabase(config, (db) =>
    db.updateTable('accounts').set({ expire_at: 1 }).where('id', '=', ids.bob.account).execute(),
  );
  await waitForLine('connection_released', { account: ids.bob.account });

  await client.post('/api/logout', {}, login.json.token);
  await waitForLine('session_ended');
}

describe('one line per business event', () => {
  // The expected fields are functions because Jest reads this table before beforeAll runs, when
  // ids is still empty. The level is INFO unless a row gives another.
  it.each<[string, () => Record<string, unknown>, number?]>([
    ['account_registered', () => ({ account: ids.alice.account })],
    ['session_started', () => ({ account: ids.alice.account, device: ids.alice.device })],
    ['session_started', () => ({ account: ids.aliceLogin.account, device: ids.aliceLogin.device })],
    ['login_refused', () => ({ account: ids.alice.account, reason: 'wrong_password' })],
    ['register_refused', () => ({ reason: 'email_taken' })],
    ['connect_refused', () => ({ ...ids.alice, node: 'us1', reason: 'not_member' })],
    ['payment_settled', () => ({ account: ids.bob.account })],
    ['connected', () => ({ ...ids.bob, node: 'us1' })],
    ['connect_refused', () => ({ ...ids.alice, node: 'us1', reason: 'node_full' })],
    ['connected', () => ({ ...ids.alice, node: 'us2' })],
    ['disconnected', () => ({ ...ids.alice, node: 'us2' })],
    ['node_key_registered', () => ({ node: 'hk1' })],
    ['node_key_changed', () => ({ node: 'hk1' }), WARN],
    ['agent_online', () => ({ node: 'hk1' })],
    ['agent_offline', () => ({ node: 'hk1' })],
    ['connection_released', () => ({ ...ids.bob, node: 'us1', reason: 'expired' })],
    ['session_ended', () => ({ ...ids.aliceLogin, reason: 'logout' })],
  ])('%s', (event, fields, level = INFO) => {
    const found = lines.filter((line) => line.event === event);
    expect(found).toContainEqual(expect.objectContaining({ level, ...fields() }));
  });

  it('logs each event once', () => {
    const connected = lines.filter((line) => line.event === 'connected');
    expect(connected).toHaveLength(2);
    expect(lines.filter((line) => line.event === 'account_registered')).toHaveLength(2);
    expect(lines.filter((line) => line.event === 'node_key_registered')).toHaveLength(1);
  });

  it('carries no e-mail, password, token, key or order number anywhere in the log', () => {
    const log = text.join('');
    // Guards against a search that passes because nothing was collected. The full count is 14: the
    // agent secret, six values from the sign-ups, the login token, two from the purchases, two
    // connection keys and two node keys.
    expect(secrets.length).toBeGreaterThan(10);
    for (const secret of secrets)
      expect({ secret, found: log.includes(secret) }).toEqual({ secret, found: false });
    expect(log).not.toMatch(/@example\.com/i);
  });
});
