import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isIP } from 'node:net';
import { readSettings, settingsHelp } from '../../server/src/settingTable';
import { AGENT_DEFAULTS, AGENT_SETTINGS } from './settings';

/** The agent's settings, each an environment variable or a flag. */
export interface AgentConfig {
  /** The service's base address, e.g. "https://vpn.example.com" (no trailing "/"). */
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
  /** PEM file of the certificate authorities trusted for the service's TLS; null: Node's own. */
  caFile: string | null;
  /** Whether a plain `http:` service address other than loopback is meant (the secret then travels in clear). */
  insecure: boolean;
  /** host:port to serve the Prometheus page `/metrics` on; null: none. */
  metrics: string | null;
}

/** This machine itself: "localhost", 127.0.0.0/8 and ::1 (as a URL's hostname spells them). */
function loopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.split('.')[0] === '127';
}

/**
 * The agent's settings from its environment variables and flags (the table in settings.ts); a flag wins
 * over its variable.
 */
export function loadAgentConfig(
  env: Record<string, string | undefined> = process.env,
  argv: string[] = [],
): AgentConfig {
  const config = readSettings(AGENT_SETTINGS, { ...AGENT_DEFAULTS }, env, argv);
  // The secret goes with every request: over plain http only to this machine, unless that is meant.
  if (
    new URL(config.service).protocol === 'http:' &&
    !loopback(new URL(config.service).hostname) &&
    !config.insecure
  )
    throw new Error(
      'VELKARO_AGENT_SERVICE: plain http to another machine would send the agent secret in clear; ' +
        'use https, or set VELKARO_AGENT_INSECURE=on if that is meant',
    );
  return config;
}

/** `npm run agent -- --help`, or the bundle's `node velkaro-agent.mjs --help` (as it was started). */
export function agentHelp(script = process.argv[1] ?? ''): string {
  const usage = script.endsWith('.mjs')
    ? `node ${path.basename(script)} [flags]`
    : 'npm run agent -- [flags]';
  return settingsHelp(`Usage: ${usage}`, AGENT_SETTINGS);
}

/** The secret as it stands in its file, surrounding whitespace trimmed. */
export function readSecret(file: string): string {
  const secret = readFileSync(file, 'utf8').trim();
  if (secret === '') throw new Error(`the secret file ${file} is empty`);
  return secret;
}
