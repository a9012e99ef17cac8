import { readFileSync } from 'node:fs';
import { readSettings, settingsHelp } from '../../server/src/settingTable';
import { AGENT_DEFAULTS, AGENT_SETTINGS } from './settings';

/** The agent's settings, each an environment variable or a flag. */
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
}

/**
 * The agent's settings from its environment variables and flags (the table in settings.ts); a flag wins
 * over its variable.
 */
export function loadAgentConfig(
  env: Record<string, string | undefined> = process.env,
  argv: string[] = [],
): AgentConfig {
  return readSettings(AGENT_SETTINGS, { ...AGENT_DEFAULTS }, env, argv);
}

/** `npm run agent -- --help`. */
export function agentHelp(): string {
  return settingsHelp('Usage: npm run agent -- [flags]', AGENT_SETTINGS);
}

/** The secret as it stands in its file, surrounding whitespace trimmed. */
export function readSecret(file: string): string {
  const secret = readFileSync(file, 'utf8').trim();
  if (secret === '') throw new Error(`the secret file ${file} is empty`);
  return secret;
}
