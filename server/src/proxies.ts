import { BlockList, isIP, isIPv4 } from 'node:net';

/**
 * Which peers may tell the service the client's address in X-Forwarded-For: none; the proxies at these
 * addresses and ranges; or the nearest `hops` peers, whoever they are. The client address is then the
 * first address, counted from the connection's peer back along the header, that is not a trusted proxy.
 */
export type TrustProxy = false | { ranges: string[] } | { hops: number };

/** What `on` means: a proxy on this machine. Nothing outside can then speak for a client. */
const LOOPBACK = ['127.0.0.0/8', '::1/128'];

const OFF = new Set(['', 'off', 'false', 'no', 'none']);
const ON = new Set(['on', 'true', 'yes', 'loopback']);

/**
 * The setting's text: `off`; `on` (the loopback addresses); a hop count (`0` is off); or a comma-separated
 * list of addresses and CIDR ranges, which may include `loopback`. Throws on anything else.
 */
export function parseTrustProxy(text: string, from: string): TrustProxy {
  const value = text.trim().toLowerCase();
  if (OFF.has(value)) return false;
  if (ON.has(value)) return { ranges: [...LOOPBACK] };
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 100) throw new Error(`${from}: too many proxy hops: ${text}`);
    return hops === 0 ? false : { hops };
  }
  const ranges: string[] = [];
  for (const item of value.split(',').map((part) => part.trim())) {
    if (item === '') continue;
    if (item === 'loopback') {
      ranges.push(...LOOPBACK);
      continue;
    }
    const [address, prefix, extra] = item.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (prefix !== undefined && (!/^\d+$/.test(prefix) || Number(prefix) > bits))
    ) {
      throw new Error(`${from}: not an address, a CIDR range or a hop count: ${item}`);
    }
    ranges.push(prefix === undefined ? `${address}/${bits}` : `${address}/${Number(prefix)}`);
  }
  if (ranges.length === 0) throw new Error(`${from}: no proxy named: ${text}`);
  return { ranges };
}

/** The setting's ranges in a form that answers "is this address in one of them?". */
function rangeList(ranges: string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split('/');
    list.addSubnet(address, Number(prefix), isIPv4(address) ? 'ipv4' : 'ipv6');
  }
  return list;
}

/**
 * Fastify's `trustProxy` function: whether the address `hop` steps from the service (0: the
 * connection's peer, 1: the rightmost X-Forwarded-For entry, …) is a proxy to believe.
 */
export function proxyTrust(setting: TrustProxy): ((address: string, hop: number) => boolean) | false {
  if (setting === false) return false;
  if ('hops' in setting) {
    const { hops } = setting;
    return (_address, hop) => hop < hops;
  }
  const list = rangeList(setting.ranges);
  return (address) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/** The eight groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase().split('%')[0];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    if (!isIPv4(dotted[2])) return null;
    const [a, b, c, d] = dotted[2].split('.').map(Number);
    text = `${dotted[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const head = parse(halves[0]);
  const tail = halves.length === 2 ? parse(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...new Array(halves.length === 2 ? missing : 0).fill(0), ...tail];
  return groups.every((group) => Number.isInteger(group) && group >= 0 && group <= 0xffff) ? groups : null;
}

/**
 * The key that per-address limits count under: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64 network, since one subscriber is given a whole
 * /64 and could otherwise take a fresh address for every request.
 */
export function addressKey(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}
