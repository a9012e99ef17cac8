import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { FullSet, PeerChange, WireInterface } from './agentWire';
import type { ChangeFeed } from './changeFeed';
import type { Db } from './db/database';
import { changesSince, desiredSet } from './db/peers';
import { logEvent } from './events';
import { streamClosed, streamOpened } from './metrics';
import type { TunnelRanges } from './tunnelAddresses';

/** A comment line this often keeps proxies from closing the stream and lets the agent see a dead one. */
export const KEEPALIVE_MS = 15_000;

interface Stream {
  nodeId: string;
  response: ServerResponse;
  /** The last version written to this stream. */
  sent: number;
  /** Sends run one after another per stream. */
  queue: Promise<void>;
  closed: boolean;
}

/**
 * The agent streams connected to this instance. It hears of changes to node peer sets on the change
 * feed, whichever instance made them, reads what changed from the database and writes it to the node's
 * stream: the whole set when a stream opens (or when its next change has left the log), one event per
 * change after that.
 */
export class AgentHub {
  private readonly streams = new Set<Stream>();
  private readonly unsubscribe: () => void;
  private readonly keepalive: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    feed: ChangeFeed,
    private readonly ranges: TunnelRanges,
    private readonly nodeInterface: (nodeId: string) => Promise<WireInterface>,
    private readonly log: FastifyBaseLogger,
  ) {
    this.unsubscribe = feed.subscribe((change) => {
      // After a resync the feed may have missed node changes: every stream catches up from the change log.
      if (change.kind === 'resync') for (const stream of this.streams) this.schedule(stream, false);
      if (change.kind !== 'node') return;
      for (const stream of this.streams) if (stream.nodeId === change.nodeId) this.schedule(stream, false);
    });
    this.keepalive = setInterval(() => {
      for (const stream of this.streams) if (!stream.closed) stream.response.write(': keepalive\n\n');
    }, KEEPALIVE_MS);
    this.keepalive.unref();
  }

  /** Takes over an authenticated stream request: sends the full set, then each change. */
  open(nodeId: string, response: ServerResponse): void {
    const stream: Stream = { nodeId, response, sent: -1, queue: Promise.resolve(), closed: false };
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
      this.streams.delete(stream);
      // The connection carried only this stream: let nothing keep it open once the stream is over.
      socket?.destroy();
      streamClosed(nodeId);
      logEvent(this.log, 'agent_offline', { node: nodeId }, 'agent stream closed');
    });
    this.streams.add(stream);
    streamOpened(nodeId);
    logEvent(this.log, 'agent_online', { node: nodeId }, 'agent stream opened');
    this.schedule(stream, true);
  }

  private schedule(stream: Stream, full: boolean): void {
    stream.queue = stream.queue
      .then(() =>
        stream.closed
          ? undefined
          : full || stream.sent < 0
            ? this.sendFull(stream)
            : this.sendChanges(stream),
      )
      .catch((error: unknown) => {
        this.log.error({ err: error, nodeId: stream.nodeId }, 'agent stream write failed');
        stream.response.destroy();
      });
  }

  private async sendFull(stream: Stream): Promise<void> {
    const set = await desiredSet(this.db, this.ranges, stream.nodeId);
    const body: FullSet = {
      version: set.version,
      interface: await this.nodeInterface(stream.nodeId),
      peers: set.peers,
    };
    this.write(stream, 'full', body);
    stream.sent = set.version;
  }

  private async sendChanges(stream: Stream): Promise<void> {
    const { current, changes } = await changesSince(this.db, this.ranges, stream.nodeId, stream.sent);
    if (current <= stream.sent) return;
    // A gap (the next change was acknowledged through another stream and left the log): send everything.
    if (changes.length === 0 || changes[0].version !== stream.sent + 1) return this.sendFull(stream);
    for (const change of changes) {
      this.write(stream, 'change', change);
      stream.sent = change.version;
    }
  }

  private write(stream: Stream, event: 'full' | 'change', data: FullSet | PeerChange): void {
    if (stream.closed) return;
    stream.response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** Ends every stream (the service is stopping); the agents reconnect to another instance or to the next start. */
  close(): void {
    clearInterval(this.keepalive);
    this.unsubscribe();
    for (const stream of this.streams) {
      stream.response.end();
      stream.response.socket?.destroy();
    }
    this.streams.clear();
  }
}
