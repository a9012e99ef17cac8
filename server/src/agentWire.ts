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

/** POST ack: the interface now holds the desired set of `version`. */
export interface AckBody {
  version: number;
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
   * False when the agent found its interface out of step with the desired set (missing, another key,
   * port or addresses, other peers) and is rebuilding it: the service takes the node as offline until a
   * report says true again. Left out: in step, as before.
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

function isPeer(value: unknown): value is WirePeer {
  return (
    isRecord(value) &&
    isWireGuardKey(value.public_key) &&
    typeof value.ipv4 === 'string' &&
    typeof value.ipv6 === 'string'
  );
}

/** The decoders: each answers null for anything that is not exactly its shape. */
export function decodeFullSet(value: unknown): FullSet | null {
  if (!isRecord(value) || !isCount(value.version) || !Array.isArray(value.peers)) return null;
  const itf = value.interface;
  if (!isRecord(itf) || typeof itf.ipv4 !== 'string' || typeof itf.ipv6 !== 'string') return null;
  if (!isCount(itf.listen_port) || itf.listen_port > 65535) return null;
  if (!value.peers.every(isPeer)) return null;
  return value as unknown as FullSet;
}

export function decodePeerChange(value: unknown): PeerChange | null {
  if (!isRecord(value) || !isCount(value.version)) return null;
  if (value.op === 'add' && isPeer(value.peer)) return value as unknown as PeerChange;
  if (value.op === 'remove' && isWireGuardKey(value.public_key)) return value as unknown as PeerChange;
  return null;
}

export function decodeRegister(value: unknown): RegisterBody | null {
  return isRecord(value) && isWireGuardKey(value.public_key) ? { public_key: value.public_key } : null;
}

export function decodeAck(value: unknown): AckBody | null {
  return isRecord(value) && isCount(value.version) ? { version: value.version } : null;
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
