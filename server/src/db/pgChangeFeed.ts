import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { type Change, decodeChange, encodeChange, LocalChangeFeed } from '../changeFeed';
import type { Db } from './database';
import { CHANGE_CHANNEL, notifyChange } from './dialect';

export interface FeedLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

/** Waits between attempts to listen again after the connection was lost: doubling from the first to the last. */
const RETRY_FIRST_MS = 100;
const RETRY_LAST_MS = 2_000;

/**
 * The change feed of instances sharing one PostgreSQL database, over LISTEN/NOTIFY.
 *
 * A change is delivered to this instance's listeners at once, then sent with pg_notify through the pool;
 * one dedicated connection (outside the pool) listens for the other instances' changes and skips this
 * instance's own, which carry its id. When that connection is lost, notifications sent meanwhile are
 * lost with it: the feed then raises `resync` (everything cached is stale) and keeps trying to listen
 * again, raising `resync` once more when it does, so that nothing missed stays cached.
 */
export class PgChangeFeed extends LocalChangeFeed {
  /** Marks this instance's own notifications, so that they are not delivered twice. */
  private readonly instance = randomBytes(9).toString('base64url');
  private client: pg.Client | null = null;
  private retryMs = RETRY_FIRST_MS;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Set when listening failed or was lost: the next successful attempt raises `resync`. */
  private missed = false;

  constructor(
    private readonly db: Db,
    private readonly clientConfig: pg.ClientConfig,
    private readonly log: FeedLog,
  ) {
    super();
  }

  /** Starts listening; resolves once the first attempt has succeeded or failed (and is being retried). */
  async start(): Promise<void> {
    await this.listen();
  }

  /** Whether the listening connection is up: while it is not, changes of other instances may be missed. */
  get listening(): boolean {
    return this.client !== null;
  }

  async publish(change: Change): Promise<void> {
    this.deliver(change);
    if (change.kind === 'resync') return;
    try {
      await notifyChange(this.db, `${this.instance} ${encodeChange(change)}`);
    } catch (error) {
      // The change is committed; the other instances drop their caches when their own feeds reconnect.
      this.log.warn({ err: error, change: change.kind }, 'change not sent to the other instances');
    }
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.clientConfig);
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      this.missed = true;
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      if (this.client === client) {
        this.client = null;
        this.log.warn({ err: error }, 'change feed lost its database connection');
        this.deliver({ kind: 'resync' });
      }
      this.retry();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => {
      if (message.channel !== CHANGE_CHANNEL || !message.payload) return;
      const space = message.payload.indexOf(' ');
      if (space < 0 || message.payload.slice(0, space) === this.instance) return;
      const change = decodeChange(message.payload.slice(space + 1));
      if (change && change.kind !== 'resync') this.deliver(change);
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
    this.retryMs = RETRY_FIRST_MS;
    if (this.missed) {
      this.missed = false;
      this.log.info({}, 'change feed listening again');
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
