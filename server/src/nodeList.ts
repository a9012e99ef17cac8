import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

/** A node as configured: the built-in seed or an entry of the VELKARO_NODES file. */
export interface NodeSpec {
  id: string;
  name: string;
  region: string;
  capacity: number;
  /** host:port of the node's WireGuard listener. */
  endpoint: string;
  /** Hex SHA-256 of the node's agent secret; null: the node has no agent and connects answer at once. */
  agentSecretSha256: string | null;
  /** The "DNS" line of the node's configurations: comma-separated addresses. */
  dns: string;
  /** The operator's group of the node (free text, shown to operators only); null: none. */
  group: string | null;
}

export const DEFAULT_CAPACITY = 100;
export const DEFAULT_DNS = '1.1.1.1';
/** Tunnel addresses come from 10.8.0.0/16 by default with the node at 10.8.0.1 (tunnelAddresses.ts); this many are left. */
export const MAX_CAPACITY = 65_000;

function seed(id: string, name: string, region: string): NodeSpec {
  return {
    id,
    name,
    region,
    capacity: DEFAULT_CAPACITY,
    endpoint: `${id}.vpn.velkaro.example:51820`,
    agentSecretSha256: null,
    dns: DEFAULT_DNS,
    group: null,
  };
}

/** The built-in node list, in the order the app lists them. */
export const SEED_NODES: readonly NodeSpec[] = [
  seed('hk1', '香港一号', '香港 · 中环'),
  seed('hk2', '香港二号', '香港 · 葵涌'),
  seed('hk3', '香港三号', '香港 · 将军澳'),
  seed('hk4', '香港四号', '香港 · 沙田'),
  seed('us1', '美国一号', '美国 · 洛杉矶'),
  seed('us2', '美国二号', '美国 · 圣何塞'),
  seed('us3', '美国三号', '美国 · 西雅图'),
  seed('us4', '美国四号', '美国 · 纽约'),
];

/** Ids go into the app's request paths unescaped, so they keep to characters safe there. */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const ENDPOINT_PATTERN = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/;

function text(value: unknown, what: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw new Error(`${what}: must be a non-empty text of at most ${max} characters`);
  }
  return value.trim();
}

/** A node's "dns": one address or a list of them, written as the configuration's comma-separated line. */
function dnsList(value: unknown, what: string): string {
  if (value === undefined || value === null) return DEFAULT_DNS;
  const items = typeof value === 'string' ? value.split(',').map((item) => item.trim()) : value;
  if (!Array.isArray(items) || items.length === 0 || items.length > 4)
    throw new Error(`${what}: must be 1 to 4 IP addresses`);
  for (const item of items) {
    if (typeof item !== 'string' || isIP(item) === 0)
      throw new Error(`${what}: not an IP address: ${String(item)}`);
  }
  return items.join(', ');
}

/** Checks one entry of a node list and fills in the optional members. */
export function nodeSpec(entry: unknown, index: number): NodeSpec {
  const where = `node ${index + 1}`;
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
    throw new Error(`${where}: not an object`);
  const raw = entry as Record<string, unknown>;
  if (typeof raw.id !== 'string' || !ID_PATTERN.test(raw.id)) {
    throw new Error(`${where}: "id" must be 1 to 64 letters, digits, "-" or "_"`);
  }
  const capacity = raw.capacity ?? DEFAULT_CAPACITY;
  if (
    typeof capacity !== 'number' ||
    !Number.isInteger(capacity) ||
    capacity < 0 ||
    capacity > MAX_CAPACITY
  ) {
    throw new Error(`${where} (${raw.id}): "capacity" must be an integer from 0 to ${MAX_CAPACITY}`);
  }
  const endpoint = raw.endpoint ?? `${raw.id}.vpn.velkaro.example:51820`;
  if (typeof endpoint !== 'string' || !ENDPOINT_PATTERN.test(endpoint)) {
    throw new Error(`${where} (${raw.id}): "endpoint" must be host:port`);
  }
  const secretHash = raw.agent_secret_sha256 ?? null;
  if (
    secretHash !== null &&
    (typeof secretHash !== 'string' || !SHA256_PATTERN.test(secretHash.toLowerCase()))
  ) {
    throw new Error(`${where} (${raw.id}): "agent_secret_sha256" must be 64 hex digits`);
  }
  return {
    id: raw.id,
    name: text(raw.name, `${where} (${raw.id}): "name"`, 100),
    region: text(raw.region, `${where} (${raw.id}): "region"`, 100),
    capacity,
    endpoint,
    agentSecretSha256: secretHash === null ? null : secretHash.toLowerCase(),
    dns: dnsList(raw.dns, `${where} (${raw.id}): "dns"`),
    group:
      raw.group === undefined || raw.group === null
        ? null
        : text(raw.group, `${where} (${raw.id}): "group"`, 100),
  };
}

/** Checks a whole list: every entry valid, ids unique. */
export function nodeSpecs(list: unknown): NodeSpec[] {
  if (!Array.isArray(list)) throw new Error('the node list must be a JSON array of node objects');
  const entries = list.map(nodeSpec);
  const seen = new Set<string>();
  for (const entry of entries) {
    if (seen.has(entry.id)) throw new Error(`node id "${entry.id}" appears twice`);
    seen.add(entry.id);
  }
  return entries;
}

/** Reads a VELKARO_NODES file: a JSON array of {id, name, region, capacity?, endpoint?, agent_secret_sha256?, dns?, group?}. */
export function readNodeFile(file: string): NodeSpec[] {
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read the node list ${file}: ${(error as Error).message}`);
  }
  try {
    return nodeSpecs(list);
  } catch (error) {
    throw new Error(`node list ${file}: ${(error as Error).message}`);
  }
}
