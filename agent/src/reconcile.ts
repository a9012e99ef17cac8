import {
  checkWirePeer,
  type FullSet,
  type PeerChange,
  type RejectedPeer,
  type WireInterface,
  type WirePeer,
} from '../../server/src/agentWire';

/**
 * The reconciliation, on plain data: the desired peer set (from the service), the applied set (from
 * `wg show <if> dump`), and the difference that turns one into the other.
 */

/** A peer as the interface holds it: key and allowed IPs, in a canonical order. */
export interface Peer {
  publicKey: string;
  allowedIps: string[];
}

export type PeerSet = Map<string, Peer>;

export interface Difference {
  /** Peers to add, or whose allowed IPs to set anew. */
  upsert: Peer[];
  /** Keys of peers to remove. */
  remove: string[];
}

export function wirePeer(peer: WirePeer): Peer {
  return { publicKey: peer.public_key, allowedIps: [`${peer.ipv4}/32`, `${peer.ipv6}/128`] };
}

export function desiredSet(peers: readonly WirePeer[]): PeerSet {
  return new Map(peers.map((peer) => [peer.public_key, wirePeer(peer)]));
}

function sameIps(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const sortedB = [...b].sort();
  return [...a].sort().every((ip, i) => ip === sortedB[i]);
}

/** What to do so that `applied` becomes `desired`: nothing for peers already right. */
export function difference(desired: PeerSet, applied: PeerSet): Difference {
  const upsert: Peer[] = [];
  const remove: string[] = [];
  for (const [key, peer] of desired) {
    const now = applied.get(key);
    if (!now || !sameIps(now.allowedIps, peer.allowedIps)) upsert.push(peer);
  }
  for (const key of applied.keys()) if (!desired.has(key)) remove.push(key);
  return { upsert, remove };
}

/** One change turned into the difference it makes to `desired`, which it updates in place. */
export function changeDifference(desired: PeerSet, change: PeerChange): Difference {
  if (change.op === 'add') {
    const peer = wirePeer(change.peer);
    desired.set(peer.publicKey, peer);
    return { upsert: [peer], remove: [] };
  }
  desired.delete(change.public_key);
  return { upsert: [], remove: [change.public_key] };
}

/** An event as the agent queues it: a whole peer set, or one change to the set before it. */
export type Batched = { kind: 'full'; set: FullSet } | { kind: 'change'; change: PeerChange };

/** The peers the agent holds, their version and the node's own side of the tunnel (null before any set). */
export interface HeldState {
  desired: PeerSet;
  version: number;
  network: WireInterface | null;
}

/** A batch folded into the held state, and the peers it left off. */
export interface Folded extends HeldState {
  network: WireInterface;
  /** The batch's last full set, when it has one. */
  full: FullSet | null;
  rejected: RejectedPeer[];
}

/** A peer left off, as the service is told of it: the key (when it is text) and why, both cut short. */
function leftOff(peer: unknown, reason: string): RejectedPeer {
  const key = (peer as { public_key?: unknown } | null)?.public_key;
  return { public_key: typeof key === 'string' ? key.slice(0, 64) : '', reason: reason.slice(0, 200) };
}

/**
 * Folds a batch of events into `held` (which stays as it is): the last full set replaces what came before
 * it, the changes after it fold in, and each peer is checked against the node's ranges (`checkWirePeer`),
 * a malformed one left off and named. Null when there is no full set yet for the changes to build on.
 */
export function foldBatch(batch: readonly Batched[], held: HeldState): Folded | null {
  let lastFull = -1;
  batch.forEach((item, i) => {
    if (item.kind === 'full') lastFull = i;
  });
  const full = lastFull >= 0 ? (batch[lastFull] as { set: FullSet }).set : null;
  const network = full ? full.interface : held.network;
  if (!network) return null;
  const rejected: RejectedPeer[] = [];
  const admitted = (peer: WirePeer): boolean => {
    const reason = checkWirePeer(peer, { ipv4: network.ipv4, ipv6: network.ipv6 });
    if (reason) rejected.push(leftOff(peer, reason));
    return reason === null;
  };
  const desired = full ? desiredSet(full.peers.filter(admitted)) : new Map(held.desired);
  let version = full ? full.version : held.version;
  for (const item of batch.slice(lastFull + 1)) {
    const change = (item as { change: PeerChange }).change;
    version = change.version;
    if (change.op === 'remove' || admitted(change.peer)) changeDifference(desired, change);
    // Whatever the key held before is no longer what the service wants there.
    else if (typeof change.peer.public_key === 'string') desired.delete(change.peer.public_key);
  }
  return { full, network, desired, version, rejected };
}

/** One peer's line of `wg show <if> dump`, as reported to the service. */
export interface DumpedPeer extends Peer {
  latestHandshake: number;
  rxBytes: number;
  txBytes: number;
}

/**
 * Parses `wg show <if> dump`: the first line is the interface (private key, public key, port, fwmark),
 * each further line a peer: public key, preshared key, endpoint, allowed IPs, latest handshake, rx, tx,
 * keepalive, separated by tabs.
 */
export function parseDump(text: string): DumpedPeer[] {
  const peers: DumpedPeer[] = [];
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  for (const line of lines.slice(1)) {
    const fields = line.split('\t');
    if (fields.length < 8) continue;
    const ips = fields[3] === '(none)' ? [] : fields[3].split(',').filter((ip) => ip !== '');
    peers.push({
      publicKey: fields[0],
      allowedIps: ips,
      latestHandshake: Number(fields[4]) || 0,
      rxBytes: Number(fields[5]) || 0,
      txBytes: Number(fields[6]) || 0,
    });
  }
  return peers;
}

export function appliedSet(dumped: readonly DumpedPeer[]): PeerSet {
  return new Map(
    dumped.map((peer) => [peer.publicKey, { publicKey: peer.publicKey, allowedIps: peer.allowedIps }]),
  );
}
