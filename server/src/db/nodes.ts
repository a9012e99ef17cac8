import { newWireGuardKeyPair } from '../crypto';
import type { NodeSpec } from '../nodeList';
import type { Db } from './database';
import { lockForStartup, lockNodeForUpdate } from './dialect';
import { recordChange } from './peers';
import { prepare } from './prepared';

/** A configured node as the routes use it: fixed from start to stop, so it is held in memory. */
export interface CatalogNode extends NodeSpec {
  publicKey: string;
}

/**
 * The configured nodes in their order. Everything about a node except its free slots is fixed once the
 * service has started, so each node's part of the "/api/nodes" reply is serialised once, here. The whole
 * reply is then built from one count over the connections index and kept, encoded, until a connection
 * changes (`connectionsChanged`): at 2,000 nodes building and encoding it costs about a millisecond, and
 * most requests find it ready. The database stays the truth: every change of connections goes through
 * the routes, which call `connectionsChanged` here and publish it on the change feed for the other
 * instances on the same PostgreSQL database.
 */
export class NodeCatalog {
  readonly byId: ReadonlyMap<string, CatalogNode>;
  private readonly prefixes: string[];
  private readonly countConnections: () => Promise<{ node_id: string; n: number }[]>;
  private reply: Buffer | null = null;
  /** Counts changes of connections, so that a reply built across a change is not kept. */
  private version = 0;

  constructor(
    db: Db,
    readonly nodes: readonly CatalogNode[],
  ) {
    this.byId = new Map(nodes.map((node) => [node.id, node]));
    this.prefixes = nodes.map(
      (node, index) =>
        `${index === 0 ? '' : ','}{"id":${JSON.stringify(node.id)},"name":${JSON.stringify(node.name)},` +
        `"region":${JSON.stringify(node.region)},"slots_left":`,
    );
    const query = prepare(db, () =>
      db
        .selectFrom('connections')
        .select((eb) => ['node_id', eb.fn.countAll<number>().as('n')])
        .groupBy('node_id'),
    );
    this.countConnections = () => query({});
  }

  /** The last `listReply`, while no connection has changed since; null otherwise. */
  cachedReply(): Buffer | null {
    return this.reply;
  }

  /** The whole "/api/nodes" reply, UTF-8 JSON: {"ok":true,"nodes":[…]} with the current "slots_left". */
  async listReply(): Promise<Buffer> {
    if (this.reply) return this.reply;
    const version = this.version;
    const counts = new Map<string, number>();
    for (const row of await this.countConnections()) counts.set(row.node_id, Number(row.n));
    let body = '{"ok":true,"nodes":[';
    for (let i = 0; i < this.nodes.length; i++) {
      const node = this.nodes[i];
      body += this.prefixes[i] + Math.max(0, node.capacity - (counts.get(node.id) ?? 0)) + '}';
    }
    const reply = Buffer.from(body + ']}', 'utf8');
    // A connection that changed while the counts were read makes this reply possibly stale: serve it once.
    if (version === this.version) this.reply = reply;
    return reply;
  }

  /** To be called after every committed change of the connections table. */
  connectionsChanged(): void {
    this.version++;
    this.reply = null;
  }
}

/**
 * Brings the nodes table in line with the configured list, in one transaction: new nodes get a WireGuard
 * public key (of a pair made once, whose private half is not kept: a node with an agent registers its own
 * key, and a node without one needs only a public key for its configurations), known nodes take the
 * configured name, region, capacity, endpoint, agent secret hash and place, and nodes no longer configured
 * leave the list and lose their connections. A dropped node keeps its agent secret hash, so that its agent
 * can still connect and learn that its peer set is now empty.
 */
export async function syncNodes(db: Db, entries: readonly NodeSpec[]): Promise<NodeCatalog> {
  const nodes = await db.transaction().execute(async (trx) => {
    // Instances starting at once on one database sync one after the other, not into each other's keys.
    await lockForStartup(trx);
    const known = new Map(
      (await trx.selectFrom('nodes').select(['id', 'public_key']).execute()).map((row) => [
        row.id,
        row.public_key,
      ]),
    );
    await trx.updateTable('nodes').set({ position: null }).execute();
    const synced: CatalogNode[] = [];
    for (const [position, entry] of entries.entries()) {
      const fields = {
        name: entry.name,
        region: entry.region,
        capacity: entry.capacity,
        endpoint: entry.endpoint,
        position,
        agent_secret_sha256: entry.agentSecretSha256,
      };
      let publicKey = known.get(entry.id);
      if (publicKey === undefined) {
        const keys = newWireGuardKeyPair();
        publicKey = keys.publicKey;
        await trx
          .insertInto('nodes')
          .values({ id: entry.id, ...fields, public_key: keys.publicKey, agent_key_at: null })
          .execute();
      } else {
        await trx.updateTable('nodes').set(fields).where('id', '=', entry.id).execute();
      }
      synced.push({ ...entry, publicKey });
    }
    // The connections of dropped nodes go; on a node with an agent each removal is logged for it.
    const dropped = await trx
      .selectFrom('nodes')
      .select(['id', 'agent_secret_sha256'])
      .where('position', 'is', null)
      .execute();
    for (const node of dropped) {
      await lockNodeForUpdate(trx, node.id);
      const held = [
        ...(await trx
          .selectFrom('connections')
          .select(['public_key', 'address_index'])
          .where('node_id', '=', node.id)
          .execute()),
        ...(await trx
          .selectFrom('pending_connections')
          .select(['public_key', 'address_index'])
          .where('node_id', '=', node.id)
          .execute()),
      ];
      await trx.deleteFrom('connections').where('node_id', '=', node.id).execute();
      await trx.deleteFrom('pending_connections').where('node_id', '=', node.id).execute();
      if (node.agent_secret_sha256 !== null) {
        for (const row of held)
          await recordChange(trx, node.id, 'remove', row.public_key, Number(row.address_index));
      }
    }
    return synced;
  });
  return new NodeCatalog(db, nodes);
}
