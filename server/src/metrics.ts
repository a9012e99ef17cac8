import client from 'prom-client';

/**
 * The service's Prometheus metrics: one registry, owned here, and the named metrics that code elsewhere
 * moves. Label values are bounded: route patterns (never a URL as sent), status codes, node ids and
 * outcomes; never an e-mail, a token, an address or an order number.
 *
 * Values that live in the database or in one service instance's objects (sessions, peers, the pool) are
 * read when the page is scraped, from the sources that `watch` registers.
 */
export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry, prefix: 'velkaro_' });

/** The request histogram's buckets, in seconds. */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface RequestSeries {
  labels: { route: string; method: string; status: string };
  /** Requests per bucket (not cumulative); the last slot counts those above every bound. */
  buckets: Float64Array;
  sum: number;
  count: number;
}

/**
 * Requests by route pattern, method and status, and how long each took: a Prometheus histogram kept by
 * hand, since it moves on every request. prom-client's own hashes and checks the labels at each
 * observation, which cost P5 (the node list under load) a few per cent of its rate; here an observation is
 * one map look-up and a bucket search, and the page is built from the series when it is scraped.
 */
class RequestHistogram {
  readonly name = 'velkaro_http_request_duration_seconds';
  readonly help = 'HTTP requests by route pattern, method and status, and how long each took to answer';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series = new Map<string, RequestSeries>();

  observe(route: string, method: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let series = this.series.get(key);
    if (!series) {
      series = {
        labels: { route, method, status: String(status) },
        buckets: new Float64Array(REQUEST_BUCKETS.length + 1),
        sum: 0,
        count: 0,
      };
      this.series.set(key, series);
    }
    let i = 0;
    while (i < REQUEST_BUCKETS.length && seconds > REQUEST_BUCKETS[i]) i++;
    series.buckets[i]++;
    series.sum += seconds;
    series.count++;
  }

  get() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] = [];
    for (const { labels, buckets, sum, count } of this.series.values()) {
      let cumulative = 0;
      REQUEST_BUCKETS.forEach((bound, i) => {
        cumulative += buckets[i];
        values.push({
          labels: { ...labels, le: bound },
          value: cumulative,
          metricName: `${this.name}_bucket`,
        });
      });
      values.push({ labels: { ...labels, le: '+Inf' }, value: count, metricName: `${this.name}_bucket` });
      values.push({ labels, value: sum, metricName: `${this.name}_sum` });
      values.push({ labels, value: count, metricName: `${this.name}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    this.series.clear();
  }
}

const requests = new RequestHistogram();
registry.registerMetric(requests as unknown as client.Metric);

/** What a connect ended in: these label values and no others. */
export type ConnectResult =
  | 'connected'
  | 'node_full'
  | 'not_member'
  | 'node_unavailable'
  | 'ack_timeout'
  | 'device_limit'
  | 'node_not_found';

export const connects = new client.Counter({
  name: 'velkaro_connects_total',
  help: 'Connect requests by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const ackLatency = new client.Histogram({
  name: 'velkaro_agent_ack_seconds',
  help: "Time from a connect's new peer to its node agent's acknowledgement that the peer is applied",
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

const streamsOpen = new client.Gauge({
  name: 'velkaro_agent_streams_open',
  help: 'Agent streams open on this instance',
  registers: [registry],
});

new client.Gauge({
  name: 'velkaro_nodes_online',
  help: 'Nodes with an agent whose agent is online: its stream open (on any instance) and in step',
  registers: [registry],
  collect() {
    let online = 0;
    for (const source of sources) online += source.nodesOnline();
    this.set(online);
  },
});

/** An agent stream opened on this instance. */
export function streamOpened(): void {
  streamsOpen.inc();
}

/** An agent stream closed. */
export function streamClosed(): void {
  streamsOpen.dec();
}

const peersApplied = new client.Gauge({
  name: 'velkaro_node_peers_applied',
  help: "Peers on a node's interface, as its agent last reported them",
  labelNames: ['node'] as const,
  registers: [registry],
});

/** A node's agent reported the peers on its interface. */
export function peersReported(nodeId: string, peers: number): void {
  peersApplied.set({ node: nodeId }, peers);
}

export const registrations = new client.Counter({
  name: 'velkaro_registrations_total',
  help: 'Accounts registered',
  registers: [registry],
});

export const paymentsSettled = new client.Counter({
  name: 'velkaro_payments_settled_total',
  help: 'Orders settled as paid',
  registers: [registry],
});

export const notificationsRefused = new client.Counter({
  name: 'velkaro_payment_notifications_refused_total',
  help: 'Payment notifications refused (bad signature, unknown order, wrong amount), by provider',
  labelNames: ['provider'] as const,
  registers: [registry],
});

export const feedReconnects = new client.Counter({
  name: 'velkaro_change_feed_reconnects_total',
  help: "Times the change feed's listening connection was lost and made again",
  registers: [registry],
});

export const feedResyncs = new client.Counter({
  name: 'velkaro_change_feed_resyncs_total',
  help: 'Times the change feed told this instance that changes may have been missed',
  registers: [registry],
});

/** What one service instance reports when the page is scraped. */
export interface MetricsSource {
  /** Live sessions (not expired) in the database. */
  sessionsLive(): Promise<number>;
  /** Nodes with an agent that is online (its stream open on any instance, in step) and takes connects. */
  nodesOnline(): number;
  /** Per node with an agent: the peers it should have. */
  peersDesired(): Promise<{ nodeId: string; peers: number }[]>;
  /** PostgreSQL's pool; null on SQLite, which has one connection and no pool. */
  pool(): { inUse: number; waiting: number } | null;
}

const sources = new Set<MetricsSource>();

/** Reads from `source` at every scrape until the returned function is called (the instance closes). */
export function watch(source: MetricsSource): () => void {
  sources.add(source);
  return () => sources.delete(source);
}

async function sumOf(read: (source: MetricsSource) => Promise<number> | number): Promise<number> {
  let total = 0;
  for (const source of sources) total += await read(source);
  return total;
}

new client.Gauge({
  name: 'velkaro_sessions_live',
  help: 'Sessions signed in and not expired',
  registers: [registry],
  async collect() {
    this.set(await sumOf((source) => source.sessionsLive()));
  },
});

new client.Gauge({
  name: 'velkaro_node_peers_desired',
  help: 'Peers a node should have: its connections and connects under way',
  labelNames: ['node'] as const,
  registers: [registry],
  async collect() {
    this.reset();
    for (const source of sources) {
      for (const row of await source.peersDesired()) this.set({ node: row.nodeId }, row.peers);
    }
  },
});

new client.Gauge({
  name: 'velkaro_db_pool_connections',
  help: "The database pool's connections by state: lent out (in_use), and requests waiting for one",
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    let inUse = 0;
    let waiting = 0;
    for (const source of sources) {
      const pool = source.pool();
      inUse += pool?.inUse ?? 0;
      waiting += pool?.waiting ?? 0;
    }
    this.set({ state: 'in_use' }, inUse);
    this.set({ state: 'waiting' }, waiting);
  },
});

/** Records one answered request; `route` is the pattern it matched, or null when it matched none. */
export function observeRequest(route: string | null, method: string, status: number, seconds: number): void {
  requests.observe(route ?? 'unmatched', method, status, seconds);
}

/** The page in Prometheus' text format, and its content type. */
export async function metricsPage(): Promise<{ contentType: string; body: string }> {
  return { contentType: registry.contentType, body: await registry.metrics() };
}
