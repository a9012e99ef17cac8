import { bringUpConf, PageFetcher, succeeds, waitFor } from './netns';
import { PAGE, type TunnelLab } from './tunnelLab';

/**
 * One more phone in a tunnel lab: a namespace of its own on the lab's client network (192.0.2.0/24),
 * with its own wireguard-go interface and page fetcher, so that several devices of one account each
 * bring up their own configuration at the same time. Everything it makes is recorded on the lab and
 * removed with it.
 */
export class LabPhone {
  private readonly fetcher: PageFetcher;

  private constructor(
    private readonly t: TunnelLab,
    readonly ns: string,
    readonly iface: string,
  ) {
    this.fetcher = new PageFetcher(t.lab, ns);
  }

  /** Plugs a phone named by `key` (one letter) in at 192.0.2.`host`. */
  static async plugIn(t: TunnelLab, key: string, host: number): Promise<LabPhone> {
    const { lab } = t;
    const ns = await lab.namespace(`-p${key}`);
    await lab.plug(t.lanNs, 'br0', ns, `l-p${key}`, 'eth0', [
      `192.0.2.${host}/24`,
      `${t.lanNet}::${host}/64`,
    ]);
    const iface = lab.wgInterface(`p${key}`);
    lab.spawnIn(ns, `phone-${key}-wg.log`, 'wireguard-go', ['-f', iface]);
    await waitFor(`phone ${key}'s interface`, () => succeeds('wg', ['show', iface]));
    return new LabPhone(t, ns, iface);
  }

  /** Brings `conf` up as the phone's VPN service would: wg setconf of the stripped conf, addresses, routes. */
  async bringUp(conf: string): Promise<void> {
    await bringUpConf(this.t.lab, this.ns, this.iface, conf);
  }

  /** The web host's page fetched from this phone over a new TCP connection; null when none arrives in `ms`. */
  fetchPage(ipv6 = false, ms = 3000): Promise<string | null> {
    return this.fetcher.fetch(this.t.pageUrl(ipv6), ms);
  }

  pageArrives(ipv6 = false): Promise<true> {
    return waitFor("the page through the phone's tunnel", async () => (await this.fetchPage(ipv6)) === PAGE);
  }

  /** Ends the fetcher; the lab's clean-up removes the namespace and the interface. */
  close(): void {
    this.fetcher.close();
  }
}
