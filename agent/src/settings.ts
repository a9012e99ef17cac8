import { field, type Kind, refuse, type Setting, whole } from '../../server/src/settingTable';
import type { AgentConfig } from './config';

/** An empty value keeps the default, as if the variable were not set. */
const orDefault = <T>(kind: Kind<T>): Kind<T> => ({
  type: kind.type,
  parse: (value, from) => (value.trim() === '' ? undefined : kind.parse(value, from)),
});

/** Text, trimmed, that must match `pattern`. */
const matching = (type: string, pattern: RegExp, expected: string): Kind<string> => ({
  type,
  parse(value, from) {
    const trimmed = value.trim();
    if (!pattern.test(trimmed)) refuse(from, expected, trimmed);
    return trimmed;
  },
});

const filePath: Kind<string> = { type: 'path', parse: (value) => value.trim() };

const ON = new Set(['on', 'true', 'yes', '1']);
const OFF = new Set(['off', 'false', 'no', '0']);

const onOff: Kind<boolean> = {
  type: '`on` or `off`',
  parse(value, from) {
    const text = value.trim().toLowerCase();
    if (ON.has(text)) return true;
    if (OFF.has(text)) return false;
    return refuse(from, 'on or off', value);
  },
};

/** An absolute http(s) URL, its trailing "/" dropped. */
const serviceUrl: Kind<string> = {
  type: 'http(s) URL',
  parse(value, from) {
    const service = value.trim().replace(/\/+$/, '');
    let url: URL;
    try {
      url = new URL(service);
    } catch {
      return refuse(from, 'an absolute URL', service);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') refuse(from, 'an http(s) URL', service);
    return service;
  },
};

/**
 * `host:port` for a listener of the agent's own, split; the host a name, an IPv4 address or an IPv6 one in
 * brackets (given back without them). Null for anything else, a port above 65535 too.
 */
export function splitHostPort(address: string): { host: string; port: number } | null {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+)):(\d{1,5})$/.exec(address.trim());
  if (!match || Number(match[3]) > 65535) return null;
  return { host: match[1] ?? match[2], port: Number(match[3]) };
}

const nullableHostPort: Kind<string | null> = {
  type: 'host:port',
  parse(value, from) {
    const text = value.trim();
    if (!splitHostPort(text)) return refuse(from, 'host:port', text);
    return text;
  },
};

/** Interface names: what the kernel takes (at most 15 characters), and safe as an nftables name part. */
const INTERFACE = /^[A-Za-z0-9_-]{1,15}$/;
const NODE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The defaults of the settings that have one; the required ones are filled before anything uses them. */
export const AGENT_DEFAULTS: AgentConfig = {
  service: '',
  nodeId: '',
  secretFile: '',
  stateDir: '/var/lib/velkaro-agent',
  interfaceName: 'velkaro0',
  userspace: false,
  nat: true,
  reportS: 30,
  listenPort: null,
  retryMaxMs: 30_000,
  caFile: null,
  insecure: false,
  metrics: null,
};

/**
 * The agent's settings, in the order `--help` and the README list them. A default in backticks must read
 * as the value in `AGENT_DEFAULTS` (a test holds them together).
 */
export const AGENT_SETTINGS: readonly Setting<AgentConfig>[] = [
  {
    ...field('service', serviceUrl),
    required: true,
    variable: 'VELKARO_AGENT_SERVICE',
    flag: '--service',
    default: 'required',
    about:
      "the service's base address as this node reaches it: its public address, nginx's in `deploy/nginx.conf`, e.g. `https://vpn.example.com`",
  },
  {
    ...field('nodeId', matching('node id', NODE_ID, 'a node id (1 to 64 letters, digits, "-" or "_")')),
    required: true,
    variable: 'VELKARO_AGENT_NODE',
    flag: '--node',
    default: 'required',
    about: "the node's id in the service's node list",
  },
  {
    ...field('secretFile', filePath),
    required: true,
    variable: 'VELKARO_AGENT_SECRET_FILE',
    flag: '--secret-file',
    default: 'required',
    about: 'file holding the agent secret (trimmed of surrounding whitespace)',
  },
  {
    ...field('stateDir', orDefault(filePath)),
    variable: 'VELKARO_AGENT_STATE_DIR',
    flag: '--state-dir',
    default: '`/var/lib/velkaro-agent`',
    about: "folder of the node's key pair (mode 0700, files 0600) and wireguard-go's pid and log",
  },
  {
    ...field(
      'interfaceName',
      orDefault(
        matching('interface name', INTERFACE, 'an interface name (1 to 15 letters, digits, "-" or "_")'),
      ),
    ),
    variable: 'VELKARO_AGENT_INTERFACE',
    flag: '--interface',
    default: '`velkaro0`',
    about: 'the WireGuard interface the agent creates and keeps',
  },
  {
    ...field('userspace', orDefault(onOff)),
    variable: 'VELKARO_AGENT_USERSPACE',
    flag: '--userspace',
    default: '`off`',
    about: 'force wireguard-go even where the kernel has WireGuard',
  },
  {
    ...field('nat', orDefault(onOff)),
    variable: 'VELKARO_AGENT_NAT',
    flag: '--nat',
    default: '`on`',
    about: 'masquerade tunnel traffic with nftables; `off` leaves NAT to the operator',
  },
  {
    ...field('reportS', orDefault(whole(1, 86_400))),
    variable: 'VELKARO_AGENT_REPORT_S',
    flag: '--report-s',
    default: '`30`',
    about: "seconds between reports of each peer's latest handshake and bytes",
  },
  {
    ...field('listenPort', orDefault(whole(1, 65535))),
    variable: 'VELKARO_AGENT_LISTEN_PORT',
    flag: '--listen-port',
    default: "the port of the node's endpoint, as the service sends it",
    about: 'UDP port WireGuard listens on',
  },
  {
    name: 'retryMaxMs',
    type: 'seconds, 1–3600',
    read(config, value, from) {
      const seconds = orDefault(whole(1, 3600)).parse(value, from);
      if (seconds !== undefined) config.retryMaxMs = seconds * 1000;
    },
    variable: 'VELKARO_AGENT_RETRY_MAX_S',
    flag: '--retry-max-s',
    default: '`30`',
    about: 'longest wait between reconnection attempts, in seconds',
  },
  {
    ...field('caFile', orDefault(filePath)),
    variable: 'VELKARO_AGENT_CA_FILE',
    flag: '--ca-file',
    default: "Node's built-in certificate authorities",
    about:
      "PEM file of the certificate authorities that sign the service's TLS certificate (a private CA); when set, only these are trusted",
  },
  {
    ...field('insecure', orDefault(onOff)),
    variable: 'VELKARO_AGENT_INSECURE',
    flag: '--insecure',
    default: '`off`',
    about:
      'allow a plain `http:` service address other than loopback (the agent secret then travels in clear)',
  },
  {
    ...field('metrics', orDefault(nullableHostPort)),
    variable: 'VELKARO_AGENT_METRICS',
    flag: '--metrics',
    default: 'none',
    about: 'serve Prometheus metrics at `http://<host:port>/metrics` (peers, handshakes, bytes, reconciles)',
  },
];
