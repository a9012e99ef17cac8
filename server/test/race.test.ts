import { sha256 } from '../src/crypto';
import * as preparedModule from '../src/db/prepared';
import { start, stopAll } from './helpers';

afterAll(stopAll);

it('lets exactly 50 of 60 simultaneous connects onto a node with 50 slots', async () => {
  // On PostgreSQL the tests' pool of three keeps eighty requests waiting in turn, on a loaded machine past
  // the pool's bound on the wait (a 503); ten still leave the connects queued against each other.
  const { client } = await start({ rateLimits: false, dbPool: 10 }, [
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
  const slotsLeft = async () => {
    const reply = await client.get('/api/nodes', tokens[0]);
    expect({ status: reply.status, ok: reply.json.ok }).toEqual({ status: 200, ok: true });
    return reply.json.nodes[0].slots_left as number;
  };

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

it('does not keep the membership read by a session look-up that a payment overtook', async () => {
  // The session look-up of one token is held after its read until the test lets it go on.
  const realPrepareRead = preparedModule.prepareRead;
  let held: { hash: string; read: () => void; goOn: Promise<void> } | null = null;
  const spy = jest.spyOn(preparedModule, 'prepareRead').mockImplementation((db, build) => {
    const run = realPrepareRead(db, build);
    return (args) => {
      const rows = run(args);
      const hold = held;
      if (!hold || (args as { hash?: unknown }).hash !== hold.hash) return rows;
      held = null;
      return (async () => {
        const read = await rows;
        hold.read();
        await hold.goOn;
        return read;
      })();
    };
  });
  try {
    const { client } = await start();
    const first = await client.register('overtaken@example.com');
    const order = (await client.post('/api/subscribe', { plan: 'monthly' }, first)).json;
    const form = await client.confirmForm(order.payurl);
    // A second session of the same account, not yet looked up.
    const second = (
      await client.post('/api/login', { email: 'overtaken@example.com', password: 'secret123' })
    ).json.token as string;

    let read!: () => void;
    let goOn!: () => void;
    const hasRead = new Promise<void>((resolve) => (read = resolve));
    held = { hash: sha256(second), read, goOn: new Promise<void>((resolve) => (goOn = resolve)) };
    const lookUp = client.get('/api/me', second);
    await hasRead; // it has read the account before the payment

    const paid = await fetch(form.action, {
      method: 'POST',
      body: new URLSearchParams({ token: form.token }),
    });
    expect(await paid.text()).toContain('支付成功');
    goOn();
    expect((await lookUp).json.ok).toBe(true);

    // The account as paid, through the session whose look-up the payment overtook, and the other one.
    for (const token of [second, first]) {
      expect((await client.get('/api/me', token)).json).toMatchObject({
        active: true,
        plan_name: '月度会员',
      });
    }
    const connect = await client.post('/api/nodes/hk1/connect', {}, second);
    expect(connect.json).toEqual({ ok: true, conf: expect.stringContaining('[Interface]') });
  } finally {
    spy.mockRestore();
  }
});
