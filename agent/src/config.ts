import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

/** The agent's settings, each an environment variable. */
export interface AgentConfig {
  /** The service's base address, e.g. "https://api.vpn.example.com" (no trailing "/"). */
  service: string;
  /** The node's id in the service's node list. */
  nodeId: string;
  /** File holding the agent secret (its hash is the node's "agent_secret_sha256"). */
  secretFile: string;
  /** Folder of the node's key pair and the userspace WireGuard's pid file. */
  stateDir: string;
  /** The WireGuard interface the agent creates and keeps. */
  interfaceName: string;
  /** Forces wireguard-go even where the kernel has WireGuard. */
  userspace: boolean;
  /** Whether the agent masquerades tunnel traffic with nftables (off: the operator's own NAT). */
  nat: boolean;
  /** Seconds between reports of the peers' handshakes. */
  reportS: number;
  /** UDP port to listen on; null: the port of the node's endpoint, as the service sends it. */
  listenPort: number | null;
  /** Upper bound of the wait between reconnection attempts, in milliseconds. */
  retryMaxMs: number;
  /** Whether a plain `http:` service address other than loopback is meant (the secret then travels in clear). */
  insecure: boolean;
}

const ON = new Set(['on', 'true', 'yes', '1']);
const OFF = new Set(['off', 'false', 'no', '0']);

function flag(value: string | undefined, name: string, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const text = value.trim().toLowerCase();
  if (ON.has(text)) return true;
  if (OFF.has(text)) return false;
  throw new Error(`${name}: expected on or off, not ${value}`);
}

function count(value: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value.trim());
  if (!/^\d+$/.test(value.trim()) || n < min || n > max)
    throw new Error(`${name}: expected a whole number from ${min} to ${max}`);
  return n;
}

function required(env: Record<string, string | undefined>, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new Error(`${name} is required`);
  return value;
}

/** Interface names: what the kernel takes (at most 15 characters), and safe as an nftables name part. */
const INTERFACE = /^[A-Za-z0-9_-]{1,15}$/;
const NODE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** This machine itself: "localhost", 127.0.0.0/8 and ::1 (as a URL's hostname spells them). */
function loopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.split('.')[0] === '127';
}

export function loadAgentConfig(env: Record<string, string | undefined> = process.env): AgentConfig {
  const service = required(env, 'VELKARO_AGENT_SERVICE').replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(service);
  } catch {
    throw new Error(`VELKARO_AGENT_SERVICE: not an absolute URL: ${service}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('VELKARO_AGENT_SERVICE: not an http(s) URL');
  const insecure = flag(env.VELKARO_AGENT_INSECURE, 'VELKARO_AGENT_INSECURE', false);
  if (url.protocol === 'http:' && !loopback(url.hostname) && !insecure)
    throw new Error(
      'VELKARO_AGENT_SERVICE: plain http to another machine would send the agent secret in clear; ' +
        'use https, or set VELKARO_AGENT_INSECURE=on if that is meant',
    );
  const nodeId = required(env, 'VELKARO_AGENT_NODE');
  if (!NODE_ID.test(nodeId)) throw new Error('VELKARO_AGENT_NODE: 1 to 64 letters, digits, "-" or "_"');
  const interfaceName = env.VELKARO_AGENT_INTERFACE?.trim() || 'velkaro0';
  if (!INTERFACE.test(interfaceName))
    throw new Error('VELKARO_AGENT_INTERFACE: 1 to 15 letters, digits, "-" or "_"');
  const port = env.VELKARO_AGENT_LISTEN_PORT;
  return {
    service,
    nodeId,
    secretFile: required(env, 'VELKARO_AGENT_SECRET_FILE'),
    stateDir: env.VELKARO_AGENT_STATE_DIR?.trim() || '/var/lib/velkaro-agent',
    interfaceName,
    userspace: flag(env.VELKARO_AGENT_USERSPACE, 'VELKARO_AGENT_USERSPACE', false),
    nat: flag(env.VELKARO_AGENT_NAT, 'VELKARO_AGENT_NAT', true),
    reportS: count(env.VELKARO_AGENT_REPORT_S, 'VELKARO_AGENT_REPORT_S', 30, 1, 86_400),
    listenPort:
      port === undefined || port.trim() === '' ? null : count(port, 'VELKARO_AGENT_LISTEN_PORT', 0, 1, 65535),
    retryMaxMs: count(env.VELKARO_AGENT_RETRY_MAX_S, 'VELKARO_AGENT_RETRY_MAX_S', 30, 1, 3600) * 1000,
    insecure,
  };
}

/** The secret as it stands in its file, surrounding whitespace trimmed. */
export function readSecret(file: string): string {
  const secret = readFileSync(file, 'utf8').trim();
  if (secret === '') throw new Error(`the secret file ${file} is empty`);
  return secret;
}
