/*
 * Takes accounts through the HTTP API from the client's side and checks what the service answers
 * and records. The first test follows one user in a fixed order, since each step needs the one
 * before: registering yields the token, the paid order makes the account active, and an active
 * account can connect. The node list read before the connect serves as the baseline for the checks
 * after connecting and after disconnecting. The two later tests cover how slots and tunnel
 * addresses are taken and given back when accounts switch, reconnect or leave.
 */
import { parseTunnelConfig } from '../../src/platform/wireguardConfig';
import { wireGuardPublicKey } from '../src/crypto';
import { expectJson, start, stopAll, withDatabase } from './helpers';

// The tests start their services themselves and do not stop them, so this one call clears them up
// after the last test.
afterAll(stopAll);

/** The members of a wg-quick configuration, section by section. */
function parseConf(conf: string): Record<string, Record<string, string>> {
  // Keyed by section name, so a second section of the same name would replace the first. The check
  // that the tunnel has exactly one peer has to be made elsewhere, on the result of
  // parseTunnelConfig.
  const sections: Record<string, Record<string, string>> = {};
  let current: Record<string, string> | null = null;
  for (const line of conf.split('\n')) {
    const header = /^\[(\w+)\]$/.exec(line);
    // One new object goes to both places, so the members written through current below land in the
    // returned sections.
    if (header) sections[header[1]] = current = {};
    else if (line.trim() !== '') {
      // The separator includes its blanks, so the "=" that ends a base64 key stays in the value:
      // "PrivateKey = abc=" gives "PrivateKey" and "abc=".
      const [key, value] = line.split(/ = /, 2);
      // A member ahead of the first header finds current null and throws, which fails the test.
      current![key] = value;
    }
  }
  return sections;
}

/**
 * A WireGuard key is 32 bytes, which base64 writes as 43 characters and one "=".
 */
const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;

it('carries a user from registration through payment to a tunnel and back', async () => {
  const { client, config } = await start();

  // The blanks and capitals are deliberate input: /api/me below must give the address trimmed and
  // in lower case.
  const registered = await client.post('/api/register', {
    email: '  Traveller@Example.COM ',
    password: '旅行者的密码',
  });
  expectJson(registered);
  // toEqual refuses further members, so the reply holds the token and nothing else about the
  // account.
  expect(registered.json).toEqual({ ok: true, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  const token: string = registered.json.token;

  const before = await client.get('/api/me', token);
  expectJson(before);
  expect(before.json).toEqual({
    ok: true,
    email: 'traveller@example.com',
    active: false,
    plan_name: null,
    expire_at: 0,
  });

  const order = await client.post('/api/subscribe', { plan: 'quarterly' }, token);
  expectJson(order);
  expect(order.json).toEqual({ ok: true, out_trade_no: expect.any(String), payurl: expect.any(String) });
  const outTradeNo: string = order.json.out_trade_no;
  // "VK" and 32 hexadecimal digits need no escaping, so the number can go straight into the path
  // and the query below.
  expect(outTradeNo).toMatch(/^VK[0-9A-F]{32}$/);
  expect(order.json.payurl).toBe(`${client.url}/pay/${outTradeNo}`);

  // Asked before the payment, so that the later "paid: true" can be put down to the confirmation.
  const unpaid = await client.get(`/api/order_status?out_trade_no=${outTradeNo}`, token);
  expect(unpaid.json).toEqual({ ok: true, paid: false });

  // The payment page, as a browser gets it.
  const page = await fetch(order.json.payurl);
  expect(page.status).toBe(200);
  expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
  const html = await page.text();
  expect(html).toContain('季度会员');
  expect(html).toContain('¥88.00');
  expect(html).toContain('确认支付');
  const form = await client.confirmForm(order.json.payurl);
  // Taken before the confirmation is sent and rounded down, so an expiry counted from the payment
  // cannot fall short of the lower bound below.
  const confirmedAt = Math.floor(Date.now() / 1000);
  const confirmed = await fetch(form.action, {
    method: 'POST',
    body: new URLSearchParams({ token: form.token }),
  });
  expect(confirmed.status).toBe(200);
  expect(await confirmed.text()).toContain('支付成功');

  const paid = await client.get(`/api/order_status?out_trade_no=${outTradeNo}`, token);
  expect(paid.json).toEqual({ ok: true, paid: true });

  const after = await client.get('/api/me', token);
  expect(after.json).toMatchObject({
    ok: true,
    email: 'traveller@example.com',
    active: true,
    plan_name: '季度会员',
  });
  expect(Number.isInteger(after.json.expire_at)).toBe(true);
  expect(after.text).toMatch(/"expire_at":\d+[,}]/); // a JSON integer: no fraction, no exponent
  // Three calendar months on: 89 to 92 days.
  expect(after.json.expire_at - confirmedAt).toBeGreaterThanOrEqual(89 * 86400);
  // The longest case is 31 + 31 + 30 days, as from 1 July to 1 October; the shortest is 28 + 31 +
  // 30, from 1 February in a common year. The 5 seconds allow for the time between confirmedAt and
  // the moment of payment.
  expect(after.json.expire_at - confirmedAt).toBeLessThanOrEqual(92 * 86400 + 5);

  const nodesBefore = await client.get('/api/nodes', token);
  expectJson(nodesBefore);
  // An id that is not in the list throws here, so two missing nodes can never compare as equal.
  const slots = (reply: typeof nodesBefore, id: string) =>
    reply.json.nodes.find((node: { id: string }) => node.id === id).slots_left;
  expect(nodesBefore.json.nodes.map((node: { id: string }) => node.id)).toEqual([
    'hk1',
    'hk2',
    'hk3',
    'hk4',
    'us1',
    'us2',
    'us3',
    'us4',
  ]);
  for (const node of nodesBefore.json.nodes) {
    // Compares the order of the members too, and shows that settings such as capacity and endpoint
    // stay out of the public list.
    expect(Object.keys(node)).toEqual(['id', 'name', 'region', 'slots_left']);
    expect(node.name).toMatch(/[\u4e00-\u9fff]/);
    expect(node.region).toMatch(/[\u4e00-\u9fff]/);
  }

  const connected = await client.post('/api/nodes/hk2/connect', {}, token);
  expectJson(connected);
  expect(connected.json).toEqual({ ok: true, conf: expect.any(String) });
  // A configuration the phone's tunnel library accepts (the app's reader follows its rules)...
  const tunnel = parseTunnelConfig(connected.json.conf);
  expect(tunnel.peers).toHaveLength(1);
  // Dual stack: an IPv4 /32 and an IPv6 /128 from the unique local range, so "::/0" has somewhere to go.
  expect(tunnel.interface.addresses).toEqual([
    { address: expect.stringMatching(/^10\.8\./), family: 4, prefixLength: 32 },
    { address: expect.stringMatching(/^fd[0-9a-f]{2}:/), family: 6, prefixLength: 128 },
  ]);
  // ...and exactly the members the service means to send.
  const conf = parseConf(connected.json.conf);
  expect(Object.keys(conf)).toEqual(['Interface', 'Peer']);
  // The exact comparison fails on a member too many as well as on one missing or changed.
  expect(conf.Interface).toEqual({
    PrivateKey: expect.stringMatching(BASE64_KEY),
    Address: expect.stringMatching(/^10\.8\.\d+\.\d+\/32, fd[0-9a-f:]+\/128$/),
    DNS: '1.1.1.1',
  });
  expect(conf.Peer).toEqual({
    PublicKey: expect.stringMatching(BASE64_KEY),
    Endpoint: 'hk2.vpn.velkaro.example:51820',
    AllowedIPs: '0.0.0.0/0, ::/0',
    PersistentKeepalive: '25',
  });

  // The configuration's private key derives the public key recorded for the connection,
  // and the peer is the node's own key.
  const recorded = await withDatabase(config, (db) =>
    db
      .selectFrom('connections as c')
      .innerJoin('nodes as n', 'n.id', 'c.node_id')
      .select(['c.public_key', 'n.public_key as node_key'])
      .execute(),
  );
  // The query has no condition, so the one-element list also proves that the connect left a single
  // row.
  expect(recorded).toEqual([
    { public_key: wireGuardPublicKey(conf.Interface.PrivateKey), node_key: conf.Peer.PublicKey },
  ]);

  const nodesConnected = await client.get('/api/nodes', token);
  // Measured against the baseline, so the check holds whatever capacity the node has.
  expect(slots(nodesConnected, 'hk2')).toBe(slots(nodesBefore, 'hk2') - 1);
  expect(slots(nodesConnected, 'hk1')).toBe(slots(nodesBefore, 'hk1'));

  const released = await client.post('/api/nodes/hk2/disconnect', {}, token);
  expectJson(released);
  expect(released.json).toEqual({ ok: true });
  const nodesAfter = await client.get('/api/nodes', token);
  // The whole reply is compared, which shows that the slot came back and no other node changed.
  expect(nodesAfter.json).toEqual(nodesBefore.json);

  // Releasing again, with nothing held, is still fine.
  expect((await client.post('/api/nodes/hk2/disconnect', {}, token)).json).toEqual({ ok: true });
});

it('keeps one connection per device: connecting elsewhere frees the old slot', async () => {
  const { client } = await start();
  const token = await client.register('switcher@example.com');
  await client.buy(token);
  // Fetches the list anew on each call, so the number is the one at that point of the test.
  const slotsOf = async (id: string) =>
    (await client.get('/api/nodes', token)).json.nodes.find((node: { id: string }) => node.id === id)
      .slots_left;

  expect((await client.post('/api/nodes/hk1/connect', {}, token)).json.ok).toBe(true);
  expect(await slotsOf('hk1')).toBe(99);
  expect((await client.post('/api/nodes/us3/connect', {}, token)).json.ok).toBe(true);
  expect([await slotsOf('hk1'), await slotsOf('us3')]).toEqual([100, 99]);
  // Connecting to the node already held renews the configuration and still takes one slot.
  const again = await client.post('/api/nodes/us3/connect', {}, token);
  expect(again.json.ok).toBe(true);
  expect(await slotsOf('us3')).toBe(99);
  // Disconnecting from a node the account is not on leaves its connection alone.
  expect((await client.post('/api/nodes/hk1/disconnect', {}, token)).json).toEqual({ ok: true });
  expect(await slotsOf('us3')).toBe(99);
});

it('gives connections on one node distinct tunnel addresses and reuses freed ones', async () => {
  const { client } = await start();
  const tokens: string[] = [];
  // Three accounts are needed because one account holds one connection at a time.
  for (const name of ['a', 'b', 'c']) {
    const token = await client.register(`${name}@example.com`);
    await client.buy(token);
    tokens.push(token);
  }
  // Connects as a side effect; it does not just read. The match stops at the first blank, so it
  // takes the IPv4 part with its trailing comma, which does no harm as results are compared only
  // with each other.
  const address = async (token: string) =>
    /Address = (\S+)/.exec((await client.post('/api/nodes/us1/connect', {}, token)).json.conf)![1];
  const [a, b, c] = [await address(tokens[0]), await address(tokens[1]), await address(tokens[2])];
  expect(new Set([a, b, c]).size).toBe(3);
  await client.post('/api/nodes/us1/disconnect', {}, tokens[1]);
  // The accounts of a and c still hold theirs, so of the three addresses b is the free one.
  expect(await address(tokens[1])).toBe(b);
});
