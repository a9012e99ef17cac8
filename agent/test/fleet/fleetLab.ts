import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/src/app';
import type { ServiceConfig } from '../../../server/src/config';
import { Messages } from '../../../server/src/replies';
import { bringUpConf, sh, succeeds, waitFor } from '../netns';
import { type LabNode, PAGE, TunnelLab } from '../tunnelLab';

/**
 * A fleet on top of the tunnel lab: its service and web host, `nodes` nodes with their agents, and
 * `clients` client namespaces on the client network (192.0.2.101 onwards), each with its own
 * wireguard-go interface and its own member account. One node's link can be delayed (vde hub and
 * wirefilter) and one node's link can lose packets (nftables), both made and removed with the lab.
 */

export interface FleetOptions {
  nodes: number;
  clients: number;
  /** Index of the node whose client-network link is delayed by `delayMs` ± `jitterMs`. */
  delayed?: number;
  delayMs?: number;
  jitterMs?: number;
  /** Index of the node whose link loses `lossPercent` % of its packets each way. */
  lossy?: number;
  lossPercent?: number;
  /** Without namespaces the clients are accounts only (for connect load without tunnels). */
  namespaces?: boolean;
  service?: Partial<ServiceConfig>;
  /**
   * A second instance of the service on the same database (PostgreSQL only): the agents stream from the
   * first, every other client's connects go to the second.
   */
  secondInstance?: boolean;
}

export interface FleetClient {
  index: number;
  token: string;
  ns: string | null;
  iface: string | null;
  /** The configuration of the client's connection as the service last granted it, and its node. */
  conf: string | null;
  node: LabNode | null;
  /** The conf that is up on the client's interface. */
  upConf: string | null;
}

export type ConnectResult = (
  | { kind: 'ok'; ms: number; conf: string }
  | { kind: 'refused'; ms: number; error: string }
  /** No HTTP reply at all, or the service's own word that it is closing: only expected while it is down. */
  | { kind: 'unreachable'; ms: number; error: string }
  /** Anything else: a fault. */
  | { kind: 'wrong'; ms: number; error: string }
) & { node: string };

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const REFUSALS: string[] = [Messages.nodeUnavailable, Messages.nodeFull];

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Runs `work` over `items` with at most `limit` at a time. */
export async function inBatches<T>(
  items: T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

export class FleetLab {
  readonly t = new TunnelLab();
  /** The second instance, when the options ask for one, and its URL. */
  second: FastifyInstance | null = null;
  secondUrl = '';
  readonly clients: FleetClient[] = [];
  options!: FleetOptions;
  /** How long a connect may take at most, queueing included, plus slack for a loaded machine. */
  replyLimitMs = 0;

  get nodes(): LabNode[] {
    return this.t.nodes;
  }

  async setUp(options: FleetOptions): Promise<void> {
    this.options = options;
    const { t } = this;
    await t.setUp(options.nodes, options.service);
    this.replyLimitMs = t.config.agentAckMs + 10_000;
    const { lab } = t;
    if (options.delayed !== undefined) {
      const key = String.fromCharCode(97 + options.delayed);
      await lab.delayLink(t.lanNs, 'br0', `l-n${key}`, key, options.delayMs ?? 150, options.jitterMs ?? 30);
    }
    if (options.lossy !== undefined) {
      await lab.lossyLink(this.nodes[options.lossy].ns, 'eth0', options.lossPercent ?? 5);
    }
    const indices = Array.from({ length: options.clients }, (_, i) => i);
    await inBatches(indices, 10, async (index) => {
      const client: FleetClient = {
        index,
        token: await t.member(`fleet${index}`),
        ns: null,
        iface: null,
        conf: null,
        node: null,
        upConf: null,
      };
      if (options.namespaces !== false) {
        const host = 101 + index;
        client.ns = await lab.namespace(`-c${index}`);
        await lab.plug(t.lanNs, 'br0', client.ns, `l-c${index}`, 'eth0', [`192.0.2.${host}/24`]);
        client.iface = lab.wgInterface(`k${index}`);
        lab.spawnIn(client.ns, `client-${index}-wg.log`, 'wireguard-go', ['-f', client.iface]);
        await waitFor(`client ${index}'s interface`, () => succeeds('wg', ['show', client.iface!]));
      }
      this.clients[index] = client;
    });
    // The delayed and lossy links carry the agents' streams too: every node in step before any case.
    for (const node of this.nodes) await t.agentInStep(node);
    if (options.secondInstance) {
      this.second = await buildApp(t.config);
      await this.second.listen({ host: t.config.host, port: 0 });
      this.secondUrl = `http://[${t.lanNet}::1]:${(this.second.server.address() as { port: number }).port}`;
    }
  }

  /** The service instance a client's API calls go to. */
  urlFor(client: FleetClient): string {
    return this.second && client.index % 2 === 1 ? this.secondUrl : this.t.directUrl;
  }

  /** One connect of `client` to `node` as the app makes it, timed from request to reply. */
  async connect(client: FleetClient, node: LabNode): Promise<ConnectResult> {
    return { ...(await this.connectOnce(client, node)), node: node.id } as ConnectResult;
  }

  private async connectOnce(
    client: FleetClient,
    node: LabNode,
  ): Promise<DistributiveOmit<ConnectResult, 'node'>> {
    const start = performance.now();
    const ms = () => performance.now() - start;
    let reply: Response;
    try {
      reply = await fetch(`${this.urlFor(client)}/api/nodes/${node.id}/connect`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${client.token}` },
        body: '{}',
        signal: AbortSignal.timeout(this.replyLimitMs),
      });
    } catch (error) {
      const name = (error as Error).name;
      if (name === 'TimeoutError') return { kind: 'wrong', ms: ms(), error: 'no reply within the bound' };
      return { kind: 'unreachable', ms: ms(), error: String((error as Error).cause ?? error) };
    }
    const text = await reply.text();
    let body: { ok?: boolean; conf?: string; error?: string } = {};
    try {
      body = JSON.parse(text);
    } catch {
      // reported below
    }
    if (body.ok === true && typeof body.conf === 'string') {
      client.conf = body.conf;
      client.node = node;
      return { kind: 'ok', ms: ms(), conf: body.conf };
    }
    if (typeof body.error === 'string' && REFUSALS.includes(body.error))
      return { kind: 'refused', ms: ms(), error: body.error };
    // The service answers this while it closes: it is going away.
    if (reply.status === 503 && body.error === Messages.closing)
      return { kind: 'unreachable', ms: ms(), error: body.error };
    return { kind: 'wrong', ms: ms(), error: `${reply.status} ${text}` };
  }

  /** Fetches the web host's page from the client's namespace through its tunnel; null when none comes. */
  async fetchPage(client: FleetClient): Promise<string | null> {
    try {
      return await sh('ip', [
        'netns',
        'exec',
        client.ns!,
        'curl',
        '-sS',
        '--max-time',
        '3',
        '-H',
        'connection: close',
        this.t.pageUrl(),
      ]);
    } catch {
      return null;
    }
  }

  /**
   * Brings every connected client's current configuration up (where it changed) and waits until the page
   * arrives through each tunnel. The clients whose page never arrived, with their node.
   */
  async pagesThroughTunnels(ms = 30_000): Promise<string[]> {
    const missing: string[] = [];
    const connected = this.clients.filter((c) => c.conf !== null && c.ns !== null);
    await inBatches(connected, 20, async (client) => {
      if (client.upConf !== client.conf) {
        await bringUpConf(this.t.lab, client.ns!, client.iface!, client.conf!);
        client.upConf = client.conf;
      }
      try {
        await waitFor(
          `client ${client.index}'s page`,
          async () => (await this.fetchPage(client)) === PAGE,
          ms,
        );
      } catch {
        missing.push(`client ${client.index} through ${client.node!.id}`);
      }
    });
    return missing;
  }

  /** The service's connections and pending peers, per node. */
  async held(): Promise<{
    connections: Map<string, string[]>;
    pending: number;
    duplicateAddresses: string[];
  }> {
    const rows = await this.t.rows<{ node: string; key: string; address: number }>(
      'select node_id as node, public_key as key, address_index as address from connections',
    );
    const [{ n: pending }] = await this.t.rows<{ n: number }>(
      'select count(*) as n from pending_connections',
    );
    {
      const connections = new Map<string, string[]>(this.nodes.map((n) => [n.id, []]));
      const seen = new Set<string>();
      const duplicateAddresses: string[] = [];
      for (const row of rows) {
        connections.get(row.node)?.push(row.key);
        const slot = `${row.node}#${row.address}`;
        if (seen.has(slot)) duplicateAddresses.push(slot);
        seen.add(slot);
      }
      return { connections, pending: Number(pending), duplicateAddresses };
    }
  }

  /** A node's peers with their allowed IPs, as its interface holds them. */
  async peersOn(node: LabNode): Promise<Map<string, string>> {
    const out = await sh('wg', ['show', node.iface, 'allowed-ips']);
    return new Map(
      out
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [key, ...ips] = line.split(/\s+/);
          return [key, ips.sort().join(' ')] as [string, string];
        }),
    );
  }

  /**
   * Waits until every node's peers are the service's connections to it and nothing is pending, then
   * returns what differs (empty when in step): peers missing or extra per node, addresses held twice on a
   * node's interface or in the service's records.
   */
  async inStep(ms = 60_000): Promise<string[]> {
    const differences = async (): Promise<string[]> => {
      const { connections, pending, duplicateAddresses } = await this.held();
      const found: string[] = duplicateAddresses.map((slot) => `address ${slot} held twice by the service`);
      if (pending > 0) found.push(`${pending} connects still pending`);
      for (const node of this.nodes) {
        const peers = await this.peersOn(node);
        const wanted = new Set(connections.get(node.id));
        for (const key of wanted) if (!peers.has(key)) found.push(`${node.id} misses peer ${key}`);
        for (const key of peers.keys())
          if (!wanted.has(key)) found.push(`${node.id} holds extra peer ${key}`);
        const ips = new Map<string, number>();
        for (const list of peers.values())
          for (const ip of list.split(' ').filter(Boolean)) ips.set(ip, (ips.get(ip) ?? 0) + 1);
        for (const [ip, count] of ips) if (count > 1) found.push(`${node.id} routes ${ip} to ${count} peers`);
      }
      return found;
    };
    try {
      await waitFor(
        'every node in step with the service',
        async () => (await differences()).length === 0,
        ms,
      );
      return [];
    } catch {
      return differences();
    }
  }

  /** Kills a node's agent at once (no clean-up of its own) and starts a new one. */
  async killAgent(node: LabNode): Promise<void> {
    const pid = node.agent?.pid;
    if (pid) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
      await waitFor(`${node.id}'s agent gone`, async () => {
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      });
    }
    this.t.startAgent(node);
  }

  /**
   * Median round trip from the service's host to a node over its client-network link: a TCP connect to a
   * closed port, answered by a reset one round trip later.
   */
  async roundTripMs(node: LabNode, count = 10): Promise<number> {
    const n = Number(node.lanIp.split('.')[3]);
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const socket = connect({ host: `${this.t.lanNet}::${n}`, port: 9 });
        socket.setTimeout(3000, () => socket.destroy());
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
      });
      samples.push(performance.now() - start);
    }
    return percentile(samples, 50);
  }

  async close(): Promise<void> {
    await this.second?.close();
    // VELKARO_LAB_KEEP=<folder> keeps the run's logs (agents, wireguard-go, wirefilter) for a look after.
    const keep = process.env.VELKARO_LAB_KEEP;
    if (keep) {
      mkdirSync(keep, { recursive: true });
      for (const file of readdirSync(this.t.lab.dir).filter((f) => f.endsWith('.log')))
        copyFileSync(path.join(this.t.lab.dir, file), path.join(keep, file));
    }
    await this.t.close();
  }
}

/** Connect outcomes summarised as the benchmark prints them: counts and latencies. */
export function summary(label: string, results: ConnectResult[]): string {
  const ok = results.filter((r) => r.kind === 'ok');
  const refused = results.filter((r) => r.kind === 'refused');
  const unreachable = results.filter((r) => r.kind === 'unreachable');
  const times = results.filter((r) => r.kind !== 'unreachable').map((r) => r.ms);
  const byNode = new Map<string, number>();
  for (const r of refused) byNode.set(r.node, (byNode.get(r.node) ?? 0) + 1);
  const where = [...byNode].map(([node, n]) => `${node} ${n}`).join(', ');
  const f = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '–');
  return (
    `${label}: ${ok.length}/${results.length} connected, ${refused.length} refused${where ? ` (${where})` : ''}` +
    (unreachable.length ? `, ${unreachable.length} while the service was down` : '') +
    `; reply p50 ${f(percentile(times, 50))}, p99 ${f(percentile(times, 99))}, max ${f(Math.max(...times))}`
  );
}
