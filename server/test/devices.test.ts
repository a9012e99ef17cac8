import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import * as clockModule from '../src/clock';
import { hashPassword, newToken, newWireGuardKeyPair, sha256, wireGuardPublicKey } from '../src/crypto';
import { migrations } from '../src/db/migrations';
import { accountDevices, deviceId, findDevices, listConnections } from '../src/devices';
import type { ServiceConfig } from '../src/config';
import { BACKEND, type Client, freshConfig, restart, start, stopAll, withDatabase } from './helpers';

afterEach(() => {
  jest.restoreAllMocks();
  return stopAll();
});

const NODES = [
  { id: 'hk1', name: '香港一号', region: '香港', capacity: 10 },
  { id: 'us1', name: '美国一号', region: '美国', capacity: 10 },
];
const limitText = (n: number) => `已达设备上限（${n} 台），请先在其他设备上断开连接`;
const keyOf = (conf: string) => wireGuardPublicKey(/PrivateKey = (\S+)/.exec(conf)![1]);
const addressOf = (conf: string) => /Address = (\S+)/.exec(conf)![1];

/** A member with `count` devices: the registration's session and `count - 1` logins. */
async function devicesOf(client: Client, email: string, count: number): Promise<string[]> {
  const tokens = [await client.register(email)];
  await client.buy(tokens[0]);
  for (let i = 1; i < count; i++) {
    const reply = await client.post('/api/login', { email, password: 'secret123' });
    tokens.push(reply.json.token);
  }
  return tokens;
}

async function slots(client: Client, token: string): Promise<Record<string, number>> {
  const nodes = (await client.get('/api/nodes', token)).json.nodes as { id: string; slots_left: number }[];
  return Object.fromEntries(nodes.map((node) => [node.id, node.slots_left]));
}

/** The public keys held, by device token. */
async function heldKeys(config: ServiceConfig, tokens: string[]) {
  const rows = await withDatabase(config, (db) =>
    db.selectFrom('connections').select(['session_hash', 'public_key', 'node_id']).execute(),
  );
  return tokens.map((token) => {
    const row = rows.find((r) => r.session_hash === sha256(token));
    return row ? `${row.node_id} ${row.public_key}` : null;
  });
}

describe.each([4, 2])('an account with a limit of %i devices', (limit) => {
  const overrides = limit === 4 ? {} : { devicesPerAccount: limit };

  it('connects that many devices with their own addresses and keys, and refuses one more', async () => {
    const { client, config } = await start(overrides, NODES);
    const tokens = await devicesOf(client, 'family@example.com', limit + 1);
    const confs: string[] = [];
    for (const token of tokens.slice(0, limit)) {
      const reply = await client.post(`/api/nodes/${confs.length % 2 ? 'us1' : 'hk1'}/connect`, {}, token);
      expect(reply.json.ok).toBe(true);
      confs.push(reply.json.conf);
    }
    expect(new Set(confs.map(keyOf)).size).toBe(limit);
    expect(new Set(confs.map((conf) => `${/Endpoint = (\S+)/.exec(conf)![1]} ${addressOf(conf)}`)).size).toBe(
      limit,
    );
    const before = await slots(client, tokens[0]);
    expect(before.hk1 + before.us1).toBe(20 - limit);
    const held = await heldKeys(config, tokens);

    const refused = await client.post('/api/nodes/hk1/connect', {}, tokens[limit]);
    expect({ status: refused.status, body: refused.json }).toEqual({
      status: 409,
      body: { ok: false, error: limitText(limit) },
    });
    // Nothing of the others changed, and no slot was taken.
    expect(await slots(client, tokens[0])).toEqual(before);
    expect(await heldKeys(config, tokens)).toEqual(held);

    // One device switches node: only its own connection moves, and it is not refused.
    const switched = await client.post('/api/nodes/us1/connect', {}, tokens[0]);
    expect(switched.json.ok).toBe(true);
    const afterSwitch = await heldKeys(config, tokens);
    expect(afterSwitch[0]).toBe(`us1 ${keyOf(switched.json.conf)}`);
    expect(afterSwitch.slice(1)).toEqual(held.slice(1));
    expect(await slots(client, tokens[0])).toEqual({ hk1: before.hk1 + 1, us1: before.us1 - 1 });
    expect((await client.post('/api/nodes/hk1/connect', {}, tokens[limit])).json.ok).toBe(false);

    // A disconnect of another node's is nothing; of its own node, it frees the device's place.
    const last = limit - 1;
    const lastNode = last % 2 ? 'us1' : 'hk1';
    const otherNode = lastNode === 'hk1' ? 'us1' : 'hk1';
    expect((await client.post(`/api/nodes/${otherNode}/disconnect`, {}, tokens[last])).json.ok).toBe(true);
    expect((await heldKeys(config, tokens))[last]).toBe(held[last]);
    expect((await client.post(`/api/nodes/${lastNode}/disconnect`, {}, tokens[last])).json.ok).toBe(true);
    expect((await heldKeys(config, tokens))[last]).toBeNull();
    const fifth = await client.post('/api/nodes/hk1/connect', {}, tokens[limit]);
    expect(fifth.json.ok).toBe(true);
    expect((await heldKeys(config, tokens)).slice(0, last)).toEqual(afterSwitch.slice(0, last));
    // Another account is not held back by this one's devices.
    const stranger = await client.register('stranger@example.com');
    await client.buy(stranger);
    expect((await client.post('/api/nodes/hk1/connect', {}, stranger)).json.ok).toBe(true);
  });

  it('lets exactly that many of all its devices connecting at once through', async () => {
    const { client, config } = await start({ ...overrides, rateLimits: false }, NODES);
    const tokens = await devicesOf(client, 'rush@example.com', limit + 3);
    const replies = await Promise.all(
      tokens.map((token, i) => client.post(`/api/nodes/${i % 2 ? 'us1' : 'hk1'}/connect`, {}, token)),
    );
    expect(replies.filter((reply) => reply.json.ok === true)).toHaveLength(limit);
    for (const reply of replies.filter((r) => r.json.ok !== true))
      expect({ status: reply.status, body: reply.json }).toEqual({
        status: 409,
        body: { ok: false, error: limitText(limit) },
      });
    const held = (await heldKeys(config, tokens)).filter((key) => key !== null);
    expect(held).toHaveLength(limit);
    const left = await slots(client, tokens[0]);
    expect(left.hk1 + left.us1).toBe(20 - limit);
  });
});

describe('a device that ends releases its own connection only', () => {
  const DAY = 86_400;
  const t0 = Math.floor(Date.now() / 1000);
  const at = (days: number) =>
    jest.spyOn(clockModule, 'nowSeconds').mockReturnValue(t0 + Math.round(days * DAY));

  const lastUse = (config: ServiceConfig, token: string) =>
    withDatabase(config, async (db) => {
      const row = await db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('token_hash', '=', sha256(token))
        .executeTakeFirst();
      return row?.last_used_at;
    });

  // Log-out and eviction release at once, in the request that ends the session; expiry at the next sweep.
  it.each<[string, (client: Client, tokens: string[], config: ServiceConfig) => Promise<void>, boolean]>([
    [
      'log-out',
      async (client, tokens) => {
        expect((await client.post('/api/logout', {}, tokens[0])).json).toEqual({ ok: true });
      },
      true,
    ],
    [
      'expiry: unused for the session lifetime (2 days here), while the others were used',
      async (client, tokens, config) => {
        at(1.5);
        for (const token of tokens.slice(1)) expect((await client.get('/api/me', token)).json.ok).toBe(true);
        // Their renewals are written before the clock moves on.
        for (const token of tokens.slice(1))
          await waitFor(async () => (await lastUse(config, token)) === t0 + Math.round(1.5 * DAY));
        at(2.5);
        expect((await client.get('/api/me', tokens[0])).json.ok).toBe(false);
      },
      false,
    ],
    [
      'eviction by the sessions cap (3 here): a fourth login ends the oldest session',
      async (client) => {
        at(3 / DAY);
        const reply = await client.post('/api/login', { email: 'ending@example.com', password: 'secret123' });
        expect(reply.json.ok).toBe(true);
      },
      true,
    ],
  ])('%s', async (_what, end, atOnce) => {
    at(0);
    // The sweep runs every second only where it is what releases.
    const { client, config } = await start(
      { sessionDays: 2, sessionsPerAccount: 3, sweepS: atOnce ? 3600 : 1 },
      NODES,
    );
    const tokens = [await client.register('ending@example.com')];
    await client.buy(tokens[0]);
    for (let i = 1; i < 3; i++) {
      at(i / DAY); // one second apart, so that the first is the oldest
      tokens.push(
        (await client.post('/api/login', { email: 'ending@example.com', password: 'secret123' })).json.token,
      );
    }
    for (const token of tokens)
      expect((await client.post('/api/nodes/hk1/connect', {}, token)).json.ok).toBe(true);
    const held = await heldKeys(config, tokens);
    expect(held.every((key) => key !== null)).toBe(true);

    await end(client, tokens, config);
    if (atOnce) expect((await heldKeys(config, tokens))[0]).toBeNull();
    else await waitFor(async () => (await heldKeys(config, tokens))[0] === null);
    expect((await heldKeys(config, tokens)).slice(1)).toEqual(held.slice(1));
    expect((await slots(client, tokens[1])).hk1).toBe(8);
  });
});

describe('operators see devices', () => {
  it('lists an account’s devices by short id, with last use and the connection each holds', async () => {
    const { client, config } = await start({}, NODES);
    const tokens = await devicesOf(client, 'seen@example.com', 3);
    await client.post('/api/nodes/us1/connect', {}, tokens[1]);
    const devices = await withDatabase(config, async (db) => {
      const { id } = await db
        .selectFrom('accounts')
        .select('id')
        .where('email', '=', 'seen@example.com')
        .executeTakeFirstOrThrow();
      return { list: await accountDevices(db, id), connections: await listConnections(db, { accountId: id }), id };
    });
    expect(devices.list.map((d) => d.id).sort()).toEqual(tokens.map((t) => deviceId(sha256(t))).sort());
    for (const device of devices.list) {
      expect(device.id).toMatch(/^[0-9a-f]{8}$/);
      expect(typeof device.last_used_at).toBe('number');
      // The short id shows nothing of the token or of its hash.
      for (const token of tokens) {
        expect(token).not.toContain(device.id!);
        expect(sha256(token)).not.toContain(device.id!);
      }
    }
    const holder = devices.list.find((d) => d.id === deviceId(sha256(tokens[1])))!;
    expect(holder.connection).toMatchObject({ node_id: 'us1', last_handshake: null });
    expect(devices.list.filter((d) => d.connection !== null)).toHaveLength(1);
    expect(devices.connections).toEqual([
      expect.objectContaining({ device: holder.id, email: 'seen@example.com', node_id: 'us1' }),
    ]);
    expect(await withDatabase(config, (db) => findDevices(db, holder.id!))).toEqual([
      { account_id: devices.id, session_hash: sha256(tokens[1]) },
    ]);
    expect(await withDatabase(config, (db) => findDevices(db, 'not-an-id'))).toEqual([]);
  });
});

describe("the operator's releases", () => {
  it('end the other sessions with their connections, release one device, and release a whole account', async () => {
    const { client, service, config } = await start({}, NODES);
    const tokens = await devicesOf(client, 'managed@example.com', 4);
    for (const token of tokens)
      expect((await client.post('/api/nodes/hk1/connect', {}, token)).json.ok).toBe(true);
    const held = await heldKeys(config, tokens);
    const accountId = (
      await withDatabase(config, (db) =>
        db
          .selectFrom('accounts')
          .select('id')
          .where('email', '=', 'managed@example.com')
          .executeTakeFirstOrThrow(),
      )
    ).id;
    const signedIn = async () =>
      Promise.all(tokens.map(async (token) => (await client.get('/api/me', token)).json.ok as boolean));
    expect(await signedIn()).toEqual([true, true, true, true]);

    // A password change made on the first device: the others end, with their connections.
    expect(await service.app.devices.endSessions(accountId, sha256(tokens[0]))).toBe(3);
    expect(await signedIn()).toEqual([true, false, false, false]);
    expect(await heldKeys(config, tokens)).toEqual([held[0], null, null, null]);
    expect((await slots(client, tokens[0])).hk1).toBe(9);

    // A kick of one device: its connection goes, it stays signed in and may connect again.
    await service.app.devices.release(accountId, sha256(tokens[0]));
    expect(await heldKeys(config, tokens)).toEqual([null, null, null, null]);
    expect(await signedIn()).toEqual([true, false, false, false]);
    expect((await client.post('/api/nodes/us1/connect', {}, tokens[0])).json.ok).toBe(true);

    // A disabled account: every connection goes, the carried-over kind too.
    await withDatabase(config, (db) =>
      db
        .insertInto('connections')
        .values({
          session_hash: null,
          account_id: accountId,
          node_id: 'hk1',
          address_index: 9,
          public_key: 'k',
          created_at: 0,
          last_handshake: null,
        })
        .execute(),
    );
    const released = await service.app.devices.releaseAccount(accountId);
    expect(released.map((row) => row.node_id).sort()).toEqual(['hk1', 'us1']);
    expect(await slots(client, tokens[0])).toEqual({ hk1: 10, us1: 10 });
  });
});

describe('the upgrade to devices', () => {
  /** A database brought to the schema before devices, on this run's backend, and its service config. */
  async function oldDatabase() {
    const config = await freshConfig({}, NODES);
    const db =
      BACKEND === 'postgres'
        ? new Kysely<any>({
            dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.dbUrl! }) }),
          })
        : new Kysely<any>({ dialect: new SqliteDialect({ database: new SqliteDatabase(config.dbFile) }) });
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0005'));
    const { error } = await new Migrator({
      db,
      provider: { getMigrations: async () => before },
    }).migrateToLatest();
    if (error) throw error;
    return { config, db };
  }

  it('gives each connection to its account’s most recently used session and keeps every one', async () => {
    const { config, db } = await oldDatabase();
    const now = Math.floor(Date.now() / 1000);
    const passwordHash = await hashPassword('secret123', { N: 2 ** 10, r: 8, p: 1 });
    const key = () => newWireGuardKeyPair().publicKey;
    const tokens = { older: newToken(), newer: newToken(), third: newToken() };
    try {
      for (const [id, node] of [
        ['hk1', '香港一号'],
        ['us1', '美国一号'],
      ])
        await db
          .insertInto('nodes')
          .values({
            id,
            name: node,
            region: '香港',
            capacity: 10,
            endpoint: `${id}.example:51820`,
            public_key: key(),
            position: id === 'hk1' ? 0 : 1,
          })
          .execute();
      const account = (email: string) =>
        db
          .insertInto('accounts')
          .values({
            email,
            password_hash: passwordHash,
            plan_name: '月度会员',
            expire_at: now + 86_400 * 20,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      const two = (await account('two@example.com')).id;
      const none = (await account('none@example.com')).id;
      const session = (token: string, usedAt: number) =>
        db
          .insertInto('sessions')
          .values({ token_hash: sha256(token), account_id: two, created_at: now - 500, last_used_at: usedAt })
          .execute();
      await session(tokens.older, now - 100);
      await session(tokens.newer, now - 10);
      await session(tokens.third, now - 50);
      const connection = (accountId: number, nodeId: string, index: number) =>
        db
          .insertInto('connections')
          .values({
            account_id: accountId,
            node_id: nodeId,
            address_index: index,
            public_key: key(),
            created_at: now - 60,
          })
          .execute();
      await connection(two, 'hk1', 2);
      await connection(none, 'hk1', 3);
    } finally {
      await db.destroy();
    }

    const { client } = await restart(config);
    const rows = await withDatabase(config, (kdb) =>
      kdb
        .selectFrom('connections')
        .select(['session_hash', 'node_id', 'address_index'])
        .orderBy('address_index')
        .execute(),
    );
    expect(rows).toEqual([
      { session_hash: sha256(tokens.newer), node_id: 'hk1', address_index: 2 },
      { session_hash: null, node_id: 'hk1', address_index: 3 },
    ]);
    expect(await slots(client, tokens.newer)).toEqual({ hk1: 8, us1: 10 });

    // The session given the connection holds it: its switch replaces it, the others connect beside it.
    expect((await client.post('/api/nodes/us1/connect', {}, tokens.newer)).json.ok).toBe(true);
    expect((await client.post('/api/nodes/us1/connect', {}, tokens.older)).json.ok).toBe(true);
    expect(await slots(client, tokens.newer)).toEqual({ hk1: 9, us1: 8 });

    // The account without a session: its next device takes the carried-over connection over.
    const login = await client.post('/api/login', { email: 'none@example.com', password: 'secret123' });
    expect((await client.post('/api/nodes/us1/connect', {}, login.json.token)).json.ok).toBe(true);
    expect(await slots(client, tokens.newer)).toEqual({ hk1: 10, us1: 7 });
  });
});

/** Waits, bounded, until `condition` holds. */
async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await condition()); i++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  expect(await condition()).toBe(true);
}
