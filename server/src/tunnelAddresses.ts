import { isIP } from 'node:net';
import { ipv4Number, ipv6BigInt } from './agentWire';

/**
 * The tunnel address ranges of every node: an IPv4 and an IPv6 (unique local) network. The node itself
 * takes the first host of each, and client number `index` (0, 1, …) the host `index + 2`, so one index
 * gives a client both its IPv4 /32 and its IPv6 /128.
 */
export interface TunnelRanges {
  ipv4: { base: number; prefix: number };
  ipv6: { base: bigint; prefix: number };
}

export const DEFAULT_TUNNEL_IPV4 = '10.8.0.0/16';
export const DEFAULT_TUNNEL_IPV6 = 'fd7a:e1b0:5c1d:8::/64';

function numberToIpv4(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

function bigIntToIpv6(n: bigint): string {
  const groups: string[] = [];
  for (let i = 7; i >= 0; i--) groups.push(((n >> BigInt(i * 16)) & 0xffffn).toString(16));
  // The shortest form: the longest run of zero groups becomes "::".
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== '0') {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i > bestLength) [best, bestLength] = [i, j - i];
    i = j;
  }
  if (best < 0) return groups.join(':');
  return `${groups.slice(0, best).join(':')}::${groups.slice(best + bestLength).join(':')}`;
}

/** Parses "a.b.c.d/n" (n from 8 to 30) and "x:…::/n" (n from 64 to 120) into ranges. */
export function tunnelRanges(ipv4: string, ipv6: string): TunnelRanges {
  const [v4, v4Prefix] = ipv4.trim().split('/');
  const p4 = Number(v4Prefix);
  if (isIP(v4) !== 4 || !Number.isInteger(p4) || p4 < 8 || p4 > 30)
    throw new Error(`not an IPv4 network from /8 to /30: ${ipv4}`);
  const [v6, v6Prefix] = ipv6.trim().split('/');
  const p6 = Number(v6Prefix);
  if (isIP(v6) !== 6 || v6.includes('.') || !Number.isInteger(p6) || p6 < 64 || p6 > 120)
    throw new Error(`not an IPv6 network from /64 to /120: ${ipv6}`);
  const mask4 = p4 === 0 ? 0 : (0xffffffff << (32 - p4)) >>> 0;
  const mask6 = ((1n << 128n) - 1n) ^ ((1n << BigInt(128 - p6)) - 1n);
  return {
    ipv4: { base: (ipv4Number(v4)! & mask4) >>> 0, prefix: p4 },
    ipv6: { base: ipv6BigInt(v6)! & mask6, prefix: p6 },
  };
}

/** How many clients one node can address: the smaller range, less its network, node and broadcast. */
export function addressableClients(ranges: TunnelRanges): number {
  const v4 = 2 ** (32 - ranges.ipv4.prefix) - 3;
  const v6 = 2 ** Math.min(40, 128 - ranges.ipv6.prefix) - 2;
  return Math.min(v4, v6);
}

/** Client number `index`'s two addresses, without prefixes. */
export function clientAddresses(ranges: TunnelRanges, index: number): { ipv4: string; ipv6: string } {
  return {
    ipv4: numberToIpv4(ranges.ipv4.base + index + 2),
    ipv6: bigIntToIpv6(ranges.ipv6.base + BigInt(index + 2)),
  };
}

/** The node's own addresses, with the clients' prefixes (as set on its interface). */
export function nodeAddresses(ranges: TunnelRanges): { ipv4: string; ipv6: string } {
  return {
    ipv4: `${numberToIpv4(ranges.ipv4.base + 1)}/${ranges.ipv4.prefix}`,
    ipv6: `${bigIntToIpv6(ranges.ipv6.base + 1n)}/${ranges.ipv6.prefix}`,
  };
}

/** The networks as CIDR text, for NAT rules. */
export function rangeNetworks(ranges: TunnelRanges): { ipv4: string; ipv6: string } {
  return {
    ipv4: `${numberToIpv4(ranges.ipv4.base)}/${ranges.ipv4.prefix}`,
    ipv6: `${bigIntToIpv6(ranges.ipv6.base)}/${ranges.ipv6.prefix}`,
  };
}
