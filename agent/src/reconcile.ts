import type { PeerChange, WirePeer } from '../../server/src/agentWire';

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
