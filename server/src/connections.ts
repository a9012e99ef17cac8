import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { ChangeFeed } from './changeFeed';
import { nowSeconds } from './clock';
import { newWireGuardKeyPair } from './crypto';
import type { Db } from './db/database';
import { isUniqueViolation, lockAccountForUpdate, lockNodeForUpdate } from './db/dialect';
import type { CatalogNode, NodeCatalog } from './db/nodes';
import { addressesInUse, appliedVersion, lowestFree, recordChange } from './db/peers';
import type { Database } from './db/schema';
import { ackLatency } from './metrics';
import { addressableClients, type TunnelRanges } from './tunnelAddresses';

type Trx = Transaction<Database>;

/** What a connect ends in: a tunnel for the client, or one of the refusals. */
export type ConnectOutcome =
  | { kind: 'ok'; privateKey: string; addressIndex: number; nodePublicKey: string }
  | { kind: 'full' }
  /** The node's agent did not acknowledge the new peer in time (`ackTimeout`), or the connect was taken back. */
  | { kind: 'unavailable'; ackTimeout?: boolean }
  /** The account's other devices hold `limit` connections already. */
  | { kind: 'limit'; limit: number };

/** One device: a session of an account, named by its token hash. */
export interface Device {
  accountId: number;
  session: string;
}

/** The rules on devices: connections held per account at once, and when a session ends unused. */
export interface DeviceRules {
  perAccount: number;
  sessionLifetimeS: number;
}

/** Why connections went without their device asking: an expired membership, an ended device, a stale peer. */
export type ReleaseCause = 'expired' | 'ended' | 'stale';

/** Hears of connections that the sweep and the agents' reports release. */
export type ReleaseListener = (
  released: { account_id: number; session_hash: string | null; node_id: string }[],
  cause: ReleaseCause,
) => void;

/** A connection released because its device ended. */
export interface ReleasedDevice {
  session_hash: string | null;
  node_id: string;
}

class NodeFull extends Error {}
class DeviceLimit extends Error {}

/** Where a bounded connect stands when its deadline comes. */
interface ConnectState {
  /** The deadline passed first: the client was refused, and the work takes its peer back. */
  abandoned: boolean;
  /** The work is committing the connection: the reply waits for it. */
  committing: boolean;
}

/** Attempts of one connect to a node without an agent, when it collides with one of the same account. */
const CONNECT_ATTEMPTS = 3;

interface Held {
  account_id: number;
  session_hash: string | null;
  node_id: string;
  address_index: number;
  public_key: string;
}

/** What a release needs of each connection it takes back. */
const HELD_COLUMNS = [
  'connections.account_id',
  'connections.session_hash',
  'connections.node_id',
  'connections.address_index',
  'connections.public_key',
] as const;

/**
 * The devices' connections and the node peer sets they make. Each session of an account is a device and
 * holds at most one connection; an account holds up to `rules.perAccount` at once. A connect replaces
 * only its own device's connection, never another device's. A node without an agent works as a plain
 * slot count: a connect commits at once. On a node with an agent, a connect first adds the new peer as
 * pending, waits until the agent acknowledges it, and only then replaces the device's old connection;
 * a connect the agent does not acknowledge in time is taken back and leaves the old one as it was.
 * Whatever changes an account's connections takes the account's row lock before any node's.
 * Every change to an agent node's set is logged (db/peers.ts) and announced on the change feed after
 * its commit, so that whichever instance holds the node's agent stream sends it on.
 */
export class Connections {
  /** Told of every release by the sweep or a report, for the event log. */
  onReleased: ReleaseListener = () => {};
  /**
   * Told on this instance of every connection it commits, for the expiry timer: on an agent node the
   * commit follows the agent's acknowledgement and announces nothing on the change feed.
   */
  onConnected: () => void = () => {};

  constructor(
    private readonly db: Db,
    private readonly feed: ChangeFeed,
    private readonly catalog: NodeCatalog,
    readonly ranges: TunnelRanges,
    readonly ackMs: number,
    readonly rules: DeviceRules,
  ) {}

  hasAgent(nodeId: string): boolean {
    return (this.catalog.byId.get(nodeId)?.agentSecretSha256 ?? null) !== null;
  }

  /** Locks the nodes in id order, so that two transactions locking the same two never wait on each other. */
  private async lockNodes(trx: Trx, ids: string[]): Promise<Set<string>> {
    const unique = [...new Set(ids)].sort();
    for (const id of unique) await lockNodeForUpdate(trx, id);
    return new Set(unique);
  }

  /**
   * Deletes a held connection; on an agent node logs the peer's removal. Returns the node to announce:
   * every node whose connections change is announced, so that the other instances' node lists follow.
   */
  private async release(trx: Trx, held: Held): Promise<string | null> {
    await trx
      .deleteFrom('connections')
      .where('node_id', '=', held.node_id)
      .where('address_index', '=', held.address_index)
      .execute();
    if (this.hasAgent(held.node_id))
      await recordChange(trx, held.node_id, 'remove', held.public_key, held.address_index);
    return held.node_id;
  }

  private async announce(nodeIds: Iterable<string | null>): Promise<void> {
    this.catalog.connectionsChanged();
    for (const nodeId of new Set(nodeIds))
      if (nodeId !== null) await this.feed.publish({ kind: 'node', nodeId });
  }

  /**
   * The connection a connect of the device replaces: its own, or when it holds none, the account's one
   * carried over from before devices were counted (which has no session).
   */
  private async heldBy(trx: Trx, device: Device): Promise<Held | undefined> {
    const rows = await trx
      .selectFrom('connections')
      .select(HELD_COLUMNS)
      .where('account_id', '=', device.accountId)
      .where((eb) => eb.or([eb('session_hash', '=', device.session), eb('session_hash', 'is', null)]))
      .execute();
    return rows.find((row) => row.session_hash === device.session) ?? rows[0];
  }

  /**
   * Throws DeviceLimit when the device would be one too many: it holds no connection of its own, and the
   * account's other devices hold (or are connecting) as many as the limit. Runs under the account's lock.
   */
  private async checkDeviceLimit(trx: Trx, device: Device, held: Held | undefined): Promise<void> {
    if (held?.session_hash === device.session) return; // a switch: the device keeps its one place
    const others = await trx
      .selectFrom('connections')
      .select('session_hash')
      .where('account_id', '=', device.accountId)
      .where('session_hash', 'is not', null)
      .where('session_hash', '!=', device.session)
      .union(
        trx
          .selectFrom('pending_connections')
          .select('session_hash')
          .where('account_id', '=', device.accountId)
          .where('session_hash', 'is not', null)
          .where('session_hash', '!=', device.session),
      )
      .execute();
    if (others.length >= this.rules.perAccount) throw new DeviceLimit();
  }

  /** A free host number on the node, or NodeFull when its slots (other than the one replaced) are taken. */
  private async allocate(trx: Trx, node: CatalogNode, replacing?: Held): Promise<number> {
    let takenQuery = trx
      .selectFrom('connections')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('node_id', '=', node.id);
    if (replacing?.node_id === node.id)
      takenQuery = takenQuery.where('address_index', '!=', replacing.address_index);
    const taken = await takenQuery.executeTakeFirstOrThrow();
    const pending = await trx
      .selectFrom('pending_connections')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('node_id', '=', node.id)
      .executeTakeFirstOrThrow();
    if (Number(taken.n) + Number(pending.n) >= node.capacity) throw new NodeFull();
    const index = lowestFree(await addressesInUse(trx, node.id));
    if (index >= addressableClients(this.ranges)) throw new NodeFull();
    return index;
  }

  private async nodePublicKey(trx: Trx, nodeId: string): Promise<string> {
    const row = await trx
      .selectFrom('nodes')
      .select('public_key')
      .where('id', '=', nodeId)
      .executeTakeFirstOrThrow();
    return row.public_key;
  }

  /**
   * `deadline` (epoch ms) bounds a connect to a node with an agent from the request's arrival, queueing
   * included: by then it has its answer, and a connect not acknowledged by then is refused and taken back.
   */
  async connect(
    device: Device,
    node: CatalogNode,
    deadline = Date.now() + this.ackMs,
  ): Promise<ConnectOutcome> {
    return this.hasAgent(node.id)
      ? this.boundedConnect(device, node, deadline)
      : this.connectAtOnce(device, node);
  }

  /**
   * The reply is due by `deadline` whatever the database's queues: past it the connect answers
   * "unavailable", and its work, once it gets that far, takes the peer back instead of committing. Only a
   * commit already under way at the deadline is waited for, since its client is about to get a tunnel.
   */
  private boundedConnect(device: Device, node: CatalogNode, deadline: number): Promise<ConnectOutcome> {
    const state: ConnectState = { abandoned: false, committing: false };
    const work = this.connectThroughAgent(device, node, deadline, state);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<ConnectOutcome>((resolve) => {
      timer = setTimeout(
        () => {
          if (state.committing) return resolve(work);
          state.abandoned = true;
          // What the abandoned work still does is taking its peer back; a failure there is the sweep's.
          work.catch(() => undefined);
          resolve({ kind: 'unavailable', ackTimeout: true });
        },
        Math.max(0, deadline - Date.now()),
      );
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }

  /**
   * A node without an agent: the old connection goes and the new one comes in one transaction. Two
   * connects of one device to two nodes at once (through two instances) each find no connection to
   * replace and collide on the device's one row: the later one then starts over and replaces it.
   */
  private async connectAtOnce(device: Device, node: CatalogNode): Promise<ConnectOutcome> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.connectAtOnceTried(device, node);
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= CONNECT_ATTEMPTS) throw error;
      }
    }
  }

  private async connectAtOnceTried(device: Device, node: CatalogNode): Promise<ConnectOutcome> {
    const keys = newWireGuardKeyPair();
    let announced: string | null = null;
    let index: number;
    try {
      index = await this.db.transaction().execute(async (trx) => {
        await lockAccountForUpdate(trx, device.accountId);
        const before = await this.heldBy(trx, device);
        const locked = await this.lockNodes(trx, before ? [before.node_id, node.id] : [node.id]);
        const old = await this.heldBy(trx, device);
        await this.checkDeviceLimit(trx, device, old);
        if (old && !locked.has(old.node_id)) await lockNodeForUpdate(trx, old.node_id);
        if (old) announced = await this.release(trx, old);
        // Throwing rolls back, so a refused connect keeps the device's old connection.
        const free = await this.allocate(trx, node);
        await trx
          .insertInto('connections')
          .values({
            session_hash: device.session,
            account_id: device.accountId,
            node_id: node.id,
            address_index: free,
            public_key: keys.publicKey,
            created_at: nowSeconds(),
            last_handshake: null,
          })
          .execute();
        return free;
      });
    } catch (error) {
      if (error instanceof NodeFull) return { kind: 'full' };
      if (error instanceof DeviceLimit) return { kind: 'limit', limit: this.rules.perAccount };
      throw error;
    }
    await this.announce([announced, node.id]);
    this.onConnected();
    return { kind: 'ok', privateKey: keys.privateKey, addressIndex: index, nodePublicKey: node.publicKey };
  }

  private async connectThroughAgent(
    device: Device,
    node: CatalogNode,
    deadline: number,
    state: ConnectState,
  ): Promise<ConnectOutcome> {
    const keys = newWireGuardKeyPair();
    let pending: { id: string; index: number; version: number; nodeKey: string };
    try {
      pending = await this.db.transaction().execute(async (trx) => {
        await lockAccountForUpdate(trx, device.accountId);
        await lockNodeForUpdate(trx, node.id);
        const held = await this.heldBy(trx, device);
        await this.checkDeviceLimit(trx, device, held);
        const index = await this.allocate(trx, node, held);
        const id = randomUUID();
        await trx
          .insertInto('pending_connections')
          .values({
            id,
            account_id: device.accountId,
            session_hash: device.session,
            node_id: node.id,
            address_index: index,
            public_key: keys.publicKey,
            created_at: nowSeconds(),
          })
          .execute();
        const version = await recordChange(trx, node.id, 'add', keys.publicKey, index);
        return { id, index, version, nodeKey: await this.nodePublicKey(trx, node.id) };
      });
    } catch (error) {
      if (error instanceof NodeFull) return { kind: 'full' };
      if (error instanceof DeviceLimit) return { kind: 'limit', limit: this.rules.perAccount };
      throw error;
    }

    const heard = await this.waitForApplied(node.id, pending.version, deadline, async () => {
      await this.feed.publish({ kind: 'node', nodeId: node.id });
    });
    // Past the deadline the client has had its refusal: the peer goes back even if it was applied.
    const applied = heard && !state.abandoned;
    if (applied) state.committing = true;

    const announced: (string | null)[] = [];
    const committed = await this.db.transaction().execute(async (trx) => {
      await lockAccountForUpdate(trx, device.accountId);
      const before = await this.heldBy(trx, device);
      const locked = await this.lockNodes(trx, before && applied ? [before.node_id, node.id] : [node.id]);
      const taken = await trx
        .deleteFrom('pending_connections')
        .where('id', '=', pending.id)
        .executeTakeFirst();
      if (taken.numDeletedRows === 0n) return false; // swept meanwhile; its removal is already logged
      // A device that ended meanwhile (logged out) gets no connection: its release has already run.
      const live = await trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', '=', device.session)
        .executeTakeFirst();
      if (!applied || !live) {
        // Taken back: the agent may still apply the add later, so the removal follows it.
        await recordChange(trx, node.id, 'remove', keys.publicKey, pending.index);
        announced.push(node.id);
        return false;
      }
      const old = await this.heldBy(trx, device);
      // The device moved meanwhile (another connect of its own): lock that node too before freeing.
      if (old && !locked.has(old.node_id)) await lockNodeForUpdate(trx, old.node_id);
      if (old) announced.push(await this.release(trx, old));
      await trx
        .insertInto('connections')
        .values({
          session_hash: device.session,
          account_id: device.accountId,
          node_id: node.id,
          address_index: pending.index,
          public_key: keys.publicKey,
          created_at: nowSeconds(),
          last_handshake: null,
        })
        .execute();
      return true;
    });
    await this.announce(announced);
    if (!committed) return { kind: 'unavailable', ackTimeout: !applied };
    this.onConnected();
    return {
      kind: 'ok',
      privateKey: keys.privateKey,
      addressIndex: pending.index,
      nodePublicKey: pending.nodeKey,
    };
  }

  /**
   * Whether the node's agent acknowledges `version` by `deadline`. It listens on the change feed
   * before `start` announces the change, so that an acknowledgement on any instance is heard, and reads the
   * database once more at the end in case the announcement of the acknowledgement was lost.
   */
  private async waitForApplied(
    nodeId: string,
    version: number,
    deadline: number,
    start: () => Promise<void>,
  ): Promise<boolean> {
    let done!: (value: boolean) => void;
    const heard = new Promise<boolean>((resolve) => (done = resolve));
    const unsubscribe = this.feed.subscribe((change) => {
      if (change.kind === 'applied' && change.nodeId === nodeId && change.version >= version) done(true);
    });
    const timer = setTimeout(() => done(false), Math.max(0, deadline - Date.now()));
    const stopWatch = ackLatency.startTimer();
    try {
      await start();
      if ((await appliedVersion(this.db, nodeId)) >= version || (await heard)) {
        stopWatch();
        return true;
      }
      return (await appliedVersion(this.db, nodeId)) >= version;
    } finally {
      clearTimeout(timer);
      unsubscribe();
    }
  }

  /**
   * Releases the device's connection on the node, if it holds one there (or, holding none, the account's
   * connection from before devices were counted); answers at once in every case. Whether it released one.
   */
  async disconnect(device: Device, nodeId: string): Promise<boolean> {
    let changed = false;
    const announced = await this.db.transaction().execute(async (trx) => {
      await lockNodeForUpdate(trx, nodeId);
      const held = await this.heldBy(trx, device);
      if (!held || held.node_id !== nodeId) return null;
      changed = true;
      return this.release(trx, held);
    });
    if (changed) await this.announce([announced]);
    return changed;
  }

  /**
   * Releases the connections and pending connects of the account's devices named by their sessions'
   * token hashes (every device of the account when `sessions` is null), removing their peers from agent
   * nodes. Returns the connections it released.
   */
  async releaseDevices(accountId: number, sessions: readonly string[] | null): Promise<ReleasedDevice[]> {
    if (sessions !== null && sessions.length === 0) return [];
    const heldOf = (trx: Trx) => {
      let query = trx.selectFrom('connections').select(HELD_COLUMNS).where('account_id', '=', accountId);
      if (sessions) query = query.where('session_hash', 'in', sessions);
      return query.execute();
    };
    const pendingOf = (trx: Trx) => {
      let query = trx
        .selectFrom('pending_connections')
        .select(['id', 'node_id', 'address_index', 'public_key'])
        .where('account_id', '=', accountId);
      if (sessions) query = query.where('session_hash', 'in', sessions);
      return query.execute();
    };
    const done = await this.db.transaction().execute(async (trx) => {
      // The account's lock keeps its devices from connecting meanwhile, so no row of theirs appears on
      // a node that is not locked; the rows are read again under the node locks, since the sweep and
      // the stale-slot reaper release under those alone.
      await lockAccountForUpdate(trx, accountId);
      const seen = [...(await heldOf(trx)), ...(await pendingOf(trx))];
      await this.lockNodes(
        trx,
        seen.map((row) => row.node_id),
      );
      const held = await heldOf(trx);
      const pending = await pendingOf(trx);
      for (const row of held) await this.release(trx, row);
      for (const row of pending) {
        await trx.deleteFrom('pending_connections').where('id', '=', row.id).execute();
        if (this.hasAgent(row.node_id))
          await recordChange(trx, row.node_id, 'remove', row.public_key, Number(row.address_index));
      }
      return { held, nodes: [...held, ...pending].map((row) => row.node_id) };
    });
    if (done.nodes.length > 0) await this.announce(done.nodes);
    return done.held.map((row) => ({ session_hash: row.session_hash, node_id: row.node_id }));
  }

  /**
   * Releases the given connections of one node (expired memberships, stale slots), checking each again
   * under the node's lock with `stillDue`. Returns how many it released.
   */
  private async releaseMany(
    nodeId: string,
    cause: ReleaseCause,
    due: (trx: Trx) => Promise<Held[]>,
  ): Promise<number> {
    const released = await this.db.transaction().execute(async (trx) => {
      await lockNodeForUpdate(trx, nodeId);
      const rows = await due(trx);
      for (const row of rows) await this.release(trx, row);
      return rows;
    });
    if (released.length > 0) {
      await this.announce([nodeId]);
      this.onReleased(released, cause);
    }
    return released.length;
  }

  /**
   * One sweep: releases every connection whose membership has expired, read from the accounts table, and
   * every one whose device (session) has ended, and takes back pending connects whose connect request is
   * long gone (its instance stopped mid-wait).
   */
  async sweep(): Promise<number> {
    const now = nowSeconds();
    const expiredOn = (trx: Trx | Db, nodeId?: string) => {
      let query = trx
        .selectFrom('connections')
        .innerJoin('accounts', 'accounts.id', 'connections.account_id')
        .select(HELD_COLUMNS)
        .where('accounts.expire_at', '<=', now);
      if (nodeId !== undefined) query = query.where('connections.node_id', '=', nodeId);
      return query.execute();
    };
    const nodes = new Set((await expiredOn(this.db)).map((row) => row.node_id));
    let released = 0;
    for (const nodeId of nodes)
      released += await this.releaseMany(nodeId, 'expired', (trx) => expiredOn(trx, nodeId));

    // Devices that ended without their connection being released with them: a session that expired
    // unused, or one whose release was cut short (the instance stopped between the two).
    const unusedSince = now - this.rules.sessionLifetimeS;
    const endedOn = (trx: Trx | Db, nodeId?: string) => {
      let query = trx
        .selectFrom('connections')
        .leftJoin('sessions', 'sessions.token_hash', 'connections.session_hash')
        .select(HELD_COLUMNS)
        .where('connections.session_hash', 'is not', null)
        .where((eb) =>
          eb.or([eb('sessions.token_hash', 'is', null), eb('sessions.last_used_at', '<=', unusedSince)]),
        );
      if (nodeId !== undefined) query = query.where('connections.node_id', '=', nodeId);
      return query.execute();
    };
    const endedNodes = new Set((await endedOn(this.db)).map((row) => row.node_id));
    for (const nodeId of endedNodes)
      released += await this.releaseMany(nodeId, 'ended', (trx) => endedOn(trx, nodeId));

    const abandonedBefore = now - Math.ceil(this.ackMs / 1000) - 60;
    const abandoned = await this.db
      .selectFrom('pending_connections')
      .select(['id', 'node_id', 'public_key', 'address_index'])
      .where('created_at', '<', abandonedBefore)
      .execute();
    for (const row of abandoned) {
      const gone = await this.db.transaction().execute(async (trx) => {
        await lockNodeForUpdate(trx, row.node_id);
        const deleted = await trx
          .deleteFrom('pending_connections')
          .where('id', '=', row.id)
          .executeTakeFirst();
        if (deleted.numDeletedRows === 0n) return false;
        await recordChange(trx, row.node_id, 'remove', row.public_key, Number(row.address_index));
        return true;
      });
      if (gone) await this.announce([row.node_id]);
    }
    return released;
  }

  /** The earliest expiry (epoch seconds) among the memberships that hold a connection; null for none. */
  async nextExpiry(): Promise<number | null> {
    const row = await this.db
      .selectFrom('connections')
      .innerJoin('accounts', 'accounts.id', 'connections.account_id')
      .select((eb) => eb.fn.min('accounts.expire_at').as('next'))
      .executeTakeFirst();
    return row?.next === null || row?.next === undefined ? null : Number(row.next);
  }

  /**
   * Takes an agent's report of its peers: records each connection's latest handshake and bytes, then
   * releases the node's stale connections, those with no handshake within `firstHandshakeS` of their
   * creation and those whose latest handshake is older than `idleS`.
   */
  async report(
    nodeId: string,
    peers: { public_key: string; latest_handshake: number; rx_bytes: number; tx_bytes: number }[],
    firstHandshakeS: number,
    idleS: number,
  ): Promise<number> {
    const byKey = new Map(peers.map((peer) => [peer.public_key, peer]));
    return this.releaseMany(nodeId, 'stale', async (trx) => {
      const rows = await trx
        .selectFrom('connections')
        .select([
          'account_id',
          'session_hash',
          'node_id',
          'address_index',
          'public_key',
          'created_at',
          'last_handshake',
        ])
        .where('node_id', '=', nodeId)
        .execute();
      const now = nowSeconds();
      const stale: Held[] = [];
      for (const row of rows) {
        const seen = byKey.get(row.public_key);
        let last = row.last_handshake === null ? null : Number(row.last_handshake);
        if (seen && seen.latest_handshake > 0) {
          last = Math.max(last ?? 0, seen.latest_handshake);
          await trx
            .updateTable('connections')
            .set({ last_handshake: last, rx_bytes: seen.rx_bytes, tx_bytes: seen.tx_bytes })
            .where('node_id', '=', nodeId)
            .where('address_index', '=', row.address_index)
            .execute();
        }
        const neverShook = last === null && Number(row.created_at) + firstHandshakeS < now;
        const idle = last !== null && last + idleS < now;
        if (neverShook || idle) stale.push(row);
      }
      return stale;
    });
  }
}
