import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { streamPath } from '../../server/src/agentWire';
import { buildApp, testConfig } from '../../server/src/app';
import type { ServiceConfig } from '../../server/src/config';
import { sha256 } from '../../server/src/crypto';
import { Client } from '../../server/test/helpers';
import { Lab, labUnavailable, REPO, sh, succeeds, waitFor } from './netns';

/**
 * Real WireGuard between network namespaces that this test makes: the service (in this process, on the
 * host end of a veth), two nodes each with its agent and wireguard-go, a client that brings up the issued
 * configuration as a phone would, and a web host behind the nodes. Every case is checked by fetching a
 * page through the tunnel.
 *
 *   host (service, fdXX::1) ─┐
 *   node A (192.0.2.11) ─────┤ lan bridge ├─ client (192.0.2.100)
 *   node B (192.0.2.12) ─────┘
 *   node A, node B ── web bridge ── web host (203.0.113.10, fdYY::10)
 */

const unavailable = labUnavailable();
if (unavailable) {
  // In CI the test must run: a missing prerequisite there is a failure, not a skip.
  if (process.env.CI === 'true') throw new Error(`the real-network test cannot run: ${unavailable}`);
  process.stderr.write(`real-network test skipped: ${unavailable}\n`);
}
const describeLab = unavailable ? describe.skip : describe;

jest.setTimeout(90_000);

const PAGE = 'velkaro lab page';
const hex4 = () => randomBytes(2).toString('hex');
/** Unique local networks for this run: the service link, the web network and the tunnels. */
const lanNet = `fd${randomBytes(1).toString('hex')}:${hex4()}:${hex4()}:1`;
const webNet = `fd${randomBytes(1).toString('hex')}:${hex4()}:${hex4()}:2`;
const tunnelNet = `fd${randomBytes(1).toString('hex')}:${hex4()}:${hex4()}:3`;

interface NodeUnderTest {
  id: string;
  ns: string;
  lanIp: string;
  webIp: string;
  secret: string;
  iface: string;
  stateDir: string;
  agent: ChildProcess | null;
}

describeLab('real tunnels through node agents', () => {
  let lab: Lab;
  let config: ServiceConfig;
  let app: FastifyInstance | null = null;
  let serviceUrl: string;
  let port = 0;
  let client: Client;
  let clientNs: string;
  let clientIf: string;
  const nodes: Record<'a' | 'b', NodeUnderTest> = {} as never;

  async function startService(): Promise<void> {
    app = await buildApp(config);
    await app.listen({ host: config.host, port });
    port = (app.server.address() as { port: number }).port;
    serviceUrl = `http://[${lanNet}::1]:${port}`;
    client = new Client(serviceUrl);
  }

  function startAgent(node: NodeUnderTest): void {
    node.agent = lab.spawnIn(
      node.ns,
      `agent-${node.id}.log`,
      process.execPath,
      ['--import', 'tsx', path.join(REPO, 'agent/src/main.ts')],
      {
        VELKARO_AGENT_SERVICE: serviceUrl,
        VELKARO_AGENT_NODE: node.id,
        VELKARO_AGENT_SECRET_FILE: lab.write(`secret-${node.id}`, `${node.secret}\n`),
        VELKARO_AGENT_STATE_DIR: node.stateDir,
        VELKARO_AGENT_INTERFACE: node.iface,
        VELKARO_AGENT_USERSPACE: 'on',
        VELKARO_AGENT_REPORT_S: '1',
        VELKARO_AGENT_RETRY_MAX_S: '2',
      },
    );
  }

  /** The public keys on a node's interface. */
  async function peersOn(node: NodeUnderTest): Promise<string[]> {
    return (await sh('wg', ['show', node.iface, 'peers'])).split('\n').filter(Boolean);
  }

  async function appliedVersion(nodeId: string): Promise<number> {
    const db = new SqliteDatabase(config.dbFile, { readonly: true });
    try {
      return (db.prepare('select applied_version as v from nodes where id = ?').get(nodeId) as { v: number })
        .v;
    } finally {
      db.close();
    }
  }

  /** Waits until the agent has applied the service's whole current set (connected and acknowledged). */
  async function agentInStep(node: NodeUnderTest): Promise<void> {
    await waitFor(`${node.id}'s agent in step`, async () => {
      const db = new SqliteDatabase(config.dbFile, { readonly: true });
      try {
        const row = db
          .prepare(
            'select desired_version as d, applied_version as a, agent_key_at as k from nodes where id = ?',
          )
          .get(node.id) as {
          d: number;
          a: number;
          k: number | null;
        };
        return (
          row.k !== null && row.a === row.d && (await succeeds('wg', ['show', node.iface, 'listen-port']))
        );
      } finally {
        db.close();
      }
    });
  }

  async function member(name: string): Promise<string> {
    const token = await client.register(`${name}-${lab.id}@example.com`);
    await client.buy(token);
    return token;
  }

  async function connect(token: string, node: NodeUnderTest): Promise<string> {
    const reply = await client.post(`/api/nodes/${node.id}/connect`, {}, token);
    if (reply.json?.ok !== true) throw new Error(`connect ${node.id}: ${reply.text}`);
    return reply.json.conf;
  }

  /** The client's own public key, from the conf's private key, as the node lists it. */
  async function clientKey(conf: string): Promise<string> {
    const privateKey = /PrivateKey = (\S+)/.exec(conf)![1];
    return (await sh('wg', ['pubkey'], `${privateKey}\n`)).trim();
  }

  /** Brings `conf` up on the client as a phone would: wg setconf of the stripped conf, addresses, routes. */
  async function bringUp(conf: string): Promise<void> {
    const file = lab.write(`${clientIf}.conf`, conf);
    const stripped = lab.write('stripped.conf', await sh('wg-quick', ['strip', file]));
    await sh('ip', ['netns', 'exec', clientNs, 'wg', 'setconf', clientIf, stripped]);
    await sh('ip', ['-n', clientNs, 'address', 'flush', 'dev', clientIf]);
    const addresses = /^Address = (.+)$/m
      .exec(conf)![1]
      .split(',')
      .map((a) => a.trim());
    for (const address of addresses) {
      const family = address.includes(':') ? '-6' : '-4';
      const extra = family === '-6' ? ['nodad'] : [];
      await sh('ip', ['-n', clientNs, family, 'address', 'add', address, 'dev', clientIf, ...extra]);
    }
    await sh('ip', ['-n', clientNs, 'link', 'set', clientIf, 'up']);
    await sh('ip', ['-n', clientNs, '-4', 'route', 'replace', 'default', 'dev', clientIf]);
    await sh('ip', ['-n', clientNs, '-6', 'route', 'replace', 'default', 'dev', clientIf]);
  }

  /** Fetches the web host's page from the client namespace; null when nothing arrives within 3 s. */
  async function fetchPage(ipv6 = false): Promise<string | null> {
    const url = ipv6 ? `http://[${webNet}::10]/` : 'http://203.0.113.10/';
    const script = `fetch(${JSON.stringify(url)}, { signal: AbortSignal.timeout(3000) }).then((r) => r.text()).then((t) => process.stdout.write(t), () => process.exit(1))`;
    try {
      return await sh('ip', ['netns', 'exec', clientNs, process.execPath, '-e', script]);
    } catch {
      return null;
    }
  }

  const pageArrives = (ipv6 = false) =>
    waitFor('the page through the tunnel', async () => (await fetchPage(ipv6)) === PAGE);

  beforeAll(async () => {
    lab = new Lab();
    const lan = await lab.namespace('-lan');
    for (const bridge of ['br0', 'br1']) {
      await sh('ip', ['-n', lan, 'link', 'add', bridge, 'type', 'bridge']);
      await sh('ip', ['-n', lan, 'link', 'set', bridge, 'up']);
    }
    const hostEnd = lab.name('h');
    await lab.hostVeth(hostEnd, lan, 'host0');
    await sh('ip', ['-6', 'address', 'add', `${lanNet}::1/64`, 'dev', hostEnd, 'nodad']);
    await sh('ip', ['link', 'set', hostEnd, 'up']);
    await sh('ip', ['-n', lan, 'link', 'set', 'host0', 'master', 'br0', 'up']);

    /** A veth from `ns` onto one of the bridges, with its addresses. */
    const plug = async (ns: string, bridge: string, outside: string, inside: string, addrs: string[]) => {
      await sh('ip', [
        '-n',
        lan,
        'link',
        'add',
        outside,
        'type',
        'veth',
        'peer',
        'name',
        inside,
        'netns',
        ns,
      ]);
      await sh('ip', ['-n', lan, 'link', 'set', outside, 'master', bridge, 'up']);
      for (const addr of addrs) {
        const extra = addr.includes(':') ? ['nodad'] : [];
        await sh('ip', ['-n', ns, 'address', 'add', addr, 'dev', inside, ...extra]);
      }
      await sh('ip', ['-n', ns, 'link', 'set', inside, 'up']);
    };

    const web = await lab.namespace('-web');
    await plug(web, 'br1', 'w-web', 'eth0', ['203.0.113.10/24', `${webNet}::10/64`]);
    const server = `require('http').createServer((q, s) => s.end(${JSON.stringify(PAGE)})).listen(80, '::')`;
    lab.spawnIn(web, 'web.log', process.execPath, ['-e', server]);

    clientNs = await lab.namespace('-cl');
    await plug(clientNs, 'br0', 'l-cl', 'eth0', ['192.0.2.100/24', `${lanNet}::100/64`]);
    clientIf = lab.wgInterface('c');
    lab.spawnIn(clientNs, 'client-wg.log', 'wireguard-go', ['-f', clientIf]);
    await waitFor('the client interface', () => succeeds('wg', ['show', clientIf]));

    const specs = [];
    for (const [key, n] of [
      ['a', 11],
      ['b', 12],
    ] as const) {
      const ns = await lab.namespace(`-n${key}`);
      await plug(ns, 'br0', `l-n${key}`, 'eth0', [`192.0.2.${n}/24`, `${lanNet}::${n}/64`]);
      await plug(ns, 'br1', `w-n${key}`, 'eth1', [`203.0.113.${n}/24`, `${webNet}::${n}/64`]);
      const node: NodeUnderTest = {
        id: key === 'a' ? 'hk1' : 'us1',
        ns,
        lanIp: `192.0.2.${n}`,
        webIp: `203.0.113.${n}`,
        secret: randomBytes(32).toString('base64url'),
        iface: lab.wgInterface(key),
        stateDir: path.join(lab.dir, `state-${key}`),
        agent: null,
      };
      nodes[key] = node;
      specs.push({
        id: node.id,
        name: key === 'a' ? '香港一号' : '美国一号',
        region: key === 'a' ? '香港' : '美国',
        endpoint: `${node.lanIp}:51820`,
        agent_secret_sha256: sha256(node.secret),
        dns: '203.0.113.53',
      });
    }

    config = testConfig(
      {
        host: `${lanNet}::1`,
        agentAckMs: 5000,
        sweepS: 1,
        peerFirstHandshakeS: 12,
        peerIdleS: 600,
        tunnelIpv4: '198.51.100.0/24',
        tunnelIpv6: `${tunnelNet}::/64`,
      },
      specs,
    );
    await startService();
    for (const node of Object.values(nodes)) {
      startAgent(node);
      await agentInStep(node);
      lab.recordPidFile(path.join(node.stateDir, 'wireguard-go.pid'));
    }
  });

  afterAll(async () => {
    await app?.close();
    if (lab) {
      // VELKARO_LAB_LOGS=1 shows the agents' logs, for a run that went wrong.
      if (process.env.VELKARO_LAB_LOGS === '1') {
        for (const node of Object.values(nodes)) process.stderr.write(lab.log(`agent-${node.id}.log`));
      }
      lab.cleanUpSync();
      if (config) rmSync(path.dirname(config.dbFile), { recursive: true, force: true });
    }
  });

  it("refuses a wrong secret, and one node's secret does not open another node", async () => {
    const stream = (nodeId: string, secret: string) =>
      client.raw(streamPath(nodeId), { headers: { authorization: `Bearer ${secret}` } });
    for (const reply of [
      await stream('hk1', 'wrong'),
      await stream('us1', nodes.a.secret),
      await client.raw(streamPath('hk1'), {}),
    ]) {
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ ok: false, error: '节点认证失败' });
    }
  });

  it('connects, and the page arrives through the tunnel over IPv4 and IPv6', async () => {
    const token = await member('first');
    const conf = await connect(token, nodes.a);
    // The peer is the key the agent made on the node; the service keeps no node private key.
    const nodeKey = readFileSync(path.join(nodes.a.stateDir, 'public.key'), 'utf8').trim();
    expect(conf).toContain(`PublicKey = ${nodeKey}`);
    expect(conf).toMatch(/^Address = 198\.51\.100\.\d+\/32, fd[0-9a-f:]+\/128$/m);
    expect(conf).toContain('DNS = 203.0.113.53');
    // Acknowledged before the reply: the peer is on the node already.
    expect(await peersOn(nodes.a)).toContain(await clientKey(conf));
    await bringUp(conf);
    await pageArrives();
    await pageArrives(true);
    const db = new SqliteDatabase(config.dbFile, { readonly: true });
    try {
      const columns = (db.prepare('pragma table_info(nodes)').all() as { name: string }[]).map((c) => c.name);
      expect(columns).not.toContain('private_key');
    } finally {
      db.close();
    }
  });

  it('switches: the old configuration stops carrying traffic and the new one carries it', async () => {
    const token = await member('switch');
    const first = await connect(token, nodes.a);
    await bringUp(first);
    await pageArrives();
    const second = await connect(token, nodes.b);
    const oldKey = await clientKey(first);
    await waitFor('the old peer gone from node A', async () => !(await peersOn(nodes.a)).includes(oldKey));
    expect(await fetchPage()).toBeNull();
    await bringUp(second);
    await pageArrives();
  });

  it('disconnects: traffic stops', async () => {
    const token = await member('leaver');
    const conf = await connect(token, nodes.b);
    await bringUp(conf);
    await pageArrives();
    expect((await client.post('/api/nodes/us1/disconnect', {}, token)).json).toEqual({ ok: true });
    const key = await clientKey(conf);
    await waitFor('the peer gone from node B', async () => !(await peersOn(nodes.b)).includes(key));
    expect(await fetchPage()).toBeNull();
  });

  it('a membership that expires is swept off the node: traffic stops', async () => {
    const token = await member('expiring');
    const conf = await connect(token, nodes.a);
    await bringUp(conf);
    await pageArrives();
    const db = new SqliteDatabase(config.dbFile);
    try {
      db.prepare('update accounts set expire_at = ? where email = ?').run(
        Math.floor(Date.now() / 1000) - 1,
        `expiring-${lab.id}@example.com`,
      );
    } finally {
      db.close();
    }
    const key = await clientKey(conf);
    await waitFor('the expired peer gone from node A', async () => !(await peersOn(nodes.a)).includes(key));
    expect(await fetchPage()).toBeNull();
  });

  it("survives SIGKILL of the agent's process group; the restart removes peers released meanwhile", async () => {
    const token = await member('steady');
    const conf = await connect(token, nodes.a);
    await bringUp(conf);
    await pageArrives();
    const other = await member('other');
    const otherKey = await clientKey(await connect(other, nodes.a));

    nodes.a.agent!.kill('SIGKILL');
    lab.killGroup(nodes.a.agent!.pid!);
    await waitFor(
      'the agent gone',
      async () => nodes.a.agent!.exitCode !== null || nodes.a.agent!.signalCode !== null,
    );
    // wireguard-go runs in its own session: the tunnel carries traffic with no agent.
    await pageArrives();
    // A release while the agent is away answers at once...
    expect((await client.post('/api/nodes/hk1/disconnect', {}, other)).json).toEqual({ ok: true });
    expect(await peersOn(nodes.a)).toContain(otherKey);
    // ...and a connect cannot be confirmed: refused, with the account's connection left as it was.
    const refused = await client.post('/api/nodes/hk1/connect', {}, token);
    expect({ status: refused.status, body: refused.json }).toEqual({
      status: 503,
      body: { ok: false, error: '节点暂时不可用，请稍后再试' },
    });
    await pageArrives();

    startAgent(nodes.a);
    await agentInStep(nodes.a);
    expect(await peersOn(nodes.a)).not.toContain(otherKey);
    expect(await peersOn(nodes.a)).toContain(await clientKey(conf));
    await pageArrives();
  });

  it('the agents resync after a service restart', async () => {
    const before = [await appliedVersion('hk1'), await appliedVersion('us1')];
    await app!.close();
    app = null;
    // The nodes keep their peers while the service is away.
    await pageArrives();
    await startService();
    for (const node of Object.values(nodes)) await agentInStep(node);
    const token = await member('after-restart');
    const conf = await connect(token, nodes.b);
    await bringUp(conf);
    await pageArrives();
    expect(await appliedVersion('us1')).toBeGreaterThan(before[1]);
  });

  it('reclaims a slot whose client never shakes hands', async () => {
    const token = await member('ghost');
    const conf = await connect(token, nodes.a);
    const key = await clientKey(conf);
    expect(await peersOn(nodes.a)).toContain(key);
    await waitFor(
      'the stale peer released',
      async () => {
        const db = new SqliteDatabase(config.dbFile, { readonly: true });
        try {
          const held = db.prepare('select count(*) as n from connections where public_key = ?').get(key) as {
            n: number;
          };
          return held.n === 0 && !(await peersOn(nodes.a)).includes(key);
        } finally {
          db.close();
        }
      },
      40_000,
    );
    // The client whose tunnel is up keeps it.
    await pageArrives();
  });
});
