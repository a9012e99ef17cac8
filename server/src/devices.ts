import type { FastifyBaseLogger } from 'fastify';
import type { Connections, ReleasedDevice } from './connections';
import { sha256 } from './crypto';
import type { Db } from './db/database';
import { logEvent } from './events';

/**
 * Devices: every session of an account (one login or registration, one token) is a device, and holds at
 * most one connection; an account holds up to `VELKARO_DEVICES_PER_ACCOUNT` connections at once
 * (connections.ts enforces it). Here: what operators see of devices, and ending or releasing them.
 */

/**
 * A device's short id for operators and logs: the first 8 hex digits of a digest of its session's row
 * key (the token hash). The token hash is itself a digest of the token, so the id tells nothing of it.
 */
export function deviceId(sessionHash: string): string {
  return sha256(`velkaro device ${sessionHash}`).slice(0, 8);
}

/** The short id of a connection's device; "-" for one carried over from before devices were counted. */
export function deviceLabel(sessionHash: string | null): string {
  return sessionHash === null ? '-' : deviceId(sessionHash);
}

export interface DeviceConnection {
  node_id: string;
  address_index: number;
  created_at: number;
  last_handshake: number | null;
}

export interface DeviceRecord {
  /** Short id (`deviceId`); null for a connection that belongs to no session (carried over). */
  id: string | null;
  /** The session's token hash, for `Devices.release`; never shown. */
  session_hash: string | null;
  /** When the session began (login or registration); null for a carried-over connection. */
  signed_in_at: number | null;
  /** The session's last use as stored (renewed at most once a day); null as above. */
  last_used_at: number | null;
  connection: DeviceConnection | null;
}

/**
 * An account's devices, most recently used first: its sessions, each with the connection it holds, and
 * last any connection carried over from before devices were counted.
 */
export async function accountDevices(db: Db, accountId: number): Promise<DeviceRecord[]> {
  const sessions = await db
    .selectFrom('sessions')
    .select(['token_hash', 'created_at', 'last_used_at'])
    .where('account_id', '=', accountId)
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
  const held = await db
    .selectFrom('connections')
    .select(['session_hash', 'node_id', 'address_index', 'created_at', 'last_handshake'])
    .where('account_id', '=', accountId)
    .execute();
  const connectionOf = (row: (typeof held)[number]): DeviceConnection => ({
    node_id: row.node_id,
    address_index: Number(row.address_index),
    created_at: Number(row.created_at),
    last_handshake: row.last_handshake === null ? null : Number(row.last_handshake),
  });
  const bySession = new Map(held.map((row) => [row.session_hash, row]));
  const devices: DeviceRecord[] = sessions.map((session) => {
    const connection = bySession.get(session.token_hash);
    return {
      id: deviceId(session.token_hash),
      session_hash: session.token_hash,
      signed_in_at: Number(session.created_at),
      last_used_at: Number(session.last_used_at),
      connection: connection ? connectionOf(connection) : null,
    };
  });
  const live = new Set(sessions.map((session) => session.token_hash));
  // Connections without a session: carried over, or whose device ended and the sweep has yet to release.
  for (const row of held) {
    if (row.session_hash !== null && live.has(row.session_hash)) continue;
    devices.push({
      id: row.session_hash === null ? null : deviceId(row.session_hash),
      session_hash: row.session_hash,
      signed_in_at: null,
      last_used_at: null,
      connection: connectionOf(row),
    });
  }
  return devices;
}

export interface ConnectionRecord extends DeviceConnection {
  /** Short id of the holding device; null for a carried-over connection. */
  device: string | null;
  session_hash: string | null;
  account_id: number;
  email: string;
  /** The device's last use; null when it has no session. */
  last_used_at: number | null;
  /** Bytes the node's agent last reported for the peer. */
  rx_bytes: number;
  tx_bytes: number;
}

/**
 * The connections held, with their accounts and devices, by node and address: every one, or only an
 * account's or a node's, and at most `limit`.
 */
export async function listConnections(
  db: Db,
  only: { accountId?: number; nodeId?: string; limit?: number } = {},
): Promise<ConnectionRecord[]> {
  let query = db
    .selectFrom('connections')
    .innerJoin('accounts', 'accounts.id', 'connections.account_id')
    .leftJoin('sessions', 'sessions.token_hash', 'connections.session_hash')
    .select([
      'connections.session_hash',
      'connections.account_id',
      'accounts.email',
      'connections.node_id',
      'connections.address_index',
      'connections.created_at',
      'connections.last_handshake',
      'sessions.last_used_at',
      'connections.rx_bytes',
      'connections.tx_bytes',
    ])
    .orderBy('connections.node_id')
    .orderBy('connections.address_index');
  if (only.accountId !== undefined) query = query.where('connections.account_id', '=', only.accountId);
  if (only.nodeId !== undefined) query = query.where('connections.node_id', '=', only.nodeId);
  if (only.limit !== undefined) query = query.limit(only.limit);
  return (await query.execute()).map((row) => ({
    device: row.session_hash === null ? null : deviceId(row.session_hash),
    session_hash: row.session_hash,
    account_id: row.account_id,
    email: row.email,
    node_id: row.node_id,
    address_index: Number(row.address_index),
    created_at: Number(row.created_at),
    last_handshake: row.last_handshake === null ? null : Number(row.last_handshake),
    last_used_at: row.last_used_at === null ? null : Number(row.last_used_at),
    rx_bytes: Number(row.rx_bytes ?? 0),
    tx_bytes: Number(row.tx_bytes ?? 0),
  }));
}

/**
 * The devices whose short id is `id`, with their accounts: live sessions, and ended ones whose
 * connection the sweep has yet to release. Usually one; several only when two short
 * ids collide, which the caller must then refuse as ambiguous.
 */
export async function findDevices(
  db: Db,
  id: string,
): Promise<{ account_id: number; session_hash: string }[]> {
  const wanted = id.trim().toLowerCase();
  if (!/^[0-9a-f]{8}$/.test(wanted)) return [];
  const rows = await db
    .selectFrom('sessions')
    .select(['account_id', 'token_hash as session_hash'])
    .union(
      db
        .selectFrom('connections')
        .select(['account_id', 'session_hash'])
        .where('session_hash', 'is not', null)
        .$narrowType<{ session_hash: string }>(),
    )
    .execute();
  return rows.filter((row) => deviceId(row.session_hash) === wanted);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's devices, for the operator's tools. */
    devices: Devices;
  }
}

/** Why a device's connection went, as logged. */
export type ReleaseReason = 'logout' | 'evicted' | 'password' | 'disabled' | 'kicked' | 'ended';

/**
 * Ending devices and releasing their connections, for log-out, the sessions cap, a password change, a
 * disabled account and an operator's kick. Each release removes the peer through the nodes' change logs
 * like a disconnect, and is logged with the device's short id.
 */
export class Devices {
  constructor(
    private readonly db: Db,
    private readonly connections: Connections,
    /** Tells every instance that an account's sessions changed (the change feed). */
    private readonly publish: (accountId: number) => Promise<void>,
    private readonly log: FastifyBaseLogger,
  ) {}

  private logReleased(accountId: number, released: ReleasedDevice[], reason: ReleaseReason): void {
    for (const row of released) {
      logEvent(
        this.log,
        'connection_released',
        { account: accountId, device: deviceLabel(row.session_hash), node: row.node_id, reason },
        'device connection released',
      );
    }
  }

  /** Releases the connections of sessions that have just ended (log-out: `logout`; the cap: `evicted`). */
  async sessionsEnded(accountId: number, sessions: string[], reason: ReleaseReason): Promise<void> {
    this.logReleased(accountId, await this.connections.releaseDevices(accountId, sessions), reason);
  }

  /** Releases one device's connection; the device stays signed in. Returns what was released. */
  async release(accountId: number, sessionHash: string, reason: ReleaseReason = 'kicked') {
    const released = await this.connections.releaseDevices(accountId, [sessionHash]);
    this.logReleased(accountId, released, reason);
    return released;
  }

  /** Releases every connection of the account, of every device (a disabled account, a kick of it). */
  async releaseAccount(accountId: number, reason: ReleaseReason = 'disabled') {
    const released = await this.connections.releaseDevices(accountId, null);
    this.logReleased(accountId, released, reason);
    return released;
  }

  /**
   * Ends the account's sessions, all but `keep` (the token hash of the session that changed the
   * password, if it should stay signed in), and releases their devices' connections: for a password
   * change. Returns how many sessions ended.
   */
  async endSessions(accountId: number, keep: string | null = null, reason: ReleaseReason = 'password') {
    let query = this.db.deleteFrom('sessions').where('account_id', '=', accountId);
    if (keep !== null) query = query.where('token_hash', '<>', keep);
    const ended = await query.returning('token_hash').execute();
    if (ended.length > 0) await this.publish(accountId);
    const hashes = ended.map((row) => row.token_hash);
    this.logReleased(accountId, await this.connections.releaseDevices(accountId, hashes), reason);
    return ended.length;
  }
}
