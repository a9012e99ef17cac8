/*
 * Starts one service with an admin listener, shared by both tests, and reads its metrics page
 * through a real parser. The first test checks where the page is served and which metric families
 * it names. The second scrapes, performs a connect through a fake agent and one refused connect,
 * scrapes again and compares the two. It ends by closing the agent and waiting for the online
 * gauges to drop to 0.
 */
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { sha256 } from '../src/crypto';
import { FakeAgent } from './fakeAgent';
import { type Client, start, stopAll } from './helpers';

// The metrics page as Prometheus reads it: parsed by a Prometheus text parser, on the admin listener only.

const SECRET = 'secret-of-node-hk1-0123456789abcdef0123456789';
/**
 * The service is given the hash of the secret while the fake agent presents the secret itself. us1
 * has no hash and serves for the refused connect.
 */
const NODES = [
  { id: 'hk1', name: '香港一号', region: '香港', agent_secret_sha256: sha256(SECRET) },
  { id: 'us1', name: '美国一号', region: '美国', capacity: 1 },
];

let client: Client;
let adminUrl: string;
let serviceUrl: string;
/**
 * Kept here so that afterAll can close an agent even when a test fails halfway.
 */
const agents: FakeAgent[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from the started
  // service.
  const started = await start({ adminPort: 0 }, NODES);
  client = started.client;
  serviceUrl = started.service.url;
  adminUrl = started.service.adminUrl!;
});
afterAll(async () => {
  // The agents hold streams to the service open, so they are closed before it is stopped.
  for (const agent of agents) agent.close();
  await stopAll();
});

async function scrape() {
  const response = await fetch(`${adminUrl}/metrics`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await response.text();
  const families = parsePrometheusTextFormat(text);
  /** One sample's value: of the family's sample whose labels include `labels`. */
  const value = (name: string, labels: Record<string, string> = {}) => {
    const family = families.find((f) => f.name === name);
    // Takes the first sample that carries the wanted labels, whatever others it has; with no
    // labels given, that is the family's first sample.
    const sample = family?.metrics.find((m) =>
      Object.entries(labels).every(([key, wanted]) => m.labels?.[key] === wanted),
    );
    // A sample that is not there counts as 0, so a counter that first appears after the connect
    // still gives a right difference. A histogram has no single value, so its number of
    // observations is used.
    return sample === undefined ? 0 : Number(sample.value ?? sample.count);
  };
  return { text, families, value };
}

it('is served on the admin listener beside the probes, without an admin token, and not on the public one', async () => {
  expect((await fetch(`${serviceUrl}/metrics`)).status).toBe(404);
  for (const probe of ['/healthz', '/readyz']) {
    const reply = await fetch(adminUrl + probe);
    expect({ status: reply.status, body: await reply.text() }).toEqual({ status: 200, body: '{"ok":true}' });
  }
  // The admin API itself still wants its token.
  expect((await fetch(`${adminUrl}/admin/v1/nodes`)).status).toBe(401);
  const { families } = await scrape();
  const names = families.map((family) => family.name);
  expect(names).toEqual(
    expect.arrayContaining([
      'velkaro_http_request_duration_seconds',
      'velkaro_connects_total',
      'velkaro_agent_ack_seconds',
      'velkaro_agent_streams_open',
      'velkaro_nodes_online',
      'velkaro_node_peers_desired',
      'velkaro_node_peers_applied',
      'velkaro_sessions_live',
      'velkaro_registrations_total',
      'velkaro_payments_settled_total',
      'velkaro_db_pool_connections',
      'velkaro_change_feed_reconnects_total',
      'velkaro_change_feed_resyncs_total',
      'velkaro_process_resident_memory_bytes',
    ]),
  );
});

it('counts a connect through an agent, its acknowledgement, the account and the request', async () => {
  const before = await scrape();
  const agent = new FakeAgent(serviceUrl, 'hk1', SECRET);
  agents.push(agent);
  await agent.connect();
  const token = await client.register('metrics@example.com');
  await client.buy(token);
  expect((await client.post('/api/nodes/hk1/connect', {}, token)).json.ok).toBe(true);
  expect(
    (await client.post('/api/nodes/us1/connect', {}, await client.register('other@example.com'))).json.ok,
  ).toBe(false);
  const after = await scrape();

  // Counters keep what earlier requests added, so the test looks at the difference between the
  // scrapes and not at the totals.
  const moved = (name: string, labels?: Record<string, string>) =>
    after.value(name, labels) - before.value(name, labels);
  expect(moved('velkaro_connects_total', { outcome: 'connected' })).toBe(1);
  expect(moved('velkaro_connects_total', { outcome: 'not_member' })).toBe(1);
  expect(moved('velkaro_agent_ack_seconds')).toBe(1);
  // Both accounts count as registered, but only the first bought a plan, so payments move by 1.
  expect(moved('velkaro_registrations_total')).toBe(2);
  expect(moved('velkaro_payments_settled_total')).toBe(1);
  // A lower bound suffices here: the two sessions opened above are live, and others would do no
  // harm.
  expect(after.value('velkaro_sessions_live')).toBeGreaterThanOrEqual(2);
  expect(after.value('velkaro_agent_streams_open')).toBe(1);
  expect(after.value('velkaro_nodes_online')).toBe(1);
  expect(after.value('velkaro_node_peers_desired', { node: 'hk1' })).toBe(1);
  // The request histogram by route pattern, never the path as sent.
  const connects =
    /velkaro_http_request_duration_seconds_count\{route="\/api\/nodes\/:id\/connect",method="POST",status="200"\} (\d+)/;
  // Two connects were sent and the count moves by 1, because the refused one is filed under
  // another status. A line missing from the first scrape counts as 0.
  expect(Number(connects.exec(after.text)?.[1] ?? 0) - Number(connects.exec(before.text)?.[1] ?? 0)).toBe(1);
  expect(after.text).not.toContain('/api/nodes/hk1/connect');
  expect(after.text).not.toContain('metrics@example.com');
  expect(after.text).not.toContain(token);

  // The agent goes away: its node is no longer online, and its stream no longer open.
  agent.close();
  // The service may notice the closed stream a little later, so the page is read again every 50 ms
  // for up to 20 s. Running out of time ends the loop, and the check after it then fails with the
  // values last seen.
  const deadline = Date.now() + 20_000;
  let gone = await scrape();
  while (
    gone.value('velkaro_nodes_online') + gone.value('velkaro_agent_streams_open') > 0 &&
    Date.now() < deadline
  ) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    gone = await scrape();
  }
  expect([gone.value('velkaro_nodes_online'), gone.value('velkaro_agent_streams_open')]).toEqual([0, 0]);
});
