import { execFile, spawn } from 'node:child_process';
import { existsSync, openSync, closeSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Machine } from './machine';
import type { Peer } from './reconcile';
import { commandFailures } from './metrics';

/**
 * Every command the agent runs on the machine: `ip`, `wg`, `nft` and `wireguard-go`, each with an
 * argument array and never through a shell, so no peer key or address can become part of a command line's
 * syntax. Everything else in the agent works on plain data.
 */

export class CommandError extends Error {
  constructor(
    readonly command: string,
    readonly code: number | string | null,
    readonly stderr: string,
  ) {
    super(`${command} failed (${code}): ${stderr.trim().slice(0, 500)}`);
  }
}

/** Runs a command as `execute` does, and counts its failure for the metrics page. */
async function run(command: string, args: string[]): Promise<string> {
  try {
    return await execute(command, args);
  } catch (error) {
    commandFailures.inc();
    throw error;
  }
}

/** Runs a command with an argument array (no shell); its stdout, or a `CommandError`. */
function execute(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      // `env` spelled out: execFile's default is the process's own environment, which a test's sandboxed
      // `process.env` (PATH with stand-in tools) is not.
      { maxBuffer: 256 * 1024 * 1024, timeout: 60_000, env: process.env },
      (error, stdout, stderr) => {
        if (error)
          reject(
            new CommandError(
              `${command} ${args[0] ?? ''}`,
              (error as NodeJS.ErrnoException).code ?? null,
              stderr,
            ),
          );
        else resolve(stdout);
      },
    );
  });
}

/** A question asked with a command (is there such an interface?): its failure is an answer, not a fault. */
async function succeeds(command: string, args: string[]): Promise<boolean> {
  try {
    await execute(command, args);
    return true;
  } catch {
    return false;
  }
}

export function interfaceExists(name: string): Promise<boolean> {
  return succeeds('ip', ['link', 'show', 'dev', name]);
}

/** Creates a kernel WireGuard interface; false where the kernel has no WireGuard. */
export function createKernelInterface(name: string): Promise<boolean> {
  return succeeds('ip', ['link', 'add', 'dev', name, 'type', 'wireguard']);
}

/** Where wireguard-go keeps an interface's control socket (machine-wide). */
export function userspaceSocket(name: string): string {
  return path.join('/var/run/wireguard', `${name}.sock`);
}

/**
 * Starts wireguard-go for the interface in a session of its own (setsid), so that it outlives the agent,
 * even a SIGKILL of the agent's whole process group: the peers stay up and traffic keeps flowing. Its pid
 * goes to `<stateDir>/wireguard-go.pid`. Resolves once its control socket answers.
 */
export async function startUserspaceInterface(name: string, stateDir: string): Promise<number> {
  const logFd = openSync(path.join(stateDir, 'wireguard-go.log'), 'a', 0o600);
  try {
    const child = spawn('wireguard-go', ['-f', name], {
      detached: true,
      stdio: ['ignore', logFd, logFd],
      env: { ...process.env, LOG_LEVEL: 'error' },
    });
    const started = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    await started;
    child.unref();
    const pid = child.pid!;
    writeFileSync(path.join(stateDir, 'wireguard-go.pid'), `${pid}\n`, { mode: 0o600 });
    for (let waited = 0; waited < 10_000; waited += 50) {
      if (existsSync(userspaceSocket(name)) && (await succeeds('wg', ['show', name, 'public-key'])))
        return pid;
      if (child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new CommandError('wireguard-go', child.exitCode, 'the interface did not come up');
  } finally {
    closeSync(logFd);
  }
}

export async function deleteInterface(name: string): Promise<void> {
  await run('ip', ['link', 'delete', 'dev', name]);
}

export async function setPrivateKey(name: string, keyFile: string): Promise<void> {
  await run('wg', ['set', name, 'private-key', keyFile]);
}

export async function setListenPort(name: string, port: number): Promise<void> {
  await run('wg', ['set', name, 'listen-port', String(port)]);
}

/** The interface's addresses as "address/prefix", from `ip -j address show`. */
export async function addresses(name: string): Promise<string[]> {
  const links = JSON.parse(await run('ip', ['-j', 'address', 'show', 'dev', name])) as {
    addr_info?: { local?: string; prefixlen?: number }[];
  }[];
  return links.flatMap((link) =>
    (link.addr_info ?? [])
      .filter((info) => info.local !== undefined && info.prefixlen !== undefined)
      .map((info) => `${info.local}/${info.prefixlen}`),
  );
}

/** The node's tunnel addresses on the interface (IPv6 without duplicate detection), and the link up. */
export async function setAddresses(name: string, ipv4: string, ipv6: string): Promise<void> {
  await run('ip', ['-4', 'address', 'replace', ipv4, 'dev', name]);
  await run('ip', ['-6', 'address', 'replace', ipv6, 'dev', name, 'nodad']);
  await run('ip', ['link', 'set', 'dev', name, 'up']);
}

/** Turns on IPv4 and IPv6 forwarding (the network namespace's own settings). */
export async function enableForwarding(): Promise<void> {
  try {
    writeFileSync('/proc/sys/net/ipv4/ip_forward', '1\n');
    writeFileSync('/proc/sys/net/ipv6/conf/all/forwarding', '1\n');
  } catch (error) {
    throw new CommandError(
      'forwarding',
      (error as NodeJS.ErrnoException).code ?? null,
      (error as Error).message,
    );
  }
}

/** The agent's own nftables table for an interface: `inet velkaro_<interface>`. */
export function natTable(name: string): string {
  return `velkaro_${name.replace(/-/g, '_')}`;
}

/**
 * Masquerades what arrives on the tunnel and leaves by another interface, IPv4 and IPv6 alike, in a table
 * of its own that is made afresh each time (so a restart leaves exactly one copy of the rule).
 */
export async function masquerade(name: string): Promise<void> {
  const table = natTable(name);
  await succeeds('nft', ['delete', 'table', 'inet', table]);
  await run('nft', ['add', 'table', 'inet', table]);
  await run('nft', [
    'add',
    'chain',
    'inet',
    table,
    'postrouting',
    '{',
    'type',
    'nat',
    'hook',
    'postrouting',
    'priority',
    'srcnat',
    ';',
    'policy',
    'accept',
    ';',
    '}',
  ]);
  await run('nft', [
    'add',
    'rule',
    'inet',
    table,
    'postrouting',
    'iifname',
    name,
    'oifname',
    '!=',
    name,
    'masquerade',
  ]);
}

export function dump(name: string): Promise<string> {
  return run('wg', ['show', name, 'dump']);
}

/** Peers per `wg set` call, so that a full reconcile of many thousands stays within the argument limit. */
export const PEERS_PER_CALL = 1000;

/** Adds or updates `upsert` and removes `remove`, in as few `wg set` calls as the argument limit allows. */
export async function setPeers(
  name: string,
  upsert: readonly Peer[],
  remove: readonly string[],
): Promise<void> {
  const clauses: string[][] = [
    ...remove.map((key) => ['peer', key, 'remove']),
    ...upsert.map((peer) => ['peer', peer.publicKey, 'allowed-ips', peer.allowedIps.join(',')]),
  ];
  for (let i = 0; i < clauses.length; i += PEERS_PER_CALL) {
    await run('wg', ['set', name, ...clauses.slice(i, i + PEERS_PER_CALL).flat()]);
  }
}

/** The machine the agent runs on, through the commands above. */
export const systemMachine: Machine = {
  interfaceExists,
  createKernelInterface,
  startUserspaceInterface,
  deleteInterface,
  setPrivateKey,
  setListenPort,
  setAddresses,
  addresses,
  enableForwarding,
  masquerade,
  dump,
  setPeers,
};
