import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

/**
 * A small lab of Linux network namespaces for the real-network test. Every namespace, host link, process
 * and WireGuard socket it makes is recorded as it is made, and `cleanUp` removes exactly those, also from
 * a process 'exit' handler, so a failed or timed-out run leaves nothing behind.
 */

export const REPO = path.resolve(__dirname, '..', '..');

export function sh(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: 30_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(stdout);
    });
    if (input !== undefined) child.stdin!.end(input);
  });
}

export async function succeeds(command: string, args: string[]): Promise<boolean> {
  try {
    await sh(command, args);
    return true;
  } catch {
    return false;
  }
}

function has(binary: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', binary], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why the lab cannot run here (not root, a tool missing, no namespaces), or null when it can. */
export function labUnavailable(extraTools: string[] = []): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const tool of ['ip', 'wg', 'wg-quick', 'wireguard-go', 'nft', ...extraTools]) {
    if (!has(tool))
      return `${tool} is not installed (Debian: wireguard-go, wireguard-tools, nftables, iproute2)`;
  }
  if (!existsSync('/dev/net/tun')) return '/dev/net/tun is missing';
  const probe = `vkp${randomBytes(4).toString('hex')}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'ignore' });
    execFileSync('ip', ['netns', 'delete', probe], { stdio: 'ignore' });
  } catch {
    return 'cannot make network namespaces here';
  }
  return null;
}

/**
 * Brings `conf` up on `iface` in `ns` as a phone would: wg setconf of the stripped conf, its addresses,
 * default routes into the tunnel.
 */
export async function bringUpConf(lab: Lab, ns: string, iface: string, conf: string): Promise<void> {
  const file = lab.write(`${iface}.conf`, conf);
  const stripped = lab.write(`${iface}-stripped.conf`, await sh('wg-quick', ['strip', file]));
  await sh('ip', ['netns', 'exec', ns, 'wg', 'setconf', iface, stripped]);
  await sh('ip', ['-n', ns, 'address', 'flush', 'dev', iface]);
  const addresses = /^Address = (.+)$/m
    .exec(conf)![1]
    .split(',')
    .map((a) => a.trim());
  for (const address of addresses) {
    const family = address.includes(':') ? '-6' : '-4';
    const extra = family === '-6' ? ['nodad'] : [];
    await sh('ip', ['-n', ns, family, 'address', 'add', address, 'dev', iface, ...extra]);
  }
  await sh('ip', ['-n', ns, 'link', 'set', iface, 'up']);
  await sh('ip', ['-n', ns, '-4', 'route', 'replace', 'default', 'dev', iface]);
  await sh('ip', ['-n', ns, '-6', 'route', 'replace', 'default', 'dev', iface]);
}

export async function waitFor<T>(
  what: string,
  check: () => Promise<T | null | false>,
  ms = 20_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== null && value !== false) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

export class Lab {
  /** Five hex digits in every name, so that runs on one machine never meet. */
  readonly id = randomBytes(3).toString('hex').slice(0, 5);
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'velkaro-lab-'));
  private readonly namespaces: string[] = [];
  private readonly hostLinks: string[] = [];
  private readonly wgInterfaces: string[] = [];
  private readonly groups = new Set<number>();
  private readonly pids = new Set<number>();
  private readonly onExit = () => this.cleanUpSync();

  constructor() {
    process.on('exit', this.onExit);
  }

  name(suffix: string): string {
    return `vk${this.id}${suffix}`;
  }

  async namespace(suffix: string): Promise<string> {
    const ns = this.name(suffix);
    await sh('ip', ['netns', 'add', ns]);
    this.namespaces.push(ns);
    await sh('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    return ns;
  }

  /** A veth pair from the host (`hostName`) into `ns` (`inside`); the host end is recorded. */
  async hostVeth(hostName: string, ns: string, inside: string): Promise<void> {
    await sh('ip', ['link', 'add', hostName, 'type', 'veth', 'peer', 'name', inside, 'netns', ns]);
    this.hostLinks.push(hostName);
  }

  /**
   * Plugs `ns` onto `bridge` (in `bridgeNs`) with a veth: `outside` on the bridge, `inside` in `ns`
   * carrying `addrs` (IPv6 ones without duplicate detection, so they are usable at once).
   */
  async plug(bridgeNs: string, bridge: string, ns: string, outside: string, inside: string, addrs: string[]) {
    await sh('ip', [
      '-n',
      bridgeNs,
      'link',
      'add',
      outside,
      'type',
      'veth',
      'peer',
      'name',
      inside,
      'netns',
      ns,
    ]);
    await sh('ip', ['-n', bridgeNs, 'link', 'set', outside, 'master', bridge, 'up']);
    for (const addr of addrs) {
      const extra = addr.includes(':') ? ['nodad'] : [];
      await sh('ip', ['-n', ns, 'address', 'add', addr, 'dev', inside, ...extra]);
    }
    await sh('ip', ['-n', ns, 'link', 'set', inside, 'up']);
  }

  /**
   * Delays both directions of `link` (a bridge port in `bridgeNs`, now on `bridge`) by `delayMs` ± `jitterMs`:
   * the link moves to a bridge of its own with tap A, whose frames a vde hub hands to wirefilter, which
   * delays them on to tap B, a port of `bridge`. `tag` (a few characters) names the taps and files.
   */
  async delayLink(
    bridgeNs: string,
    bridge: string,
    link: string,
    tag: string,
    delayMs: number,
    jitterMs: number,
  ) {
    const [side, tapA, tapB] = [`d${tag}`, `ta${tag}`, `tb${tag}`];
    const inNs = (...args: string[]) => sh('ip', ['netns', 'exec', bridgeNs, ...args]);
    await sh('ip', ['-n', bridgeNs, 'link', 'add', side, 'type', 'bridge']);
    await sh('ip', ['-n', bridgeNs, 'link', 'set', side, 'up']);
    for (const tap of [tapA, tapB]) await inNs('ip', 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
    await sh('ip', ['-n', bridgeNs, 'link', 'set', link, 'master', side]);
    await sh('ip', ['-n', bridgeNs, 'link', 'set', tapA, 'master', side, 'up']);
    await sh('ip', ['-n', bridgeNs, 'link', 'set', tapB, 'master', bridge, 'up']);
    const sock = path.join(this.dir, `vde-${tag}`);
    const pidFile = path.join(this.dir, `vde-${tag}.pid`);
    const log = path.join(this.dir, `vde-${tag}.log`);
    // Redirected, so that the daemon holds none of this call's pipes open.
    await inNs(
      'sh',
      '-c',
      'vde_switch --daemon --hub --tap "$1" --sock "$2" --pidfile "$3" </dev/null >"$4" 2>&1',
      'sh',
      tapA,
      sock,
      pidFile,
      log,
    );
    await waitFor(
      'the vde hub',
      async () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '',
    );
    this.recordPidFile(pidFile);
    // wirefilter reads commands from its standard input and ends at its end: a pipe that stays open.
    this.spawnIn(bridgeNs, `wirefilter-${tag}.log`, 'sh', [
      '-c',
      'sleep infinity | wirefilter -v "$1:tap://$2" -d "$3+$4"',
      'sh',
      sock,
      tapB,
      String(delayMs),
      String(jitterMs),
    ]);
  }

  /** Drops `percent` % of the packets in each direction on `dev` in `ns` (nftables, in that namespace only). */
  async lossyLink(ns: string, dev: string, percent: number): Promise<void> {
    const rules = `table inet lossy {
  chain in { type filter hook input priority 0; iifname "${dev}" numgen random mod 100 < ${percent} drop; }
  chain out { type filter hook output priority 0; oifname "${dev}" numgen random mod 100 < ${percent} drop; }
}
`;
    await sh('ip', ['netns', 'exec', ns, 'nft', '-f', this.write(`lossy-${ns}.nft`, rules)]);
  }

  /** A WireGuard interface name this run uses; its socket is removed at clean-up if left behind. */
  wgInterface(suffix: string): string {
    const name = this.name(suffix);
    // Their sockets are machine-wide: two interfaces of one name would be one wireguard-go to `wg`.
    if (this.wgInterfaces.includes(name)) throw new Error(`the WireGuard interface ${name} is taken already`);
    this.wgInterfaces.push(name);
    return name;
  }

  /** Runs a long-lived process in `ns`, in a process group of its own; its output goes to `<dir>/<log>`. */
  spawnIn(
    ns: string,
    log: string,
    command: string,
    args: string[],
    env: Record<string, string> = {},
  ): ChildProcess {
    const fd = openSync(path.join(this.dir, log), 'a');
    try {
      const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
        detached: true,
        stdio: ['ignore', fd, fd],
        env: { ...process.env, ...env },
        cwd: REPO,
      });
      if (child.pid) this.groups.add(child.pid);
      child.unref();
      return child;
    } finally {
      closeSync(fd);
    }
  }

  /** A long-lived process in this namespace, in a process group of its own, ended at clean-up. */
  spawnHere(log: string, command: string, args: string[]): ChildProcess {
    const fd = openSync(path.join(this.dir, log), 'a');
    try {
      const child = spawn(command, args, { detached: true, stdio: ['ignore', fd, fd], cwd: REPO });
      if (child.pid) this.groups.add(child.pid);
      child.unref();
      return child;
    } finally {
      closeSync(fd);
    }
  }

  /** A process in `ns` with pipes to this one (its own process group, ended at clean-up). */
  spawnPiped(ns: string, command: string, args: string[]): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
      detached: true,
      stdio: ['pipe', 'pipe', 'ignore'],
      cwd: REPO,
    });
    if (child.pid) this.groups.add(child.pid);
    return child;
  }

  /** A process started by someone else on our behalf (wireguard-go by an agent), by its pid file. */
  recordPidFile(file: string): void {
    if (existsSync(file)) this.pids.add(Number(readFileSync(file, 'utf8').trim()));
  }

  killGroup(pid: number, signal: NodeJS.Signals = 'SIGKILL'): void {
    try {
      process.kill(-pid, signal);
    } catch {
      // already gone
    }
  }

  log(file: string): string {
    const full = path.join(this.dir, file);
    return existsSync(full) ? readFileSync(full, 'utf8') : '';
  }

  write(file: string, text: string, mode = 0o600): string {
    const full = path.join(this.dir, file);
    writeFileSync(full, text, { mode });
    return full;
  }

  cleanUpSync(): void {
    for (const pid of this.groups) this.killGroup(pid);
    for (const pid of this.pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const ns of this.namespaces.splice(0)) {
      try {
        execFileSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
      } catch {
        // already gone
      }
    }
    for (const link of this.hostLinks.splice(0)) {
      try {
        execFileSync('ip', ['link', 'delete', link], { stdio: 'ignore' });
      } catch {
        // went with its namespace
      }
    }
    for (const name of this.wgInterfaces) rmSync(`/var/run/wireguard/${name}.sock`, { force: true });
    rmSync(this.dir, { recursive: true, force: true });
    this.groups.clear();
    this.pids.clear();
    process.off('exit', this.onExit);
  }
}

/**
 * Fetches pages from inside a namespace through one node process kept running there, so a fetch costs no
 * process start. Each fetch opens a new TCP connection: a kept one would outlive a tunnel that was replaced.
 */
export class PageFetcher {
  private fetcher: { child: ChildProcess; next: () => Promise<string> } | null = null;

  constructor(
    private readonly lab: Lab,
    private readonly ns: string,
  ) {}

  /** The page at `url`; null when nothing arrives within `ms`. */
  async fetch(url: string, ms: number): Promise<string | null> {
    if (!this.fetcher) {
      const script = `
        const rl = require('readline').createInterface({ input: process.stdin });
        rl.on('line', async (line) => {
          const [url, ms] = JSON.parse(line);
          try {
            const r = await fetch(url, { signal: AbortSignal.timeout(ms), headers: { connection: 'close' } });
            process.stdout.write(JSON.stringify(await r.text()) + '\\n');
          } catch {
            process.stdout.write('null\\n');
          }
        });`;
      const child = this.lab.spawnPiped(this.ns, process.execPath, ['-e', script]);
      const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
      this.fetcher = { child, next: async () => (await lines.next()).value as string };
    }
    this.fetcher.child.stdin!.write(`${JSON.stringify([url, ms])}\n`);
    return JSON.parse(await this.fetcher.next()) as string | null;
  }

  /** Ends the fetching process; the next fetch starts another. */
  close(): void {
    this.fetcher?.child.stdin?.end();
    this.fetcher = null;
  }
}
