import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { ChangeFeed } from './changeFeed';
import { nowSeconds } from './clock';
import type { Db } from './db/database';
import type { CatalogNode, NodeCatalog } from './db/nodes';

interface Seen {
  /** The stream that holds the node now; null: none. */
  stream: string | null;
  lastSeen: number | null;
  inStep: boolean;
  /** When the agent last registered its key; null: never. */
  keyAt: number | null;
}

export interface PresenceSettings {
  /** A stream whose holder has not refreshed it for this many seconds counts as gone (its instance died). */
  offlineS: number;
}

/**
 * Whether each node's agent is online: it has registered its key, holds an event stream on some instance,
 * and last said its interface is in step. The instance that holds a stream writes its id into the node's
 * row when it opens, clears it when it closes, and refreshes the row's `last_seen` at every heartbeat, so
 * that a stream held by an instance that stopped without a word goes stale after `offlineS`. Every change
 * is announced on the change feed; each instance then reads the node's row again. Nodes without an agent
 * are always available.
 *
 * A node whose agent is offline takes no connects and lists no free slots: a connect would wait out the
 * acknowledgement window for nothing, and one issued before the agent registers would carry a key the
 * node does not hold.
 */
export class NodePresence {
  private readonly seen = new Map<string, Seen>();
  /** Streams held by this instance: stream id → node id. */
  private readonly local = new Map<string, string>();
  private readonly unsubscribe: () => void;
  private timer: NodeJS.Timeout | null = null;
  private refreshing = false;
  private closed = false;
  /** The streams this instance held when it stopped, for `release`. */
  private released = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly feed: ChangeFeed,
    private readonly catalog: NodeCatalog,
    private readonly settings: PresenceSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.unsubscribe = feed.subscribe((change) => {
      if (change.kind === 'presence') this.track(this.readOne(change.nodeId));
      else if (change.kind === 'resync' || change.kind === 'nodes') this.track(this.readAll());
    });
    catalog.setAvailability((node) => this.online(node));
  }

  /** Reads every node's presence, then refreshes this instance's streams and re-reads at each heartbeat. */
  async start(): Promise<void> {
    await this.readAll();
    const everyMs = Math.max(1000, Math.floor((this.settings.offlineS * 1000) / 3));
    this.timer = setInterval(() => this.heartbeat(), everyMs);
    this.timer.unref();
  }

  /**
   * Stops the heartbeat and the reading of presence, and forgets this instance's streams, which the service
   * is about to end. Synchronous, so that the service stops listening without delay; `release` then lets
   * go of their nodes.
   */
  stop(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.unsubscribe();
    this.released = new Map(this.local);
    this.local.clear();
  }

  /**
   * While the database is still open, after `stop`: the nodes whose streams this instance held are offline
   * until their agents reconnect, here after a restart or at another instance.
   */
  async release(): Promise<void> {
    this.stop();
    const streams = [...this.released.keys()];
    const nodeIds = new Set(this.released.values());
    this.released.clear();
    if (streams.length === 0) return;
    try {
      await this.db
        .updateTable('nodes')
        .set({ agent_stream: null })
        .where('agent_stream', 'in', streams)
        .execute();
      for (const nodeId of nodeIds) await this.feed.publish({ kind: 'presence', nodeId });
    } catch (error) {
      this.log.warn({ err: error }, 'node presence could not be cleared at shutdown');
    }
  }

  /** Whether connects to the node may go ahead as far as its agent goes. */
  online(node: CatalogNode): boolean {
    if (node.agentSecretSha256 === null) return true;
    const seen = this.seen.get(node.id);
    return (
      seen !== undefined &&
      seen.stream !== null &&
      seen.keyAt !== null &&
      seen.inStep &&
      seen.lastSeen !== null &&
      nowSeconds() - seen.lastSeen <= this.settings.offlineS
    );
  }

  /** The node's last-seen time (epoch seconds), or null. */
  lastSeen(nodeId: string): number | null {
    return this.seen.get(nodeId)?.lastSeen ?? null;
  }

  /**
   * Marks the node online for the stream now open on `response`, and offline again when it closes
   * (unless another stream has taken the node over meanwhile). Resolves once this instance counts the
   * node as online.
   */
  streamOpened(nodeId: string, response: ServerResponse): Promise<void> {
    const stream = randomUUID();
    this.local.set(stream, nodeId);
    const opened = this.write(nodeId, async () => {
      await this.db
        .updateTable('nodes')
        .set({ agent_stream: stream, last_seen: nowSeconds() })
        .where('id', '=', nodeId)
        .execute();
    });
    response.on('close', () => {
      this.local.delete(stream);
      // At shutdown `release` lets go of every stream at once.
      if (this.closed) return;
      void opened.then(() =>
        this.write(nodeId, async () => {
          await this.db
            .updateTable('nodes')
            .set({ agent_stream: null })
            .where('id', '=', nodeId)
            .where('agent_stream', '=', stream)
            .execute();
        }),
      );
    });
    return opened;
  }

  /** The agent registered a key; a new one makes the node offline until its next stream opens. */
  async keyRegistered(nodeId: string, changed: boolean): Promise<void> {
    await this.write(nodeId, async () => {
      if (changed)
        await this.db.updateTable('nodes').set({ agent_stream: null }).where('id', '=', nodeId).execute();
    });
  }

  /** The agent's report of whether its interface is in step; announced only when it changes. */
  async reportInStep(nodeId: string, inStep: boolean): Promise<void> {
    const result = await this.db
      .updateTable('nodes')
      .set({ in_step: inStep ? 1 : 0 })
      .where('id', '=', nodeId)
      .where('in_step', '=', inStep ? 0 : 1)
      .executeTakeFirst();
    if (result.numUpdatedRows > 0n) {
      this.log.warn({ nodeId, inStep }, inStep ? 'node back in step' : 'node not in step: taken as offline');
      await this.announce(nodeId);
    }
  }

  /** Runs a change of the node's presence, then has every instance read the node again. */
  private async write(nodeId: string, change: () => Promise<void>): Promise<void> {
    try {
      await change();
      await this.announce(nodeId);
    } catch (error) {
      this.log.warn({ err: error, nodeId }, 'node presence could not be written');
    }
  }

  private async announce(nodeId: string): Promise<void> {
    await this.readOne(nodeId);
    await this.feed.publish({ kind: 'presence', nodeId });
  }

  private heartbeat(): void {
    if (this.refreshing) return;
    this.refreshing = true;
    const streams = [...this.local.keys()];
    const work = async () => {
      if (streams.length > 0)
        await this.db
          .updateTable('nodes')
          .set({ last_seen: nowSeconds() })
          .where('agent_stream', 'in', streams)
          .execute();
      await this.readAll();
    };
    work()
      .catch((error: unknown) => this.log.warn({ err: error }, 'node presence refresh failed'))
      .finally(() => {
        this.refreshing = false;
      });
  }

  private track(work: Promise<void>): void {
    work.catch((error: unknown) => this.log.warn({ err: error }, 'node presence could not be read'));
  }

  private query() {
    return this.db
      .selectFrom('nodes')
      .select(['id', 'agent_stream', 'last_seen', 'in_step', 'agent_key_at'])
      .where('agent_secret_sha256', 'is not', null);
  }

  private async readOne(nodeId: string): Promise<void> {
    const rows = await this.query().where('id', '=', nodeId).execute();
    this.take(rows, false);
  }

  private async readAll(): Promise<void> {
    this.take(await this.query().execute(), true);
  }

  /** Keeps what was read; the node list is rebuilt when any node's availability may have changed. */
  private take(
    rows: {
      id: string;
      agent_stream: string | null;
      last_seen: number | null;
      in_step: number;
      agent_key_at: number | null;
    }[],
    all: boolean,
  ): void {
    const before = this.availability();
    if (all) this.seen.clear();
    for (const row of rows)
      this.seen.set(row.id, {
        stream: row.agent_stream,
        lastSeen: row.last_seen === null ? null : Number(row.last_seen),
        inStep: Number(row.in_step) === 1,
        keyAt: row.agent_key_at === null ? null : Number(row.agent_key_at),
      });
    if (this.availability() !== before) this.catalog.connectionsChanged();
  }

  /** The listed agent nodes that are online now, as one text to compare. */
  private availability(): string {
    return this.catalog.nodes
      .filter((node) => node.agentSecretSha256 !== null && this.online(node))
      .map((node) => node.id)
      .join(',');
  }
}
