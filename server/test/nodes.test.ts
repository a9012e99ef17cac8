/*
 * Covers the node list from its configuration to the reply a client receives. The first tests call
 * nodeSpecs directly, for the defaults it fills in, the forms it converts and the entries it
 * refuses. The others start a service and check the order and slot counts of a long list, the
 * rollback when the database fails during a connect, and the choice of compression. Slot counts
 * are read back through /api/nodes, so a connect shows up there as one slot fewer.
 */
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { nodeSpecs, SEED_NODES } from '../src/nodeList';
import { BACKEND, expectRefusal, start, stopAll, withDatabase } from './helpers';

afterAll(stopAll);

it('seeds 8 nodes, hk1–hk4 then us1–us4, with Chinese names and regions', () => {
  expect(SEED_NODES.map((node) => node.id)).toEqual(['hk1', 'hk2', 'hk3', 'hk4', 'us1', 'us2', 'us3', 'us4']);
  for (const node of SEED_NODES) {
    expect(node.name).toMatch(/^[\u4e00-\u9fff]+$/);
    expect(node.region).toMatch(/[\u4e00-\u9fff]/);
  }
});

it('fills in capacity and endpoint', () => {
  // An entry needs just id, name and region. The endpoint is built from the id, and capacity falls
  // back to 100, which later tests without a capacity rely on.
  expect(nodeSpecs([{ id: 'us5', name: '美国五号', region: '美国' }])).toEqual([
    {
      id: 'us5',
      name: '美国五号',
      region: '美国',
      capacity: 100,
      endpoint: 'us5.vpn.velkaro.example:51820',
      agentSecretSha256: null,
      dns: '1.1.1.1',
      group: null,
    },
  ]);
});

it("takes a node's agent secret hash and its DNS servers", () => {
  // 64 hexadecimal digits, the length of a SHA-256 hash, in capitals to show that the result comes
  // out in lower case.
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
  // The list of servers becomes one string joined by a comma and a blank, as a DNS line in a
  // wg-quick configuration takes it.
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
  // Each entry is refused alone, and the message must name the member at fault, so a refusal for
  // some other reason does not pass.
  expect(() => nodeSpecs([entry])).toThrow(message);
});

it('lists 2,000 configured nodes in their order', async () => {
  // The ids alternate as hk0, us1, hk2, us3, an order that sorting by id or grouping by region
  // would break. The names hold quotes and a backslash, which have to survive the JSON encoding.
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
  // For i = 1 the capacity is 10 + 1 = 11, so the connect above leaves 10 slots; hk2, untouched,
  // keeps its 12.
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

it('answers a database failure during a connect as a server error, not as a full node', async () => {
  const { client, config } = await start({}, [
    { id: 'hk1', name: '香港一号', region: '香港', capacity: 5 },
    { id: 'hk2', name: '香港二号', region: '香港', capacity: 5 },
  ]);
  const token = await client.register('unlucky@example.com');
  await client.buy(token);
  // The account must already hold a connection, so that the failed move has something to lose.
  expect((await client.post('/api/nodes/hk1/connect', {}, token)).json.ok).toBe(true);
  const slotsLeft = async () =>
    (await client.get('/api/nodes', token)).json.nodes.map((node: { slots_left: number }) => node.slots_left);
  // One of hk1's 5 slots is taken and hk2 is full of free ones; the failed connect must leave
  // exactly this.
  expect(await slotsLeft()).toEqual([4, 5]);

  // A connection of the test's own makes every new connection row fail, as a broken disk would.
  const [breakIt, mendIt] =
    BACKEND === 'postgres'
      ? [
          [
            "create function no_connections() returns trigger language plpgsql as $$ begin raise exception 'disk failure'; end $$",
            'create trigger no_connections before insert on connections for each row execute function no_connections()',
          ],
          ['drop trigger no_connections on connections', 'drop function no_connections()'],
        ]
      : [
          [
            "create trigger no_connections before insert on connections begin select raise(abort, 'disk failure'); end",
          ],
          ['drop trigger no_connections'],
        ];
  // Goes to the service's database directly, while the service keeps running, and executes the
  // statements one after the other. PostgreSQL needs this order: the function before the trigger
  // that uses it, and the reverse when dropping them.
  const run = (statements: string[]) =>
    withDatabase(config, async (db) => {
      for (const statement of statements) await sql.raw(statement).execute(db);
    });
  await run(breakIt);
  expectRefusal(await client.post('/api/nodes/hk2/connect', {}, token), 500, '服务器内部错误，请稍后再试');
  // Rolled back: the account keeps its connection on hk1 and hk2 lost no slot.
  expect(await slotsLeft()).toEqual([4, 5]);
  await run(mendIt);
  expect((await client.post('/api/nodes/hk2/connect', {}, token)).json.ok).toBe(true);
  // With the trigger gone the same move succeeds: hk1 gets its slot back, 4 to 5, and hk2 gives
  // one, 5 to 4.
  expect(await slotsLeft()).toEqual([5, 4]);
});

describe('the node list compressed', () => {
  /** GET /api/nodes with the given Accept-Encoding, read raw (no client-side decoding). */
  function rawGet(url: string, token: string, acceptEncoding: string | undefined) {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    // Without a value the header is left out altogether, which is a case of its own and differs
    // from sending "identity".
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    return new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>(
      (resolve, reject) => {
        // Node's http.get hands over the bytes as sent, whereas fetch would decompress them and
        // hide what the service chose.
        http
          .get(`${url}/api/nodes`, { headers }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                encoding: response.headers['content-encoding'],
                vary: response.headers.vary,
                body: Buffer.concat(chunks),
              }),
            );
          })
          .on('error', reject);
      },
    );
  }

  // Without a coding the body is passed through as it is, so the caller can parse any of the
  // replies the same way.
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // A weight of q=0 rules a coding out, so the third row falls back to gzip and the fifth to no
  // compression. Where both are acceptable, as with "*", br is expected.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'answers Accept-Encoding %s with %s, the same list, before and after a change',
    async (accept, expected) => {
      // Long enough to be compressed, unlike the list of 8 nodes in the last test.
      const nodes = Array.from({ length: 300 }, (_, i) => ({
        id: `n${i}`,
        name: `节点${i}`,
        region: '香港',
      }));
      const { client, service } = await start({}, nodes);
      const token = await client.register(`zip${String(expected)}${accept?.length ?? 0}@example.com`);
      await client.buy(token);
      // Round 0 reads the list before the connect and round 1 after it. A compressed form kept
      // from round 0 would still show n7 with 100 slots and fail against the fresh plain list.
      for (const round of [0, 1]) {
        const plain = (await client.get('/api/nodes', token)).json;
        // Twice: the first may make the compressed form, the second takes the one kept.
        for (let twice = 0; twice < 2; twice++) {
          const reply = await rawGet(service.url, token, accept);
          // The vary header is expected even on an uncompressed reply, since a cache must know
          // that the answer depends on the request's Accept-Encoding.
          expect([reply.encoding, reply.vary]).toEqual([expected, 'accept-encoding']);
          expect(JSON.parse(decode(reply.encoding, reply.body).toString('utf8'))).toEqual(plain);
        }
        if (round === 0) await client.post('/api/nodes/n7/connect', {}, token);
        else expect(plain.nodes[7].slots_left).toBe(99);
      }
    },
  );

  it('leaves a short list as it is', async () => {
    const { client, service } = await start();
    const token = await client.register('short@example.com');
    const reply = await rawGet(service.url, token, 'gzip, br');
    // Both codings were offered, so it is the shortness of the list that leaves the reply
    // uncompressed.
    expect([reply.encoding, JSON.parse(reply.body.toString('utf8')).nodes.length]).toEqual([undefined, 8]);
  });
});
