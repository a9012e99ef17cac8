import {
  ackPath,
  decodeFullSet,
  decodePeerChange,
  type FullSet,
  type PeerChange,
  registerPath,
  reportPath,
  streamPath,
} from '../../server/src/agentWire';
import * as commands from './commands';
import type { AgentConfig } from './config';
import { FaultLog, log } from './log';
import type { NodeKey } from './nodeKey';
import {
  appliedSet,
  changeDifference,
  type Difference,
  desiredSet,
  parseDump,
  type PeerSet,
  difference,
} from './reconcile';
import { backoffMs, EventParser } from './stream';

/** The service sends a keepalive every 15 s: a stream silent for this long is taken as dead. */
const STREAM_IDLE_MS = 45_000;
const REQUEST_TIMEOUT_MS = 10_000;

class ServiceError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The node agent: keeps the node's WireGuard interface holding exactly the service's desired peer set.
 * It connects to the service's event stream, reconciles in full on every (re)connection (peers that are
 * not desired are removed), applies each later change alone, and acknowledges each version once it is on
 * the interface. While the service is out of reach it keeps the peers it has and retries with backoff.
 */
export class NodeAgent {
  /** The desired set as last received, and its version. */
  private desired: PeerSet = new Map();
  private version = -1;
  /** The network settings last applied, so a reconnection repeats only what changed. */
  private network = '';
  private readonly serviceFaults = new FaultLog();
  private readonly reportFaults = new FaultLog();
  private readonly abort = new AbortController();
  private reportTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly config: AgentConfig,
    private readonly secret: string,
    private readonly key: NodeKey,
  ) {}

  /** Makes (or takes over) the interface, then keeps in step with the service until `stop`. */
  async run(): Promise<void> {
    await this.ensureInterface();
    this.reportTimer = setInterval(() => void this.report(), this.config.reportS * 1000);
    let attempt = 0;
    while (!this.abort.signal.aborted) {
      try {
        await this.session(() => {
          attempt = 0;
        });
        // Logged under the same kind as a failed reconnection, so one outage makes one line.
        this.serviceFaults.fail(
          'unreachable',
          'the service ended the peer stream; keeping the current peers and reconnecting',
        );
      } catch (error) {
        if (this.abort.signal.aborted) break;
        if (error instanceof commands.CommandError) {
          // The interface failed under the agent (deleted, or its wireguard-go gone): make it again, and
          // set its network anew with the next full set.
          this.serviceFaults.fail('interface', 'a WireGuard command failed; setting the interface up again', {
            reason: error.message,
          });
          this.network = '';
          await this.ensureInterface().catch(() => undefined);
        } else {
          const kind = error instanceof ServiceError ? error.kind : 'unreachable';
          this.serviceFaults.fail(
            kind,
            'the service cannot be reached; keeping the current peers and retrying',
            {
              reason: (error as Error).message,
            },
          );
        }
      }
      if (this.abort.signal.aborted) break;
      await this.sleep(backoffMs(attempt++, this.config.retryMaxMs));
    }
  }

  stop(): void {
    this.abort.abort();
    if (this.reportTimer) clearInterval(this.reportTimer);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.abort.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private async ensureInterface(): Promise<void> {
    const name = this.config.interfaceName;
    if (await commands.interfaceExists(name)) {
      try {
        await commands.dump(name);
        log('info', 'taking over the existing interface', { interface: name });
      } catch {
        // A userspace interface whose wireguard-go is gone: make it anew.
        await commands.run('ip', ['link', 'delete', 'dev', name]);
        await this.createInterface();
      }
    } else {
      await this.createInterface();
    }
    await commands.setPrivateKey(name, this.key.privateKeyFile);
  }

  private async createInterface(): Promise<void> {
    const name = this.config.interfaceName;
    if (!this.config.userspace && (await commands.createKernelInterface(name))) {
      log('info', 'created a kernel WireGuard interface', { interface: name });
      return;
    }
    const pid = await commands.startUserspaceInterface(name, this.config.stateDir);
    log('info', 'started wireguard-go in its own session', { interface: name, pid });
  }

  private headers(json: boolean): Record<string, string> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.secret}` };
    if (json) headers['content-type'] = 'application/json';
    return headers;
  }

  private async post(path: string, body: unknown): Promise<void> {
    const response = await fetch(this.config.service + path, {
      method: 'POST',
      headers: this.headers(true),
      body: JSON.stringify(body),
      signal: AbortSignal.any([this.abort.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
    });
    await response.arrayBuffer();
    if (response.status === 401) throw new ServiceError('refused', 'the service refused the agent secret');
    if (!response.ok)
      throw new ServiceError(`http-${response.status}`, `the service answered ${response.status}`);
  }

  /** One connection: register the key, open the stream, apply what it sends until it ends. */
  private async session(connected: () => void): Promise<void> {
    const node = this.config.nodeId;
    await this.post(registerPath(node), { public_key: this.key.publicKey });
    const streamAbort = new AbortController();
    const signal = AbortSignal.any([this.abort.signal, streamAbort.signal]);
    let idle = setTimeout(() => streamAbort.abort(), STREAM_IDLE_MS);
    try {
      const response = await fetch(this.config.service + streamPath(node), {
        headers: this.headers(false),
        signal,
      });
      if (response.status === 401) throw new ServiceError('refused', 'the service refused the agent secret');
      if (!response.ok || !response.body)
        throw new ServiceError(`http-${response.status}`, `the service answered ${response.status}`);
      const parser = new EventParser();
      const decoder = new TextDecoder();
      const reader = response.body.getReader();
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        clearTimeout(idle);
        idle = setTimeout(() => streamAbort.abort(), STREAM_IDLE_MS);
        for (const event of parser.push(decoder.decode(chunk, { stream: true }))) {
          if (event.event === 'full') {
            const set = decodeFullSet(JSON.parse(event.data));
            if (!set) throw new ServiceError('bad-data', 'the service sent a peer set the agent cannot read');
            await this.applyFull(set);
            connected();
            this.serviceFaults.recover('connected to the service; the peers are in step again');
          } else if (event.event === 'change') {
            const change = decodePeerChange(JSON.parse(event.data));
            if (!change)
              throw new ServiceError('bad-data', 'the service sent a change the agent cannot read');
            // A change out of order means something was missed: reconnect for the whole set.
            if (change.version !== this.version + 1)
              throw new ServiceError('gap', 'a peer change is missing');
            await this.applyChange(change);
          }
        }
      }
    } finally {
      clearTimeout(idle);
    }
  }

  /** The full reconcile: the interface's peers made exactly the desired set, then the version acknowledged. */
  private async applyFull(set: FullSet): Promise<void> {
    const name = this.config.interfaceName;
    await this.applyNetwork(set);
    const desired = desiredSet(set.peers);
    const applied = appliedSet(parseDump(await commands.dump(name)));
    const diff = difference(desired, applied);
    await this.apply(diff);
    this.desired = desired;
    this.version = set.version;
    log('info', 'reconciled the peer set', {
      version: set.version,
      peers: desired.size,
      added: diff.upsert.length,
      removed: diff.remove.length,
    });
    await this.post(ackPath(this.config.nodeId), { version: set.version });
  }

  /** One change alone: one `wg set`, never a rewrite of every peer. */
  private async applyChange(change: PeerChange): Promise<void> {
    await this.apply(changeDifference(this.desired, change));
    this.version = change.version;
    await this.post(ackPath(this.config.nodeId), { version: change.version });
  }

  private apply(diff: Difference): Promise<void> {
    if (diff.upsert.length === 0 && diff.remove.length === 0) return Promise.resolve();
    return commands.setPeers(this.config.interfaceName, diff.upsert, diff.remove);
  }

  /** The node's addresses, listen port, forwarding and NAT, set when they first arrive or change. */
  private async applyNetwork(set: FullSet): Promise<void> {
    const port = this.config.listenPort ?? set.interface.listen_port;
    const wanted = JSON.stringify([set.interface.ipv4, set.interface.ipv6, port, this.config.nat]);
    if (wanted === this.network) return;
    const name = this.config.interfaceName;
    await commands.setListenPort(name, port);
    await commands.setAddresses(name, set.interface.ipv4, set.interface.ipv6);
    commands.enableForwarding();
    if (this.config.nat) await commands.masquerade(name);
    this.network = wanted;
    log('info', 'network set', {
      interface: name,
      ipv4: set.interface.ipv4,
      ipv6: set.interface.ipv6,
      port,
      nat: this.config.nat,
    });
  }

  /** Sends each peer's latest handshake and bytes; the service releases stale connections from it. */
  private async report(): Promise<void> {
    try {
      const peers = parseDump(await commands.dump(this.config.interfaceName)).map((peer) => ({
        public_key: peer.publicKey,
        latest_handshake: peer.latestHandshake,
        rx_bytes: peer.rxBytes,
        tx_bytes: peer.txBytes,
      }));
      await this.post(reportPath(this.config.nodeId), { peers });
      this.reportFaults.recover('peer reports are accepted again');
    } catch (error) {
      if (this.abort.signal.aborted) return;
      this.reportFaults.fail('report', 'a peer report failed; the next one follows on schedule', {
        reason: (error as Error).message,
      });
    }
  }
}
