import {
  AGENT_API,
  ackPath,
  decodeFullSet,
  decodePeerChange,
  MAX_REJECTED_PEERS,
  registerPath,
  type RejectedPeer,
  reportPath,
  streamPath,
  type WireInterface,
} from '../../server/src/agentWire';
import { CommandError, systemMachine } from './commands';
import type { AgentConfig } from './config';
import { FaultLog, log } from './log';
import type { Machine } from './machine';
import { reconcileSeconds, streamConnected } from './metrics';
import type { NodeKey } from './nodeKey';
import {
  appliedSet,
  type Batched,
  type Difference,
  difference,
  type DumpedPeer,
  foldBatch,
  parseDump,
  type PeerSet,
} from './reconcile';
import { abortableSleep, backoffMs, EventParser, MAX_EVENT_CHARS } from './stream';

/** The service sends a keepalive every 15 s: a stream silent for this long is taken as dead. */
const STREAM_IDLE_MS = 45_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** While the service is away, how often a cheap request asks whether it answers again. */
const PROBE_MS = 1000;

class ServiceError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

/** Gateway answers that mean the service behind a proxy is not there, as good as no answer at all. */
const ABSENT_STATUSES = new Set([502, 503, 504]);

/** Whether a failure means the service is away (no answer, or its proxy says so), not that it refused. */
function serviceAway(error: unknown): boolean {
  return !(error instanceof ServiceError) || error.kind === 'unreachable';
}

function statusError(status: number): ServiceError {
  if (status === 401) return new ServiceError('refused', 'the service refused the agent secret');
  if (ABSENT_STATUSES.has(status))
    return new ServiceError('unreachable', `the service is not answering (${status} from its proxy)`);
  return new ServiceError(`http-${status}`, `the service answered ${status}`);
}

/** What the agent is given besides its settings; tests pass stand-ins. */
export interface AgentOptions {
  machine?: Machine;
  /** Waits `ms`, or less when `signal` aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  random?: () => number;
  /** The longest line or event the stream may send, in characters. */
  maxEventChars?: number;
}

/** The interface as found, against what the agent last made of it. */
interface Inspection {
  /** What differs, in words for the log; empty when the interface is as the agent left it. */
  findings: string[];
  /** The peers on the interface; null when it cannot be read. */
  peers: DumpedPeer[] | null;
  /** Whether the interface must be made or set up again (gone, another key, port or addresses). */
  rebuild: boolean;
}

/** An IPv4 or IPv6 "address/prefix" in one spelling, so that the interface's and the service's compare. */
function canonical(cidr: string): string {
  const [address, prefix] = cidr.split('/');
  if (!address.includes(':')) return cidr;
  try {
    return `${new URL(`http://[${address}]/`).hostname.slice(1, -1)}/${prefix}`;
  } catch {
    return cidr;
  }
}

/**
 * The node agent: keeps the node's WireGuard interface holding exactly the service's desired peer set.
 * It connects to the service's event stream, reconciles in full on every (re)connection (peers that are
 * not desired are removed), then applies whatever has arrived since its last apply in one go and
 * acknowledges the highest version applied, without waiting for that acknowledgement before it takes the
 * next events. Every apply and every report first checks the interface (there, our key, our port, our
 * addresses, the peers applied) and rebuilds it when anything differs. Peers that are malformed or outside
 * the node's tunnel ranges are left off and named to the service. While the service is out of reach the
 * agent keeps the peers it has and retries with backoff, asking cheaply every second whether the service
 * answers again.
 */
export class NodeAgent {
  /** The peers the agent has put on the interface (the good ones of the desired set), and their version. */
  private desired: PeerSet = new Map();
  private appliedVersion = -1;
  /** The last version taken off the stream, to see a gap. */
  private received = -1;
  /** The node's own side of the tunnel, from the last full set; null before the first. */
  private network: WireInterface | null = null;
  /** The network settings last applied, so a reconnection repeats only what changed. */
  private networkApplied = '';
  private ackedVersion = -1;
  private acking: Promise<void> | null = null;
  private rejected: RejectedPeer[] = [];
  /** Machine work (applies, checks and rebuilds) runs one at a time. */
  private machineQueue: Promise<unknown> = Promise.resolve();
  private readonly serviceFaults = new FaultLog();
  private readonly reportFaults = new FaultLog();
  private readonly ackFaults = new FaultLog();
  private readonly interfaceFaults = new FaultLog();
  private readonly abort = new AbortController();
  private reportTimer: NodeJS.Timeout | null = null;
  private readonly machine: Machine;
  private readonly sleepFor: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly random: () => number;
  private readonly maxEventChars: number;

  constructor(
    private readonly config: AgentConfig,
    private readonly secret: string,
    private readonly key: NodeKey,
    options: AgentOptions = {},
  ) {
    this.machine = options.machine ?? systemMachine;
    this.sleepFor = options.sleep ?? abortableSleep;
    this.random = options.random ?? Math.random;
    this.maxEventChars = options.maxEventChars ?? MAX_EVENT_CHARS;
  }

  /** Makes (or takes over) the interface, then keeps in step with the service until `stop`. */
  async run(): Promise<void> {
    await this.ensureInterface();
    this.reportTimer = setInterval(() => void this.report(), this.config.reportS * 1000);
    let attempt = 0;
    while (!this.abort.signal.aborted) {
      let away = true;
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
        away = serviceAway(error);
        if (error instanceof CommandError) {
          away = false;
          // The interface failed under the agent (deleted, or its wireguard-go gone): make it again, and
          // set its network anew with the next full set.
          this.serviceFaults.fail('interface', 'a WireGuard command failed; setting the interface up again', {
            reason: error.message,
          });
          this.networkApplied = '';
          await this.exclusive(() => this.ensureInterface()).catch(() => undefined);
        } else {
          const kind = error instanceof ServiceError ? error.kind : 'unreachable';
          this.serviceFaults.fail(
            kind,
            'the service cannot be reached; keeping the current peers and retrying',
            { reason: (error as Error).message },
          );
        }
      }
      if (this.abort.signal.aborted) break;
      await this.retryWait(backoffMs(attempt++, this.config.retryMaxMs, this.random), away);
    }
    await this.acking?.catch(() => undefined);
  }

  /** The interface's peers as `wg show <interface> dump` lists them, for the metrics page. */
  peerDump(): Promise<string> {
    return this.machine.dump(this.config.interfaceName);
  }

  stop(): void {
    this.abort.abort();
    if (this.reportTimer) clearInterval(this.reportTimer);
  }

  /**
   * The wait before the next attempt. While the service is away, a cheap request every second asks
   * whether it answers again, and the wait ends as soon as it does: the backoff spares a service that
   * answers with errors, but a service back from an outage is seen within about a second.
   */
  private async retryWait(ms: number, away: boolean): Promise<void> {
    if (!away) return this.sleepFor(ms, this.abort.signal);
    let left = ms;
    while (left > 0 && !this.abort.signal.aborted) {
      const step = Math.min(left, Math.round(PROBE_MS / 2 + (this.random() * PROBE_MS) / 2));
      await this.sleepFor(step, this.abort.signal);
      left -= step;
      if (left > 0 && (await this.serviceAnswers())) return;
    }
  }

  /** Any answer but a proxy's "not there": the service itself is listening again. */
  private async serviceAnswers(): Promise<boolean> {
    try {
      const response = await fetch(`${this.config.service}${AGENT_API}/ready`, {
        signal: AbortSignal.any([this.abort.signal, AbortSignal.timeout(PROBE_MS)]),
      });
      await response.arrayBuffer();
      return !ABSENT_STATUSES.has(response.status);
    } catch {
      return false;
    }
  }

  /** Runs machine work after the work before it, never two at once. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const next = this.machineQueue.then(work, work);
    this.machineQueue = next.catch(() => undefined);
    return next;
  }

  private async ensureInterface(): Promise<void> {
    const name = this.config.interfaceName;
    if (await this.machine.interfaceExists(name)) {
      try {
        await this.machine.dump(name);
        log('info', 'taking over the existing interface', { interface: name });
      } catch {
        // A userspace interface whose wireguard-go is gone: make it anew.
        await this.machine.deleteInterface(name);
        await this.createInterface();
      }
    } else {
      await this.createInterface();
    }
    await this.machine.setPrivateKey(name, this.key.privateKeyFile);
  }

  private async createInterface(): Promise<void> {
    const name = this.config.interfaceName;
    if (!this.config.userspace && (await this.machine.createKernelInterface(name))) {
      log('info', 'created a kernel WireGuard interface', { interface: name });
      return;
    }
    const pid = await this.machine.startUserspaceInterface(name, this.config.stateDir);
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
    if (!response.ok) throw statusError(response.status);
  }

  /**
   * One connection: register the key, open the stream, and apply what it sends until it ends. Reading
   * goes on while an apply runs; whatever arrived meanwhile is the next apply.
   */
  private async session(connected: () => void): Promise<void> {
    const node = this.config.nodeId;
    await this.post(registerPath(node), { public_key: this.key.publicKey });
    const streamAbort = new AbortController();
    const signal = AbortSignal.any([this.abort.signal, streamAbort.signal]);
    let idle = setTimeout(() => streamAbort.abort(), STREAM_IDLE_MS);
    const queue: Batched[] = [];
    let applying: Promise<void> | null = null;
    let failure: unknown = null;
    const fail = (error: unknown) => {
      failure ??= error;
      streamAbort.abort();
    };
    const drain = async () => {
      try {
        while (queue.length > 0 && failure === null) {
          const batch = queue.splice(0);
          await this.exclusive(() => this.applyBatch(batch));
          if (batch.some((item) => item.kind === 'full')) {
            connected();
            streamConnected.set(1);
            this.serviceFaults.recover('connected to the service; the peers are in step again');
          }
        }
      } catch (error) {
        fail(error);
      } finally {
        applying = null;
      }
    };
    this.received = -1;
    this.ackedVersion = -1;
    try {
      const response = await fetch(this.config.service + streamPath(node), {
        headers: this.headers(false),
        signal,
      });
      if (!response.ok || !response.body) throw statusError(response.status);
      const parser = new EventParser(this.maxEventChars);
      const decoder = new TextDecoder();
      const reader = response.body.getReader();
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        clearTimeout(idle);
        idle = setTimeout(() => streamAbort.abort(), STREAM_IDLE_MS);
        for (const event of parser.push(decoder.decode(chunk, { stream: true }))) {
          const item = this.decode(event.event, event.data);
          if (item) queue.push(item);
        }
        if (queue.length > 0 && !applying) applying = drain();
      }
    } catch (error) {
      if (failure === null) fail(error);
    } finally {
      clearTimeout(idle);
      streamAbort.abort();
      streamConnected.set(0);
      await applying;
    }
    if (failure !== null) throw failure;
  }

  /** An event as the agent queues it, the gap check done; null for events the agent does not use. */
  private decode(name: string, data: string): Batched | null {
    if (name !== 'full' && name !== 'change') return null;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      throw new ServiceError('bad-data', 'the service sent an event that is not JSON');
    }
    if (name === 'full') {
      const set = decodeFullSet(value);
      if (!set) throw new ServiceError('bad-data', 'the service sent a peer set the agent cannot read');
      this.received = set.version;
      return { kind: 'full', set };
    }
    const change = decodePeerChange(value);
    if (!change) throw new ServiceError('bad-data', 'the service sent a change the agent cannot read');
    // A change out of order means something was missed: reconnect for the whole set.
    if (this.received < 0 || change.version !== this.received + 1)
      throw new ServiceError('gap', 'a peer change is missing');
    this.received = change.version;
    return { kind: 'change', change };
  }

  /**
   * Applies a batch of events in one go: a full set replaces what came before it, the changes after it
   * fold in, the interface is checked and rebuilt if it differs, then one difference is applied.
   */
  private async applyBatch(batch: Batched[]): Promise<void> {
    const stopWatch = reconcileSeconds.startTimer();
    const folded = foldBatch(batch, {
      desired: this.desired,
      version: this.appliedVersion,
      network: this.network,
    });
    if (!folded) throw new ServiceError('gap', 'a peer change came before the peer set');
    const { full, desired: next, version, rejected } = folded;
    this.network = folded.network;

    if (full) await this.applyNetwork(full.interface);
    const inspection = await this.inspect(!full);
    this.noteFindings(inspection.findings);
    const diff = await this.putRight(next, inspection);
    this.desired = next;
    this.appliedVersion = version;
    if (rejected.length > 0) {
      log('warn', 'left malformed peers off the interface', {
        version,
        count: rejected.length,
        peers: rejected.slice(0, 10),
      });
      this.rejected.push(...rejected);
    }
    if (full)
      log('info', 'reconciled the peer set', {
        version,
        peers: next.size,
        added: diff.upsert.length,
        removed: diff.remove.length,
        events: batch.length,
      });
    stopWatch();
    this.acknowledge();
  }

  /**
   * Acknowledges the highest version applied, one request at a time: versions applied while one is on
   * its way go in the next, so the acknowledgements never hold back the applies.
   */
  private acknowledge(): void {
    if (this.acking || this.ackedVersion >= this.appliedVersion) return;
    this.acking = (async () => {
      try {
        while (this.ackedVersion < this.appliedVersion && !this.abort.signal.aborted) {
          const version = this.appliedVersion;
          const rejected = this.rejected.splice(0, MAX_REJECTED_PEERS);
          try {
            await this.post(
              ackPath(this.config.nodeId),
              rejected.length > 0 ? { version, rejected } : { version },
            );
          } catch (error) {
            this.rejected.unshift(...rejected);
            throw error;
          }
          this.ackedVersion = version;
          this.ackFaults.recover('acknowledgements are accepted again');
        }
      } catch (error) {
        if (!this.abort.signal.aborted)
          this.ackFaults.fail('ack', 'an acknowledgement failed; the next apply sends it again', {
            reason: (error as Error).message,
          });
      } finally {
        this.acking = null;
      }
    })();
  }

  /**
   * Reads the interface and compares it with what the agent made of it: there and readable, our public
   * key, our listen port, our two addresses, and (with `peers`) exactly the peers applied.
   */
  private async inspect(peers: boolean): Promise<Inspection> {
    const name = this.config.interfaceName;
    let dump: string;
    try {
      dump = await this.machine.dump(name);
    } catch (error) {
      const gone = !(await this.machine.interfaceExists(name).catch(() => false));
      return {
        findings: [
          gone ? 'the interface is gone' : `the interface cannot be read: ${(error as Error).message}`,
        ],
        peers: null,
        rebuild: true,
      };
    }
    const findings: string[] = [];
    const [, publicKey, port] = (dump.split('\n')[0] ?? '').split('\t');
    if (publicKey !== this.key.publicKey)
      findings.push(
        publicKey === '(none)' ? 'the interface has no private key' : 'the interface has another key',
      );
    const range = this.network;
    if (range && this.networkApplied !== '') {
      const wantPort = this.config.listenPort ?? range.listen_port;
      if (Number(port) !== wantPort) findings.push(`the interface listens on port ${port}, not ${wantPort}`);
      const held = new Set((await this.machine.addresses(name)).map(canonical));
      for (const address of [range.ipv4, range.ipv6])
        if (!held.has(canonical(address))) findings.push(`the interface lacks its address ${address}`);
    }
    const rebuild = findings.length > 0;
    const held = parseDump(dump);
    if (peers) {
      const drift = difference(this.desired, appliedSet(held));
      if (drift.upsert.length > 0)
        findings.push(`${drift.upsert.length} applied peers missing or with other allowed IPs`);
      if (drift.remove.length > 0) findings.push(`${drift.remove.length} peers on it that were not applied`);
    }
    return { findings, peers: held, rebuild };
  }

  /**
   * Sets the interface right after `inspect`: rebuilt when the inspection says so, then given the
   * difference between `want` and the peers it holds, in one `setPeers` (none when nothing differs).
   */
  private async putRight(want: PeerSet, inspection: Inspection): Promise<Difference> {
    const held = inspection.rebuild ? await this.rebuild() : inspection.peers!;
    const diff = difference(want, appliedSet(held));
    if (diff.upsert.length > 0 || diff.remove.length > 0)
      await this.machine.setPeers(this.config.interfaceName, diff.upsert, diff.remove);
    return diff;
  }

  /** Logs what differs once for as long as it lasts, and when the interface is found right again. */
  private noteFindings(findings: string[]): void {
    if (findings.length === 0) {
      this.interfaceFaults.recover('the interface matches what the agent applied again');
      return;
    }
    this.interfaceFaults.fail(
      findings.join('; '),
      'the interface differs from what the agent applied; setting it right',
      { interface: this.config.interfaceName, found: findings },
    );
  }

  /** Makes the interface again as it should be: there, our key, our network; answers the peers it holds. */
  private async rebuild(): Promise<DumpedPeer[]> {
    await this.ensureInterface();
    this.networkApplied = '';
    if (this.network) await this.applyNetwork(this.network);
    return parseDump(await this.machine.dump(this.config.interfaceName));
  }

  /** The node's addresses, listen port, forwarding and NAT, set when they first arrive or change. */
  private async applyNetwork(itf: WireInterface): Promise<void> {
    const port = this.config.listenPort ?? itf.listen_port;
    const wanted = JSON.stringify([itf.ipv4, itf.ipv6, port, this.config.nat]);
    if (wanted === this.networkApplied) return;
    const name = this.config.interfaceName;
    await this.machine.setListenPort(name, port);
    await this.machine.setAddresses(name, itf.ipv4, itf.ipv6);
    await this.machine.enableForwarding();
    if (this.config.nat) await this.machine.masquerade(name);
    this.networkApplied = wanted;
    log('info', 'network set', {
      interface: name,
      ipv4: itf.ipv4,
      ipv6: itf.ipv6,
      port,
      nat: this.config.nat,
    });
  }

  /**
   * Checks the interface (rebuilding it, and putting the applied peers back, when it differs), then sends
   * each peer's latest handshake and bytes; the service releases stale connections from it, and learns
   * from `inStep` whether the node was found out of step.
   */
  private async report(): Promise<void> {
    try {
      const { held, inStep } = await this.exclusive(async () => {
        const inspection = await this.inspect(this.network !== null && this.networkApplied !== '');
        this.noteFindings(inspection.findings);
        if (inspection.findings.length === 0) return { held: inspection.peers!, inStep: true };
        // The service hears at once that this node is not in step, before the rebuild's own wait.
        void this.post(reportPath(this.config.nodeId), { peers: [], inStep: false }).catch(() => undefined);
        await this.putRight(this.desired, inspection);
        return { held: parseDump(await this.machine.dump(this.config.interfaceName)), inStep: false };
      });
      const peers = held.map((peer) => ({
        public_key: peer.publicKey,
        latest_handshake: peer.latestHandshake,
        rx_bytes: peer.rxBytes,
        tx_bytes: peer.txBytes,
      }));
      await this.post(reportPath(this.config.nodeId), { peers, inStep });
      this.reportFaults.recover('peer reports are accepted again');
    } catch (error) {
      if (this.abort.signal.aborted) return;
      this.reportFaults.fail('report', 'a peer report failed; the next one follows on schedule', {
        reason: (error as Error).message,
      });
    }
  }
}
