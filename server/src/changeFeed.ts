/**
 * Changes that every service instance on the same database must hear of, whichever instance made them:
 * cached sessions to drop, and node peer sets whose connected agent must be told.
 *
 * On SQLite one process owns the database, so the feed is in-process (`LocalChangeFeed`). On PostgreSQL
 * the feed rides on LISTEN/NOTIFY (db/), so a change committed through one instance reaches the others.
 * Changes are published after the commit that made them; a listener reads the database again for the
 * details, so a change carries only what identifies it.
 */
export type Change =
  /** The account's membership or sessions changed: cached sessions of it are stale. */
  | { kind: 'account'; accountId: number }
  /** The node's desired peer set changed: its agent must be sent the difference. */
  | { kind: 'node'; nodeId: string }
  /** The node list changed (a node added, edited, drained or removed): every instance reads it again. */
  | { kind: 'nodes' }
  /** The node's agent came, went, or changed its key or step: every instance reads its presence again. */
  | { kind: 'presence'; nodeId: string }
  /** The node's agent acknowledged that its interface now holds peer-set version `version`. */
  | { kind: 'applied'; nodeId: string; version: number }
  /**
   * Changes may have been missed (the feed lost its connection to the database, or has just regained it):
   * whatever is cached from the database is stale, and whoever keeps state from the feed re-reads it.
   * Raised by the feed itself on this instance only, never sent between instances.
   */
  | { kind: 'resync' };

export type ChangeListener = (change: Change) => void;

export interface ChangeFeed {
  /** Tells every instance, this one included, of a committed change. */
  publish(change: Change): Promise<void>;
  /** Calls `listener` for every change from now on; returns the unsubscribe function. */
  subscribe(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

/** Text form of a change on the wire between instances; null for text that is not one. */
export function encodeChange(change: Change): string {
  return JSON.stringify(change);
}

export function decodeChange(text: string): Change | null {
  try {
    const value = JSON.parse(text) as Partial<Change>;
    if (value.kind === 'account' && Number.isInteger((value as { accountId?: unknown }).accountId))
      return { kind: 'account', accountId: (value as { accountId: number }).accountId };
    const nodeId = (value as { nodeId?: unknown }).nodeId;
    if (value.kind === 'node' && typeof nodeId === 'string') return { kind: 'node', nodeId };
    if (value.kind === 'nodes') return { kind: 'nodes' };
    if (value.kind === 'presence' && typeof nodeId === 'string') return { kind: 'presence', nodeId };
    const version = (value as { version?: unknown }).version;
    if (value.kind === 'applied' && typeof nodeId === 'string' && Number.isInteger(version))
      return { kind: 'applied', nodeId, version: version as number };
  } catch {
    // not JSON: ignored below
  }
  return null;
}

/** The feed of a single process: listeners are called synchronously from `publish`. */
export class LocalChangeFeed implements ChangeFeed {
  protected readonly listeners = new Set<ChangeListener>();

  async publish(change: Change): Promise<void> {
    this.deliver(change);
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hands a change to every listener; one listener's failure does not keep it from the others. */
  protected deliver(change: Change): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch {
        // a listener's own fault; the others still hear of the change
      }
    }
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
