import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { sh, succeeds, waitFor } from './netns';
import { PAGE, type TunnelLab } from './tunnelLab';

/**
 * One more phone in a tunnel lab: a namespace of its own on the lab's client network (192.0.2.0/24),
 * with its own wireguard-go interface and page fetcher, so that several devices of one account each
 * bring up their own configuration at the same time. Everything it makes is recorded on the lab and
 * removed with it.
 */
export class LabPhone {
  private fetcher: { child: ChildProcess; next: () => Promise<string> } | null = null;

  private constructor(
    private readonly t: TunnelLab,
    readonly ns: string,
    readonly iface: string,
  ) {}

  /** Plugs a phone named by `key` (one letter) in at 192.0.2.`host`. */
  static async plugIn(t: TunnelLab, key: string, host: number): Promise<LabPhone> {
    const { lab } = t;
    const ns = await lab.namespace(`-p${key}`);
    const outside = `l-p${key}`;
    await sh('ip', [
      '-n',
      t.lanNs,
      'link',
      'add',
      outside,
      'type',
      'veth',
      'peer',
      'name',
      'eth0',
      'netns',
      ns,
    ]);
    await sh('ip', ['-n', t.lanNs, 'link', 'set', outside, 'master', 'br0', 'up']);
    await sh('ip', ['-n', ns, 'address', 'add', `192.0.2.${host}/24`, 'dev', 'eth0']);
    await sh('ip', ['-n', ns, 'address', 'add', `${t.lanNet}::${host}/64`, 'dev', 'eth0', 'nodad']);
    await sh('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
    const iface = lab.wgInterface(`p${key}`);
    lab.spawnIn(ns, `phone-${key}-wg.log`, 'wireguard-go', ['-f', iface]);
    await waitFor(`phone ${key}'s interface`, () => succeeds('wg', ['show', iface]));
    return new LabPhone(t, ns, iface);
  }

  /** Brings `conf` up as the phone's VPN service would: wg setconf of the stripped conf, addresses, routes. */
  async bringUp(conf: string): Promise<void> {
    const { lab } = this.t;
    const file = lab.write(`${this.iface}.conf`, conf);
    const stripped = lab.write(`${this.iface}-stripped.conf`, await sh('wg-quick', ['strip', file]));
    await sh('ip', ['netns', 'exec', this.ns, 'wg', 'setconf', this.iface, stripped]);
    await sh('ip', ['-n', this.ns, 'address', 'flush', 'dev', this.iface]);
    const addresses = /^Address = (.+)$/m
      .exec(conf)![1]
      .split(',')
      .map((a) => a.trim());
    for (const address of addresses) {
      const family = address.includes(':') ? '-6' : '-4';
      const extra = family === '-6' ? ['nodad'] : [];
      await sh('ip', ['-n', this.ns, family, 'address', 'add', address, 'dev', this.iface, ...extra]);
    }
    await sh('ip', ['-n', this.ns, 'link', 'set', this.iface, 'up']);
    await sh('ip', ['-n', this.ns, '-4', 'route', 'replace', 'default', 'dev', this.iface]);
    await sh('ip', ['-n', this.ns, '-6', 'route', 'replace', 'default', 'dev', this.iface]);
  }

  /** The web host's page fetched from this phone over a new TCP connection; null when none arrives in `ms`. */
  async fetchPage(ipv6 = false, ms = 3000): Promise<string | null> {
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
      const child = this.t.lab.spawnPiped(this.ns, process.execPath, ['-e', script]);
      const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
      this.fetcher = { child, next: async () => (await lines.next()).value as string };
    }
    this.fetcher.child.stdin!.write(`${JSON.stringify([this.t.pageUrl(ipv6), ms])}\n`);
    return JSON.parse(await this.fetcher.next()) as string | null;
  }

  pageArrives(ipv6 = false): Promise<true> {
    return waitFor("the page through the phone's tunnel", async () => (await this.fetchPage(ipv6)) === PAGE);
  }

  /** Ends the fetcher; the lab's clean-up removes the namespace and the interface. */
  close(): void {
    this.fetcher?.child.stdin?.end();
    this.fetcher = null;
  }
}
