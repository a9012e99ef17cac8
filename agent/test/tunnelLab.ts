import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, testConfig } from '../../server/src/app';
import type { ServiceConfig } from '../../server/src/config';
import { sha256 } from '../../server/src/crypto';
import { Client } from '../../server/test/helpers';
import { parseTrustProxy } from '../../server/src/proxies';
import { freePort, type LabCertificates, makeCertificates, startNginx } from './labNginx';
import { bringUpConf, Lab, PageFetcher, REPO, sh, succeeds, waitFor } from './netns';

/** Where each lab agent serves its metrics, on its namespace's LAN address. */
const AGENT_METRICS_PORT = 9464;

/**
 * The service, VPN nodes with their agents, a client and a web host, in network namespaces:
 *
 *   host (service, fdXX::1) ─┐
 *   node A (192.0.2.11) ─────┤ lan bridge ├─ client (192.0.2.100)
 *   node B (192.0.2.12) ─────┘
 *   every node ── web bridge ── web host (203.0.113.10, fdYY::10)
 *
 * The service runs in this process on the host end of a veth (namespaces cannot reach the host's
 * 127.0.0.1), or on 127.0.0.1 behind nginx on that address with TLS (`nginx`); each agent is
 * `npm run agent`'s program, or the bundle that is deployed (`agentBundle`), in its node's namespace with
 * wireguard-go; the client brings a "conf" up as a phone would.
 */

export interface LabOptions {
  /** The agent bundle (npm run build:agent) to run instead of the sources. */
  agentBundle?: string;
  /** deploy/nginx.conf with a certificate authority made for the run in front of the service. */
  nginx?: boolean;
}

export const PAGE = 'velkaro lab page';

export interface LabNode {
  id: string;
  ns: string;
  lanIp: string;
  secret: string;
  iface: string;
  stateDir: string;
  agent: ChildProcess | null;
}

// Four hex digits, the first never 0: addresses then read back from `ip` and `wg` in the same form.
const hex4 = () => (0x1000 + randomInt(0xf000)).toString(16);
const ula = (n: number) => `fd${randomBytes(1).toString('hex')}:${hex4()}:${hex4()}:${n}`;

export class TunnelLab {
  readonly lab = new Lab();
  /** Unique local networks of this run: the service link, the web network and the tunnels. */
  readonly lanNet = ula(1);
  readonly webNet = ula(2);
  readonly tunnelNet = ula(3);
  readonly nodes: LabNode[] = [];
  config!: ServiceConfig;
  /** Connections to the service's PostgreSQL database, when it has one; made on first use. */
  private pool: pg.Pool | null = null;
  app: FastifyInstance | null = null;
  client!: Client;
  clientNs = '';
  /** The namespace of the bridges: br0 the client network, br1 the web network. */
  lanNs = '';
  clientIf = '';
  private port = 0;
  private options: LabOptions = {};
  /** nginx's TLS port and the run's certificates, with `nginx`. */
  private tlsPort = 0;
  certificates: LabCertificates | null = null;
  private fetcher: PageFetcher | null = null;

  /** Makes the namespaces, the web host, the client and `nodeCount` nodes, starts the service and the agents. */
  async setUp(
    nodeCount: number,
    overrides: Partial<ServiceConfig> = {},
    options: LabOptions = {},
  ): Promise<void> {
    const { lab } = this;
    this.options = options;
    const lan = await lab.namespace('-lan');
    this.lanNs = lan;
    for (const bridge of ['br0', 'br1']) {
      await sh('ip', ['-n', lan, 'link', 'add', bridge, 'type', 'bridge']);
      await sh('ip', ['-n', lan, 'link', 'set', bridge, 'up']);
    }
    const hostEnd = lab.name('h');
    await lab.hostVeth(hostEnd, lan, 'host0');
    await sh('ip', ['-6', 'address', 'add', `${this.lanNet}::1/64`, 'dev', hostEnd, 'nodad']);
    await sh('ip', ['link', 'set', hostEnd, 'up']);
    await sh('ip', ['-n', lan, 'link', 'set', 'host0', 'master', 'br0', 'up']);

    /** A veth from `ns` onto one of the bridges, with its addresses. */
    const plug = (ns: string, bridge: string, outside: string, inside: string, addrs: string[]) =>
      lab.plug(lan, bridge, ns, outside, inside, addrs);

    const web = await lab.namespace('-web');
    await plug(web, 'br1', 'w-web', 'eth0', ['203.0.113.10/24', `${this.webNet}::10/64`]);
    const server = `require('http').createServer((q, s) => s.end(${JSON.stringify(PAGE)})).listen(80, '::')`;
    lab.spawnIn(web, 'web.log', process.execPath, ['-e', server]);

    this.clientNs = await lab.namespace('-cl');
    await plug(this.clientNs, 'br0', 'l-cl', 'eth0', ['192.0.2.100/24', `${this.lanNet}::100/64`]);
    // Not one letter: the nodes' interfaces are named by theirs (a, b, c, …).
    this.clientIf = lab.wgInterface('cl');
    lab.spawnIn(this.clientNs, 'client-wg.log', 'wireguard-go', ['-f', this.clientIf]);
    await waitFor('the client interface', () => succeeds('wg', ['show', this.clientIf]));

    const specs = [];
    for (let i = 0; i < nodeCount; i++) {
      const key = String.fromCharCode(97 + i);
      const n = 11 + i;
      const ns = await lab.namespace(`-n${key}`);
      await plug(ns, 'br0', `l-n${key}`, 'eth0', [`192.0.2.${n}/24`, `${this.lanNet}::${n}/64`]);
      await plug(ns, 'br1', `w-n${key}`, 'eth1', [`203.0.113.${n}/24`, `${this.webNet}::${n}/64`]);
      const node: LabNode = {
        id: i === 0 ? 'hk1' : `us${i}`,
        ns,
        lanIp: `192.0.2.${n}`,
        secret: randomBytes(32).toString('base64url'),
        iface: lab.wgInterface(key),
        stateDir: path.join(lab.dir, `state-${key}`),
        agent: null,
      };
      this.nodes.push(node);
      specs.push({
        id: node.id,
        name: i === 0 ? '香港一号' : `美国${i}号`,
        region: i === 0 ? '香港' : '美国',
        endpoint: `${node.lanIp}:51820`,
        agent_secret_sha256: sha256(node.secret),
        dns: '203.0.113.53',
      });
    }

    const behindNginx = options.nginx
      ? { host: '127.0.0.1', trustProxy: parseTrustProxy('on', 'trustProxy') }
      : { host: `${this.lanNet}::1` };
    this.config = testConfig(
      {
        ...behindNginx,
        tunnelIpv4: '198.51.100.0/24',
        tunnelIpv6: `${this.tunnelNet}::/64`,
        ...overrides,
      },
      specs,
    );
    await this.startService();
    if (options.nginx) {
      this.certificates = await makeCertificates(lab, `${this.lanNet}::1`);
      this.tlsPort = await freePort(`${this.lanNet}::1`);
      await startNginx(lab, {
        listen: `[${this.lanNet}::1]:${this.tlsPort}`,
        upstream: `127.0.0.1:${this.port}`,
        certFile: this.certificates.certFile,
        keyFile: this.certificates.keyFile,
      });
    }
    for (const node of this.nodes) {
      this.startAgent(node);
      await this.agentInStep(node);
      lab.recordPidFile(path.join(node.stateDir, 'wireguard-go.pid'));
    }
  }

  async startService(): Promise<void> {
    this.app = await buildApp(this.config);
    await this.app.listen({ host: this.config.host, port: this.port });
    this.port = (this.app.server.address() as { port: number }).port;
    this.client = new Client(this.directUrl);
  }

  async stopService(): Promise<void> {
    await this.app?.close();
    this.app = null;
  }

  /** The service's address as the agents reach it: through nginx over https with `nginx`. */
  get serviceUrl(): string {
    return this.options.nginx ? `https://[${this.lanNet}::1]:${this.tlsPort}` : this.directUrl;
  }

  /** The service's own listening address, as this process reaches it. */
  get directUrl(): string {
    const host = this.config.host.includes(':') ? `[${this.config.host}]` : this.config.host;
    return `http://${host}:${this.port}`;
  }

  /** Starts the node's agent; `env` adds to or replaces its settings. */
  startAgent(node: LabNode, env: Record<string, string> = {}): void {
    const program = this.options.agentBundle
      ? [this.options.agentBundle]
      : ['--import', 'tsx', path.join(REPO, 'agent/src/main.ts')];
    node.agent = this.lab.spawnIn(node.ns, `agent-${node.id}.log`, process.execPath, program, {
      VELKARO_AGENT_SERVICE: this.serviceUrl,
      VELKARO_AGENT_NODE: node.id,
      VELKARO_AGENT_SECRET_FILE: this.lab.write(`secret-${node.id}`, `${node.secret}\n`),
      VELKARO_AGENT_STATE_DIR: node.stateDir,
      VELKARO_AGENT_INTERFACE: node.iface,
      VELKARO_AGENT_USERSPACE: 'on',
      VELKARO_AGENT_REPORT_S: '1',
      VELKARO_AGENT_RETRY_MAX_S: '2',
      // Through nginx: https, trusting the run's certificate authority. Without it the lab's service
      // listens on a private address of its own, over plain HTTP.
      ...(this.certificates
        ? { VELKARO_AGENT_CA_FILE: this.certificates.caFile }
        : { VELKARO_AGENT_INSECURE: 'on' }),
      VELKARO_AGENT_METRICS: this.agentMetricsAddress(node),
      ...env,
    });
  }

  /** Where the node's agent serves its metrics: its IPv6 LAN address, which this machine reaches. */
  private agentMetricsAddress(node: LabNode): string {
    return `[${this.lanNet}::${node.lanIp.split('.')[3]}]:${AGENT_METRICS_PORT}`;
  }

  /** The agent's metrics page. */
  async agentMetrics(node: LabNode): Promise<string> {
    const response = await fetch(`http://${this.agentMetricsAddress(node)}/metrics`);
    if (response.status !== 200) throw new Error(`agent metrics: ${response.status}`);
    return response.text();
  }

  /** Runs `use` on the service's database file (read-only unless `write`). */
  db<T>(read: (db: SqliteDatabase.Database) => T, write = false): T {
    const db = new SqliteDatabase(this.config.dbFile, { readonly: !write });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  /**
   * Rows from the service's database: the SQLite file, or the PostgreSQL database when `dbUrl` is set
   * (`?` placeholders either way).
   */
  async rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    if (this.config.dbUrl) {
      this.pool ??= new pg.Pool({ connectionString: this.config.dbUrl, max: 2 });
      let n = 0;
      return (
        await this.pool.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as T[];
    }
    return this.db((db) => db.prepare(sql).all(...params) as T[]);
  }

  appliedVersion(nodeId: string): number {
    return this.db(
      (db) =>
        (db.prepare('select applied_version as v from nodes where id = ?').get(nodeId) as { v: number }).v,
    );
  }

  /**
   * Waits until the node's agent has registered, holds its stream (the service takes connects to it) and
   * has applied the service's whole current set.
   */
  async agentInStep(node: LabNode): Promise<void> {
    await waitFor(`${node.id}'s agent in step`, async () => {
      const [row] = await this.rows<{ d: number | string; a: number | string; k: unknown; s: string | null }>(
        'select desired_version as d, applied_version as a, agent_key_at as k, agent_stream as s ' +
          'from nodes where id = ?',
        [node.id],
      );
      return (
        row.k !== null &&
        row.s !== null &&
        Number(row.a) === Number(row.d) &&
        (await succeeds('wg', ['show', node.iface, 'listen-port']))
      );
    });
  }

  /** The public keys on a node's interface. */
  async peersOn(node: LabNode): Promise<string[]> {
    return (await sh('wg', ['show', node.iface, 'peers'])).split('\n').filter(Boolean);
  }

  async member(name: string): Promise<string> {
    const token = await this.client.register(`${name}-${this.lab.id}@example.com`);
    await this.client.buy(token);
    return token;
  }

  async connect(token: string, node: LabNode): Promise<string> {
    const reply = await this.client.post(`/api/nodes/${node.id}/connect`, {}, token);
    if (reply.json?.ok !== true) throw new Error(`connect ${node.id}: ${reply.text}`);
    return reply.json.conf;
  }

  /** The client's own public key, from the conf's private key, as the node lists it. */
  async clientKey(conf: string): Promise<string> {
    const privateKey = /PrivateKey = (\S+)/.exec(conf)![1];
    return (await sh('wg', ['pubkey'], `${privateKey}\n`)).trim();
  }

  /** Brings `conf` up on the client as a phone would: wg setconf of the stripped conf, addresses, routes. */
  async bringUp(conf: string): Promise<void> {
    await bringUpConf(this.lab, this.clientNs, this.clientIf, conf);
  }

  /** Takes the client's tunnel down: no key, no peer, so the next bring-up starts with a new handshake. */
  async takeDown(): Promise<void> {
    const empty = this.lab.write('empty.conf', '[Interface]\n');
    await sh('ip', ['netns', 'exec', this.clientNs, 'wg', 'setconf', this.clientIf, empty]);
  }

  pageUrl(ipv6 = false): string {
    return ipv6 ? `http://[${this.webNet}::10]/` : 'http://203.0.113.10/';
  }

  /** The web host's page fetched from the client namespace; null when nothing arrives within `ms`. */
  fetchPage(ipv6 = false, ms = 3000): Promise<string | null> {
    this.fetcher ??= new PageFetcher(this.lab, this.clientNs);
    return this.fetcher.fetch(this.pageUrl(ipv6), ms);
  }

  pageArrives(ipv6 = false, ms?: number): Promise<true> {
    return waitFor('the page through the tunnel', async () => (await this.fetchPage(ipv6)) === PAGE, ms);
  }

  async close(): Promise<void> {
    await this.stopService();
    this.fetcher?.close();
    if (process.env.VELKARO_LAB_LOGS === '1') {
      for (const node of this.nodes) process.stderr.write(this.lab.log(`agent-${node.id}.log`));
    }
    this.lab.cleanUpSync();
    if (this.config) rmSync(path.dirname(this.config.dbFile), { recursive: true, force: true });
    await this.pool?.end();
  }
}
