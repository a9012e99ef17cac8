/*
 * Drives a running service over HTTP, with FakeAgent playing the agent on a node, and checks that
 * the peers an agent holds follow the connections the service grants. A usual case starts the
 * service, opens an agent stream, registers a paying member, connects a device and compares the
 * agent's peers with the key in the returned configuration. Setting an agent's silent flag
 * withholds its acknowledgements, which keeps a connect pending while the case looks at it or
 * interferes. Where time must pass or another instance must have acted, the case edits the
 * database directly. Time limits such as agentAckMs and sweepS are chosen per case so that just
 * the mechanism under test can bring about the result.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { ackPath, type FullSet, registerPath, streamPath } from '../src/agentWire';
import { testConfig } from '../src/app';
import { newWireGuardKeyPair, sha256, wireGuardPublicKey } from '../src/crypto';
import { migrateToLatest, migrations } from '../src/db/migrations';
import { FakeAgent, waitUntil } from './fakeAgent';
import { BACKEND, type Client, expectRefusal, restart, start, stopAll, withDatabase } from './helpers';

afterEach(stopAll);
// Some cases build and send sets of tens of thousands of peers: on a busy machine they take minutes,
// so the limit is there to catch a hang only.
jest.setTimeout(300_000);

/**
 * The node entries below hold only the hashes of these secrets; the agents present the plain text.
 */
const SECRET_A = 'secret-of-node-a-0123456789abcdef0123456789';
const SECRET_B = 'secret-of-node-b-0123456789abcdef0123456789';
/**
 * us2 has no agent, so a connect there is answered without an acknowledgement. us1 and us2 name no
 * capacity and are listed with 100 slots when empty.
 */
const NODES = [
  { id: 'hk1', name: '香港一号', region: '香港', capacity: 2, agent_secret_sha256: sha256(SECRET_A) },
  { id: 'us1', name: '美国一号', region: '美国', agent_secret_sha256: sha256(SECRET_B) },
  { id: 'us2', name: '美国二号', region: '美国' },
];

/**
 * A configuration holds the device's private key, while an agent knows the peer by its public key.
 * Deriving one from the other links a reply to an entry in agent.peers.
 */
const clientKey = (conf: string) => wireGuardPublicKey(/PrivateKey = (\S+)/.exec(conf)![1]);

/**
 * Registers an account and buys it a plan, since connecting takes a membership, and returns the
 * session token.
 */
async function member(client: Client, name: string): Promise<string> {
  const token = await client.register(`${name}@example.com`);
  await client.buy(token);
  return token;
}

describe('the agent API', () => {
  it.each([
    ['no secret', undefined, 'hk1'],
    ['a wrong secret', 'wrong', 'hk1'],
    ["node B's secret on node A", SECRET_B, 'hk1'],
    ['a secret on a node without an agent', SECRET_A, 'us2'],
    ['a secret on an unknown node', SECRET_A, 'xx9'],
  ])('refuses %s with 401 as JSON', async (_name, secret, nodeId) => {
    const { client } = await start({}, NODES);
    const headers: Record<string, string> = secret ? { authorization: `Bearer ${secret}` } : {};
    // Both routes are tried with the same credentials. The acknowledgement carries a well-formed
    // body, so the 401 comes from the authentication and not from a complaint about the body.
    for (const reply of [
      await client.raw(streamPath(nodeId), { headers }),
      await client.raw(ackPath(nodeId), {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ version: 0 }),
      }),
    ]) {
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ ok: false, error: '节点认证失败' });
    }
  });

  it('hashes the secret with surrounding whitespace trimmed', async () => {
    const { client } = await start({}, NODES);
    const reply = await client.raw(registerPath('hk1'), {
      method: 'POST',
      headers: { authorization: `Bearer ${SECRET_A}  `, 'content-type': 'application/json' },
      body: JSON.stringify({ public_key: newWireGuardKeyPair().publicKey }),
    });
    expect(reply.json).toEqual({ ok: true });
  });

  it('sends the whole set on connection, then each change alone; configurations carry the registered key', async () => {
    const { client, service } = await start({}, NODES);
    const agent = new FakeAgent(service.url, 'hk1', SECRET_A);
    await agent.connect();
    expect(agent.events).toEqual(['full']);
    const token = await member(client, 'one');
    const conf = (await client.post('/api/nodes/hk1/connect', {}, token)).json.conf;
    // The reply came after the acknowledgement: the agent holds the peer already.
    expect(agent.peers.get(clientKey(conf))).toBe('10.8.0.2');
    expect(conf).toContain(`PublicKey = ${agent.key.publicKey}`);
    // Both addresses end in the same host number, here 2, which is the first one given to a
    // client.
    expect(conf).toMatch(/^Address = 10\.8\.0\.2\/32, fd7a:e1b0:5c1d:8::2\/128$/m);
    expect((await client.post('/api/nodes/hk1/disconnect', {}, token)).json).toEqual({ ok: true });
    await waitUntil(() => agent.peers.size === 0);
    // The disconnect arrives as a change of its own, not as a new whole set: one full event, one
    // change that adds the peer and one that removes it.
    expect(agent.events).toEqual(['full', 'change', 'change']);
    agent.close();

    // A reconnection starts with the whole set again.
    const again = new FakeAgent(service.url, 'hk1', SECRET_A);
    await again.connect();
    expect([again.events, again.peers.size]).toEqual([['full'], 0]);
    again.close();
  });

  it('refuses a connect the agent does not acknowledge, leaving the previous connection as it was', async () => {
    // The connection to keep is made while the window for acknowledgements is a generous one.
    const first = await start({}, NODES);
    const agentB1 = new FakeAgent(first.service.url, 'us1', SECRET_B);
    await agentB1.connect();
    const token = await member(first.client, 'two');
    const held = (await first.client.post('/api/nodes/us1/connect', {}, token)).json.conf;
    expect([...agentB1.peers.keys()]).toEqual([clientKey(held)]);
    agentB1.close();
    await first.service.close();

    // Then the same database under a short window, so that a silent agent's connect is refused soon.
    const { client, service } = await restart({ ...first.config, agentAckMs: 300 });
    const agentB = new FakeAgent(service.url, 'us1', SECRET_B);
    await agentB.connect();
    // The restarted service knows the peer from the database, so the agent's first full set holds
    // it without a new connect.
    expect([...agentB.peers.keys()]).toEqual([clientKey(held)]);

    // Node A's agent is offline.
    const refused = await client.post('/api/nodes/hk1/connect', {}, token);
    expect({ status: refused.status, body: refused.json }).toEqual({
      status: 503,
      body: { ok: false, error: '节点暂时不可用，请稍后再试' },
    });
    expect([...agentB.peers.keys()]).toEqual([clientKey(held)]);
    const nodes = (await client.get('/api/nodes', token)).json.nodes;
    // Node A is listed without free slots while its agent is offline.
    expect(nodes.map((n: { slots_left: number }) => n.slots_left)).toEqual([0, 99, 100]);

    // An agent that is connected but silent gets the same, and is told to take the peer back off.
    const agentA = new FakeAgent(service.url, 'hk1', SECRET_A);
    await agentA.connect();
    // From here the agent still applies what it receives but sends no acknowledgement.
    agentA.silent = true;
    expect((await client.post('/api/nodes/hk1/connect', {}, token)).json.error).toBe(
      '节点暂时不可用，请稍后再试',
    );
    // The three events are the full set, the change that adds the peer and, once the 300 ms have
    // run out, the change that takes it off again.
    await waitUntil(() => agentA.events.length === 3);
    expect(agentA.peers.size).toBe(0);
    expect([...agentB.peers.keys()]).toEqual([clientKey(held)]);
    agentA.close();
    agentB.close();
  });

  it('switches only once the new node has the peer, and removes it from the old node', async () => {
    const { client, service } = await start({}, NODES);
    const [a, b] = [new FakeAgent(service.url, 'hk1', SECRET_A), new FakeAgent(service.url, 'us1', SECRET_B)];
    await a.connect();
    await b.connect();
    const token = await member(client, 'three');
    const first = (await client.post('/api/nodes/hk1/connect', {}, token)).json.conf;
    const second = (await client.post('/api/nodes/us1/connect', {}, token)).json.conf;
    // The reply to the second connect means that the new node already holds the peer. The removal
    // from the old node is not part of that promise, so the next line has to wait for it.
    expect([...b.peers.keys()]).toEqual([clientKey(second)]);
    await waitUntil(() => !a.peers.has(clientKey(first)));
    a.close();
    b.close();
  });

  it("lets four of an account's devices connecting at once onto agent nodes, and a log-out removes only its peer", async () => {
    // Rate limits are off so that five log-ins and six connects in a burst are not refused for
    // their number.
    const { client, service } = await start({ rateLimits: false }, NODES);
    const [a, b] = [new FakeAgent(service.url, 'hk1', SECRET_A), new FakeAgent(service.url, 'us1', SECRET_B)];
    await a.connect();
    await b.connect();
    // The first token comes from registering and five more from logging in, which makes six
    // devices of one account.
    const tokens = [await member(client, 'household')];
    for (let i = 1; i < 6; i++)
      tokens.push(
        (await client.post('/api/login', { email: 'household@example.com', password: 'secret123' })).json
          .token,
      );
    // Each device waits for its node's acknowledgement while the others' connects are pending.
    const replies = await Promise.all(
      tokens.map((token, i) => client.post(`/api/nodes/${i < 2 ? 'hk1' : 'us1'}/connect`, {}, token)),
    );
    // Which four devices win is not fixed, so their indexes are collected from the replies.
    // Capacity cannot be the cause of a refusal: two devices ask for hk1 with its two slots and
    // four ask for us1 with its hundred. The two refusals must come from the limit of four
    // devices.
    const connected = replies.flatMap((reply, i) => (reply.json.ok === true ? [i] : []));
    expect(connected).toHaveLength(4);
    for (const reply of replies.filter((r) => r.json.ok !== true))
      expect(reply.json).toEqual({ ok: false, error: '已达设备上限（4 台），请先在其他设备上断开连接' });
    // Keyed by device index, so that the key of the device that logs out can be left out of the
    // expected set below.
    const keys = new Map(connected.map((i) => [i, clientKey(replies[i].json.conf)]));
    await waitUntil(() => a.peers.size + b.peers.size === 4);
    expect(new Set([...a.peers.keys(), ...b.peers.keys()])).toEqual(new Set(keys.values()));

    const leaving = connected[0];
    expect((await client.post('/api/logout', {}, tokens[leaving])).json).toEqual({ ok: true });
    await waitUntil(() => a.peers.size + b.peers.size === 3);
    expect(new Set([...a.peers.keys(), ...b.peers.keys()])).toEqual(
      new Set(connected.slice(1).map((i) => keys.get(i))),
    );
    a.close();
    b.close();
  });

  it('gives a device that logs out while its connect waits for the node no connection', async () => {
    // The window of 30 seconds keeps the connect from timing out by itself before the log-out and
    // the late acknowledgement have happened.
    const { client, service, config } = await start({ agentAckMs: 30_000 }, NODES);
    const agent = new FakeAgent(service.url, 'hk1', SECRET_A);
    await agent.connect();
    const token = await member(client, 'hasty');
    agent.silent = true;
    const connecting = client.post('/api/nodes/hk1/connect', {}, token);
    // The peer has reached the agent but is not acknowledged, so the connect is now waiting.
    await waitUntil(() => agent.peers.size === 1);
    expect((await client.post('/api/logout', {}, token)).json).toEqual({ ok: true });
    agent.silent = false;
    // The acknowledgement itself is valid and comes after the log-out. It must not turn the
    // waiting connect into a connection for a session that has ended.
    await agent.ack();
    const reply = await connecting;
    expect(reply.json.ok).toBe(false);
    await waitUntil(() => agent.peers.size === 0);
    // The agent's empty set is not enough proof: a row left in the table would bring the peer back
    // with the next full set.
    const held = await withDatabase(config, (db) =>
      db.selectFrom('connections').select('public_key').execute(),
    );
    expect(held).toEqual([]);
    agent.close();
  });

  it('hands an address out again only after the node acknowledged its removal', async () => {
    const { client, service } = await start({}, NODES);
    const agent = new FakeAgent(service.url, 'hk1', SECRET_A);
    await agent.connect();
    const [t1, t2] = [await member(client, 'four'), await member(client, 'five')];
    const address = (conf: string) => /Address = ([\d.]+)/.exec(conf)![1];
    expect(address((await client.post('/api/nodes/hk1/connect', {}, t1)).json.conf)).toBe('10.8.0.2');
    // Set before the disconnect, so that the agent drops the peer but the service does not hear of
    // it.
    agent.silent = true;
    await client.post('/api/nodes/hk1/disconnect', {}, t1);
    await waitUntil(() => agent.peers.size === 0);
    const version = agent.version;
    // The removal is not acknowledged: 10.8.0.2 may still be on the interface.
    agent.silent = false;
    const next = client.post('/api/nodes/hk1/connect', {}, t2);
    expect(address((await next).json.conf)).toBe('10.8.0.3');
    expect(version).toBeLessThan(agent.version);
    await client.post('/api/nodes/hk1/disconnect', {}, t2);
    await waitUntil(() => agent.peers.size === 0);
    // Everything acknowledged now: the lowest address is free again.
    expect(address((await client.post('/api/nodes/hk1/connect', {}, t1)).json.conf)).toBe('10.8.0.2');
    agent.close();
  });

  it('refuses an acknowledgement of a version the service never made', async () => {
    const { service } = await start({}, NODES);
    const agent = new FakeAgent(service.url, 'hk1', SECRET_A);
    await agent.connect();
    // No connect has been made, so version 99 lies far beyond the node's latest.
    expect((await agent.ack(99)).status).toBe(400);
    agent.close();
  });

  it('releases stale connections from agent reports, and only on nodes that report', async () => {
    // A peer may take 60 seconds to its first handshake and may then stay idle for 600. The ages
    // written into the database below, 120 and 700 seconds, lie just past these limits.
    const { client, service, config } = await start({ peerFirstHandshakeS: 60, peerIdleS: 600 }, NODES);
    const agent = new FakeAgent(service.url, 'hk1', SECRET_A);
    await agent.connect();
    const [fresh, ghost, idle, plain] = [
      await member(client, 'fresh'),
      await member(client, 'ghost'),
      await member(client, 'idle'),
      await member(client, 'plain'),
    ];
    const keys = {
      fresh: clientKey((await client.post('/api/nodes/hk1/connect', {}, fresh)).json.conf),
      ghost: clientKey((await client.post('/api/nodes/hk1/connect', {}, ghost)).json.conf),
    };
    expect((await client.post('/api/nodes/us2/connect', {}, plain)).json.ok).toBe(true);
    const now = Math.floor(Date.now() / 1000);
    await withDatabase(config, async (db) => {
      // The ghost's connection is older than the first-handshake window, and never shook hands.
      await db
        .updateTable('connections')
        .set({ created_at: now - 120 })
        .where('public_key', '=', keys.ghost)
        .execute();
      // The connection on us2 is made far older than both limits. It must survive all the same,
      // because a node without reports gives no evidence that a peer is gone.
      await db
        .updateTable('connections')
        .set({ created_at: now - 10_000 })
        .where('node_id', '=', 'us2')
        .execute();
    });
    // The report names just the fresh peer. The ghost has no handshake and its 120 seconds exceed
    // the 60 allowed, so this report leads to its release.
    expect((await agent.report([{ public_key: keys.fresh, latest_handshake: now - 5 }])).status).toBe(200);
    await waitUntil(() => !agent.peers.has(keys.ghost));
    expect(agent.peers.has(keys.fresh)).toBe(true);

    // A latest handshake older than the idle limit releases the connection too.
    await client.post('/api/nodes/hk1/connect', {}, idle);
    await withDatabase(config, (db) =>
      db
        .updateTable('connections')
        .set({ last_handshake: now - 700 })
        .where('public_key', '=', keys.fresh)
        .execute(),
    );
    // An empty report is enough to trigger the check: the age comes from the stored
    // last_handshake, 700 seconds back against a limit of 600.
    expect((await agent.report([])).status).toBe(200);
    await waitUntil(() => !agent.peers.has(keys.fresh));
    const slots = (await client.get('/api/nodes', plain)).json.nodes.map(
      (n: { slots_left: number }) => n.slots_left,
    );
    // hk1 keeps the idle account's new connection; us2 (no agent, no reports) keeps its old one; us1's
    // agent never came, so it lists no free slot.
    expect(slots).toEqual([1, 0, 99]);
    agent.close();
  });

  it('sweeps expired memberships off their nodes, reading expiry from the database', async () => {
    const { client, service, config } = await start({ sweepS: 1 }, NODES);
    const agent = new FakeAgent(service.url, 'hk1', SECRET_A);
    await agent.connect();
    const token = await member(client, 'expiry');
    await client.post('/api/nodes/hk1/connect', {}, token);
    // The change goes past the service, which gets no request about it, so the sweep, set to run
    // at intervals of one second, has to find it in the table. The database holds a single
    // account, so no filter is needed.
    await withDatabase(config, (db) =>
      db
        .updateTable('accounts')
        .set({ expire_at: Math.floor(Date.now() / 1000) - 1 })
        .execute(),
    );
    await waitUntil(() => agent.peers.size === 0);
    agent.close();
  });
});

/**
 * Reads the two counters of a node: the latest version made for it and the highest one its agent
 * has acknowledged. Number() is there because a database driver may return a large integer column
 * as a string.
 */
const versions = (config: Parameters<typeof withDatabase>[0], nodeId: string) =>
  withDatabase(config, async (db) => {
    const row = await db
      .selectFrom('nodes')
      .select(['desired_version', 'applied_version'])
      .where('id', '=', nodeId)
      .executeTakeFirstOrThrow();
    return { desired: Number(row.desired_version), applied: Number(row.applied_version) };
  });

/**
 * For a case that needs row locks held by a second database connection; on the other backend it is
 * reported as skipped.
 */
const onlyOnPostgres = BACKEND === 'postgres' ? it : it.skip;

describe('the agent streams', () => {
  it('sends a reconnecting agent the whole set its node already has', async () => {
    const { client, service } = await start({}, NODES);
    const first = new FakeAgent(service.url, 'hk1', SECRET_A);
    await first.connect();
    const [t1, t2] = [await member(client, 'keep1'), await member(client, 'keep2')];
    const keys = [
      clientKey((await client.post('/api/nodes/hk1/connect', {}, t1)).json.conf),
      clientKey((await client.post('/api/nodes/hk1/connect', {}, t2)).json.conf),
    ];
    first.close();
    // The closed stream is dropped, not kept and written to.
    await waitUntil(() => service.app.agentHub.liveNodes().length === 0);
    // Opened only after the old stream is gone from the hub, so this is a true reconnection and
    // not the replacement of a live stream.
    const again = new FakeAgent(service.url, 'hk1', SECRET_A);
    await again.connect();
    expect(again.events).toEqual(['full']);
    // Sorted on both sides, because the order of the peers within a full set is not part of what
    // is checked.
    expect([...again.peers.keys()].sort()).toEqual([...keys].sort());
    expect([...again.peers.values()].sort()).toEqual(['10.8.0.2', '10.8.0.3']);
    again.close();
  });

  it('records the applied version, which a stale acknowledgement does not lower', async () => {
    const { client, service, config } = await start({}, NODES);
    const agent = new FakeAgent(service.url, 'hk1', SECRET_A);
    await agent.connect();
    const token = await member(client, 'applied');
    await client.post('/api/nodes/hk1/connect', {}, token);
    await client.post('/api/nodes/hk1/disconnect', {}, token);
    // The connect makes version 1 and the disconnect version 2, so the agent is up to date once 2
    // is recorded.
    await waitUntil(async () => (await versions(config, 'hk1')).applied === 2);
    // Version 1 was really sent, so repeating its acknowledgement is accepted with 200, but the
    // recorded version stays at 2.
    expect((await agent.ack(1)).status).toBe(200);
    expect(await versions(config, 'hk1')).toEqual({ desired: 2, applied: 2 });
    agent.close();
  });

  it('refuses an acknowledgement of a version its stream never carried, and the connect waiting on it', async () => {
    // An agent counts as offline after 3 seconds here. The last_seen written below lies an hour
    // ahead, so the node stays online however long the case takes.
    const { client, service, config } = await start({ agentOfflineS: 3 }, NODES);
    const agent = new FakeAgent(service.url, 'hk1', SECRET_A);
    await agent.connect();
    agent.close();
    await waitUntil(() => service.app.agentHub.liveNodes().length === 0);
    // The node still counts as online through a stream of another instance, which has not carried it.
    await withDatabase(config, (db) =>
      db
        .updateTable('nodes')
        .set({ agent_stream: 'other-instance', last_seen: Math.floor(Date.now() / 1000) + 3600 })
        .where('id', '=', 'hk1')
        .execute(),
    );
    const token = await member(client, 'unsent');
    // Waits until this instance lists free slots on hk1, which comes first in the list. Before
    // that, the connect would be refused because the node is offline and would never make a
    // version.
    await waitUntil(async () => (await client.get('/api/nodes', token)).json.nodes[0].slots_left > 0);
    // Not awaited yet, since its reply depends on an acknowledgement and version 1 has to be
    // looked at while it is pending.
    const connect = client.post('/api/nodes/hk1/connect', {}, token);
    await waitUntil(async () => (await versions(config, 'hk1')).desired === 1);
    // Version 1 exists, but no stream carried it: no agent can have applied it.
    expect((await agent.ack(1)).status).toBe(400);
    expectRefusal(await connect, 503, '节点暂时不可用，请稍后再试');
  });

  it('sends the whole set again after a gap in the change log', async () => {
    const { client, service, config } = await start({}, NODES);
    const agent = new FakeAgent(service.url, 'hk1', SECRET_A);
    await agent.connect();
    // Versions 1 and 2 left the log (acknowledged through a stream of another instance, say).
    await withDatabase(config, (db) =>
      db.updateTable('nodes').set({ desired_version: 2 }).where('id', '=', 'hk1').execute(),
    );
    const token = await member(client, 'gap');
    const conf = (await client.post('/api/nodes/hk1/connect', {}, token)).json.conf;
    // The agent's stream stands at version 0 and this connect makes version 3. With versions 1 and
    // 2 gone from the log, sending change 3 alone would hide the gap, so the second event is a
    // full set that brings the agent straight to 3.
    expect(agent.events).toEqual(['full', 'full']);
    expect([agent.version, [...agent.peers.keys()]]).toEqual([3, [clientKey(conf)]]);
    agent.close();
  });

  it('keeps one stream per node: a second one replaces the first', async () => {
    const { client, service } = await start({}, NODES);
    const [first, second] = [
      new FakeAgent(service.url, 'hk1', SECRET_A),
      new FakeAgent(service.url, 'hk1', SECRET_A),
    ];
    await first.connect();
    await second.connect();
    // The service ends the first stream itself; the test closes neither agent before this point.
    await waitUntil(() => first.ended);
    expect(service.app.agentHub.liveNodes()).toEqual(['hk1']);
    const token = await member(client, 'replaced');
    const conf = (await client.post('/api/nodes/hk1/connect', {}, token)).json.conf;
    expect([...second.peers.keys()]).toEqual([clientKey(conf)]);
    // The replaced agent saw nothing beyond its opening set, so the change went to the second
    // stream alone.
    expect(first.events).toEqual(['full']);
    first.close();
    second.close();
  });

  it('closes a stream that does not take what is sent, and keeps one that does', async () => {
    // The /12 range spans 1,048,576 addresses, which leaves ample room for the 80,000 peers
    // inserted below.
    const { client, service, config } = await start(
      // The drain time: long enough for a reader on a loaded machine to take the whole set, short for one
      // that never reads. The acknowledgement window outlasts the case, so that the sweep leaves the
      // awaiting connects below in place however long a busy machine takes.
      { agentDrainMs: 5_000, agentAckMs: 3_600_000, tunnelIpv4: '10.64.0.0/12' },
      NODES,
    );
    const token = await member(client, 'many');
    // A node with many peers: its full set (about 9 MB) is far more than the socket buffers hold. They are
    // connects awaiting their acknowledgement, made now.
    const peers = 80_000;
    const now = Math.floor(Date.now() / 1000);
    await withDatabase(config, async (db) => {
      const account = await db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
      // One key serves all rows, which saves generating 80,000 pairs. That works because the case
      // counts entries in the JSON array and does not use FakeAgent, whose peers are keyed by
      // public key.
      const key = newWireGuardKeyPair().publicKey;
      // The rows go in as 160 batches of 500. A batch binds 3,000 parameters, while a single
      // statement for all rows would need 480,000, more than SQLite or PostgreSQL accept.
      for (let from = 0; from < peers; from += 500) {
        const rows = [];
        for (let index = from; index < from + 500; index++)
          rows.push({
            id: `p${index}`,
            account_id: account.id,
            node_id: 'hk1',
            address_index: index,
            public_key: key,
            created_at: now,
          });
        await db.insertInto('pending_connections').values(rows).execute();
      }
    });
    expect(token).toBeTruthy();

    // Resolves as soon as the response headers are in, before the body has been read. agent: false
    // gives the request a socket of its own, not shared with other requests.
    const deaf = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get(
          service.url + streamPath('hk1'),
          { headers: { authorization: `Bearer ${SECRET_A}` }, agent: false },
          resolve,
        )
        .on('error', reject);
    });
    // A paused response takes nothing from its socket, so the buffers fill up and the service's
    // writes stall until the 5 seconds of drain time are over and the stream is dropped.
    deaf.pause();
    await waitUntil(() => service.app.agentHub.liveNodes().length === 0);
    // Read now, what the service had written before it gave up ends without the rest of the set.
    let received = '';
    deaf.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
    // A connection cut in the middle of a body makes the response emit an error, which would be
    // thrown if nobody listened. Only resume() lets the buffered data flow, so the listeners are
    // attached first.
    deaf.on('error', () => undefined).resume();
    await new Promise((resolve) => deaf.on('close', resolve));
    // A complete event ends with a blank line. Its absence shows that the set was cut off and not
    // delivered slowly but in full.
    expect(received.endsWith('\n\n')).toBe(false);

    // A reader of the same stream gets the whole set and stays connected.
    const text = await new Promise<string>((resolve, reject) => {
      http
        .get(
          service.url + streamPath('hk1'),
          { headers: { authorization: `Bearer ${SECRET_A}` }, agent: false },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => {
              // Chunks are kept as bytes and joined before decoding, because a chunk may end in
              // the middle of a multi-byte character.
              chunks.push(chunk);
              // Checks just the end of the newest chunk, so that megabytes are not joined again
              // for each piece that arrives. Latin-1 maps every byte to one character, so a split
              // character does no harm here.
              if (!chunk.toString('latin1').endsWith('\n\n')) return;
              // Keepalive comments come first when building the set takes a while.
              const text = Buffer.concat(chunks)
                .toString('utf8')
                .replace(/^(?::[^\n]*\n\n)+/, '');
              // An empty text means that nothing but keepalive comments has come so far, so the
              // handler goes on listening.
              if (text !== '') resolve(text);
            });
          },
        )
        .on('error', reject);
    });
    // Comments may also follow the event, if one arrived in the same chunk; the pattern allows
    // them but still demands exactly one full event.
    const [, data] = /^event: full\ndata: ([^\n]*)\n\n(?::[^\n]*\n\n)*$/.exec(text)!;
    expect((JSON.parse(data) as FullSet).peers).toHaveLength(peers);
    expect(service.app.agentHub.liveNodes()).toEqual(['hk1']);
  });

  it('ends the agent streams when the service stops', async () => {
    const { service } = await start({}, NODES);
    const agent = new FakeAgent(service.url, 'hk1', SECRET_A);
    await agent.connect();
    // Started but not awaited, so that the next line can show the stream ending through the
    // shutdown itself. An HTTP server's close waits for open connections, and a stream left open
    // would hold it up.
    const stopping = service.close();
    await waitUntil(() => agent.ended, 10_000);
    await stopping;
  });

  it("counts connects awaiting their acknowledgement against the node's capacity", async () => {
    const { client, service } = await start({ agentAckMs: 30_000 }, NODES);
    const agent = new FakeAgent(service.url, 'hk1', SECRET_A);
    await agent.connect();
    agent.silent = true;
    const tokens = [await member(client, 'cap1'), await member(client, 'cap2'), await member(client, 'cap3')];
    const waiting = tokens.slice(0, 2).map((token) => client.post('/api/nodes/hk1/connect', {}, token));
    await waitUntil(() => agent.peers.size === 2);
    // hk1 has two slots, both held by connects still waiting for the agent.
    expectRefusal(
      await client.post('/api/nodes/hk1/connect', {}, tokens[2]),
      409,
      '节点已满，请选择其他节点',
    );
    // A single acknowledgement of the agent's current version answers both waiting connects, since
    // that version includes both changes.
    expect((await agent.ack()).status).toBe(200);
    expect((await Promise.all(waiting)).map((reply) => reply.status)).toEqual([200, 200]);
    agent.close();
  });

  // The two letters say where the connect is sent and where the acknowledgement goes. The agent's
  // stream is on instance a in both rows, and the connect and the acknowledgement always land on
  // different instances.
  (BACKEND === 'postgres' ? it.each : it.skip.each)([
    ['the connect on the other instance', 'b', 'a'],
    ['the stream on the other instance', 'a', 'b'],
  ])(
    'completes a connect with an acknowledgement taken by another instance, %s',
    async (_name, connectOn, ackTo) => {
      // Two instances on one database; the agent's stream is on the first. The wait is far longer than
      // the test may take: only the acknowledgement heard through the database ends it.
      const first = await start({ agentAckMs: 120_000 }, NODES);
      const second = await restart(first.config);
      const urls: Record<string, string> = { a: first.service.url, b: second.service.url };
      // The last argument is the address that gets the agent's acknowledgements, which may differ
      // from the one that serves its stream.
      const agent = new FakeAgent(first.service.url, 'hk1', SECRET_A, urls[ackTo]);
      await agent.connect();
      const client = connectOn === 'a' ? first.client : second.client;
      const token = await member(first.client, `two${connectOn}`);
      const reply = await client.post('/api/nodes/hk1/connect', {}, token);
      expect(reply.status).toBe(200);
      expect([...agent.peers.keys()]).toEqual([clientKey(reply.json.conf)]);
      agent.close();
    },
  );

  onlyOnPostgres(
    "answers a connect queued behind the node's lock within its bound, and takes its peer back",
    async () => {
      const { client, service, config } = await start({ agentAckMs: 500 }, NODES);
      const agent = new FakeAgent(service.url, 'hk1', SECRET_A);
      await agent.connect();
      const token = await member(client, 'queued');
      // Gives the account a connection that the refused connect to hk1 must leave in place; the
      // slot count at the end checks it.
      expect((await client.post('/api/nodes/us2/connect', {}, token)).status).toBe(200);
      // The row lock lasts as long as this transaction, and the callback returns only after the
      // refusal has arrived. The reply therefore cannot have waited for the lock: the 500 ms bound
      // includes time spent queued.
      await withDatabase(config, (db) =>
        db.transaction().execute(async (trx) => {
          // Another connect to hk1 holds the node's lock for longer than the bound.
          await trx.selectFrom('nodes').select('id').where('id', '=', 'hk1').forUpdate().execute();
          let refused: Awaited<ReturnType<Client['post']>> | null = null;
          // Awaiting this directly would give no time limit of its own; storing the reply lets
          // waitUntil give up after 20 seconds and free the lock.
          void client.post('/api/nodes/hk1/connect', {}, token).then((reply) => (refused = reply));
          await waitUntil(() => refused !== null, 20_000);
          expectRefusal(refused!, 503, '节点暂时不可用，请稍后再试');
        }),
      );
      // Once the lock is free the late connect goes on only to take its peer back.
      await waitUntil(() => agent.events.length === 3 && agent.peers.size === 0);
      // A row left here would go on holding one of the two slots of hk1 and an address.
      const pending = await withDatabase(config, (db) =>
        db.selectFrom('pending_connections').select('id').execute(),
      );
      expect(pending).toEqual([]);
      const slots = (await client.get('/api/nodes', token)).json.nodes.map(
        (n: { slots_left: number }) => n.slots_left,
      );
      // us1's agent never came, so it lists no free slot.
      expect(slots).toEqual([2, 0, 99]);
      agent.close();
    },
  );
});

it('hands out no address past the end of a small tunnel range', async () => {
  // A /29 leaves five client addresses: .2 to .6 (.0 the network, .1 the node, .7 broadcast).
  const { client } = await start({ tunnelIpv4: '198.51.100.0/29' }, NODES);
  const addresses = [];
  // Six members ask for five addresses. us2 has no agent, so no acknowledgement is involved.
  for (let i = 0; i < 6; i++) {
    const reply = await client.post('/api/nodes/us2/connect', {}, await member(client, `small${i}`));
    // Puts the address or the error text into the same list, so one comparison covers both the
    // order of the addresses and the final refusal.
    addresses.push(reply.status === 200 ? /Address = ([\d.]+)/.exec(reply.json.conf)![1] : reply.json.error);
  }
  // us2 has 100 slots, so the sixth refusal comes from the exhausted range; it is answered with
  // the same message as a full node.
  expect(addresses).toEqual([
    '198.51.100.2',
    '198.51.100.3',
    '198.51.100.4',
    '198.51.100.5',
    '198.51.100.6',
    '节点已满，请选择其他节点',
  ]);
});

describe('expiry', () => {
  it.each([
    ['acknowledges at once', 0],
    // Past the moment the connect's first word on the change feed has the expiry timer look again.
    ['acknowledges a second after it took the peer', 1000],
  ])(
    "ends a membership's tunnel at its expiry time, not at the next sweep period, with an agent that %s",
    async (_what, ackAfterMs) => {
      // With an hour between sweeps, longer than the time limit of a test, the periodic sweep
      // cannot be what removes the peer.
      const { client, service, config } = await start({ sweepS: 3600 }, NODES);
      const agent = new FakeAgent(service.url, 'hk1', SECRET_A);
      await agent.connect();
      const token = await member(client, 'expiring');
      // Four seconds leave room for the connect and the one-second delay of the second case to
      // finish while the membership is still valid.
      await withDatabase(config, (db) =>
        db
          .updateTable('accounts')
          .set({ expire_at: Math.floor(Date.now() / 1000) + 4 })
          .execute(),
      );
      agent.silent = ackAfterMs > 0;
      const connecting = client.post('/api/nodes/hk1/connect', {}, token);
      if (agent.silent) {
        // Acknowledging before the agent has the peer would name an older version and leave the
        // connect waiting.
        await waitUntil(() => agent.peers.size === 1);
        await new Promise((resolve) => setTimeout(resolve, ackAfterMs));
        expect((await agent.ack()).status).toBe(200);
      }
      expect((await connecting).status).toBe(200);
      // The tunnel must exist first; without this check, a peer removed too early would pass the
      // wait that follows.
      expect(agent.peers.size).toBe(1);
      await waitUntil(() => agent.peers.size === 0);
      agent.close();
    },
  );

  it('catches up at start on memberships that expired while the service was down', async () => {
    const first = await start({ sweepS: 3600 }, NODES);
    const token = await member(first.client, 'lapsed');
    expect((await first.client.post('/api/nodes/us2/connect', {}, token)).status).toBe(200);
    // Closed before the expiry is written, so that no running instance can act on it and the
    // release is left to the next start.
    await first.service.close();
    await withDatabase(first.config, (db) =>
      db
        .updateTable('accounts')
        .set({ expire_at: Math.floor(Date.now() / 1000) - 10 })
        .execute(),
    );
    const second = await restart(first.config);
    // us2 has no agent whose peers could be watched, so the release shows in the slot count, which
    // goes from 99 back to 100. The session still works for listing nodes after the membership has
    // ended.
    const slots = async () =>
      (await second.client.get('/api/nodes', token)).json.nodes.find((n: { id: string }) => n.id === 'us2')
        .slots_left;
    await waitUntil(async () => (await slots()) === 100);
  });
});

it('new-agent-secret prints a 256-bit secret and its hash', () => {
  // Runs the command in a process of its own, through the tsx loader, because main.ts is
  // TypeScript. A non-zero exit code makes execFileSync throw and fails the test.
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../src/main.ts'), 'new-agent-secret'],
    {
      encoding: 'utf8',
    },
  );
  // The pattern is anchored at both ends, so any extra output fails the match as well.
  const [, secret, hash] = /^secret: (\S+)\nagent_secret_sha256: ([0-9a-f]{64})\n$/.exec(out)!;
  // The secret is base64url text; decoded, it must have at least 32 bytes, which is 256 bits.
  expect(Buffer.from(secret, 'base64url').length).toBeGreaterThanOrEqual(32);
  // The hash is taken over the printed text, not over the decoded bytes. That is also how the node
  // entries at the top hash their secrets.
  expect(hash).toBe(sha256(secret));
});

it('the migration removes the stored node private keys and keeps the public ones', async () => {
  // The test configuration is used for its folder alone, which is deleted at the end. The database
  // is a SQLite file of its own, whichever backend the other cases run on.
  const folder = path.dirname(testConfig().dbFile);
  const raw = new SqliteDatabase(path.join(folder, 'old.sqlite'));
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) });
  try {
    // A database as the first schema left it: a node with both keys.
    const first = { '0001_initial': migrations['0001_initial'] };
    await new Migrator({ db, provider: { getMigrations: async () => first } }).migrateToLatest();
    const keys = newWireGuardKeyPair();
    raw
      .prepare(
        'insert into nodes (id, name, region, capacity, endpoint, private_key, public_key, position) values (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run('hk1', '香港一号', '香港', 100, 'hk1.example:51820', keys.privateKey, keys.publicKey, 0);
    // Kysely recorded the first migration in the database, so this run applies the ones after it
    // to a table that already holds a row.
    await migrateToLatest(db);
    const columns = (raw.prepare('pragma table_info(nodes)').all() as { name: string }[]).map((c) => c.name);
    expect(columns).not.toContain('private_key');
    // Compares the value and not just the column, so a migration that rebuilt the table without
    // copying its rows would fail here.
    expect(raw.prepare('select public_key from nodes').get()).toEqual({ public_key: keys.publicKey });
  } finally {
    // The database is closed before its folder is deleted, since an open file can block the
    // removal on some systems.
    await db.destroy();
    rmSync(folder, { recursive: true, force: true });
  }
});
