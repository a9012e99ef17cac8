import { nodeSpecs, SEED_NODES } from '../src/nodeList';
import { start, stopAll } from './helpers';

afterAll(stopAll);

it('seeds 8 nodes, hk1–hk4 then us1–us4, with Chinese names and regions', () => {
  expect(SEED_NODES.map((node) => node.id)).toEqual(['hk1', 'hk2', 'hk3', 'hk4', 'us1', 'us2', 'us3', 'us4']);
  for (const node of SEED_NODES) {
    expect(node.name).toMatch(/^[\u4e00-\u9fff]+$/);
    expect(node.region).toMatch(/[\u4e00-\u9fff]/);
  }
});

it('fills in capacity and endpoint', () => {
  expect(nodeSpecs([{ id: 'us5', name: '美国五号', region: '美国' }])).toEqual([
    {
      id: 'us5',
      name: '美国五号',
      region: '美国',
      capacity: 100,
      endpoint: 'us5.vpn.velkaro.example:51820',
      agentSecretSha256: null,
      dns: '1.1.1.1',
    },
  ]);
});

it("takes a node's agent secret hash and its DNS servers", () => {
  const hash = 'AB'.repeat(32);
  const [node] = nodeSpecs([
    {
      id: 'hk5',
      name: '香港五号',
      region: '香港',
      agent_secret_sha256: hash,
      dns: ['9.9.9.9', '2620:fe::fe'],
    },
  ]);
  expect(node).toMatchObject({ agentSecretSha256: hash.toLowerCase(), dns: '9.9.9.9, 2620:fe::fe' });
});

it.each([
  [{}, /"id"/],
  [{ id: 'hk/1', name: 'a', region: 'b' }, /"id"/],
  [{ id: 'hk 1', name: 'a', region: 'b' }, /"id"/],
  [{ id: 'hk1', name: '', region: 'b' }, /"name"/],
  [{ id: 'hk1', name: 'a', region: 7 }, /"region"/],
  [{ id: 'hk1', name: 'a', region: 'b', capacity: -1 }, /"capacity"/],
  [{ id: 'hk1', name: 'a', region: 'b', capacity: 1.5 }, /"capacity"/],
  [{ id: 'hk1', name: 'a', region: 'b', endpoint: 'no-port' }, /"endpoint"/],
  [{ id: 'hk1', name: 'a', region: 'b', agent_secret_sha256: 'abc' }, /"agent_secret_sha256"/],
  [{ id: 'hk1', name: 'a', region: 'b', dns: 'dns.example' }, /"dns"/],
  [{ id: 'hk1', name: 'a', region: 'b', dns: [] }, /"dns"/],
  ['hk1', /not an object/],
])('refuses the node entry %j', (entry, message) => {
  expect(() => nodeSpecs([entry])).toThrow(message);
});

it('lists 2,000 configured nodes in their order, quickly', async () => {
  const nodes = Array.from({ length: 2000 }, (_, i) => ({
    id: `${i % 2 ? 'us' : 'hk'}${i}`,
    name: `节点 ${i} "引号" \\ 反斜杠`,
    region: i % 2 ? '美国' : '香港',
    capacity: 10 + (i % 7),
  }));
  const { client } = await start({}, nodes);
  const token = await client.register('bench@example.com');
  await client.buy(token);
  await client.post('/api/nodes/us1/connect', {}, token);

  const reply = await client.get('/api/nodes', token);
  expect(reply.json.nodes).toHaveLength(2000);
  expect(reply.json.nodes.map((node: { id: string }) => node.id)).toEqual(nodes.map((node) => node.id));
  expect(reply.json.nodes[1]).toEqual({
    id: 'us1',
    name: nodes[1].name,
    region: '美国',
    slots_left: nodes[1].capacity - 1,
  });
  expect(reply.json.nodes[2]).toEqual({
    id: 'hk2',
    name: nodes[2].name,
    region: '香港',
    slots_left: nodes[2].capacity,
  });
});
