import type { Kysely, Transaction } from 'kysely';
import type { PeerChange, WirePeer } from '../agentWire';
import { clientAddresses, type TunnelRanges } from '../tunnelAddresses';
import type { Db } from './database';
import { lockNodeForUpdate } from './dialect';
import type { Database } from './schema';

/**
 * The desired peer set of agent nodes, kept in the database so that any service instance can serve it:
 * a node's set is its connections plus its pending connects, its version is `nodes.desired_version`, and
 * `peer_changes` logs each change under the version it made. Every function that changes a set takes a
 * transaction that has already locked the node (`lockNodeForUpdate`).
 */

type Trx = Transaction<Database> | Kysely<Database>;

/** Logs one change of the node's desired set and raises its version; returns the new version. */
export async function recordChange(
  trx: Trx,
  nodeId: string,
  op: 'add' | 'remove',
  publicKey: string,
  addressIndex: number,
): Promise<number> {
  const row = await trx
    .selectFrom('nodes')
    .select('desired_version')
    .where('id', '=', nodeId)
    .executeTakeFirstOrThrow();
  const version = Number(row.desired_version) + 1;
  await trx.updateTable('nodes').set({ desired_version: version }).where('id', '=', nodeId).execute();
  await trx
    .insertInto('peer_changes')
    .values({ node_id: nodeId, version, op, public_key: publicKey, address_index: addressIndex })
    .execute();
  return version;
}

/**
 * Host numbers the node must not hand out now: those of its connections and pending connects, and those
 * whose removal its agent has not yet acknowledged (the old holder may still be on the interface).
 */
export async function addressesInUse(trx: Trx, nodeId: string): Promise<Set<number>> {
  // One statement: it runs while the node's row lock is held, so each round trip saved shortens the wait
  // of every other connect to this node.
  const rows = await trx
    .selectFrom('connections')
    .select('address_index')
    .where('node_id', '=', nodeId)
    .unionAll(trx.selectFrom('pending_connections').select('address_index').where('node_id', '=', nodeId))
    .unionAll(
      trx
        .selectFrom('peer_changes')
        .select('address_index')
        .where('node_id', '=', nodeId)
        .where('op', '=', 'remove'),
    )
    .execute();
  return new Set(rows.map((row) => Number(row.address_index)));
}

/** The lowest host number not in `used`. */
export function lowestFree(used: Set<number>): number {
  let free = 0;
  while (used.has(free)) free++;
  return free;
}

export interface NodeSet {
  version: number;
  peers: WirePeer[];
}

/**
 * The node's whole desired set and its version. The version is read first: a change committed between
 * the two reads is then in the rows and is sent again as a change after this version, which the agent
 * applies idempotently; read the other way round, such a change would be lost.
 */
export async function desiredSet(db: Db, ranges: TunnelRanges, nodeId: string): Promise<NodeSet> {
  return db.transaction().execute(async (trx) => {
    const node = await trx
      .selectFrom('nodes')
      .select('desired_version')
      .where('id', '=', nodeId)
      .executeTakeFirstOrThrow();
    const rows = [
      ...(await trx
        .selectFrom('connections')
        .select(['public_key', 'address_index'])
        .where('node_id', '=', nodeId)
        .execute()),
      ...(await trx
        .selectFrom('pending_connections')
        .select(['public_key', 'address_index'])
        .where('node_id', '=', nodeId)
        .execute()),
    ];
    return {
      version: Number(node.desired_version),
      peers: rows.map((row) => ({
        public_key: row.public_key,
        ...clientAddresses(ranges, Number(row.address_index)),
      })),
    };
  });
}

/**
 * The changes after `version`, oldest first, with the set's current version. A caller whose next change
 * is missing from the log (acknowledged and dropped meanwhile) sends the whole set instead.
 */
export async function changesSince(
  db: Db,
  ranges: TunnelRanges,
  nodeId: string,
  version: number,
): Promise<{ current: number; changes: PeerChange[] }> {
  return db.transaction().execute(async (trx) => {
    const node = await trx
      .selectFrom('nodes')
      .select('desired_version')
      .where('id', '=', nodeId)
      .executeTakeFirstOrThrow();
    const rows = await trx
      .selectFrom('peer_changes')
      .selectAll()
      .where('node_id', '=', nodeId)
      .where('version', '>', version)
      .orderBy('version')
      .execute();
    return {
      current: Number(node.desired_version),
      changes: rows.map((row): PeerChange => {
        const v = Number(row.version);
        if (row.op === 'remove') return { version: v, op: 'remove', public_key: row.public_key };
        const peer = { public_key: row.public_key, ...clientAddresses(ranges, Number(row.address_index)) };
        return { version: v, op: 'add', peer };
      }),
    };
  });
}

/**
 * Records that the agent applied `version`: the applied version only rises, and the log up to it is
 * dropped, which frees the addresses of the removals it held. An acknowledgement covers every earlier
 * version too. False for a version the service never made or never sent on the node's stream.
 */
export async function acknowledge(db: Db, nodeId: string, version: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Dropping the log frees the addresses of acknowledged removals: under the node's lock, like every
    // other change of its addresses.
    await lockNodeForUpdate(trx, nodeId);
    const node = await trx
      .selectFrom('nodes')
      .leftJoin('node_streams', 'node_streams.node_id', 'nodes.id')
      .select(['nodes.desired_version', 'nodes.applied_version', 'node_streams.sent_version'])
      .where('nodes.id', '=', nodeId)
      .executeTakeFirstOrThrow();
    // Only a version the node's stream carried can have been applied: anything above it is refused.
    const sent = node.sent_version === null ? -1 : Number(node.sent_version);
    if (version > Number(node.desired_version) || version > sent) return false;
    if (version > Number(node.applied_version)) {
      await trx.updateTable('nodes').set({ applied_version: version }).where('id', '=', nodeId).execute();
    }
    await trx
      .deleteFrom('peer_changes')
      .where('node_id', '=', nodeId)
      .where('version', '<=', version)
      .execute();
    return true;
  });
}

/**
 * Records that the node's stream is about to carry `version` (before it is written, so that an
 * acknowledgement racing the write finds it). The recorded version only rises.
 */
export async function recordSent(db: Db, nodeId: string, version: number): Promise<void> {
  await db
    .insertInto('node_streams')
    .values({ node_id: nodeId, sent_version: version })
    .onConflict((oc) =>
      oc
        .column('node_id')
        .doUpdateSet({ sent_version: (eb) => eb.ref('excluded.sent_version') })
        .where('node_streams.sent_version', '<', (eb) => eb.ref('excluded.sent_version')),
    )
    .execute();
}

export async function appliedVersion(db: Db, nodeId: string): Promise<number> {
  const row = await db
    .selectFrom('nodes')
    .select('applied_version')
    .where('id', '=', nodeId)
    .executeTakeFirst();
  return row ? Number(row.applied_version) : 0;
}
