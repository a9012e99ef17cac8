// Two instances on one PostgreSQL database: what an operator changes through one instance's admin API
// is what the other answers from, on the next request.
import { newAdminToken } from '../src/admin/tokens';
import { sha256, wireGuardPublicKey } from '../src/crypto';
import { FakeAgent, waitUntil } from './fakeAgent';
import { type Client, expectRefusal, restart, start, stopAll, withDatabase } from './helpers';

afterEach(stopAll);

const SECRET = 'secret-of-node-a-0123456789abcdef0123456789';
const NODES = [
  { id: 'hk1', name: '香港一号', region: '香港', capacity: 3, agent_secret_sha256: sha256(SECRET) },
  { id: 'us1', name: '美国一号', region: '美国', capacity: 5 },
];

/**
 * Both instances get the same config, hence the same database, but admin calls go to the first
 * one's admin listener only. A test acts through `admin` and reads through `b`, so a right answer
 * from `b` must have come by way of the database.
 */
async function twoInstances() {
  const first = await start({ adminPort: 0 }, NODES);
  const second = await restart(first.config);
  const { token } = await withDatabase(first.config, (db) => newAdminToken(db, 'ops'));
  // Throws unless the reply says `ok: true`, so a refused admin call fails the test where it
  // happens and not at a later expectation. The JSON content type goes out only with a body.
  const admin = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${first.service.adminUrl}/admin/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = await response.json();
    if (reply.ok !== true) throw new Error(`${method} ${path}: ${JSON.stringify(reply)}`);
    return reply;
  };
  return { a: first.client, b: second.client, bUrl: second.service.url, admin };
}

const nodeIds = async (client: Client, token: string) =>
  (await client.get('/api/nodes', token)).json.nodes.map((n: { id: string }) => n.id);

it("membership changes through one instance's admin API are seen by the other at once", async () => {
  const { a, b, admin } = await twoInstances();
  const token = await a.register('user@example.com', 'secret123');
  // The other instance has the session cached from before each change.
  expect((await b.get('/api/me', token)).json.active).toBe(false);

  await admin('POST', '/accounts/user@example.com/extend', { days: 30 });
  expect((await b.get('/api/me', token)).json.active).toBe(true);
  expect((await b.post('/api/nodes/us1/connect', {}, token)).json.ok).toBe(true);

  // Ending the membership leaves the session valid: `/api/me` still answers, with `active` false,
  // and only connecting is refused.
  await admin('POST', '/accounts/user@example.com/end');
  expect((await b.get('/api/me', token)).json.active).toBe(false);
  expectRefusal(await b.post('/api/nodes/us1/connect', {}, token), 403, '会员未开通');

  // Disabling goes further than ending: the existing session gets 401, and a new login gets 403
  // even with the right password.
  await admin('POST', '/accounts/user@example.com/disable');
  expectRefusal(await b.get('/api/me', token), 401, '登录已过期，请重新登录');
  expectRefusal(
    await b.post('/api/login', { email: 'user@example.com', password: 'secret123' }),
    403,
    '账号已停用，请联系客服',
  );
});

it("node changes through one instance's admin API are listed and obeyed by the other at once", async () => {
  const { a, b, admin } = await twoInstances();
  const token = await a.register('user@example.com');
  await admin('POST', '/accounts/user@example.com/extend', { days: 1 });
  expect(await nodeIds(b, token)).toEqual(['hk1', 'us1']);

  await admin('POST', '/nodes', { id: 'jp1', name: '日本一号', region: '日本' });
  expect(await nodeIds(b, token)).toEqual(['hk1', 'us1', 'jp1']);
  expect((await b.post('/api/nodes/jp1/connect', {}, token)).json.ok).toBe(true);

  // A drained node refuses connections with 503 but stays in the list, as the check after the
  // deletion below shows. A deleted one leaves the list and answers 404.
  await admin('POST', '/nodes/us1/drain');
  expectRefusal(await b.post('/api/nodes/us1/connect', {}, token), 503, '节点暂时不可用，请稍后再试');

  await admin('DELETE', '/nodes/jp1');
  expect(await nodeIds(b, token)).toEqual(['hk1', 'us1']);
  expectRefusal(await b.post('/api/nodes/jp1/connect', {}, token), 404, '节点不存在');
});

it("an agent's presence on one instance is known to the other, and an end there takes its peer off", async () => {
  const { a, b, bUrl, admin } = await twoInstances();
  const token = await a.register('user@example.com');
  await admin('POST', '/accounts/user@example.com/extend', { days: 1 });
  const freeOn = async (client: Client) =>
    (await client.get('/api/nodes', token)).json.nodes.find((n: { id: string }) => n.id === 'hk1').slots_left;
  // hk1 has a capacity of 3 but offers no slots until its agent is connected.
  expect(await freeOn(a)).toBe(0);

  // The agent's stream is held by the other instance.
  const agent = new FakeAgent(bUrl, 'hk1', SECRET);
  await agent.connect();
  // The agent is connected to `b`, and `a` learns of it a little later, so this polls until all 3
  // slots show.
  await waitUntil(async () => (await freeOn(a)) === 3);
  const conf = (await a.post('/api/nodes/hk1/connect', {}, token)).json.conf;
  // The agent knows peers by public key while the client's conf holds the private one, so the
  // public key is derived from it. The peer must be there as soon as the connect call to `a` has
  // answered: the next check does not wait.
  const key = wireGuardPublicKey(/PrivateKey = (\S+)/.exec(conf)![1]);
  expect(agent.peers.has(key)).toBe(true);

  // The end is given to `a`, yet the peer has to go from an agent whose stream is on `b`.
  await admin('POST', '/accounts/user@example.com/end');
  await waitUntil(() => !agent.peers.has(key));

  agent.close();
  await waitUntil(async () => (await freeOn(a)) === 0);
  expect(await freeOn(b)).toBe(0);
});
