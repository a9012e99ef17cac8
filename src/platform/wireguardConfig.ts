import {
  parseJavaInt,
  parseInetAddress,
  parseInetNetwork,
  parseEndpoint,
  DNS_HOSTNAME,
  type InetNetwork,
  type WireGuardEndpoint,
} from './wireguardAddress';

export type { InetNetwork, WireGuardEndpoint } from './wireguardAddress';

/**
 * WireGuard configuration text (wg-quick format), read under the same rules as the Android tunnel
 * library's `Config.parse`, so that a configuration accepted here is one the phone's VPN service
 * accepts too. The web stand-in of the VPN service and the reference service's own checks both use it.
 *
 * Plain TypeScript with no platform imports. Nothing here logs, and no error message repeats a value
 * from the text: a configuration carries a private key.
 */

export type WireGuardSection = 'config' | 'interface' | 'peer';

export type WireGuardErrorReason =
  | 'unknown_section'
  | 'missing_section'
  | 'syntax_error'
  | 'unknown_attribute'
  | 'missing_attribute'
  | 'invalid_key'
  | 'invalid_value'
  | 'conflicting_attributes';

export class WireGuardConfigError extends Error {
  constructor(
    readonly section: WireGuardSection,
    /** The attribute at fault, in its canonical spelling; null for the text as a whole. */
    readonly attribute: string | null,
    readonly reason: WireGuardErrorReason,
    /** 1-based line of the text at fault, when one line is. */
    readonly line: number | null = null,
  ) {
    super(
      `[${section}]${attribute ? ` ${attribute}` : ''}: ${reason.replace(/_/g, ' ')}` +
        (line !== null ? ` (line ${line})` : ''),
    );
    this.name = 'WireGuardConfigError';
  }
}

/** An IP network: an address and its prefix length (the full length when the text gives none). */

export interface WireGuardInterface {
  privateKey: string;
  addresses: InetNetwork[];
  dnsServers: string[];
  dnsSearchDomains: string[];
  excludedApplications: string[];
  includedApplications: string[];
  /** Absent when not given or 0, as the library reads it. */
  listenPort?: number;
  mtu?: number;
}

export interface WireGuardPeer {
  publicKey: string;
  presharedKey?: string;
  allowedIps: InetNetwork[];
  endpoint?: WireGuardEndpoint;
  /** Absent when not given or 0. */
  persistentKeepalive?: number;
}

export interface WireGuardConfig {
  interface: WireGuardInterface;
  peers: WireGuardPeer[];
}

// Java's `\s` and `String.trim()` differ from JavaScript's: only ASCII whitespace, and for trim
// every character up to U+0020.
const JAVA_SPACE = '[ \\t\\n\\x0B\\f\\r]';
const ATTRIBUTE_LINE = new RegExp(
  `^([A-Za-z0-9_]+)${JAVA_SPACE}*=${JAVA_SPACE}*([^ \\t\\n\\x0B\\f\\r#][^#]*)$`,
);
const LIST_SEPARATOR = new RegExp(`${JAVA_SPACE}*,${JAVA_SPACE}*`);

function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

/** Java's `String.equalsIgnoreCase`, which also folds the dotless ı to I. */
function equalsIgnoreCase(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    const ux = x.toUpperCase();
    const uy = y.toUpperCase();
    if (ux.length === 1 && ux === uy) continue;
    if (ux.length === 1 && uy.length === 1 && ux.toLowerCase() === uy.toLowerCase()) continue;
    return false;
  }
  return true;
}

/** A comma-separated list as the library splits it: trailing empty items dropped, inner ones kept. */
function splitList(value: string): string[] {
  const items = value.split(LIST_SEPARATOR);
  while (items.length > 0 && items[items.length - 1] === '') items.pop();
  return items;
}

/** A 32-byte key in base64: 43 characters and "=", the last character carrying no stray bits. */
export function isValidWireGuardKey(text: string): boolean {
  return /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(text);
}

interface AttributeLine {
  key: string;
  value: string;
  line: number;
}

function readAttribute(section: WireGuardSection, entry: SectionLine): AttributeLine {
  const match = ATTRIBUTE_LINE.exec(entry.text);
  if (!match) throw new WireGuardConfigError(section, null, 'syntax_error', entry.line);
  return { key: match[1].toLowerCase(), value: match[2], line: entry.line };
}

function parseInterface(lines: SectionLine[]): WireGuardInterface {
  let privateKey: string | null = null;
  const result: Omit<WireGuardInterface, 'privateKey'> = {
    addresses: [],
    dnsServers: [],
    dnsSearchDomains: [],
    excludedApplications: [],
    includedApplications: [],
  };
  const fail = (attribute: string, reason: WireGuardErrorReason, line: number): never => {
    throw new WireGuardConfigError('interface', attribute, reason, line);
  };
  for (const entry of lines) {
    const { key, value, line } = readAttribute('interface', entry);
    switch (key) {
      case 'address':
        for (const item of splitList(value)) {
          result.addresses.push(parseInetNetwork(item) ?? fail('Address', 'invalid_value', line));
        }
        break;
      case 'dns':
        for (const item of splitList(value)) {
          const ip = parseInetAddress(item);
          if (ip) result.dnsServers.push(ip.address);
          else if (DNS_HOSTNAME.test(item)) result.dnsSearchDomains.push(item);
          else fail('DNS', 'invalid_value', line);
        }
        break;
      case 'excludedapplications':
        result.excludedApplications.push(...splitList(value));
        break;
      case 'includedapplications':
        result.includedApplications.push(...splitList(value));
        break;
      case 'listenport': {
        const port = parseJavaInt(value) ?? fail('ListenPort', 'invalid_value', line);
        if (port < 0 || port > 65535) fail('ListenPort', 'invalid_value', line);
        result.listenPort = port === 0 ? undefined : port;
        break;
      }
      case 'mtu': {
        const mtu = parseJavaInt(value) ?? fail('MTU', 'invalid_value', line);
        if (mtu < 0) fail('MTU', 'invalid_value', line);
        result.mtu = mtu === 0 ? undefined : mtu;
        break;
      }
      case 'privatekey':
        privateKey = isValidWireGuardKey(value) ? value : fail('PrivateKey', 'invalid_key', line);
        break;
      default:
        fail(entry.text.slice(0, key.length), 'unknown_attribute', line);
    }
  }
  if (privateKey === null) throw new WireGuardConfigError('interface', 'PrivateKey', 'missing_attribute');
  if (result.includedApplications.length > 0 && result.excludedApplications.length > 0) {
    throw new WireGuardConfigError('interface', 'IncludedApplications', 'conflicting_attributes');
  }
  return { privateKey, ...result };
}

function parsePeer(lines: SectionLine[], headerLine: number): WireGuardPeer {
  let publicKey: string | null = null;
  const peer: Omit<WireGuardPeer, 'publicKey'> = { allowedIps: [] };
  const fail = (attribute: string, reason: WireGuardErrorReason, line: number): never => {
    throw new WireGuardConfigError('peer', attribute, reason, line);
  };
  for (const entry of lines) {
    const { key, value, line } = readAttribute('peer', entry);
    switch (key) {
      case 'allowedips':
        for (const item of splitList(value)) {
          peer.allowedIps.push(parseInetNetwork(item) ?? fail('AllowedIPs', 'invalid_value', line));
        }
        break;
      case 'endpoint':
        peer.endpoint = parseEndpoint(value) ?? fail('Endpoint', 'invalid_value', line);
        break;
      case 'persistentkeepalive': {
        const seconds = parseJavaInt(value) ?? fail('PersistentKeepalive', 'invalid_value', line);
        if (seconds < 0 || seconds > 65535) fail('PersistentKeepalive', 'invalid_value', line);
        peer.persistentKeepalive = seconds === 0 ? undefined : seconds;
        break;
      }
      case 'presharedkey':
        peer.presharedKey = isValidWireGuardKey(value) ? value : fail('PresharedKey', 'invalid_key', line);
        break;
      case 'publickey':
        publicKey = isValidWireGuardKey(value) ? value : fail('PublicKey', 'invalid_key', line);
        break;
      default:
        fail(entry.text.slice(0, key.length), 'unknown_attribute', line);
    }
  }
  if (publicKey === null)
    throw new WireGuardConfigError('peer', 'PublicKey', 'missing_attribute', headerLine);
  return { publicKey, ...peer };
}

interface SectionLine {
  text: string;
  line: number;
}

/**
 * Reads a configuration, throwing `WireGuardConfigError` for anything the library would refuse.
 * As in the library, several [Interface] sections are read as one, and a peer may lack an endpoint.
 */
export function parseWireGuardConfig(text: string): WireGuardConfig {
  const interfaceLines: SectionLine[] = [];
  const peers: WireGuardPeer[] = [];
  let section: { kind: 'interface' } | { kind: 'peer'; lines: SectionLine[]; header: number } | null = null;
  let seenInterface = false;
  const closePeer = () => {
    if (section?.kind === 'peer') peers.push(parsePeer(section.lines, section.header));
  };
  text.split(/\r\n|\r|\n/).forEach((raw, index) => {
    const lineNumber = index + 1;
    const hash = raw.indexOf('#');
    const line = javaTrim(hash >= 0 ? raw.slice(0, hash) : raw);
    if (line === '') return;
    if (line.startsWith('[')) {
      closePeer();
      if (equalsIgnoreCase(line, '[Interface]')) {
        section = { kind: 'interface' };
        seenInterface = true;
      } else if (equalsIgnoreCase(line, '[Peer]')) {
        section = { kind: 'peer', lines: [], header: lineNumber };
      } else {
        throw new WireGuardConfigError('config', null, 'unknown_section', lineNumber);
      }
    } else if (section?.kind === 'interface') {
      interfaceLines.push({ text: line, line: lineNumber });
    } else if (section?.kind === 'peer') {
      section.lines.push({ text: line, line: lineNumber });
    } else {
      throw new WireGuardConfigError('config', null, 'unknown_section', lineNumber);
    }
  });
  closePeer();
  if (!seenInterface) throw new WireGuardConfigError('config', null, 'missing_section');
  return { interface: parseInterface(interfaceLines), peers };
}

/**
 * What this app needs on top of a well-formed configuration to bring a tunnel up: an interface
 * address, and a peer it can reach (an endpoint) that routes something (allowed IPs).
 */
export function requireTunnelFields(config: WireGuardConfig): WireGuardConfig {
  if (config.interface.addresses.length === 0) {
    throw new WireGuardConfigError('interface', 'Address', 'missing_attribute');
  }
  if (config.peers.length === 0) throw new WireGuardConfigError('config', null, 'missing_section');
  const reachable = config.peers.filter((p) => p.endpoint !== undefined);
  if (reachable.length === 0) throw new WireGuardConfigError('peer', 'Endpoint', 'missing_attribute');
  if (!reachable.some((p) => p.allowedIps.length > 0)) {
    throw new WireGuardConfigError('peer', 'AllowedIPs', 'missing_attribute');
  }
  return config;
}

/** `parseWireGuardConfig` followed by `requireTunnelFields`. */
export function parseTunnelConfig(text: string): WireGuardConfig {
  return requireTunnelFields(parseWireGuardConfig(text));
}

/** Whether the library would accept the text. */
export function isValidWireGuardConfig(text: string): boolean {
  try {
    parseWireGuardConfig(text);
    return true;
  } catch (e) {
    if (e instanceof WireGuardConfigError) return false;
    throw e;
  }
}

/** Whether the text is a configuration this app can bring a tunnel up with. */
export function isValidTunnelConfig(text: string): boolean {
  try {
    parseTunnelConfig(text);
    return true;
  } catch (e) {
    if (e instanceof WireGuardConfigError) return false;
    throw e;
  }
}
