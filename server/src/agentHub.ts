import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { checkWirePeer, type FullSet, type PeerChange, type WireInterface } from './agentWire';
import type { ChangeFeed } from './changeFeed';
import type { Db } from './db/database';
import { changesSince, desiredSet, recordSent } from './db/peers';
import { logEvent } from './events';
import { streamClosed, streamOpened } from './metrics';
import { nodeAddresses, type TunnelRanges } from './tunnelAddresses';

/** A comment line this often keeps proxies from closing the stream and lets the agent see a dead one. */
export const KEEPALIVE_MS = 15_000;

/** How long a stream may take to drain what was written to it before it is closed, by default. */
export const DRAIN_MS = 10_000;

interface Stream {
  nodeId: string;
  response: ServerResponse;
  /** The last version written to this stream; -1 before the full set. */
  sent: number;
  closed: boolean;
  /** A send (read, then write) is under way; changes heard meanwhile set `dirty` and are sent after it. */
  busy: boolean;
  dirty: boolean;
  /** Set while written data waits for the socket: resolves once it drained or the stream closed. */
  draining: Promise<void> | null;
}

/**
 * The agent streams connected to this instance, one per node: a new stream of a node replaces the one
 * it had. The hub hears of changes to node peer sets on the change feed, whichever instance made them,
 * reads what changed from the database once per node and writes it to the node's stream: the whole set
 * when a stream opens (or when its next change has left the log), the changes since the last send after
 * that. Changes heard while a send is under way are coalesced into the next one, and nothing waits for
 * the agent's acknowledgements. A stream that does not take what was written to it within the drain limit
 * is closed; its agent reconnects and starts over with the whole set.
 */
export class AgentHub {
  private readonly streams = new Map<string, Stream>();
  private readonly unsubscribe: () => void;
  private readonly keepalive: NodeJS.Timeout;
  private stopped = false;
  /** The node's own tunnel networks, which no peer may claim. */
  private readonly networks: { ipv4: string; ipv6: string };

  constructor(
    private readonly db: Db,
    feed: ChangeFeed,
    private readonly ranges: TunnelRanges,
    private readonly nodeInterface: (nodeId: string) => Promise<WireInterface>,
    private readonly log: FastifyBaseLogger,
    private readonly drainMs: number = DRAIN_MS,
  ) {
    this.networks = nodeAddresses(ranges);
    this.unsubscribe = feed.subscribe((change) => {
      // After a resync the feed may have missed node changes: every stream catches up from the change log.
      if (change.kind === 'resync') for (const stream of this.streams.values()) this.wake(stream);
      if (change.kind !== 'node') return;
      const stream = this.streams.get(change.nodeId);
      if (stream) this.wake(stream);
    });
    this.keepalive = setInterval(() => {
      for (const stream of this.streams.values())
        if (!stream.closed && !stream.draining) this.write(stream, ': keepalive\n\n');
    }, KEEPALIVE_MS);
    this.keepalive.unref();
  }

  /** The nodes with a live stream on this instance. */
  liveNodes(): string[] {
    return [...this.streams.keys()];
  }

  /** Takes over an authenticated stream request: sends the full set, then the changes. */
  open(nodeId: string, response: ServerResponse): void {
    if (this.stopped) {
      response.writeHead(503, { connection: 'close' }).end();
      return;
    }
    const stream: Stream = {
      nodeId,
      response,
      sent: -1,
      closed: false,
      busy: false,
      dirty: false,
      draining: null,
    };
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // The socket carries nothing after the stream: it closes with it (also when the service stops).
      connection: 'close',
      'x-accel-buffering': 'no',
    });
    const socket = response.socket;
    response.on('close', () => {
      stream.closed = true;
      if (this.streams.get(nodeId) === stream) this.streams.delete(nodeId);
      // The connection carried only this stream: let nothing keep it open once the stream is over.
      socket?.destroy();
      streamClosed();
      logEvent(this.log, 'agent_offline', { node: nodeId }, 'agent stream closed');
    });
    const previous = this.streams.get(nodeId);
    this.streams.set(nodeId, stream);
    if (previous) {
      this.log.warn({ nodeId }, 'agent stream replaced by a new one of the same node');
      this.end(previous);
    }
    streamOpened();
    logEvent(this.log, 'agent_online', { node: nodeId }, 'agent stream opened');
    this.wake(stream);
  }

  /** Asks for a send; a send under way takes it along when it finishes. */
  private wake(stream: Stream): void {
    stream.dirty = true;
    if (stream.busy || stream.closed) return;
    stream.busy = true;
    void this.pump(stream);
  }

  private async pump(stream: Stream): Promise<void> {
    try {
      while (stream.dirty && !stream.closed) {
        // Back-pressure: nothing more is read or written until the socket has taken the last write.
        if (stream.draining) await stream.draining;
        if (stream.closed) break;
        stream.dirty = false;
        if (stream.sent < 0) await this.sendFull(stream);
        else await this.sendChanges(stream);
      }
    } catch (error) {
      this.log.error({ err: error, nodeId: stream.nodeId }, 'agent stream write failed');
      this.end(stream);
    } finally {
      stream.busy = false;
    }
  }

  /** Drops the peers that would be unsafe on the node's interface, logging each. */
  private checked(stream: Stream, peers: FullSet['peers']): FullSet['peers'] {
    return peers.filter((peer) => {
      const reason = checkWirePeer(peer, this.networks);
      if (reason !== null)
        this.log.error({ nodeId: stream.nodeId, publicKey: peer.public_key, reason }, 'bad peer not sent');
      return reason === null;
    });
  }

  private async sendFull(stream: Stream): Promise<void> {
    const set = await desiredSet(this.db, this.ranges, stream.nodeId);
    const body: FullSet = {
      version: set.version,
      interface: await this.nodeInterface(stream.nodeId),
      peers: this.checked(stream, set.peers),
    };
    if (stream.closed) return;
    await recordSent(this.db, stream.nodeId, set.version);
    this.write(stream, event('full', body));
    stream.sent = set.version;
  }

  private async sendChanges(stream: Stream): Promise<void> {
    const { current, changes } = await changesSince(this.db, this.ranges, stream.nodeId, stream.sent);
    if (current <= stream.sent || stream.closed) return;
    // A gap (the next change was acknowledged through another stream and left the log): send everything.
    if (changes.length === 0 || changes[0].version !== stream.sent + 1) return this.sendFull(stream);
    const last = changes[changes.length - 1].version;
    await recordSent(this.db, stream.nodeId, last);
    let text = '';
    for (const change of changes) {
      if (change.op === 'add' && this.checked(stream, [change.peer]).length === 0) {
        // Still carries its version, so that the agent's acknowledgement covers it.
        text += event('change', {
          version: change.version,
          op: 'remove',
          public_key: change.peer.public_key,
        });
      } else text += event('change', change);
    }
    // One write for the whole batch.
    this.write(stream, text);
    stream.sent = last;
  }

  private write(stream: Stream, text: string): void {
    if (stream.closed) return;
    if (!stream.response.write(text)) this.watchDrain(stream);
  }

  /** Waits, at most the drain limit, for the socket to take what was written; closes the stream if not. */
  private watchDrain(stream: Stream): void {
    if (stream.draining) return;
    stream.draining = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stream.response.off('drain', done);
        stream.response.off('close', done);
        stream.draining = null;
        resolve();
      };
      const timer = setTimeout(() => {
        this.log.warn({ nodeId: stream.nodeId }, 'agent stream closed: it did not take what was sent');
        this.end(stream);
        done();
      }, this.drainMs);
      stream.response.once('drain', done);
      stream.response.once('close', done);
    });
  }

  private end(stream: Stream): void {
    stream.closed = true;
    if (this.streams.get(stream.nodeId) === stream) this.streams.delete(stream.nodeId);
    stream.response.end();
    stream.response.socket?.destroy();
  }

  /** Ends every stream (the service is stopping); the agents reconnect to another instance or to the next start. */
  close(): void {
    this.stopped = true;
    clearInterval(this.keepalive);
    this.unsubscribe();
    for (const stream of [...this.streams.values()]) this.end(stream);
    this.streams.clear();
  }
}

function event(name: 'full' | 'change', data: FullSet | PeerChange): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}
