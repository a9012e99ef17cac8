import type { Peer } from './reconcile';

/**
 * Everything the agent does to the machine it runs on, as one interface the agent is given: the real one
 * (`systemMachine` in commands.ts) runs `ip`, `wg`, `nft` and `wireguard-go`; tests give a stand-in that
 * records what was asked and holds an interface in memory. Failures are `CommandError`s.
 */
export interface Machine {
  /** Whether a network link of that name exists. */
  interfaceExists(name: string): Promise<boolean>;
  /** Makes a kernel WireGuard interface; false where the kernel has no WireGuard. */
  createKernelInterface(name: string): Promise<boolean>;
  /** Starts wireguard-go for the interface, outliving the agent; resolves with its pid once it answers. */
  startUserspaceInterface(name: string, stateDir: string): Promise<number>;
  deleteInterface(name: string): Promise<void>;
  setPrivateKey(name: string, keyFile: string): Promise<void>;
  setListenPort(name: string, port: number): Promise<void>;
  /** The node's two tunnel addresses (with prefixes) on the interface, and the link up. */
  setAddresses(name: string, ipv4: string, ipv6: string): Promise<void>;
  /** The addresses on the interface, each "address/prefix". */
  addresses(name: string): Promise<string[]>;
  enableForwarding(): Promise<void>;
  /** The agent's own NAT table for the interface, made afresh. */
  masquerade(name: string): Promise<void>;
  /** `wg show <name> dump`. */
  dump(name: string): Promise<string>;
  /** Removes `remove`, then adds or updates `upsert`, in as few `wg set` calls as the argument limit allows. */
  setPeers(name: string, upsert: readonly Peer[], remove: readonly string[]): Promise<void>;
}
