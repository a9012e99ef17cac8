import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { streamPath } from '../../server/src/agentWire';
import { nginxUnavailable } from './labNginx';
import { LabPhone } from './labPhone';
import { labUnavailable, REPO, sh, succeeds, waitFor } from './netns';
import { PAGE, TunnelLab } from './tunnelLab';

/**
 * Real WireGuard between network namespaces that this test makes (tunnelLab.ts): the service, two nodes
 * each with its agent and wireguard-go, a client that brings up the issued configuration as a phone
 * would, and a web host behind the nodes. Every case is checked by fetching a page through the tunnel.
 * What runs is what is deployed: the agent bundle (npm run build:agent), reaching the service over https
 * through Debian's nginx with deploy/nginx.conf and a certificate authority made for the run.
 */

const unavailable = labUnavailable() ?? nginxUnavailable();
if (unavailable) {
  // In CI the test must run: a missing prerequisite there is a failure, not a skip.
  if (process.env.CI === 'true') throw new Error(`the real-network test cannot run: ${unavailable}`);
  process.stderr.write(`real-network test skipped: ${unavailable}\n`);
}
const describeLab = unavailable ? describe.skip : describe;

jest.setTimeout(90_000);

describeLab('real tunnels through node agents', () => {
  const t = new TunnelLab();
  const a = () => t.nodes[0];
  const b = () => t.nodes[1];

  beforeAll(async () => {
    const agentBundle = path.join(t.lab.dir, 'velkaro-agent.mjs');
    await sh(process.execPath, [path.join(REPO, 'tools', 'buildAgent.mjs'), agentBundle]);
    await t.setUp(
      2,
      { agentAckMs: 5000, sweepS: 1, peerFirstHandshakeS: 12, peerIdleS: 600 },
      { agentBundle, nginx: true },
    );
  });
  afterAll(() => t.close());

  it("refuses a wrong secret, and one node's secret does not open another node", async () => {
    const stream = (nodeId: string, secret: string) =>
      t.client.raw(streamPath(nodeId), { headers: { authorization: `Bearer ${secret}` } });
    for (const reply of [
      await stream(a().id, 'wrong'),
      await stream(b().id, a().secret),
      await t.client.raw(streamPath(a().id), {}),
    ]) {
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ ok: false, error: '节点认证失败' });
    }
  });

  it('connects, and the page arrives through the tunnel over IPv4 and IPv6', async () => {
    const token = await t.member('first');
    const conf = await t.connect(token, a());
    // The peer is the key the agent made on the node; the service keeps no node private key.
    const nodeKey = readFileSync(path.join(a().stateDir, 'public.key'), 'utf8').trim();
    expect(conf).toContain(`PublicKey = ${nodeKey}`);
    expect(conf).toMatch(/^Address = 198\.51\.100\.\d+\/32, fd[0-9a-f:]+\/128$/m);
    expect(conf).toContain('DNS = 203.0.113.53');
    // Acknowledged before the reply: the peer is on the node already.
    expect(await t.peersOn(a())).toContain(await t.clientKey(conf));
    await t.bringUp(conf);
    await t.pageArrives();
    await t.pageArrives(true);
    // The agent's metrics page shows the peer, its handshake and its bytes, and a stream in step.
    const page = parsePrometheusTextFormat(await t.agentMetrics(a()));
    const value = (name: string) => Number(page.find((family) => family.name === name)?.metrics[0]?.value);
    expect(value('velkaro_agent_peers')).toBeGreaterThanOrEqual(1);
    expect(value('velkaro_agent_peers_recent_handshake')).toBeGreaterThanOrEqual(1);
    expect(value('velkaro_agent_received_bytes')).toBeGreaterThan(0);
    expect(value('velkaro_agent_sent_bytes')).toBeGreaterThan(0);
    expect(value('velkaro_agent_stream_connected')).toBe(1);
    expect(value('velkaro_agent_last_reconcile_seconds')).toBeGreaterThan(0);
    expect(value('velkaro_agent_command_failures_total')).toBe(0);
    const columns = t.db((db) =>
      (db.prepare('pragma table_info(nodes)').all() as { name: string }[]).map((c) => c.name),
    );
    expect(columns).not.toContain('private_key');
  });

  it('switches: the old configuration stops carrying traffic and the new one carries it', async () => {
    const token = await t.member('switch');
    const first = await t.connect(token, a());
    await t.bringUp(first);
    await t.pageArrives();
    const second = await t.connect(token, b());
    const oldKey = await t.clientKey(first);
    await waitFor('the old peer gone from node A', async () => !(await t.peersOn(a())).includes(oldKey));
    expect(await t.fetchPage()).toBeNull();
    await t.bringUp(second);
    await t.pageArrives();
  });

  it("carries two devices of one account through their own tunnels at once; one's switch and log-out leave the other's", async () => {
    const phone = await LabPhone.plugIn(t, 'b', 101);
    try {
      const first = await t.member('family');
      const login = await t.client.post('/api/login', {
        email: `family-${t.lab.id}@example.com`,
        password: 'secret123',
      });
      const second = login.json.token as string;
      const confFirst = await t.connect(first, a());
      const confSecond = await t.connect(second, a());
      const address = (conf: string) => /^Address = (.+)$/m.exec(conf)![1];
      expect(address(confSecond)).not.toBe(address(confFirst));
      const [keyFirst, keySecond] = [await t.clientKey(confFirst), await t.clientKey(confSecond)];
      expect(await t.peersOn(a())).toEqual(expect.arrayContaining([keyFirst, keySecond]));
      await t.bringUp(confFirst);
      await phone.bringUp(confSecond);
      await t.pageArrives();
      await phone.pageArrives();
      await t.pageArrives(true);
      await phone.pageArrives(true);

      // The second device switches to node B: its old peer leaves node A, the first device's stays.
      const moved = await t.connect(second, b());
      await waitFor('the old peer gone from node A', async () => !(await t.peersOn(a())).includes(keySecond));
      expect(await t.peersOn(a())).toContain(keyFirst);
      expect(await phone.fetchPage()).toBeNull();
      expect(await t.fetchPage()).toBe(PAGE);
      await phone.bringUp(moved);
      await phone.pageArrives();
      expect(await t.fetchPage()).toBe(PAGE);

      // The second device logs out: its peer leaves node B and its tunnel stops; the first carries on.
      const movedKey = await t.clientKey(moved);
      expect((await t.client.post('/api/logout', {}, second)).json).toEqual({ ok: true });
      await waitFor(
        'the logged-out peer gone from node B',
        async () => !(await t.peersOn(b())).includes(movedKey),
      );
      expect(await phone.fetchPage()).toBeNull();
      expect(await t.fetchPage()).toBe(PAGE);
      expect(await t.peersOn(a())).toContain(keyFirst);
    } finally {
      phone.close();
    }
  });

  it('disconnects: traffic stops', async () => {
    const token = await t.member('leaver');
    const conf = await t.connect(token, b());
    await t.bringUp(conf);
    await t.pageArrives();
    expect((await t.client.post(`/api/nodes/${b().id}/disconnect`, {}, token)).json).toEqual({ ok: true });
    const key = await t.clientKey(conf);
    await waitFor('the peer gone from node B', async () => !(await t.peersOn(b())).includes(key));
    expect(await t.fetchPage()).toBeNull();
  });

  it('a membership that expires is swept off the node: traffic stops', async () => {
    const token = await t.member('expiring');
    const conf = await t.connect(token, a());
    await t.bringUp(conf);
    await t.pageArrives();
    t.db(
      (db) =>
        db
          .prepare('update accounts set expire_at = ? where email = ?')
          .run(Math.floor(Date.now() / 1000) - 1, `expiring-${t.lab.id}@example.com`),
      true,
    );
    const key = await t.clientKey(conf);
    await waitFor('the expired peer gone from node A', async () => !(await t.peersOn(a())).includes(key));
    expect(await t.fetchPage()).toBeNull();
  });

  it("survives SIGKILL of the agent's process group; the restart removes peers released meanwhile", async () => {
    const token = await t.member('steady');
    const conf = await t.connect(token, a());
    await t.bringUp(conf);
    await t.pageArrives();
    const other = await t.member('other');
    const otherKey = await t.clientKey(await t.connect(other, a()));

    const agent = a().agent!;
    t.lab.killGroup(agent.pid!, 'SIGKILL');
    await waitFor('the agent gone', async () => agent.exitCode !== null || agent.signalCode !== null);
    // wireguard-go runs in its own session: the tunnel carries traffic with no agent.
    await t.pageArrives();
    // A release while the agent is away answers at once...
    expect((await t.client.post(`/api/nodes/${a().id}/disconnect`, {}, other)).json).toEqual({ ok: true });
    expect(await t.peersOn(a())).toContain(otherKey);
    // ...and a connect cannot be confirmed: refused, with the account's connection left as it was.
    const refused = await t.client.post(`/api/nodes/${a().id}/connect`, {}, token);
    expect({ status: refused.status, body: refused.json }).toEqual({
      status: 503,
      body: { ok: false, error: '节点暂时不可用，请稍后再试' },
    });
    await t.pageArrives();

    t.startAgent(a());
    await t.agentInStep(a());
    expect(await t.peersOn(a())).not.toContain(otherKey);
    expect(await t.peersOn(a())).toContain(await t.clientKey(conf));
    await t.pageArrives();
  });

  describe.each([
    ['killed', false],
    ['killed and started again bare under the same name', true],
  ])("the node's wireguard-go %s", (_name, bare) => {
    it('the agent rebuilds the interface and traffic resumes', async () => {
      const token = await t.member(bare ? 'bare' : 'killed');
      const conf = await t.connect(token, a());
      await t.bringUp(conf);
      await t.pageArrives();
      // Once the service has heard of the client's handshake, the slot is not taken for one that never
      // shook hands while the rebuilt interface waits for the client's next handshake.
      const clientKey = await t.clientKey(conf);
      await waitFor('the handshake reported', async () => {
        const row = t.db(
          (db) =>
            db.prepare('select last_handshake as h from connections where public_key = ?').get(clientKey) as
              { h: number | null } | undefined,
        );
        return row?.h != null;
      });
      const pidFile = path.join(a().stateDir, 'wireguard-go.pid');
      const pid = Number(readFileSync(pidFile, 'utf8').trim());
      const started = Date.now();
      process.kill(pid, 'SIGKILL');
      await waitFor(
        'the interface gone',
        async () => !(await succeeds('ip', ['-n', a().ns, 'link', 'show', a().iface])),
      );
      if (bare) {
        t.lab.spawnIn(a().ns, 'bare-wg.log', 'wireguard-go', ['-f', a().iface]);
        await waitFor('the bare interface', () => succeeds('wg', ['show', a().iface, 'listen-port']));
      }
      await waitFor('the node key back on the interface', async () => {
        const key = (await sh('wg', ['show', a().iface, 'public-key']).catch(() => '')).trim();
        return key === readFileSync(path.join(a().stateDir, 'public.key'), 'utf8').trim();
      });
      // The client's WireGuard starts a new handshake only once its packets have had no answer for about
      // 15 s (its keepalive and rekey timeouts): the wait allows for that.
      await t.pageArrives(false, 60_000);
      process.stderr.write(
        `wireguard-go ${bare ? 'restarted bare' : 'killed'}: traffic through the rebuilt interface after ${Date.now() - started} ms\n`,
      );
      if (!bare) t.lab.recordPidFile(pidFile);
      expect(await t.peersOn(a())).toContain(clientKey);
      expect((await sh('wg', ['show', a().iface, 'listen-port'])).trim()).toBe('51820');
      expect(t.lab.log(`agent-${a().id}.log`)).toMatch(/differs from what the agent applied/);
    });
  });

  it('the agents resync after a service restart', async () => {
    const before = t.appliedVersion(b().id);
    await t.stopService();
    // The nodes keep their peers while the service is away.
    await t.pageArrives();
    await t.startService();
    for (const node of t.nodes) await t.agentInStep(node);
    const token = await t.member('after-restart');
    const conf = await t.connect(token, b());
    await t.bringUp(conf);
    await t.pageArrives();
    expect(t.appliedVersion(b().id)).toBeGreaterThan(before);
  });

  it.each([
    ['a certificate authority that did not sign it', () => t.certificates!.otherCaFile],
    ["Node's own certificate authorities (no CA file)", () => ''],
  ])("an agent trusting %s refuses the service's certificate and says why", async (_, caFile) => {
    const node = b();
    const agent = node.agent!;
    t.lab.killGroup(agent.pid!, 'SIGKILL');
    await waitFor('the agent gone', async () => agent.exitCode !== null || agent.signalCode !== null);
    const logFile = `agent-${node.id}.log`;
    const before = t.lab.log(logFile).length;
    const versionBefore = t.appliedVersion(node.id);
    t.startAgent(node, { VELKARO_AGENT_CA_FILE: caFile() });
    const line = await waitFor(
      'the refusal in the log',
      async () =>
        t.lab
          .log(logFile)
          .slice(before)
          .split('\n')
          .find((entry) => entry.includes("refused the service's TLS certificate")) ?? null,
    );
    expect(JSON.parse(line)).toMatchObject({
      level: 'error',
      service: t.serviceUrl,
      reason: expect.stringMatching(/^UNABLE_TO_VERIFY_LEAF_SIGNATURE: /),
      hint: expect.stringContaining(caFile() ? caFile() : 'VELKARO_AGENT_CA_FILE'),
    });
    // Nothing reached the service: the node's key was not registered anew, no version acknowledged.
    expect(t.appliedVersion(node.id)).toBe(versionBefore);
    // The tunnels it carries stay up meanwhile.
    expect(t.lab.log(logFile).slice(before)).not.toContain('reconciled the peer set');

    t.lab.killGroup(node.agent!.pid!, 'SIGKILL');
    t.startAgent(node);
    await t.agentInStep(node);
  });

  it('reclaims a slot whose client never shakes hands', async () => {
    const token = await t.member('ghost');
    const key = await t.clientKey(await t.connect(token, a()));
    expect(await t.peersOn(a())).toContain(key);
    await waitFor(
      'the stale peer released',
      async () => {
        const held = t.db(
          (db) =>
            db.prepare('select count(*) as n from connections where public_key = ?').get(key) as {
              n: number;
            },
        );
        return held.n === 0 && !(await t.peersOn(a())).includes(key);
      },
      40_000,
    );
    // The client whose tunnel is up keeps it.
    await t.pageArrives();
  });
});
