import http from 'node:http';
import client from 'prom-client';
import { log } from './log';
import { parseDump } from './reconcile';
import { splitHostPort } from './settings';

/** A handshake at most this old counts as recent: WireGuard renews a live session's every 2 minutes. */
const RECENT_HANDSHAKE_S = 180;

/**
 * The agent's Prometheus metrics: its own registry. The peers and their bytes are read from the interface
 * when the page is scraped; the rest is moved by the agent as it works. No label carries a key or an
 * address.
 */
const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry, prefix: 'velkaro_agent_' });

export const reconcileSeconds = new client.Gauge({
  name: 'velkaro_agent_last_reconcile_seconds',
  help: 'How long the last apply of the peer set to the interface took',
  registers: [registry],
});

export const streamConnected = new client.Gauge({
  name: 'velkaro_agent_stream_connected',
  help: "1 while the agent holds the service's peer stream and is in step with it, else 0",
  registers: [registry],
});

export const commandFailures = new client.Counter({
  name: 'velkaro_agent_command_failures_total',
  help: 'WireGuard, ip and nft commands that failed',
  registers: [registry],
});

/** Where the scrape reads the interface: `wg show <interface> dump`'s text, or a failure. */
let readDump: (() => Promise<string>) | null = null;

/** The dump's peers (the first line is the interface itself), or none when the interface cannot be read. */
async function peers() {
  if (!readDump) return [];
  try {
    return parseDump(await readDump());
  } catch {
    return [];
  }
}

const recentGauge = new client.Gauge({
  name: 'velkaro_agent_peers_recent_handshake',
  help: `Peers whose latest handshake is at most ${RECENT_HANDSHAKE_S} seconds old`,
  registers: [registry],
});
const receivedGauge = new client.Gauge({
  name: 'velkaro_agent_received_bytes',
  help: 'Bytes received from all peers on the interface, as WireGuard counts them',
  registers: [registry],
});
const sentGauge = new client.Gauge({
  name: 'velkaro_agent_sent_bytes',
  help: 'Bytes sent to all peers on the interface, as WireGuard counts them',
  registers: [registry],
});

const peersGauge = new client.Gauge({
  name: 'velkaro_agent_peers',
  help: 'Peers on the interface',
  registers: [registry],
});

/** Reads the interface once and sets the four peer gauges from it: before each rendering of the page. */
async function readPeers(): Promise<void> {
  const found = await peers();
  const now = Math.floor(Date.now() / 1000);
  peersGauge.set(found.length);
  recentGauge.set(
    found.filter((peer) => peer.latestHandshake > 0 && now - peer.latestHandshake <= RECENT_HANDSHAKE_S)
      .length,
  );
  receivedGauge.set(found.reduce((sum, peer) => sum + peer.rxBytes, 0));
  sentGauge.set(found.reduce((sum, peer) => sum + peer.txBytes, 0));
}

/**
 * Serves `GET /metrics` on `address` until the returned server is closed. `dump` reads the interface for
 * the peer gauges.
 */
export async function serveMetrics(address: string, dump: () => Promise<string>): Promise<http.Server> {
  readDump = dump;
  const hostPort = splitHostPort(address);
  if (!hostPort) throw new Error(`${address} is not host:port`);
  const { host, port } = hostPort;
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    readPeers()
      .then(() => registry.metrics())
      .then(
        (body) => response.writeHead(200, { 'content-type': registry.contentType }).end(body),
        (error: unknown) => {
          log('warn', 'the metrics page failed', { reason: (error as Error).message });
          response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('failed\n');
        },
      );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  log('info', 'serving metrics', { address: `${host}:${(server.address() as { port: number }).port}` });
  return server;
}
