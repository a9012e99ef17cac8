import { isIP } from 'node:net';

/**
 * What the service and the node agents send each other: the one definition both sides import.
 *
 * The agent holds one Server-Sent Events stream open (`streamPath`): the service sends the node's whole
 * desired peer set first ("full"), then each change ("change"). The agent answers over plain POSTs:
 * it registers its public key, acknowledges each version it has applied, and reports its peers'
 * handshakes. Every request carries `Authorization: Bearer <agent secret>`.
 */

export const AGENT_API = '/agent/v1';

export const registerPath = (nodeId: string) => `${AGENT_API}/nodes/${nodeId}/register`;
export const streamPath = (nodeId: string) => `${AGENT_API}/nodes/${nodeId}/stream`;
export const ackPath = (nodeId: string) => `${AGENT_API}/nodes/${nodeId}/ack`;
export const reportPath = (nodeId: string) => `${AGENT_API}/nodes/${nodeId}/report`;

/** One client of the node: its key and its two tunnel addresses. */
export interface WirePeer {
  /** The client's WireGuard public key, base64. */
  public_key: string;
  /** The client's IPv4 tunnel address, without a prefix (a /32 on the node). */
  ipv4: string;
  /** The client's IPv6 tunnel address, without a prefix (a /128 on the node). */
  ipv6: string;
}

/** The node's own side of the tunnel, sent with every full set. */
export interface WireInterface {
  /** The node's IPv4 tunnel address with the clients' prefix, e.g. "10.8.0.1/16". */
  ipv4: string;
  /** The node's IPv6 tunnel address with the clients' prefix, e.g. "fd7a:…::1/64". */
  ipv6: string;
  /** UDP port WireGuard listens on: the port of the node's endpoint. */
  listen_port: number;
}

/** SSE event "full": the complete desired set at `version`. */
export interface FullSet {
  version: number;
  interface: WireInterface;
  peers: WirePeer[];
}

/** SSE event "change": one peer added or removed; `version` is the set's version after it. */
export type PeerChange =
  { version: number; op: 'add'; peer: WirePeer } | { version: number; op: 'remove'; public_key: string };

/** POST register: the node's public key (the private key never leaves the node). */
export interface RegisterBody {
  public_key: string;
}

/** A peer the agent would not put on its interface, and why (in English, for the service's log). */
export interface RejectedPeer {
  /** The key as sent (cut to 64 characters; "" when it was not text). */
  public_key: string;
  reason: string;
}

/** POST ack: the interface now holds the desired set of `version`. */
export interface AckBody {
  version: number;
  /** Peers of the acknowledged versions that the agent left off its interface as malformed. */
  rejected?: RejectedPeer[];
}

/** One peer as `wg show <if> dump` reports it. */
export interface PeerReport {
  public_key: string;
  /** Epoch seconds of the latest handshake; 0 when there has been none. */
  latest_handshake: number;
  rx_bytes: number;
  tx_bytes: number;
}

/** POST report, every VELKARO_AGENT_REPORT_S seconds. */
export interface ReportBody {
  peers: PeerReport[];
  /**
   * False when the agent found its interface differing from what it applied (gone, another key, port or
   * address, peers missing or extra) and is rebuilding it; absent or true when it matched.
   */
  inStep?: boolean;
}

const BASE64_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/** A WireGuard key as wg(8) writes it: 32 bytes in base64. */
export function isWireGuardKey(value: unknown): value is string {
  return typeof value === 'string' && BASE64_KEY.test(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The decoders: each answers null for anything that is not its shape. The peers need only be objects: the
 * reader checks each peer itself (`checkWirePeer`) and sets the bad ones aside rather than refusing the
 * whole message.
 */
export function decodeFullSet(value: unknown): FullSet | null {
  if (!isRecord(value) || !isCount(value.version) || !Array.isArray(value.peers)) return null;
  const itf = value.interface;
  if (!isRecord(itf) || typeof itf.ipv4 !== 'string' || typeof itf.ipv6 !== 'string') return null;
  if (!isCount(itf.listen_port) || itf.listen_port > 65535) return null;
  if (!value.peers.every(isRecord)) return null;
  return value as unknown as FullSet;
}

export function decodePeerChange(value: unknown): PeerChange | null {
  if (!isRecord(value) || !isCount(value.version)) return null;
  if (value.op === 'add' && isRecord(value.peer)) return value as unknown as PeerChange;
  if (value.op === 'remove' && typeof value.public_key === 'string') return value as unknown as PeerChange;
  return null;
}

export function decodeRegister(value: unknown): RegisterBody | null {
  return isRecord(value) && isWireGuardKey(value.public_key) ? { public_key: value.public_key } : null;
}

/** At most this many rejected peers in one acknowledgement; the rest are counted in the log line only. */
export const MAX_REJECTED_PEERS = 100;

function decodeRejected(value: unknown): RejectedPeer[] | null {
  if (!Array.isArray(value) || value.length > MAX_REJECTED_PEERS) return null;
  for (const peer of value) {
    if (!isRecord(peer) || typeof peer.public_key !== 'string' || typeof peer.reason !== 'string')
      return null;
    if (peer.public_key.length > 64 || peer.reason.length > 200) return null;
  }
  return value.map((peer: RejectedPeer) => ({ public_key: peer.public_key, reason: peer.reason }));
}

export function decodeAck(value: unknown): AckBody | null {
  if (!isRecord(value) || !isCount(value.version)) return null;
  if (value.rejected === undefined) return { version: value.version };
  const rejected = decodeRejected(value.rejected);
  return rejected ? { version: value.version, rejected } : null;
}

/** At most this many peers in one report (a node's capacity is far below it). */
export const MAX_REPORT_PEERS = 100_000;

export function decodeReport(value: unknown): ReportBody | null {
  if (!isRecord(value) || !Array.isArray(value.peers) || value.peers.length > MAX_REPORT_PEERS) return null;
  for (const peer of value.peers) {
    if (!isRecord(peer) || !isWireGuardKey(peer.public_key)) return null;
    if (!isCount(peer.latest_handshake) || !isCount(peer.rx_bytes) || !isCount(peer.tx_bytes)) return null;
  }
  if (value.inStep !== undefined && typeof value.inStep !== 'boolean') return null;
  const body: ReportBody = { peers: value.peers as PeerReport[] };
  if (value.inStep !== undefined) body.inStep = value.inStep;
  return body;
}

/** An IPv4 address as a number; null for anything else. */
export function ipv4Number(text: string): number | null {
  if (isIP(text) !== 4) return null;
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

/** An IPv6 address (no embedded IPv4, no zone) as a 128-bit number; null for anything else. */
export function ipv6BigInt(text: string): bigint | null {
  if (isIP(text) !== 6 || text.includes('.') || text.includes('%')) return null;
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((n, group) => (n << 16n) + BigInt(parseInt(group || '0', 16)), 0n);
}

/** "address/prefix" split, the prefix a whole number within `max`; null for anything else. */
function cidr(text: unknown, max: number): { address: string; prefix: number } | null {
  if (typeof text !== 'string') return null;
  const match = /^([^/]+)\/(\d{1,3})$/.exec(text.trim());
  if (!match || Number(match[2]) > max) return null;
  return { address: match[1], prefix: Number(match[2]) };
}

/**
 * Whether a peer may go onto a node's interface: a WireGuard key (32 bytes in base64), and exactly one IPv4
 * and one IPv6 address, plain (no prefix, no list), each a host inside the node's tunnel ranges — never the
 * network's own address, its IPv4 broadcast, or the node's address when `ranges` gives it (the interface's
 * "10.8.0.1/16" form; "10.8.0.0/16" gives the network alone). Null when the peer is good, else the reason
 * in English for the log. Peers are routed by these addresses: anything wider would take other clients'
 * traffic, or everyone's.
 */
export function checkWirePeer(peer: WirePeer, ranges: { ipv4: string; ipv6: string }): string | null {
  if (!isRecord(peer)) return 'not an object';
  if (!isWireGuardKey(peer.public_key)) return 'the public key is not 32 bytes of base64';
  const extra = Object.keys(peer).filter((key) => key !== 'public_key' && key !== 'ipv4' && key !== 'ipv6');
  if (extra.length > 0)
    return `fields other than the key and its two addresses: ${extra.join(', ').slice(0, 80)}`;
  const v4 = cidr(ranges.ipv4, 32);
  const v6 = cidr(ranges.ipv6, 128);
  const net4 = v4 && ipv4Number(v4.address);
  const net6 = v6 && ipv6BigInt(v6.address);
  if (!v4 || !v6 || net4 === null || net6 === null) return 'the node has no tunnel ranges to check against';
  const ipv4 = typeof peer.ipv4 === 'string' ? ipv4Number(peer.ipv4) : null;
  if (ipv4 === null) return 'ipv4 is not one plain IPv4 address';
  const ipv6 = typeof peer.ipv6 === 'string' ? ipv6BigInt(peer.ipv6) : null;
  if (ipv6 === null) return 'ipv6 is not one plain IPv6 address';
  const size4 = 2 ** (32 - v4.prefix);
  const base4 = net4 - (net4 % size4);
  if (ipv4 < base4 || ipv4 >= base4 + size4) return `ipv4 ${peer.ipv4} is outside ${ranges.ipv4}`;
  if (v4.prefix < 31 && (ipv4 === base4 || ipv4 === base4 + size4 - 1))
    return `ipv4 ${peer.ipv4} is the network or broadcast address of ${ranges.ipv4}`;
  if (net4 !== base4 && ipv4 === net4) return `ipv4 ${peer.ipv4} is the node's own address`;
  const host6 = (1n << BigInt(128 - v6.prefix)) - 1n;
  const base6 = net6 & ~host6;
  if ((ipv6 & ~host6) !== base6) return `ipv6 ${peer.ipv6} is outside ${ranges.ipv6}`;
  if (ipv6 === base6) return `ipv6 ${peer.ipv6} is the network address of ${ranges.ipv6}`;
  if (net6 !== base6 && ipv6 === net6) return `ipv6 ${peer.ipv6} is the node's own address`;
  return null;
}
