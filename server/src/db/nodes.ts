import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { newPublicKeys } from '../crypto';
import type { NodeSpec } from '../nodeList';
import type { Db } from './database';
import type { Insertable } from 'kysely';
import { lockForStartup, lockNodeForUpdate } from './dialect';
import { recordChange } from './peers';
import { prepare } from './prepared';
import type { NodeTable } from './schema';

/** Rows per INSERT when many nodes are new: well below SQLite's limit of bound values per statement. */
const INSERT_BATCH = 500;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** The compressed forms of the reply that are made: Brotli and gzip. */
export type ReplyEncoding = 'br' | 'gzip';

/** Replies shorter than this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Compressed in the thread pool at a level that is fast (a 1.7 MB list in tens of milliseconds) and still
 * takes it to a small fraction: the list is made of a few repeated shapes.
 */
function compress(body: Buffer, encoding: ReplyEncoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 5,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          // A window as large as Brotli allows: the list's repeats are far apart at thousands of nodes.
          [zlib.BROTLI_PARAM_LGWIN]: 24,
        },
      })
    : gzipAsync(body, { level: 6 });
}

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
  /** The kept reply compressed, each made once per kept reply, on the first request that accepts it. */
  private encoded = new Map<ReplyEncoding, Promise<Buffer>>();
  private encodedReady = new Map<ReplyEncoding, Buffer>();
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

  /** The kept reply compressed with `encoding`, when it is ready; null otherwise. */
  cachedEncoded(encoding: ReplyEncoding): Buffer | null {
    return this.encodedReady.get(encoding) ?? null;
  }

  /** The current reply compressed with `encoding`; made once while the reply is kept. */
  async encodedReply(encoding: ReplyEncoding): Promise<Buffer> {
    const body = await this.listReply();
    if (this.reply !== body) return compress(body, encoding); // served once, not kept
    let made = this.encoded.get(encoding);
    if (!made) {
      const version = this.version;
      made = compress(body, encoding);
      this.encoded.set(encoding, made);
      made.then(
        (bytes) => {
          if (version === this.version) this.encodedReady.set(encoding, bytes);
        },
        () => {
          if (version === this.version) this.encoded.delete(encoding);
        },
      );
    }
    return made;
  }

  /** To be called after every committed change of the connections table. */
  connectionsChanged(): void {
    this.version++;
    this.reply = null;
    this.encoded = new Map();
    this.encodedReady = new Map();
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
      (
        await trx
          .selectFrom('nodes')
          .select([
            'id',
            'public_key',
            'name',
            'region',
            'capacity',
            'endpoint',
            'position',
            'agent_secret_sha256',
          ])
          .execute()
      ).map((row) => [row.id, row]),
    );
    const synced: CatalogNode[] = [];
    const fresh: Insertable<NodeTable>[] = [];
    const configured = new Set<string>();
    for (const [position, entry] of entries.entries()) {
      configured.add(entry.id);
      const fields = {
        name: entry.name,
        region: entry.region,
        capacity: entry.capacity,
        endpoint: entry.endpoint,
        position,
        agent_secret_sha256: entry.agentSecretSha256,
      };
      const row = known.get(entry.id);
      if (row === undefined) {
        fresh.push({ id: entry.id, ...fields, public_key: '', agent_key_at: null });
        synced.push({ ...entry, publicKey: '' });
        continue;
      } else if (
        // Only what changed is written: a start on an unchanged list writes nothing per node.
        row.name !== fields.name ||
        row.region !== fields.region ||
        Number(row.capacity) !== fields.capacity ||
        row.endpoint !== fields.endpoint ||
        (row.position === null ? null : Number(row.position)) !== position ||
        row.agent_secret_sha256 !== fields.agent_secret_sha256
      ) {
        await trx.updateTable('nodes').set(fields).where('id', '=', entry.id).execute();
      }
      synced.push({ ...entry, publicKey: row.public_key });
    }
    const keys = await newPublicKeys(fresh.length);
    fresh.forEach((row, i) => (row.public_key = keys[i]));
    const freshKeys = new Map(fresh.map((row) => [row.id, row.public_key]));
    for (const node of synced) if (node.publicKey === '') node.publicKey = freshKeys.get(node.id)!;
    // New nodes go in in batches (a fresh start with thousands of nodes is otherwise one statement each).
    for (let from = 0; from < fresh.length; from += INSERT_BATCH)
      await trx
        .insertInto('nodes')
        .values(fresh.slice(from, from + INSERT_BATCH))
        .execute();
    // Nodes no longer configured leave the list.
    const leaving = [...known.values()].filter((row) => !configured.has(row.id) && row.position !== null);
    for (let from = 0; from < leaving.length; from += INSERT_BATCH)
      await trx
        .updateTable('nodes')
        .set({ position: null })
        .where(
          'id',
          'in',
          leaving.slice(from, from + INSERT_BATCH).map((row) => row.id),
        )
        .execute();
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
