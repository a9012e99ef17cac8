import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { type Change, decodeChange, encodeChange, LocalChangeFeed } from '../changeFeed';
import { feedReconnects, feedResyncs } from '../metrics';
import type { Db } from './database';
import { CHANGE_CHANNEL, FEED_APPLICATION, notifyChange, notifyChangeCounting } from './dialect';

export interface FeedLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

/** Waits between attempts to listen again after the connection was lost: doubling from the first to the last. */
const RETRY_FIRST_MS = 100;
const RETRY_LAST_MS = 2_000;

/** How long `publish` waits for the other instances to confirm a change before it gives up on them. */
const ACK_TIMEOUT_MS = 1_000;

/**
 * How often the feed sends itself a heartbeat through the database, and how long it may go without
 * hearing one before its listening connection counts as deaf. A connection can stay open while nothing
 * arrives on it (a backend that is stopped or hung, a path that drops packets without a reset): only a
 * message the feed sent itself, heard on that connection, shows that the others' changes still arrive.
 */
export interface HeartbeatTimes {
  everyMs: number;
  deafAfterMs: number;
}
const HEARTBEAT: HeartbeatTimes = { everyMs: 2_000, deafAfterMs: 6_000 };

/**
 * Changes the publisher waits to be confirmed by every other instance: once `publish` returns, none of
 * them still answers from a session cached before the change. The others only need to arrive: a node
 * list another instance shows may count a slot for a few milliseconds more (connects themselves are
 * counted in the database), and agents are sent their peers as the change arrives. Waiting for node
 * changes too cost P12's connects about a fifth of their rate. Node list changes (an operator's) are
 * confirmed too, so that once the admin API has answered, every instance lists the change.
 */
const CONFIRMED: ReadonlySet<Change['kind']> = new Set(['account', 'nodes']);

interface Pending {
  /** Instances that have confirmed the change. */
  acks: Set<string>;
  needed: number;
  resolve: () => void;
}

/**
 * The change feed of instances sharing one PostgreSQL database, over LISTEN/NOTIFY.
 *
 * A change is delivered to this instance's listeners at once, then sent with pg_notify through the pool;
 * one dedicated connection (outside the pool, named `FEED_APPLICATION`) listens for the other instances'
 * changes. Messages on the channel are text:
 *
 *   <instance> <seq> <change as JSON>     a change, numbered by the instance that made it
 *   <instance> ack <origin> <seq>         `instance` has delivered change `seq` of `origin`
 *   <instance> beat <n>                   a heartbeat, heard (and minded) only by `instance` itself
 *
 * Notifications arrive at each listener on its own time, so for sessions `publish` waits
 * until every other listening instance (counted in pg_stat_activity) has confirmed that it delivered the
 * change: a payment's payer can then ask any instance and see it. When the listening connection is lost,
 * notifications sent meanwhile are lost with it: the feed then raises `resync` (everything cached is
 * stale) and keeps trying to listen again, raising `resync` once more when it does.
 *
 * A listening connection can also go deaf without being lost. Every `heartbeat.everyMs` the feed sends
 * itself a heartbeat through the pool; when none has come back on the listening connection for
 * `heartbeat.deafAfterMs`, the connection is treated as lost (caches off, `resync`) and replaced.
 */
export class PgChangeFeed extends LocalChangeFeed {
  /** Marks this instance's own messages. */
  private readonly instance = randomBytes(9).toString('base64url');
  private client: pg.Client | null = null;
  private retryMs = RETRY_FIRST_MS;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Set when listening failed or was lost: the next successful attempt raises `resync`. */
  private missed = false;
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  /** Drops the current listening connection as lost; null while there is none. */
  private dropListener: ((error?: Error) => void) | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private beats = 0;
  private beatInFlight = false;
  /** When the current listening connection last showed it hears the channel (performance.now()). */
  private heardAt = 0;

  constructor(
    private readonly db: Db,
    private readonly clientConfig: pg.ClientConfig,
    private readonly log: FeedLog,
    private readonly heartbeat: HeartbeatTimes = HEARTBEAT,
  ) {
    super();
  }

  /** Starts listening; resolves once the first attempt has succeeded or failed (and is being retried). */
  async start(): Promise<void> {
    this.heartbeatTimer = setInterval(() => this.beat(), this.heartbeat.everyMs);
    this.heartbeatTimer.unref();
    await this.listen();
  }

  /** Sends this instance's heartbeat, after dropping the listening connection if it has gone deaf. */
  private beat(): void {
    if (this.closed || !this.client) return;
    const silentMs = performance.now() - this.heardAt;
    if (silentMs > this.heartbeat.deafAfterMs) {
      this.log.warn(
        { silentMs: Math.round(silentMs) },
        'change feed heard nothing of its own heartbeat: replacing its database connection',
      );
      this.dropListener?.();
      return;
    }
    // One at a time: a pool too busy to send one in time is not helped by a queue of them.
    if (this.beatInFlight) return;
    this.beatInFlight = true;
    notifyChange(this.db, `${this.instance} beat ${++this.beats}`)
      .catch(() => {
        // Not sent: none comes back, and the connection counts as deaf once the bound has passed.
      })
      .finally(() => {
        this.beatInFlight = false;
      });
  }

  /** Whether the listening connection is up: while it is not, changes of other instances may be missed. */
  get listening(): boolean {
    return this.client !== null;
  }

  async publish(change: Change): Promise<void> {
    this.deliver(change);
    if (change.kind === 'resync') return;
    const seq = ++this.sequence;
    let confirmed: Promise<void> | null = null;
    let timer: NodeJS.Timeout | undefined;
    try {
      const message = `${this.instance} ${seq} ${encodeChange(change)}`;
      if (!CONFIRMED.has(change.kind)) return await notifyChange(this.db, message);
      const needed = (await notifyChangeCounting(this.db, message)) - (this.listening ? 1 : 0);
      if (needed <= 0) return;
      confirmed = new Promise<void>((resolve) => {
        const entry: Pending = { acks: new Set(), needed, resolve };
        this.pending.set(seq, entry);
        timer = setTimeout(() => {
          this.log.warn(
            { change: change.kind, confirmed: entry.acks.size, needed },
            'change not confirmed by every instance in time',
          );
          resolve();
        }, ACK_TIMEOUT_MS);
      });
      await confirmed;
    } catch (error) {
      // The change is committed; the other instances drop their caches when their own feeds reconnect.
      this.log.warn({ err: error, change: change.kind }, 'change not sent to the other instances');
    } finally {
      clearTimeout(timer);
      this.pending.delete(seq);
    }
  }

  /** Handles one message of another instance (or this one's own, which it skips). */
  private received(payload: string): void {
    const [from, second, third, fourth] = payload.split(' ', 4);
    if (second === 'beat') {
      if (from === this.instance) this.heardAt = performance.now();
      return;
    }
    if (from === this.instance || second === undefined) return;
    if (second === 'ack') {
      if (third !== this.instance) return;
      const entry = this.pending.get(Number(fourth));
      if (!entry) return;
      entry.acks.add(from);
      if (entry.acks.size >= entry.needed) entry.resolve();
      return;
    }
    const change = decodeChange(payload.slice(from.length + second.length + 2));
    if (!change || change.kind === 'resync') return;
    this.deliver(change);
    if (CONFIRMED.has(change.kind)) {
      notifyChange(this.db, `${this.instance} ack ${from} ${second}`).catch(() => {
        // The publisher stops waiting after its timeout.
      });
    }
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      ...this.clientConfig,
      application_name: `${FEED_APPLICATION} ${this.instance}`,
    });
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      this.missed = true;
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      // A deaf server never answers the goodbye that end() waits for: the socket goes at once.
      streamOf(client)?.destroy();
      if (this.client === client) {
        this.client = null;
        this.dropListener = null;
        this.log.warn({ err: error }, 'change feed lost its database connection');
        feedResyncs.inc();
        this.deliver({ kind: 'resync' });
      }
      this.retry();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => {
      if (message.channel === CHANGE_CHANNEL && message.payload) this.received(message.payload);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANGE_CHANNEL}`);
    } catch (error) {
      if (!lost) onLost(error as Error);
      return;
    }
    if (lost) return;
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.dropListener = onLost;
    this.heardAt = performance.now();
    this.retryMs = RETRY_FIRST_MS;
    if (this.missed) {
      this.missed = false;
      this.log.info({}, 'change feed listening again');
      feedReconnects.inc();
      feedResyncs.inc();
      this.deliver({ kind: 'resync' });
    }
  }

  private retry(): void {
    if (this.closed || this.timer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_LAST_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      // A failed attempt schedules the next one itself.
      void this.listen();
    }, wait);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    for (const entry of this.pending.values()) entry.resolve();
    const client = this.client;
    this.client = null;
    await super.close();
    if (client) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}

/** The client's socket: pg keeps it on its connection, which its typings do not show. */
function streamOf(client: pg.Client): { destroy(): void } | undefined {
  return (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream;
}
