// The admin API on its own listener: its token check, the membership changes an operator makes and what
// the app and the nodes see of them at once, nodes changed while the service runs, nodes whose agents are
// offline, and the audit table.
import { newAdminToken } from '../src/admin/tokens';
import { sha256 } from '../src/crypto';
import { deviceId } from '../src/devices';
import { FakeAgent, waitUntil } from './fakeAgent';
import { AdminClient, Client, expectRefusal, start, stopAll, withDatabase } from './helpers';

// This runs after failed tests too, so a test need not close its service itself. Only the restart
// test does, because it starts a second service on the same config.
afterEach(stopAll);

/**
 * The fake agent presents this text as its bearer token. The node entry below carries only its
 * SHA-256, so the two must change together.
 */
const SECRET = 'secret-of-node-a-0123456789abcdef0123456789';
/**
 * hk1 has an agent secret and is therefore an agent node: it takes connects only while an agent
 * holds its stream. us1 has none and takes connects by itself, so the tests that need no agent use
 * it. With nobody connected the expected free slots are the capacities, 3 and 5.
 */
const NODES = [
  { id: 'hk1', name: '香港一号', region: '香港', capacity: 3, agent_secret_sha256: sha256(SECRET) },
  { id: 'us1', name: '美国一号', region: '美国', capacity: 5 },
];
/**
 * In seconds, because expire_at and the other times of the API are Unix seconds.
 */
const DAY = 86_400;
/**
 * One text covers three states checked below: a drained node, a node whose agent is offline and a
 * node that reports it is not in step. A removed node is answered with 404 instead.
 */
const UNAVAILABLE = '节点暂时不可用，请稍后再试';

/**
 * Starts a service with its admin listener and makes an admin token straight in the database,
 * since the admin API itself cannot be called without one. The config is returned as well, for
 * tests that read the database or start the service again.
 */
async function operated(overrides: Record<string, unknown> = {}, nodes: unknown[] = NODES) {
  // Port 0 lets the system pick a free port, so the real address must be taken from
  // service.adminUrl. The overrides are spread last and win over it.
  const { service, client, config } = await start({ adminPort: 0, ...overrides }, nodes);
  // The name "ops" matters: the audit tests expect it in the entries, and the last test replaces
  // the token stored under it.
  const { token } = await withDatabase(config, (db) => newAdminToken(db, 'ops'));
  // The adminUrl is null when the admin port is off, so a test of that case has to call start
  // directly.
  return { service, client, config, admin: new AdminClient(service.adminUrl!, token) };
}

/**
 * Rounded down to whole seconds. Times set by the service are compared with this within 60
 * seconds, because the clock moves on between the request and the check.
 */
const nowS = () => Math.floor(Date.now() / 1000);
/**
 * Turns the app's own node list into a map such as { hk1: 0, us1: 5 }. It shows what an app user
 * sees, not the admin view, and needs a session that is still valid: after an account is disabled,
 * another account's token must be used.
 */
const slots = async (client: Client, token: string) =>
  Object.fromEntries(
    (await client.get('/api/nodes', token)).json.nodes.map((n: { id: string; slots_left: number }) => [
      n.id,
      n.slots_left,
    ]),
  );
/**
 * Gives back the whole reply, not its JSON, so that a refused connect can go to expectRefusal with
 * its status.
 */
const connect = (client: Client, token: string, node: string) =>
  client.post(`/api/nodes/${node}/connect`, {}, token);
/**
 * The configuration given to the app holds the client's private key, while an agent knows its
 * peers by public key, so the one is derived from the other. On a refused connect there is no
 * configuration to search and this throws.
 */
const clientKey = async (conf: string) =>
  (await import('../src/crypto')).wireGuardPublicKey(/PrivateKey = (\S+)/.exec(conf)![1]);

describe('the admin listener', () => {
  // The second column is the bearer token to send. Undefined sends no header at all, and "app" is
  // only a marker: a real session token does not exist until the test has registered an account.
  it.each([
    ['no Authorization', undefined],
    ['a token of no admin', 'A'.repeat(43)],
    ['an app session token', 'app'],
    ['a malformed header', 'not a token at all'],
  ])('refuses %s with a JSON 401', async (_name, given) => {
    const { admin, client } = await operated();
    let token = given;
    if (given === 'app') token = await client.register('user@example.com');
    // A plain Client is used because AdminClient would send its valid token. The path is therefore
    // written in full, with the /admin/v1 that AdminClient's callers leave out.
    const reply = await new Client(admin.url).raw('/admin/v1/accounts', {
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
    expectRefusal(reply, 401, 'admin token missing or wrong');
  });

  it('is absent from the public port, and the public API from it', async () => {
    const { admin, client } = await operated();
    const token = await client.register('user@example.com');
    // The first two requests carry a valid session, so the 404 is the answer for an unknown path
    // and not a failed login. The third carries no token and must get the same answer, which tells
    // nothing of an admin API.
    for (const reply of [
      await client.get('/admin/v1/accounts', token),
      await client.post('/admin/v1/accounts/user@example.com/extend', { days: 1 }, token),
      await client.raw('/admin/v1/nodes/hk1', { method: 'DELETE' }),
    ])
      expectRefusal(reply, 404, '请求的接口不存在');
    // The counterpart of the loop above: the same path exists on the admin listener, so the 404
    // there did not come from a misspelt path.
    expect((await admin.call('GET', '/accounts')).status).toBe(200);
    // The same session that is good on the public port counts for nothing here, as it is no admin
    // token.
    expect((await new Client(admin.url).get('/api/me', token)).status).toBe(401);
  });

  it('is not started with the admin port off', async () => {
    const { service } = await start({ adminPort: null });
    expect(service.adminUrl).toBeNull();
    expect(service.app.admin).toBeNull();
  });
});

describe('membership changes by hand', () => {
  it('extend and end are seen at once by /api/me and by connects', async () => {
    const { admin, client } = await operated();
    const token = await client.register('user@example.com');
    // A fresh account has no membership. This is the starting point that makes the first extension
    // count from now.
    expect((await client.get('/api/me', token)).json.active).toBe(false);

    const extended = await admin.ok('POST', '/accounts/user@example.com/extend', { days: 10 });
    // With no membership running, 10 days end at now + 864000 seconds.
    expect(Math.abs(extended.expire_at - (nowS() + 10 * DAY))).toBeLessThan(60);
    // The same session token is used before and after the change, so an answer kept from the first
    // call would show here.
    const me = (await client.get('/api/me', token)).json;
    expect({ active: me.active, expire_at: me.expire_at }).toEqual({
      active: true,
      expire_at: extended.expire_at,
    });
    // This connection is the one that "released: 1" counts when the membership is ended further
    // down.
    expect((await connect(client, token, 'us1')).json.ok).toBe(true);

    // From the current end, which lies ahead: 10 days more, not 10 days from now.
    const again = await admin.ok('POST', '/accounts/USER@example.com/extend', { days: 10 });
    // The address was written as USER@ this time, so the sum also shows that accounts are found
    // whatever the case of the letters.
    expect(again.expire_at).toBe(extended.expire_at + 10 * DAY);
    const months = await admin.ok('POST', '/accounts/user@example.com/extend', { months: 1 });
    // Months differ in length, so only a lower bound holds on every date: the shortest month has
    // 28 days.
    expect(months.expire_at - again.expire_at).toBeGreaterThanOrEqual(28 * DAY);

    const ended = await admin.ok('POST', '/accounts/user@example.com/end');
    // Ending the membership also drops the open connection in the same call, or an ended member
    // would keep the tunnel and its slot.
    expect(ended).toMatchObject({ active: false, released: 1 });
    expect((await client.get('/api/me', token)).json.active).toBe(false);
    // All 5 slots are free again, so the released connection no longer counts against the node.
    expect((await slots(client, token)).us1).toBe(5);
    // The session itself survives the end of a membership: the reply is 403 for the missing
    // membership, not 401 for a lost login.
    expectRefusal(await connect(client, token, 'us1'), 403, '会员未开通');

    // Extending an ended membership counts from now.
    const renewed = await admin.ok('POST', '/accounts/user@example.com/extend', { days: 1 });
    expect(Math.abs(renewed.expire_at - (nowS() + DAY))).toBeLessThan(60);
  });

  // All of these get one and the same text. Giving both units is refused rather than added up, and
  // the text "5" is not turned into a number.
  it.each([
    ['neither days nor months', {}],
    ['both', { days: 1, months: 1 }],
    ['zero days', { days: 0 }],
    ['days as text', { days: '5' }],
    ['fractional months', { months: 1.5 }],
    ['no body', undefined],
    ['a list for a body', [{ days: 1 }]],
  ])('refuses an extension with %s', async (_name, body) => {
    const { admin, client } = await operated();
    // The account must exist, or a 404 for an unknown e-mail could hide what the body's check
    // does.
    await client.register('user@example.com');
    expectRefusal(
      await admin.call('POST', '/accounts/user@example.com/extend', body),
      400,
      'give either days (1 to 36500) or months (1 to 1200)',
    );
  });

  it('disable ends the sessions, releases the connection and refuses logins; enable lets them in', async () => {
    const { admin, client } = await operated();
    // The password is given here because the logins further down must repeat it.
    const token = await client.register('user@example.com', 'secret123');
    await admin.ok('POST', '/accounts/user@example.com/extend', { days: 30 });
    expect((await connect(client, token, 'us1')).json.ok).toBe(true);
    // Kept in the session cache before the change.
    expect((await client.get('/api/me', token)).status).toBe(200);

    expect(await admin.ok('POST', '/accounts/user@example.com/disable')).toMatchObject({
      disabled: true,
      sessions_ended: 1,
      released: 1,
    });
    // This token was answered with 200 a moment ago. Disabling must therefore drop the cached
    // session too, not only the stored one.
    expectRefusal(await client.get('/api/me', token), 401, '登录已过期，请重新登录');
    // The disabled user can no longer list nodes, so a second account looks at the slots.
    expect((await slots(client, await client.register('other@example.com'))).us1).toBe(5);
    const login = await client.post('/api/login', { email: 'user@example.com', password: 'secret123' });
    expectRefusal(login, 403, '账号已停用，请联系客服');
    // A wrong password is told as before: the refusal above is only for whoever knows the password.
    expectRefusal(
      await client.post('/api/login', { email: 'user@example.com', password: 'wrong-one' }),
      401,
      '邮箱或密码错误',
    );

    await admin.ok('POST', '/accounts/user@example.com/enable');
    const back = await client.post('/api/login', { email: 'user@example.com', password: 'secret123' });
    expect(back.json.ok).toBe(true);
    // The 30 days granted before the disable still count, so disabling suspends the account
    // without ending its membership. A new login is used because the old session was ended.
    expect((await client.get('/api/me', back.json.token)).json.active).toBe(true);
  });

  it('set-password ends the sessions; only the new password logs in', async () => {
    const { admin, client } = await operated();
    const token = await client.register('user@example.com', 'old-secret');
    // Uses the session once before the password changes, so that the 401 below also covers a
    // session the service has already seen.
    expect((await client.get('/api/me', token)).status).toBe(200);
    // The new password mixes Chinese and ASCII characters, and the login below must accept it
    // unchanged.
    expect(
      await admin.ok('POST', '/accounts/user@example.com/password', { password: '新的密码-secret' }),
    ).toMatchObject({ sessions_ended: 1 });
    expect((await client.get('/api/me', token)).status).toBe(401);
    expectRefusal(
      await client.post('/api/login', { email: 'user@example.com', password: 'old-secret' }),
      401,
      '邮箱或密码错误',
    );
    const login = await client.post('/api/login', { email: 'user@example.com', password: '新的密码-secret' });
    expect(login.json.ok).toBe(true);
    // Three characters are under the minimum of six. The admin route keeps its own check of the
    // length and answers in English.
    expectRefusal(
      await admin.call('POST', '/accounts/user@example.com/password', { password: '123' }),
      400,
      'the password must be 6 to 128 characters',
    );
  });

  // Both changes must reach the agent and not just the database, or the tunnel would go on working
  // for an account that may no longer use it.
  it.each([
    ['end', '/end'],
    ['disable', '/disable'],
  ])("%s takes the account's peer off its agent's node, as a kick does", async (_name, path) => {
    const { admin, client, service } = await operated();
    // hk1 refuses connects until its agent is connected, so the agent has to come before the first
    // connect.
    const agent = new FakeAgent(service.url, 'hk1', SECRET);
    await agent.connect();
    const [first, second] = [await client.register('a@example.com'), await client.register('b@example.com')];
    for (const email of ['a@example.com', 'b@example.com'])
      await admin.ok('POST', `/accounts/${email}/extend`, { days: 1 });
    const keyA = await clientKey((await connect(client, first, 'hk1')).json.conf);
    const keyB = await clientKey((await connect(client, second, 'hk1')).json.conf);
    // No waiting is needed: a connect to an agent node answers only when the agent holds the peer.
    // The keys are sorted because their order means nothing.
    expect([...agent.peers.keys()].sort()).toEqual([keyA, keyB].sort());

    await admin.ok('POST', `/accounts/a@example.com${path}`);
    // Removal is different from adding: the admin reply may come before the agent has acted on it,
    // so the test polls. Only the first account's key may go, and the second is still there for
    // the kick.
    await waitUntil(() => !agent.peers.has(keyA));
    // Kicking by account leaves the membership alone. It serves here as the measure the other two
    // changes are held against.
    expect(await admin.ok('POST', '/connections/kick', { account: 'b@example.com' })).toMatchObject({
      released: 1,
    });
    await waitUntil(() => agent.peers.size === 0);
    expect((await admin.ok('GET', '/connections')).connections).toEqual([]);
    agent.close();
  });

  // A device is one signed-in session, so registering and then logging in gives the account two of
  // them.
  it("kicks one device by its id, or every device of an account; disable takes all of an account's", async () => {
    const { admin, client } = await operated();
    const phone = await client.register('user@example.com', 'secret123');
    await admin.ok('POST', '/accounts/user@example.com/extend', { days: 1 });
    const laptop = (await client.post('/api/login', { email: 'user@example.com', password: 'secret123' }))
      .json.token;
    expect((await connect(client, phone, 'us1')).json.ok).toBe(true);
    expect((await connect(client, laptop, 'us1')).json.ok).toBe(true);
    const devices = (await admin.ok('GET', '/connections')).connections.map(
      (c: { device: string }) => c.device,
    );
    // A device id is computed from the hash of the session token. The test can thus work out both
    // ids itself and check that the API shows the same ones.
    expect(devices.sort()).toEqual([deviceId(sha256(phone)), deviceId(sha256(laptop))].sort());

    // An exact match, unlike the looser ones for disable: a kick reports released connections and
    // no ended sessions.
    expect(await admin.ok('POST', '/connections/kick', { device: deviceId(sha256(phone)) })).toEqual({
      ok: true,
      released: 1,
    });
    expect((await admin.ok('GET', '/connections')).connections).toEqual([
      expect.objectContaining({ device: deviceId(sha256(laptop)), email: 'user@example.com' }),
    ]);
    // The kicked device stays signed in and may connect again.
    expect((await client.get('/api/me', phone)).json.active).toBe(true);
    expect((await connect(client, phone, 'us1')).json.ok).toBe(true);
    // An id that fits no device is an error, not a success with nothing released, so an operator
    // notices a mistyped id.
    expectRefusal(
      await admin.call('POST', '/connections/kick', { device: '00000000' }),
      404,
      'no device with this id',
    );

    // The phone has connected again since its kick, so both sessions and both connections are
    // there to be counted.
    expect(await admin.ok('POST', '/accounts/user@example.com/disable')).toMatchObject({
      sessions_ended: 2,
      released: 2,
    });
    expect((await admin.ok('GET', '/connections')).connections).toEqual([]);
    for (const token of [phone, laptop]) expect((await client.get('/api/me', token)).status).toBe(401);
  });

  it('shows an account with its devices, their connections and its orders; lists and filters accounts', async () => {
    const { admin, client } = await operated();
    const token = await client.register('buyer@example.com');
    // The purchase also starts the membership, which is why the account is active below without an
    // admin extension.
    const order = await client.buy(token);
    // The two idle addresses contain "_" and "%" on purpose, for the filter checks further down,
    // and have no membership.
    await client.register('idle_one@example.org');
    await client.register('idle%two@example.org');
    expect((await connect(client, token, 'us1')).json.ok).toBe(true);

    const shown = await admin.ok('GET', '/accounts/buyer@example.com');
    expect(shown.account).toMatchObject({ email: 'buyer@example.com', active: true, disabled: false });
    // Its one device (the session it registered with) holds the connection.
    expect(shown.devices).toEqual([
      {
        id: deviceId(sha256(token)),
        signed_in_at: expect.any(Number),
        last_used_at: expect.any(Number),
        connection: expect.objectContaining({ node: 'us1', ipv4: '10.8.0.2' }),
      },
    ]);
    expect(shown.orders).toEqual([expect.objectContaining({ out_trade_no: order, status: 'paid' })]);
    // The stored session is known by its hash. The raw token would let its reader act as the user,
    // so it must not appear anywhere in the reply.
    expect(JSON.stringify(shown)).not.toContain(token);

    const emails = async (query: string) =>
      (await admin.ok('GET', `/accounts${query}`)).accounts.map((a: { email: string }) => a.email);
    // Accounts come in the order they registered. Sorted by text, "idle%two" would stand before
    // "idle_one".
    expect(await emails('')).toEqual(['buyer@example.com', 'idle_one@example.org', 'idle%two@example.org']);
    expect(await emails('?active=true')).toEqual(['buyer@example.com']);
    // "_" and "%" are plain characters of the text, not wildcards.
    expect(await emails('?email=_one')).toEqual(['idle_one@example.org']);
    // %25 is the URL form of a single "%". Taken as a wildcard it would match all three accounts.
    expect(await emails('?email=%25')).toEqual(['idle%two@example.org']);
    // The filter ignores case and works before the limit: two addresses match EXAMPLE.ORG and the
    // first of them is returned.
    expect(await emails('?email=EXAMPLE.ORG&limit=1')).toEqual(['idle_one@example.org']);
    expectRefusal(
      await admin.call('GET', '/accounts/nobody@example.com'),
      404,
      'no account with this e-mail',
    );

    const orders = await admin.ok('GET', '/orders?status=paid');
    expect(orders.orders).toEqual([
      expect.objectContaining({ out_trade_no: order, email: 'buyer@example.com' }),
    ]);
    expect((await admin.ok('GET', `/orders/${order}`)).order.plan).toBe('monthly');
    // The order has moved on to paid, so it must no longer be found as pending.
    expect((await admin.ok('GET', '/orders?status=pending')).orders).toEqual([]);
    // An unknown status is refused, because an empty list would look as if there were no such
    // orders.
    expectRefusal(
      await admin.call('GET', '/orders?status=lost'),
      400,
      'status must be one of: pending, paid, closed, refunded',
    );
  });
});

describe('nodes while the service runs', () => {
  it('lists each change at once in the compressed reply of a long list', async () => {
    // 300 entries, n0 to n299, make the list long enough to be sent compressed. They name no
    // capacity.
    const many = Array.from({ length: 300 }, (_, i) => ({ id: `n${i}`, name: `节点${i}`, region: '香港' }));
    const { admin, client, service } = await operated({}, many);
    const token = await client.register('user@example.com');
    const listed = async () => {
      // Plain fetch is used to ask for Brotli and to read the reply's header. It unpacks the body
      // itself, so json() works as usual.
      const response = await fetch(`${service.url}/api/nodes`, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
      });
      expect(response.headers.get('content-encoding')).toBe('br');
      return ((await response.json()) as { nodes: { id: string; slots_left: number }[] }).nodes;
    };
    // Twice: the second is answered from the compressed reply kept.
    for (let twice = 0; twice < 2; twice++) expect((await listed()).map((n) => n.id)).toHaveLength(300);
    await admin.ok('POST', '/nodes', { id: 'jp1', name: '日本一号', region: '日本', capacity: 2 });
    // The new node comes last. The exact match also shows that the app gets these four fields and
    // not the capacity as such.
    expect((await listed()).at(-1)).toEqual({ id: 'jp1', name: '日本一号', region: '日本', slots_left: 2 });
    await admin.ok('POST', '/nodes/n0/drain');
    // A second change after the kept reply was renewed once: draining n0 leaves the number of
    // nodes alone, so a check by length would miss it.
    expect((await listed())[0]).toMatchObject({ id: 'n0', slots_left: 0 });
  });

  it('adds, edits, drains and removes a node; the app lists each change at once', async () => {
    const { admin, client } = await operated();
    const token = await client.register('user@example.com');
    await admin.ok('POST', '/accounts/user@example.com/extend', { days: 1 });
    // The second member has no tunnel on jp1. It is needed to show that draining refuses newcomers
    // while the first member's tunnel stays.
    const other = await client.register('other@example.com');
    await admin.ok('POST', '/accounts/other@example.com/extend', { days: 1 });

    await admin.ok('POST', '/nodes', {
      id: 'jp1',
      name: '日本一号',
      region: '日本',
      capacity: 2,
      group: 'asia',
    });
    expect((await client.get('/api/nodes', token)).json.nodes.at(-1)).toEqual({
      id: 'jp1',
      name: '日本一号',
      region: '日本',
      slots_left: 2,
    });
    const conf = (await connect(client, token, 'jp1')).json.conf;
    // The entry gave no endpoint, so the service filled one in from the node's id.
    expect(conf).toContain('Endpoint = jp1.vpn.velkaro.example:51820');

    // The body carries no id: the path names the node. An id in the body that differs from the
    // path is refused, as the table below shows.
    await admin.ok('PUT', '/nodes/jp1', {
      name: '日本东京',
      region: '日本 · 东京',
      capacity: 4,
      group: 'asia',
    });
    // The new capacity is 4 and the tunnel opened before the edit still counts, so 4 - 1 = 3 slots
    // are left.
    expect((await client.get('/api/nodes', token)).json.nodes.at(-1)).toMatchObject({
      name: '日本东京',
      slots_left: 3,
    });

    await admin.ok('POST', '/nodes/jp1/drain');
    // Three slots were free a moment ago. A drained node shows zero whatever its capacity, so the
    // app stops offering it.
    expect((await slots(client, token)).jp1).toBe(0);
    expectRefusal(await connect(client, other, 'jp1'), 503, UNAVAILABLE);
    // Its tunnels stay until they end.
    expect((await admin.ok('GET', '/connections?node=jp1')).connections).toHaveLength(1);
    const listed = (await admin.ok('GET', '/nodes')).nodes.find((n: { id: string }) => n.id === 'jp1');
    expect(listed).toMatchObject({ drained: true, peers: 1, slots_left: 0, group: 'asia', origin: 'admin' });
    await admin.ok('POST', '/nodes/jp1/undrain');
    expect((await connect(client, other, 'jp1')).json.ok).toBe(true);

    // Two tunnels end with the node: the first member's, which outlived the drain, and the one
    // opened after the undrain.
    expect(await admin.ok('DELETE', '/nodes/jp1')).toMatchObject({ released: 2 });
    expect((await client.get('/api/nodes', token)).json.nodes.map((n: { id: string }) => n.id)).toEqual([
      'hk1',
      'us1',
    ]);
    // The node is gone, not just unavailable, so this is a 404 where the drained node gave 503.
    expectRefusal(await connect(client, token, 'jp1'), 404, '节点不存在');
    expect((await admin.ok('GET', '/connections')).connections).toEqual([]);
  });

  // Each row holds method, path, body, status and error. The error names the node only when its id
  // is usable: a bad id gives "node:", a bad capacity on jp1 gives "node (jp1):". An array is
  // refused as a body although it is valid JSON.
  it.each([
    ['POST', '/nodes', { id: 'us1', name: '又一个', region: '美国' }, 409, 'node us1 exists already'],
    [
      'POST',
      '/nodes',
      { id: 'bad id', name: 'x', region: 'y' },
      400,
      'node: "id" must be 1 to 64 letters, digits, "-" or "_"',
    ],
    [
      'POST',
      '/nodes',
      { id: 'jp1', name: 'x', region: 'y', capacity: -1 },
      400,
      'node (jp1): "capacity" must be an integer from 0 to 65000',
    ],
    ['POST', '/nodes', [], 400, 'the body must be one node-file entry as a JSON object'],
    ['PUT', '/nodes/jp9', { name: 'x', region: 'y' }, 404, 'no node jp9'],
    ['PUT', '/nodes/us1', { id: 'us2', name: 'x', region: 'y' }, 400, 'the entry\'s "id" is not us1'],
    ['POST', '/nodes/jp9/drain', undefined, 404, 'no node jp9'],
    ['DELETE', '/nodes/jp9', undefined, 404, 'no node jp9'],
  ])('refuses %s %s (%j) with %i', async (method, path, body, status, error) => {
    // Every row gets a service of its own, so us1 exists in each and no row depends on what
    // another did.
    const { admin } = await operated();
    expectRefusal(await admin.call(method, path, body), status, error);
  });

  it("removing an agent node sends its agent every peer's removal", async () => {
    const { admin, client, service } = await operated();
    const agent = new FakeAgent(service.url, 'hk1', SECRET);
    await agent.connect();
    const token = await client.register('user@example.com');
    await admin.ok('POST', '/accounts/user@example.com/extend', { days: 1 });
    const key = await clientKey((await connect(client, token, 'hk1')).json.conf);
    expect(agent.peers.has(key)).toBe(true);
    // The node's entry goes away while its agent is still connected. The removals must still reach
    // that agent, or it would keep tunnels for a node the service no longer knows.
    await admin.ok('DELETE', '/nodes/hk1');
    await waitUntil(() => agent.peers.size === 0);
    agent.close();
  });

  it('a node added at run time outlives a restart; the node file still updates its own nodes', async () => {
    const { admin, config, service } = await operated();
    await admin.ok('POST', '/nodes', { id: 'jp1', name: '日本一号', region: '日本' });
    // us1 comes from the node file. Its new name is accepted now but lasts only until the next
    // start reads the file again.
    await admin.ok('PUT', '/nodes/us1', { name: '临时改名', region: '美国' });
    // The first service is closed before the second starts on the same config, so what is found
    // afterwards was stored and not held in memory.
    await service.close();
    const again = await start({ ...config });
    const token = await again.client.register('user@example.com');
    const nodes = (await again.client.get('/api/nodes', token)).json.nodes;
    // us1 takes the file's name again; jp1 stays, after the file's nodes.
    expect(nodes.map((n: { id: string; name: string }) => [n.id, n.name])).toEqual([
      ['hk1', '香港一号'],
      ['us1', '美国一号'],
      ['jp1', '日本一号'],
    ]);
  });
});

describe('nodes whose agents are offline', () => {
  it('refuses a connect at once and lists no free slots until the agent holds its stream', async () => {
    // An acknowledgement window far beyond the test's limit: waiting it out would fail the test.
    const { admin, client, service, config } = await operated({ agentAckMs: 10 * 60_000 });
    const token = await client.register('user@example.com');
    await admin.ok('POST', '/accounts/user@example.com/extend', { days: 1 });

    // hk1 has room for 3, but without an agent nobody can connect, so it is listed as full. us1
    // has no agent and is not affected.
    expect(await slots(client, token)).toEqual({ hk1: 0, us1: 5 });
    expectRefusal(await connect(client, token, 'hk1'), 503, UNAVAILABLE);
    // Refused before anything was asked of the node.
    const written = await withDatabase(config, async (db) => ({
      pending: (await db.selectFrom('pending_connections').selectAll().execute()).length,
      changes: (await db.selectFrom('peer_changes').selectAll().execute()).length,
    }));
    expect(written).toEqual({ pending: 0, changes: 0 });
    // The admin view tells what the app's list does not: hk1 is an agent node, and a null
    // last_seen means that no agent has reported yet.
    expect((await admin.ok('GET', '/nodes')).nodes[0]).toMatchObject({
      agent: true,
      online: false,
      last_seen: null,
    });

    const agent = new FakeAgent(service.url, 'hk1', SECRET);
    await agent.connect();
    // The slots are back as soon as connect has resolved, with no polling: by then the stream is
    // held and the key is registered.
    expect(await slots(client, token)).toEqual({ hk1: 3, us1: 5 });
    const conf = (await connect(client, token, 'hk1')).json.conf;
    // The configuration carries the key the agent registered, never the one the node had before.
    expect(conf).toContain(`PublicKey = ${agent.key.publicKey}`);
    const listed = (await admin.ok('GET', '/nodes')).nodes[0];
    // One peer on a capacity of 3 leaves 2.
    expect(listed).toMatchObject({ online: true, peers: 1, slots_left: 2 });
    expect(Math.abs(listed.last_seen - nowS())).toBeLessThan(60);

    agent.close();
    // The service learns of the closed stream in its own time, so the test polls until the node is
    // listed as full again.
    await waitUntil(async () => (await slots(client, token)).hk1 === 0);
    expectRefusal(await connect(client, token, 'hk1'), 503, UNAVAILABLE);
  });

  // Two things make a node online: a held stream and a registered key. Without the key no working
  // configuration could be handed out, as it has to name the node's public key.
  it('counts a stream as offline before its agent registers a key', async () => {
    const { client, service } = await operated();
    const token = await client.register('user@example.com');
    const abort = new AbortController();
    // The stream is opened by hand because FakeAgent's connect would also register a key.
    const stream = await fetch(`${service.url}/agent/v1/nodes/hk1/stream`, {
      headers: { authorization: `Bearer ${SECRET}` },
      signal: abort.signal,
    });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    await reader.read(); // the full set: the stream is held
    expect((await slots(client, token)).hk1).toBe(0);
    // The stream does not end by itself, so the request is aborted to let the service close.
    abort.abort();
  });

  it('takes a node reporting that it is not in step as offline until it reports it is', async () => {
    const { admin, client, service } = await operated();
    const token = await client.register('user@example.com');
    await admin.ok('POST', '/accounts/user@example.com/extend', { days: 1 });
    const agent = new FakeAgent(service.url, 'hk1', SECRET);
    await agent.connect();
    // The stream stays open and the key registered, so the report alone must take the node out of
    // use.
    expect((await agent.report([], { inStep: false })).status).toBe(200);
    expect((await slots(client, token)).hk1).toBe(0);
    expectRefusal(await connect(client, token, 'hk1'), 503, UNAVAILABLE);
    // A report without the field leaves the state as it is; true brings the node back.
    expect((await agent.report([])).status).toBe(200);
    expect((await slots(client, token)).hk1).toBe(0);
    expect((await agent.report([], { inStep: true })).status).toBe(200);
    expect((await slots(client, token)).hk1).toBe(3);
    // The field takes a boolean only. The cast lets the wrong type past the compiler so that the
    // service has to refuse it.
    expect((await agent.report([], { inStep: 'no' } as never)).status).toBe(400);
    agent.close();
  });

  // A limit of 3 seconds keeps the last wait short. The tests with a live agent do not set it.
  it('takes a stream whose holder stopped refreshing it as gone', async () => {
    const { client, config } = await operated({ agentOfflineS: 3 });
    const token = await client.register('user@example.com');
    // A stream held by an instance that died without a word: registered, but last refreshed long ago.
    const mark = (lastSeen: number) =>
      withDatabase(config, (db) =>
        db
          .updateTable('nodes')
          .set({ agent_stream: 'gone-instance', last_seen: lastSeen, agent_key_at: nowS() })
          .where('id', '=', 'hk1')
          .execute(),
      );
    await mark(nowS() - 3600);
    // An hour ahead, so the mark cannot grow stale during the wait. With the present time it would
    // hold for only about 3 seconds.
    await mark(nowS() + 3600);
    // Nobody tells the running service about a row written behind its back, so the test waits
    // until it notices.
    await waitUntil(async () => (await slots(client, token)).hk1 === 3);
    await mark(nowS() - 3600);
    // The stream is still registered in the row, yet an hour without a refresh is far past the 3
    // seconds, so the node is offline again.
    await waitUntil(async () => (await slots(client, token)).hk1 === 0);
  });
});

describe('requests their schemas refuse', () => {
  it("are refused with the route's own text, and nothing is changed", async () => {
    const { admin, client } = await operated();
    await client.register('user@example.com');
    const LIMIT = 'limit must be a whole number from 1 to 10000';
    const PASSWORD = 'the password must be 6 to 128 characters';
    const KICK = 'give "device" (a device id) or "account" (an e-mail) as text';
    // Each case is method, path, body and expected text, and the status is 400 throughout. The
    // password of five Chinese characters takes 15 bytes in UTF-8, so it is refused only if
    // characters are counted. The one of 129 is a single character too long, and numbers are not
    // accepted as text.
    const cases: [string, string, unknown, string][] = [
      ['GET', '/accounts?limit=abc', undefined, LIMIT],
      ['GET', '/accounts?limit=1.5', undefined, LIMIT],
      ['GET', '/accounts?limit=10001', undefined, LIMIT],
      ['GET', '/audit?limit=-1', undefined, LIMIT],
      ['GET', '/orders?limit=0', undefined, LIMIT],
      ['GET', '/orders?status=PAID', undefined, 'status must be one of: pending, paid, closed, refunded'],
      ['GET', '/connections?limit=100001', undefined, 'limit must be a whole number from 1 to 100000'],
      ['POST', '/accounts/user@example.com/password', { password: 123456 }, PASSWORD],
      ['POST', '/accounts/user@example.com/password', { password: '一二三四五' }, PASSWORD],
      ['POST', '/accounts/user@example.com/password', { password: 'x'.repeat(129) }, PASSWORD],
      ['POST', '/accounts/user@example.com/password', {}, PASSWORD],
      ['POST', '/connections/kick', { device: 12345678 }, KICK],
      ['POST', '/connections/kick', undefined, KICK],
      [
        'POST',
        '/nodes',
        { id: 'jp1', name: 'x', region: 'y', endpoint: 'nowhere' },
        'node (jp1): "endpoint" must be host:port',
      ],
      [
        'POST',
        '/nodes',
        { id: 'jp1', name: 'x' },
        'node (jp1): "region": must be a non-empty text of at most 100 characters',
      ],
      [
        'PUT',
        '/nodes/us1',
        { name: 'x', region: 'y', agent_secret_sha256: 'abc' },
        'node (us1): "agent_secret_sha256" must be 64 hex digits',
      ],
    ];
    // The answers are gathered first and compared in one go, so a failure shows every case that
    // differs and not just the first.
    const answered = [];
    for (const [method, path, body] of cases) {
      const reply = await admin.call(method, path, body);
      answered.push([method, path, reply.status, reply.json]);
    }
    expect(answered).toEqual(
      cases.map(([method, path, , error]) => [method, path, 400, { ok: false, error }]),
    );
    // The limits' edges are taken, and a missing limit is the default.
    for (const path of ['/accounts?limit=1', '/accounts?limit=10000', '/connections?limit=100000', '/audit'])
      expect((await admin.call('GET', path)).status).toBe(200);
    // Login still works with the password the account was registered with, so none of the refused
    // password changes took effect.
    expect(
      (await client.post('/api/login', { email: 'user@example.com', password: 'secret123' })).json.ok,
    ).toBe(true);
    // A password of six characters that are not ASCII is long enough.
    await admin.ok('POST', '/accounts/user@example.com/password', { password: '一二三四五六' });
    const nodes = (await admin.ok('GET', '/nodes')).nodes;
    // The refused requests left no jp1 behind, and us1 did not become an agent node through the
    // edit with the short hash.
    expect(nodes.map((node: { id: string; agent: boolean }) => [node.id, node.agent])).toEqual([
      ['hk1', true],
      ['us1', false],
    ]);
  });
});

describe('the audit table', () => {
  it('records the attempts that schemas refuse, with the refusal', async () => {
    const { admin, client } = await operated();
    await client.register('user@example.com');
    await admin.call('POST', '/accounts/user@example.com/extend', { days: '5' });
    await admin.call('POST', '/nodes', { id: 'jp2', name: 'x', region: 'y', capacity: 'many' });
    await admin.call('POST', '/connections/kick', { account: 42 });
    await admin.call('PUT', '/nodes/us1', []);
    const entries = (await admin.ok('GET', '/audit')).entries;
    // The newest entry comes first, so the list runs against the order of the four calls. For a
    // node that is added the target is taken from the body's id, as the path names none.
    expect(entries.map((e: Record<string, unknown>) => [e.action, e.target, e.outcome])).toEqual([
      ['nodes.edit', 'us1', 'the body must be one node-file entry as a JSON object'],
      ['connections.kick', '', 'give "device" (a device id) or "account" (an e-mail) as text'],
      ['nodes.add', 'jp2', 'node (jp2): "capacity" must be an integer from 0 to 65000'],
      ['accounts.extend', 'user@example.com', 'give either days (1 to 36500) or months (1 to 1200)'],
    ]);
  });

  it('records every change and attempt with the token name, newest first', async () => {
    const { admin, client, config } = await operated();
    await client.register('user@example.com');
    await admin.ok('POST', '/accounts/user@example.com/extend', { days: 3 });
    await admin.call('POST', '/accounts/nobody@example.com/disable');
    // A target as odd as a request can name is recorded, not a failure of its own.
    expectRefusal(await admin.call('POST', '/accounts/a%00b/end'), 404, 'no account with this e-mail');
    await admin.ok('POST', '/nodes/us1/drain');
    // Reading changes nothing, so this call must leave no entry in the list below.
    await admin.ok('GET', '/accounts');
    // Another token's changes carry its own name; a refused token records nothing.
    const { token } = await withDatabase(config, (db) => newAdminToken(db, 'night-shift'));
    await new AdminClient(admin.url, token).ok('POST', '/nodes/us1/undrain');
    // The fourth argument replaces the client's own token for this one call. The drain is refused
    // before it can do or record anything.
    await admin.call('POST', '/nodes/us1/drain', undefined, 'B'.repeat(43));

    const entries = (await admin.ok('GET', '/audit')).entries;
    // Seven admin calls were made since the account registered. Without the read and the refused
    // token five remain, failed attempts among them with their error as the outcome.
    expect(entries.map((e: Record<string, unknown>) => [e.token, e.action, e.target, e.outcome])).toEqual([
      ['night-shift', 'nodes.undrain', 'us1', 'ok'],
      ['ops', 'nodes.drain', 'us1', 'ok'],
      ['ops', 'accounts.end', 'a\uFFFDb', 'no account with this e-mail'],
      ['ops', 'accounts.disable', 'nobody@example.com', 'no account with this e-mail'],
      ['ops', 'accounts.extend', 'user@example.com', 'ok'],
    ]);
    expect(Math.abs(entries[0].at - nowS())).toBeLessThan(60);
    expect((await admin.ok('GET', '/audit?limit=1')).entries).toHaveLength(1);
  });

  it('keeps only the SHA-256 of each admin token; a new one under a name replaces the old', async () => {
    const { admin, config } = await operated();
    const stored = await withDatabase(config, (db) => db.selectFrom('admin_tokens').selectAll().execute());
    expect(stored.map((row) => row.name)).toEqual(['ops']);
    // The cast reaches the client's token field, which is not open to other code, to prove that
    // the plain text is nowhere in the stored row.
    expect(JSON.stringify(stored)).not.toContain((admin as unknown as { token: string }).token);
    const { token, replaced } = await withDatabase(config, (db) => newAdminToken(db, 'ops'));
    expect(replaced).toBe(true);
    // The old token stops working at once in the running service, although its replacement was
    // written straight to the database.
    expect((await admin.call('GET', '/audit')).status).toBe(401);
    expect((await admin.call('GET', '/audit', undefined, token)).status).toBe(200);
  });
});
