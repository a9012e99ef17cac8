/**
 * Addresses, networks and endpoints in a WireGuard configuration, read by the same rules as the
 * Android tunnel library and the platform parsers beneath it.
 */

export interface InetNetwork {
  address: string;
  family: 4 | 6;
  prefixLength: number;
}

export interface WireGuardEndpoint {
  /** Host as written: a name, an IPv4 address, or an IPv6 address in brackets. */
  host: string;
  port: number;
}

/** Java's `Integer.parseInt` for ASCII digits: an optional sign, then a 32-bit value. */
export function parseJavaInt(text: string): number | null {
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

const IPV4 =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

/** Standard IPv6 text: eight groups, or fewer around one "::"; the text may end in dotted IPv4. */
function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  let count = groups.length;
  // Only the very end of the text may be an IPv4 address, counting as two groups.
  const last = groups[groups.length - 1];
  if (last?.includes('.') && !text.endsWith('::')) {
    if (!IPV4.test(last)) return false;
    groups.pop();
    count += 1;
  }
  if (!groups.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  // "::" stands for at least one group of zeros.
  return halves.length === 2 ? count <= 7 : count === 8;
}

/**
 * A numeric IP address, as the platform's numeric address parser reads it: dotted-quad IPv4 without
 * leading zeros, or IPv6 (also in brackets). Never a name lookup.
 */
export function parseInetAddress(text: string): { address: string; family: 4 | 6 } | null {
  if (IPV4.test(text)) return { address: text, family: 4 };
  const bare = text.startsWith('[') && text.endsWith(']') && text.includes(':') ? text.slice(1, -1) : text;
  return isIpv6(bare) ? { address: bare, family: 6 } : null;
}

export function parseInetNetwork(text: string): InetNetwork | null {
  const slash = text.lastIndexOf('/');
  let rawPrefix = -1;
  if (slash >= 0) {
    const parsed = parseJavaInt(text.slice(slash + 1));
    if (parsed === null) return null;
    rawPrefix = parsed;
  }
  const ip = parseInetAddress(slash >= 0 ? text.slice(0, slash) : text);
  if (!ip) return null;
  const maxPrefix = ip.family === 4 ? 32 : 128;
  if (rawPrefix > maxPrefix) return null;
  // The library takes a negative prefix as no prefix at all: the full length.
  return { ...ip, prefixLength: rawPrefix >= 0 ? rawPrefix : maxPrefix };
}

export const DNS_HOSTNAME =
  /^(?=.{1,255}$)[0-9A-Za-z](?:[0-9A-Za-z-]{0,61}[0-9A-Za-z])?(?:\.[0-9A-Za-z](?:[0-9A-Za-z-]{0,61}[0-9A-Za-z])?)*\.?$/;

const URI_USERINFO = /^(?:[A-Za-z0-9\-_.!~*'();:&=+$,]|%[0-9A-Fa-f]{2})*$/;
const URI_IPV4 = /^[0-9]+\.[0-9]+\.[0-9]+\.[0-9]+$/;
const URI_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;

/** A host as a server-based URI authority accepts it: IPv4, a host name, or IPv6 in brackets. */
function isUriHost(host: string): boolean {
  if (host.startsWith('[')) return host.endsWith(']') && isIpv6(host.slice(1, -1));
  if (URI_IPV4.test(host) && host.split('.').every((b) => Number(b) <= 255)) return true;
  const labels = (host.endsWith('.') ? host.slice(0, -1) : host).split('.');
  if (!labels.every((l) => URI_LABEL.test(l))) return false;
  // In a dotted name the rightmost label starts with a letter; a single label may be all digits.
  return labels.length === 1 || /^[A-Za-z]/.test(labels[labels.length - 1]);
}

/** "host:port" read as the authority of a "wg://" URI, which is how the library reads an endpoint. */
export function parseEndpoint(text: string): WireGuardEndpoint | null {
  if (/[/?#]/.test(text)) return null;
  const at = text.indexOf('@');
  if (at >= 0 && !URI_USERINFO.test(text.slice(0, at))) return null;
  const hostPort = text.slice(at + 1);
  const colon = hostPort.startsWith('[') ? hostPort.indexOf(']:') + 1 : hostPort.lastIndexOf(':');
  if (colon <= 0) return null;
  const host = hostPort.slice(0, colon);
  const portText = hostPort.slice(colon + 1);
  if (!/^[0-9]+$/.test(portText) || !isUriHost(host)) return null;
  const port = Number(portText);
  return port <= 65535 ? { host, port } : null;
}
