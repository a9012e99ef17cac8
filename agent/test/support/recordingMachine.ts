import { readFileSync } from 'node:fs';
import { wireGuardPublicKey } from '../../../server/src/crypto';
import { CommandError } from '../../src/commands';
import type { Machine } from '../../src/machine';
import type { Peer } from '../../src/reconcile';

/** One WireGuard interface as the stand-in holds it. */
export interface HeldInterface {
  privateKey: string | null;
  port: number;
  addresses: string[];
  peers: Map<string, string[]>;
}

/**
 * The agent's machine without root: an interface held in memory, and every call recorded, so a test sees
 * what the agent asked for. A call on an interface that is not there fails as `wg` or `ip` would.
 */
export class RecordingMachine implements Machine {
  readonly calls: string[][] = [];
  itf: HeldInterface | null = null;
  private nextPort = 40000;

  private held(command: string): HeldInterface {
    if (!this.itf) throw new CommandError(command, 1, 'No such device');
    return this.itf;
  }

  /** A fresh interface as a bare `wireguard-go <name>` makes it: no key, no address, a random port. */
  bare(): HeldInterface {
    this.itf = { privateKey: null, port: this.nextPort++, addresses: [], peers: new Map() };
    return this.itf;
  }

  /** How many `wg set` calls changed peers since the given call index. */
  peerSets(since = 0): string[][] {
    return this.calls.slice(since).filter((call) => call[0] === 'setPeers');
  }

  peerKeys(): string[] {
    return [...(this.itf?.peers.keys() ?? [])].sort();
  }

  async interfaceExists(name: string): Promise<boolean> {
    this.calls.push(['interfaceExists', name]);
    return this.itf !== null;
  }

  async createKernelInterface(name: string): Promise<boolean> {
    this.calls.push(['createKernelInterface', name]);
    return false;
  }

  async startUserspaceInterface(name: string, stateDir: string): Promise<number> {
    this.calls.push(['startUserspaceInterface', name, stateDir]);
    this.bare();
    return 4242;
  }

  async deleteInterface(name: string): Promise<void> {
    this.calls.push(['deleteInterface', name]);
    this.held('ip link');
    this.itf = null;
  }

  async setPrivateKey(name: string, keyFile: string): Promise<void> {
    this.calls.push(['setPrivateKey', name]);
    this.held('wg set').privateKey = readFileSync(keyFile, 'utf8').trim();
  }

  async setListenPort(name: string, port: number): Promise<void> {
    this.calls.push(['setListenPort', name, String(port)]);
    this.held('wg set').port = port;
  }

  async setAddresses(name: string, ipv4: string, ipv6: string): Promise<void> {
    this.calls.push(['setAddresses', name, ipv4, ipv6]);
    const itf = this.held('ip address');
    itf.addresses = [ipv4, ipv6];
  }

  async addresses(name: string): Promise<string[]> {
    this.calls.push(['addresses', name]);
    return [...this.held('ip address').addresses];
  }

  async enableForwarding(): Promise<void> {
    this.calls.push(['enableForwarding']);
  }

  async masquerade(name: string): Promise<void> {
    this.calls.push(['masquerade', name]);
  }

  async dump(name: string): Promise<string> {
    this.calls.push(['dump', name]);
    const itf = this.held('wg show');
    const own = itf.privateKey ? [itf.privateKey, wireGuardPublicKey(itf.privateKey)] : ['(none)', '(none)'];
    const lines = [[...own, String(itf.port), 'off'].join('\t')];
    for (const [key, ips] of itf.peers)
      lines.push(
        [key, '(none)', '(none)', ips.length ? ips.join(',') : '(none)', '0', '0', '0', 'off'].join('\t'),
      );
    return `${lines.join('\n')}\n`;
  }

  async setPeers(name: string, upsert: readonly Peer[], remove: readonly string[]): Promise<void> {
    this.calls.push(['setPeers', name, `+${upsert.length}`, `-${remove.length}`]);
    const itf = this.held('wg set');
    for (const key of remove) itf.peers.delete(key);
    for (const peer of upsert) {
      // As WireGuard does: an allowed IP belongs to one peer, the last one given it.
      for (const ips of itf.peers.values())
        for (const ip of peer.allowedIps) if (ips.includes(ip)) ips.splice(ips.indexOf(ip), 1);
      itf.peers.set(peer.publicKey, [...peer.allowedIps]);
    }
  }
}
