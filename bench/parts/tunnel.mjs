// P9–P11: the data plane, with real WireGuard (wireguard-go) in network namespaces that the part makes
// and removes (the real-network test's lab). They need root; elsewhere they are skipped with the reason.
//
// P9:  a connect to a node with an agent (its reply comes once the agent has the peer on the interface),
//      against a bare `wg set` of one peer on the same interface: median and p99.
// P10: a connect until the first byte through the tunnel, against the same bring-up and fetch with the
//      peer already on the node.
// P11: the agent applying one change on an interface holding 10,000 peers, against one holding 10, the
//      way its apply does (the batch folded, the difference, one `wg set`; the interface read left out).
import { randomBytes } from 'node:crypto';

import { tsImport } from 'tsx/esm/api';

import { alternate, median, row, skipped } from '../lib/stats.mjs';

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

let loaded;
/** The lab and agent modules, imported once for all three parts. */
async function lab() {
  loaded ??= tsImport('../../agent/test/labModules.ts', import.meta.url);
  const modules = await loaded;
  return { ...modules, reason: modules.netns.labUnavailable() };
}

/**
 * A peer key for the interface: WireGuard takes any 32 bytes as a peer's public key, and these peers never
 * shake hands, so random bytes serve (and cost nothing beside the figure being measured).
 */
function publicKey() {
  return randomBytes(32).toString('base64');
}

const ms = (start) => Number(process.hrtime.bigint() - start) / 1e6;

/** P9 and P10 share one lab: one node with its agent, the client and the web host. */
export async function p9(ctx) {
  const { netns, reason } = await lab();
  if (reason) {
    return [
      skipped('P9', 'connect reply (peer live on the node) vs bare wg set, median', reason),
      skipped('P9', 'connect reply (peer live on the node) vs bare wg set, p99', reason),
    ];
  }
  const { TunnelLab } = (await lab()).tunnelLab;
  const t = new TunnelLab();
  try {
    await t.setUp(1, { agentAckMs: 5000, peerFirstHandshakeS: 3600 });
    const node = t.nodes[0];
    const token = await t.member('p9');
    const perRound = 20;
    let host = 0;
    const samples = await alternate({
      rounds: ctx.rounds,
      ours: async () => {
        const out = [];
        for (let i = 0; i < perRound; i++) {
          const start = process.hrtime.bigint();
          await t.connect(token, node);
          out.push(ms(start));
        }
        return out;
      },
      floor: async () => {
        const out = [];
        for (let i = 0; i < perRound; i++) {
          const key = publicKey();
          host = (host % 200) + 1;
          const start = process.hrtime.bigint();
          await netns.sh('wg', ['set', node.iface, 'peer', key, 'allowed-ips', `198.51.100.${host}/32`]);
          out.push(ms(start));
          await netns.sh('wg', ['set', node.iface, 'peer', key, 'remove']);
        }
        return out;
      },
    });
    const ours = samples.ours.flat();
    const floor = samples.floor.flat();
    const measure = 'connect reply (peer live on the node) vs bare wg set';
    return [
      row({
        id: 'P9',
        measure: `${measure}, median`,
        unit: 'ms',
        ours: median(ours),
        floor: median(floor),
        goal: 10,
        details: { samples: ours.length },
      }),
      row({
        id: 'P9',
        measure: `${measure}, p99`,
        unit: 'ms',
        ours: percentile(ours, 99),
        floor: percentile(floor, 99),
        goal: 10,
      }),
    ];
  } finally {
    await t.close();
  }
}

export async function p10(ctx) {
  const { reason, tunnelLab } = await lab();
  const measure = 'connect to first byte through the tunnel';
  if (reason) return [skipped('P10', measure, reason)];
  const { TunnelLab, PAGE } = tunnelLab;
  const t = new TunnelLab();
  try {
    await t.setUp(1, { agentAckMs: 5000, peerFirstHandshakeS: 3600 });
    const node = t.nodes[0];
    const [oursToken, floorToken] = [await t.member('p10-ours'), await t.member('p10-floor')];
    // The floor's peer stays on the node from here on.
    const standing = await t.connect(floorToken, node);
    const firstByte = async () => {
      for (let i = 0; i < 20; i++) if ((await t.fetchPage(false, 5000)) === PAGE) return;
      throw new Error('P10: the page did not arrive through the tunnel');
    };
    const samples = await alternate({
      rounds: ctx.rounds,
      ours: async () => {
        await t.takeDown();
        const start = process.hrtime.bigint();
        await t.bringUp(await t.connect(oursToken, node));
        await firstByte();
        return ms(start);
      },
      floor: async () => {
        await t.takeDown();
        const start = process.hrtime.bigint();
        await t.bringUp(standing);
        await firstByte();
        return ms(start);
      },
    });
    return [
      row({
        id: 'P10',
        measure,
        unit: 'ms',
        ours: median(samples.ours),
        floor: median(samples.floor),
        goal: 1.3,
        details: { samples },
      }),
    ];
  } finally {
    await t.close();
  }
}

export async function p11(ctx) {
  const { netns, reason, commands, reconcile } = await lab();
  const measure = 'apply one peer change, 10,000 vs 10 peers';
  if (reason) return [skipped('P11', measure, reason)];
  const l = new netns.Lab();
  const children = [];
  try {
    const ns = await l.namespace('-p11');
    const sets = {};
    for (const [name, count] of [
      ['big', 10_000],
      ['small', 10],
    ]) {
      const iface = l.wgInterface(name === 'big' ? 'p' : 'q');
      children.push(l.spawnIn(ns, `${name}.log`, 'wireguard-go', ['-f', iface]));
      await netns.waitFor(`${iface} up`, () => netns.succeeds('wg', ['show', iface]));
      // Unique local IPv6 only: these peers are configuration, no packet goes to them.
      const desired = new Map();
      for (let i = 0; i < count; i++) {
        const key = publicKey();
        desired.set(key, { publicKey: key, allowedIps: [`fd00:0:0:1::${i.toString(16)}/128`] });
      }
      await commands.setPeers(iface, [...desired.values()], []);
      sets[name] = { iface, held: { desired, version: 0 } };
    }
    // The agent's path for one change, but for reading the interface: the batch folded into the peers it
    // holds (`foldBatch`, as the agent's apply does), the difference from what is on the interface, then
    // one `wg set`.
    const network = { ipv4: '203.0.113.1/24', ipv6: 'fd00:0:0:2::1/64', listen_port: 51820 };
    let version = 0;
    const perRound = 20;
    const apply = async (set, change) => {
      const folded = reconcile.foldBatch([{ kind: 'change', change }], { ...set.held, network });
      if (folded.rejected.length > 0)
        throw new Error(`P11: a peer was left off: ${folded.rejected[0].reason}`);
      const diff = reconcile.difference(folded.desired, set.held.desired);
      await commands.setPeers(set.iface, diff.upsert, diff.remove);
      set.held = { desired: folded.desired, version: folded.version };
    };
    const changes = (name) => async () => {
      const set = sets[name];
      const start = process.hrtime.bigint();
      for (let i = 0; i < perRound; i++) {
        const peer = { public_key: publicKey(), ipv4: '203.0.113.200', ipv6: 'fd00:0:0:2::200' };
        await apply(set, { version: ++version, op: 'add', peer });
        await apply(set, { version: ++version, op: 'remove', public_key: peer.public_key });
      }
      return ms(start) / (2 * perRound);
    };
    const held = (await netns.sh('wg', ['show', sets.big.iface, 'peers'])).split('\n').filter(Boolean).length;
    if (held !== 10_000) throw new Error(`P11: the big interface holds ${held} peers`);
    const samples = await alternate({ rounds: ctx.rounds, ours: changes('big'), floor: changes('small') });
    return [
      row({
        id: 'P11',
        measure,
        unit: 'ms',
        ours: median(samples.ours),
        floor: median(samples.floor),
        goal: 2,
        details: { samples },
      }),
    ];
  } finally {
    l.cleanUpSync();
  }
}
