import { existsSync, statSync, writeFileSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { BACKEND, restart, start, stopAll, withDatabase } from './helpers';

afterAll(stopAll);

it('keeps accounts, sessions, paid orders, memberships, connections and node keys across a restart', async () => {
  const first = await start();
  const token = await first.client.register('keeper@example.com', 'keep-me-1');
  const outTradeNo = await first.client.buy(token, 'yearly');
  const pending = (await first.client.post('/api/subscribe', { plan: 'monthly' }, token)).json.out_trade_no;
  const me = (await first.client.get('/api/me', token)).json;
  const peer = /PublicKey = (\S+)/.exec(
    (await first.client.post('/api/nodes/us2/connect', {}, token)).json.conf,
  )![1];
  const nodes = (await first.client.get('/api/nodes', token)).json;
  await first.service.close();

  const second = await restart(first.config);
  expect((await second.client.get('/api/me', token)).json).toEqual(me);
  expect(me).toMatchObject({ active: true, plan_name: '年度会员' });
  expect((await second.client.get(`/api/order_status?out_trade_no=${outTradeNo}`, token)).json).toEqual({
    ok: true,
    paid: true,
  });
  expect((await second.client.get(`/api/order_status?out_trade_no=${pending}`, token)).json).toEqual({
    ok: true,
    paid: false,
  });
  expect((await second.client.get('/api/nodes', token)).json).toEqual(nodes);
  expect(
    (await second.client.post('/api/login', { email: 'keeper@example.com', password: 'keep-me-1' })).json.ok,
  ).toBe(true);
  // The node kept its key pair: a new configuration names the same peer.
  const again = (await second.client.post('/api/nodes/us2/connect', {}, token)).json.conf;
  expect(again).toContain(`PublicKey = ${peer}`);
  await second.service.close();

  expect(
    await withDatabase(first.config, (db) =>
      db
        .selectFrom('accounts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  ).toEqual({ n: 1 });
});

(BACKEND === 'sqlite' ? it : it.skip)(
  'closes the SQLite file cleanly, in WAL mode, readable by its owner only',
  async () => {
    const first = await start();
    await first.client.register('file@example.com');
    await first.service.close();
    // Closed cleanly: the write-ahead log was checkpointed into the database file and removed.
    expect(existsSync(`${first.config.dbFile}-wal`)).toBe(false);
    // It holds password hashes and node keys: only the service's user may read it.
    expect(statSync(first.config.dbFile).mode & 0o777).toBe(0o600);
    const db = new SqliteDatabase(first.config.dbFile, { readonly: true, fileMustExist: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  },
);

it('syncs a changed node list at start and keeps the keys of the nodes that stay', async () => {
  const first = await start({}, [
    { id: 'hk1', name: '旧名字', region: '香港', capacity: 3 },
    { id: 'us1', name: '美国一号', region: '美国' },
  ]);
  const token = await first.client.register('sync@example.com');
  await first.client.buy(token);
  const peer = /PublicKey = (\S+)/.exec(
    (await first.client.post('/api/nodes/hk1/connect', {}, token)).json.conf,
  )![1];
  await first.service.close();

  const nodesFile = first.config.nodesFile!;
  writeFileSync(
    nodesFile,
    JSON.stringify([
      { id: 'us9', name: '美国九号', region: '美国 · 达拉斯', capacity: 7, endpoint: '203.0.113.9:443' },
      { id: 'hk1', name: '香港新名字', region: '香港 · 中环', capacity: 2 },
    ]),
  );
  const second = await restart(first.config);
  expect((await second.client.get('/api/nodes', token)).json.nodes).toEqual([
    { id: 'us9', name: '美国九号', region: '美国 · 达拉斯', slots_left: 7 },
    { id: 'hk1', name: '香港新名字', region: '香港 · 中环', slots_left: 1 },
  ]);
  const conf = (await second.client.post('/api/nodes/us9/connect', {}, token)).json.conf;
  expect(conf).toContain('Endpoint = 203.0.113.9:443');
  expect((await second.client.post('/api/nodes/hk1/connect', {}, token)).json.conf).toContain(
    `PublicKey = ${peer}`,
  );
  expect((await second.client.post('/api/nodes/us1/connect', {}, token)).json.error).toBe('节点不存在');
  await second.service.close();

  // Only the order changes, and a dropped node comes back.
  writeFileSync(
    nodesFile,
    JSON.stringify([
      { id: 'hk1', name: '香港新名字', region: '香港 · 中环', capacity: 2 },
      { id: 'us1', name: '美国一号', region: '美国' },
      { id: 'us9', name: '美国九号', region: '美国 · 达拉斯', capacity: 7, endpoint: '203.0.113.9:443' },
    ]),
  );
  const third = await restart(first.config);
  expect((await third.client.get('/api/nodes', token)).json.nodes.map((n: { id: string }) => n.id)).toEqual([
    'hk1',
    'us1',
    'us9',
  ]);
  expect((await third.client.post('/api/nodes/us1/connect', {}, token)).json.ok).toBe(true);
  await third.service.close();

  // Only hk1's DNS and group change: the start writes them.
  writeFileSync(
    nodesFile,
    JSON.stringify([
      { id: 'hk1', name: '香港新名字', region: '香港 · 中环', capacity: 2, dns: '9.9.9.9', group: 'asia' },
      { id: 'us1', name: '美国一号', region: '美国' },
      { id: 'us9', name: '美国九号', region: '美国 · 达拉斯', capacity: 7, endpoint: '203.0.113.9:443' },
    ]),
  );
  const fourth = await restart(first.config);
  expect((await fourth.client.post('/api/nodes/hk1/connect', {}, token)).json.conf).toContain(
    'DNS = 9.9.9.9',
  );
  const row = await withDatabase(first.config, (db) =>
    db.selectFrom('nodes').select(['dns', 'node_group']).where('id', '=', 'hk1').executeTakeFirstOrThrow(),
  );
  expect(row).toEqual({ dns: '9.9.9.9', node_group: 'asia' });
});
