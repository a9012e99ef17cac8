import { labUnavailable } from '../netns';
import { type ConnectResult, type FleetClient, FleetLab, summary } from './fleetLab';

/**
 * The fleet: one service, ten nodes with their agents and wireguard-go, a hundred client namespaces and a
 * web host, all in network namespaces this test makes and removes (fleetLab.ts). Node B's link is delayed
 * 150 ± 30 ms each way, node C's loses 5 % of its packets. Each case drives connects through the API as
 * the app does and then checks what the network really does: every connect is answered, with a tunnel or
 * a refusal, before the connect bound runs out; every connected client's page arrives through its own
 * tunnel; and every node's interface holds exactly the service's connections, no address twice.
 * Success shares and latencies are printed for the reader, not asserted.
 */

const unavailable = labUnavailable(['curl', 'vde_switch', 'wirefilter']);
if (unavailable) {
  if (process.env.CI === 'true') throw new Error(`the fleet test cannot run: ${unavailable}`);
  process.stderr.write(`fleet test skipped: ${unavailable}\n`);
}
const describeFleet = unavailable ? describe.skip : describe;

const NODES = 10;
const CLIENTS = 100;

function report(line: string): void {
  process.stderr.write(`fleet: ${line}\n`);
}

/** The results that are faults: no reply within the bound, an error reply, or the service unreachable. */
function faults(results: ConnectResult[]): string[] {
  return results.filter((r) => r.kind === 'wrong' || r.kind === 'unreachable').map((r) => r.error);
}

describeFleet('a fleet of ten nodes and a hundred clients', () => {
  const fleet = new FleetLab();

  beforeAll(
    () =>
      fleet.setUp({
        nodes: NODES,
        clients: CLIENTS,
        delayed: 1,
        lossy: 2,
        // Long first-handshake and idle limits: a client's tunnel comes up only when its case checks it.
        // All the clients' API calls come from this process's one address: no per-address bounds.
        service: {
          rateLimits: false,
          connectionsPerAddress: 0,
          agentAckMs: 5000,
          sweepS: 1,
          peerFirstHandshakeS: 3600,
          peerIdleS: 3600,
        },
      }),
    600_000,
  );
  afterAll(() => fleet.close());

  /** Checks one case's end: pages through every connected client's tunnel, nodes in step with the service. */
  async function everyTunnelAndPeer(): Promise<void> {
    // In step first: after a restart of the service or an agent, the nodes catch up before the pages.
    expect(await fleet.inStep()).toEqual([]);
    expect(await fleet.pagesThroughTunnels()).toEqual([]);
  }

  it('a hundred clients connect at once', async () => {
    const round = await Promise.all(fleet.clients.map((c) => fleet.connect(c, fleet.nodes[c.index % NODES])));
    report(summary('100 at once onto 10 nodes', round));
    const delayed = fleet.nodes[1];
    report(`round trip to the delayed node ${(await fleet.roundTripMs(delayed)).toFixed(0)} ms`);
    expect(faults(round)).toEqual([]);
    await everyTunnelAndPeer();
  });

  it('a hundred clients switch nodes at once, three rounds in a row', async () => {
    const rounds: ConnectResult[][] = [];
    for (let r = 0; r < 3; r++) {
      rounds.push(
        await Promise.all(fleet.clients.map((c) => fleet.connect(c, fleet.nodes[(c.index + r + 1) % NODES]))),
      );
    }
    rounds.forEach((round, r) => report(summary(`switch round ${r + 1}`, round)));
    expect(rounds.flatMap(faults)).toEqual([]);
    // A refused switch leaves the client's previous connection as it was: its page still comes through it.
    await everyTunnelAndPeer();
  });

  it('churns for a minute through a service restart and an agent killed outright', async () => {
    const CHURN_MS = 60_000;
    const WORKERS = 20;
    const start = performance.now();
    const results: (ConnectResult & { at: number; until: number })[] = [];
    /** While the service is stopped (from before the stop until it listens again). */
    const down: { from: number; to: number }[] = [];
    const busy = new Set<number>();
    const pick = (): FleetClient | null => {
      const idle = fleet.clients.filter((c) => !busy.has(c.index));
      return idle.length ? idle[Math.floor(Math.random() * idle.length)] : null;
    };
    const worker = async () => {
      // Bounded in time and in count.
      for (let n = 0; n < 2000 && performance.now() - start < CHURN_MS; n++) {
        const client = pick();
        if (!client) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        busy.add(client.index);
        const others = fleet.nodes.filter((node) => node !== client.node);
        const at = performance.now();
        const result = await fleet.connect(client, others[Math.floor(Math.random() * others.length)]);
        results.push({ ...result, at, until: performance.now() });
        busy.delete(client.index);
        if (result.kind === 'unreachable') await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const events = (async () => {
      const at = (ms: number) =>
        new Promise((resolve) => setTimeout(resolve, Math.max(0, start + ms - performance.now())));
      await at(15_000);
      const window = { from: performance.now(), to: Infinity };
      down.push(window);
      await fleet.t.stopService();
      report('service stopped');
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await fleet.t.startService();
      window.to = performance.now();
      report('service listening again');
      await at(35_000);
      await fleet.killAgent(fleet.nodes[4]);
      report(`${fleet.nodes[4].id}'s agent killed and started again`);
    })();
    await Promise.all([events, ...Array.from({ length: WORKERS }, worker)]);

    report(summary(`churn for ${CHURN_MS / 1000} s with ${WORKERS} at a time`, results));
    // Without a reply only while the service was away (a request that was cut off by the stop included).
    const unexplained = results.filter(
      (r) => r.kind === 'unreachable' && !down.some((w) => r.until >= w.from && r.at <= w.to),
    );
    expect(faults(unexplained)).toEqual([]);
    expect(faults(results.filter((r) => r.kind === 'wrong'))).toEqual([]);
    await everyTunnelAndPeer();
  });
});
