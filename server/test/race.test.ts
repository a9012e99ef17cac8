import { start, stopAll } from './helpers';

afterAll(stopAll);

it('lets exactly 50 of 60 simultaneous connects onto a node with 50 slots', async () => {
  const { client } = await start({ rateLimits: false }, [
    { id: 'hk1', name: '香港一号', region: '香港', capacity: 50 },
    { id: 'us1', name: '美国一号', region: '美国', capacity: 50 },
  ]);
  const tokens = await Promise.all(
    Array.from({ length: 60 }, async (_, i) => {
      const token = await client.register(`racer${i}@example.com`);
      await client.buy(token);
      return token;
    }),
  );
  const slotsLeft = async () =>
    (await client.get('/api/nodes', tokens[0])).json.nodes[0].slots_left as number;

  // All 60 connects in flight at once, each on its own request, alongside readers of the node list.
  const seen: number[] = [];
  const [replies] = await Promise.all([
    Promise.all(tokens.map((token) => client.post('/api/nodes/hk1/connect', {}, token))),
    Promise.all(Array.from({ length: 20 }, async () => seen.push(await slotsLeft()))),
  ]);

  const succeeded = replies.filter((reply) => reply.json.ok === true);
  const refused = replies.filter((reply) => reply.json.ok === false);
  expect(succeeded).toHaveLength(50);
  expect(refused).toHaveLength(10);
  for (const reply of refused) expect(reply.json).toEqual({ ok: false, error: '节点已满，请选择其他节点' });
  // Fifty distinct tunnel addresses.
  const addresses = succeeded.map((reply) => /Address = (\S+)/.exec(reply.json.conf)![1]);
  expect(new Set(addresses).size).toBe(50);
  expect(Math.min(...seen)).toBeGreaterThanOrEqual(0);
  expect(await slotsLeft()).toBe(0);

  // A second wave: the winners move to us1 while the losers retry hk1, all at once.
  const winners = tokens.filter((_, i) => replies[i].json.ok === true);
  const losers = tokens.filter((_, i) => replies[i].json.ok !== true);
  const wave = await Promise.all([
    ...winners.slice(0, 10).map((token) => client.post('/api/nodes/us1/connect', {}, token)),
    ...losers.map((token) => client.post('/api/nodes/hk1/connect', {}, token)),
  ]);
  const nodes = (await client.get('/api/nodes', tokens[0])).json.nodes;
  const hk1Holders = wave.slice(10).filter((reply) => reply.json.ok === true).length;
  expect(wave.slice(0, 10).every((reply) => reply.json.ok === true)).toBe(true);
  expect(nodes).toEqual([
    expect.objectContaining({ id: 'hk1', slots_left: 10 - hk1Holders }),
    expect.objectContaining({ id: 'us1', slots_left: 40 }),
  ]);
  expect(nodes[0].slots_left).toBeGreaterThanOrEqual(0);
});
