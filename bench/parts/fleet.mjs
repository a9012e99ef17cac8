// P15, P15d, P17 and P15 on PostgreSQL: connects at scale onto nodes with agents and real WireGuard
// (wireguard-go) in network namespaces the part makes and removes (the fleet test's lab). Root only;
// elsewhere they are skipped with the reason. The clients are accounts here: their connects go through
// the API as the app makes them, and no tunnel is brought up (the fleet test checks the tunnels).
//
// P15:  100 clients connecting at once to 10 nodes (each round every client switches to the next node):
//       share connected, and the connect p99 against a single connect's median.
// P15d: 10 clients at once onto a node whose link is delayed 150 ± 30 ms each way: share connected, and
//       the p99 against 3× the link's round trip plus a single connect's median.
// P17:  the service stopped for 30 s, then started again: the time from its listening until every node
//       takes a connect again, against the goal of 2 s.
// P15 on PostgreSQL: the P15 load on two instances sharing one PostgreSQL database (the agents stream
//       from the first, every other client connects through the second), share connected against SQLite.
import { tsImport } from 'tsx/esm/api';

import { median, row, skipped } from '../lib/stats.mjs';
import { withDatabase } from './postgres.mjs';

let loaded;
async function lab() {
  loaded ??= tsImport('../../agent/test/labModules.ts', import.meta.url);
  const modules = await loaded;
  return { ...modules, reason: modules.netns.labUnavailable(['vde_switch', 'wirefilter']) };
}

const HEALTHY = 10;
const CLIENTS = 100;
const DELAYED_CLIENTS = 10;

/** The service settings of these parts: the default connect bound, no per-address bounds (one load address). */
const SERVICE = {
  rateLimits: false,
  connectionsPerAddress: 0,
  sweepS: 60,
  peerFirstHandshakeS: 3600,
  peerIdleS: 3600,
};

/** Ten healthy nodes and, last, the delayed one. */
async function fleetOf(service, extra = {}) {
  const { fleetLab } = await lab();
  const fleet = new fleetLab.FleetLab();
  await fleet.setUp({
    nodes: HEALTHY + 1,
    clients: CLIENTS,
    delayed: HEALTHY,
    namespaces: false,
    service: { ...SERVICE, ...service },
    ...extra,
  });
  return fleet;
}

/** `rounds` rounds of all clients switching at once to the next healthy node; outcomes and times. */
async function bursts(fleet, rounds, onRound) {
  const all = [];
  for (let r = 0; r < rounds; r++) {
    const round = await Promise.all(
      fleet.clients.map((c) => fleet.connect(c, fleet.nodes[(c.index + r) % HEALTHY])),
    );
    all.push(...round);
    await onRound?.(r, round);
  }
  return all;
}

/** A single connect's median: one client switching between healthy nodes, one connect at a time. */
async function singleMedian(fleet, count = 20) {
  const client = fleet.clients[0];
  const times = [];
  for (let i = 0; i < count; i++) {
    const r = await fleet.connect(client, fleet.nodes[i % HEALTHY]);
    if (r.kind === 'ok') times.push(r.ms);
  }
  return median(times);
}

function share(results) {
  return (100 * results.filter((r) => r.kind === 'ok').length) / results.length;
}

function shareRow(id, measure, results, details = {}) {
  return row({
    id,
    measure,
    unit: '%',
    ours: share(results),
    floor: 100,
    goal: 1,
    better: 'higher',
    details: { connects: results.length, ...details },
  });
}

export async function p15(ctx) {
  const { reason, fleetLab } = await lab();
  const names = [
    '100 at once onto 10 nodes, share connected',
    '100 at once onto 10 nodes, p99 vs a single connect',
  ];
  const dNames = [
    '10 at once onto the delayed node, share connected',
    '10 at once onto the delayed node, p99 vs 3× RTT + single',
  ];
  if (reason) return [...names, ...dNames].map((n, i) => skipped(i < 2 ? 'P15' : 'P15d', n, reason));
  const fleet = await fleetOf({});
  try {
    const singles = [];
    const results = await bursts(fleet, ctx.rounds + 1, async () => singles.push(await singleMedian(fleet)));
    // The first round (a first connect of every client) is the warm-up.
    const measured = results.slice(CLIENTS);
    const single = median(singles.slice(1));
    const times = measured.map((r) => r.ms);

    // P15d: the first ten clients at once onto the delayed node, then back onto a healthy one.
    const delayed = fleet.nodes[HEALTHY];
    const rtt = await fleet.roundTripMs(delayed, 20);
    const dResults = [];
    for (let r = 0; r <= ctx.rounds; r++) {
      const few = fleet.clients.slice(0, DELAYED_CLIENTS);
      const round = await Promise.all(few.map((c) => fleet.connect(c, delayed)));
      if (r > 0) dResults.push(...round);
      await Promise.all(few.map((c) => fleet.connect(c, fleet.nodes[c.index % HEALTHY])));
    }
    const dTimes = dResults.map((r) => r.ms);
    const refusals = (list) => list.filter((r) => r.kind !== 'ok').map((r) => r.error);
    return [
      shareRow('P15', names[0], measured, { refusals: refusals(measured).slice(0, 5) }),
      row({
        id: 'P15',
        measure: names[1],
        unit: 'ms',
        ours: fleetLab.percentile(times, 99),
        floor: single,
        goal: 5,
        details: { p50: fleetLab.percentile(times, 50), singles },
      }),
      shareRow('P15d', dNames[0], dResults, { rttMs: rtt }),
      row({
        id: 'P15d',
        measure: dNames[1],
        unit: 'ms',
        ours: fleetLab.percentile(dTimes, 99),
        floor: 3 * rtt + single,
        goal: 1,
        details: { rttMs: rtt, singleMs: single, p50: fleetLab.percentile(dTimes, 50) },
      }),
    ];
  } finally {
    await fleet.close();
  }
}

/** Connects one client to every healthy node until each has taken one; the time that took. */
async function everyNodeTakesAConnect(fleet, limitMs = 120_000) {
  const start = performance.now();
  await Promise.all(
    fleet.nodes.slice(0, HEALTHY).map(async (node, i) => {
      const client = fleet.clients[i];
      for (;;) {
        const r = await fleet.connect(client, node);
        if (r.kind === 'ok') return;
        if (performance.now() - start > limitMs) throw new Error(`P17: ${node.id} still refuses: ${r.error}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }),
  );
  return performance.now() - start;
}

export async function p17() {
  const { reason } = await lab();
  const measure = 'service down 30 s, then up: every node takes a connect';
  if (reason) return [skipped('P17', measure, reason)];
  const fleet = await fleetOf({});
  try {
    const samples = [];
    // Each round holds the service down for 30 s: three rounds, whatever --rounds says.
    for (let r = 0; r < 3; r++) {
      await fleet.t.stopService();
      await new Promise((resolve) => setTimeout(resolve, 30_000));
      await fleet.t.startService();
      samples.push(await everyNodeTakesAConnect(fleet));
      process.stdout.write(`  round ${r + 1}: ${samples.at(-1).toFixed(0)} ms\n`);
    }
    return [
      row({
        id: 'P17',
        measure,
        unit: 'ms',
        ours: median(samples),
        floor: 2000,
        goal: 1,
        details: { samples },
      }),
    ];
  } finally {
    await fleet.close();
  }
}

export async function p15pg(ctx) {
  const { reason } = await lab();
  const measure = '100 at once onto 10 nodes, share connected, 2 instances on PostgreSQL vs SQLite';
  if (reason) return [skipped('P15', measure, reason)];
  const run = async (service, extra) => {
    const fleet = await fleetOf(service, extra);
    try {
      return (await bursts(fleet, ctx.rounds + 1)).slice(CLIENTS);
    } finally {
      await fleet.close();
    }
  };
  const outcome = await withDatabase(async (url) => {
    const onPg = await run({ dbUrl: url }, { secondInstance: true });
    const onSqlite = await run({});
    return [
      row({
        id: 'P15',
        measure,
        unit: '%',
        ours: share(onPg),
        floor: share(onSqlite),
        goal: 0.9,
        better: 'higher',
        details: { connects: onPg.length },
      }),
    ];
  });
  if (outcome.unreachable)
    return [skipped('P15', measure, `PostgreSQL not reachable: ${outcome.unreachable}`)];
  return outcome.result;
}
