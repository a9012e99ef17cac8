import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Insertable, Transaction } from 'kysely';
import { newPublicKeys, newWireGuardKeyPair } from '../crypto';
import { DEFAULT_DNS, type NodeSpec } from '../nodeList';
import type { Db } from './database';
import { lockForStartup, lockNodeForUpdate } from './dialect';
import { recordChange } from './peers';
import { prepare } from './prepared';
import type { Database, NodeTable } from './schema';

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

/** A node as the routes use it: read from the database at start and again whenever the nodes change. */
export interface CatalogNode extends NodeSpec {
  publicKey: string;
  /** Takes no new connects; its tunnels stay until they end. */
  drained: boolean;
  origin: 'file' | 'admin';
}

/**
 * The nodes in their order, as the database holds them. Everything about a node except its free slots
 * changes only through an operator (the node file at start, the admin API at run time), so each node's
 * part of the "/api/nodes" reply is serialised once per such change, here (`reload`). The whole
 * reply is then built from one count over the connections index and kept, encoded, until a connection
 * changes (`connectionsChanged`): at 2,000 nodes building and encoding it costs about a millisecond, and
 * most requests find it ready. The database stays the truth: every change of connections or nodes goes
 * through code that calls `connectionsChanged` or `reload` here and publishes it on the change feed for
 * the other instances on the same PostgreSQL database.
 */
export class NodeCatalog {
  byId: ReadonlyMap<string, CatalogNode> = new Map();
  nodes: readonly CatalogNode[] = [];
  private prefixes: string[] = [];
  private readonly countConnections: () => Promise<{ node_id: string; n: number }[]>;
  private reply: Buffer | null = null;
  /** The kept reply compressed, each made once per kept reply, on the first request that accepts it. */
  private encoded = new Map<ReplyEncoding, Promise<Buffer>>();
  private encodedReady = new Map<ReplyEncoding, Buffer>();
  /** A reload under way. */
  private loading: Promise<void> | null = null;
  /** Counts changes of connections, so that a reply built across a change is not kept. */
  private version = 0;
  /** Whether a node takes connects now (its agent online); drained nodes are refused besides. */
  private available: (node: CatalogNode) => boolean = () => true;

  constructor(
    private readonly db: Db,
    nodes: readonly CatalogNode[],
  ) {
    this.setNodes(nodes);
    const query = prepare(db, () =>
      db
        .selectFrom('connections')
        .select((eb) => ['node_id', eb.fn.countAll<number>().as('n')])
        .groupBy('node_id'),
    );
    this.countConnections = () => query({});
  }

  private setNodes(nodes: readonly CatalogNode[]): void {
    this.nodes = nodes;
    this.byId = new Map(nodes.map((node) => [node.id, node]));
    this.prefixes = nodes.map(
      (node, index) =>
        `${index === 0 ? '' : ','}{"id":${JSON.stringify(node.id)},"name":${JSON.stringify(node.name)},` +
        `"region":${JSON.stringify(node.region)},"slots_left":`,
    );
    this.connectionsChanged();
  }

  /**
   * Reads the listed nodes again (one changed: added, edited, drained or removed). Until it has, the
   * node list and `find` wait for it, so that no request is answered from the list before the change.
   */
  reload(): Promise<void> {
    const loading = (this.loading ?? Promise.resolve()).then(async () => {
      this.setNodes(await listedNodes(this.db));
    });
    const settled = loading.finally(() => {
      if (this.loading === settled) this.loading = null;
    });
    this.loading = settled;
    this.reply = null;
    return settled;
  }

  /** Once any reload under way has finished. */
  async settled(): Promise<void> {
    if (this.loading) await this.loading.catch(() => {});
  }

  /** The listed node with the id, once any reload under way has finished; undefined when none. */
  async find(id: string): Promise<CatalogNode | undefined> {
    await this.settled();
    return this.byId.get(id);
  }

  /** Sets what makes a node unavailable beyond being drained (nodePresence.ts: its agent is offline). */
  setAvailability(available: (node: CatalogNode) => boolean): void {
    this.available = available;
    this.connectionsChanged();
  }

  /** Whether a connect to the node may go ahead: not drained and, with an agent, its agent online. */
  takesConnects(node: CatalogNode): boolean {
    return !node.drained && this.available(node);
  }

  /** The last `listReply`, while no connection has changed since; null otherwise. */
  cachedReply(): Buffer | null {
    return this.loading ? null : this.reply;
  }

  /** How many connections each node holds (nodes holding none are absent). */
  async connectionCounts(): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    for (const row of await this.countConnections()) counts.set(row.node_id, Number(row.n));
    return counts;
  }

  /** A node's free slots while it holds `held` connections: none while it takes no connects. */
  slotsLeft(node: CatalogNode, held: number): number {
    return this.takesConnects(node) ? Math.max(0, node.capacity - held) : 0;
  }

  /** The whole "/api/nodes" reply, UTF-8 JSON: {"ok":true,"nodes":[…]} with the current "slots_left". */
  async listReply(): Promise<Buffer> {
    await this.settled();
    if (this.reply) return this.reply;
    const version = this.version;
    const counts = await this.connectionCounts();
    let body = '{"ok":true,"nodes":[';
    for (let i = 0; i < this.nodes.length; i++) {
      const node = this.nodes[i];
      body += this.prefixes[i] + this.slotsLeft(node, counts.get(node.id) ?? 0) + '}';
    }
    const reply = Buffer.from(body + ']}', 'utf8');
    // A connection that changed while the counts were read makes this reply possibly stale: serve it once.
    if (version === this.version) this.reply = reply;
    return reply;
  }

  /** The kept reply compressed with `encoding`, when it is ready; null otherwise. */
  cachedEncoded(encoding: ReplyEncoding): Buffer | null {
    return this.loading ? null : (this.encodedReady.get(encoding) ?? null);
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

  /** To be called after every committed change of the connections table, and when a node's availability changes. */
  connectionsChanged(): void {
    this.version++;
    this.reply = null;
    this.encoded = new Map();
    this.encodedReady = new Map();
  }
}

/** The columns a node spec sets. */
function specFields(entry: NodeSpec) {
  return {
    name: entry.name,
    region: entry.region,
    capacity: entry.capacity,
    endpoint: entry.endpoint,
    agent_secret_sha256: entry.agentSecretSha256,
    dns: entry.dns,
    node_group: entry.group,
  };
}

/** The listed nodes (those with a place), in their order. */
export async function listedNodes(db: Db | Transaction<Database>): Promise<CatalogNode[]> {
  const rows = await db
    .selectFrom('nodes')
    .select([
      'id',
      'name',
      'region',
      'capacity',
      'endpoint',
      'agent_secret_sha256',
      'dns',
      'node_group',
      'public_key',
      'drained',
      'origin',
    ])
    .where('position', 'is not', null)
    .orderBy('position')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    region: row.region,
    capacity: Number(row.capacity),
    endpoint: row.endpoint,
    agentSecretSha256: row.agent_secret_sha256,
    dns: row.dns ?? DEFAULT_DNS,
    group: row.node_group,
    publicKey: row.public_key,
    drained: Number(row.drained) === 1,
    origin: row.origin,
  }));
}

/**
 * Takes a node off the list inside `trx`: its connections and pending connects go and, on a node with an
 * agent, each removal is logged for it. The row stays with its agent secret hash, so that its agent can
 * still connect and learn that its peer set is now empty. Returns how many connections it released.
 */
export async function unlistNode(trx: Transaction<Database>, nodeId: string): Promise<number> {
  await lockNodeForUpdate(trx, nodeId);
  const node = await trx
    .selectFrom('nodes')
    .select('agent_secret_sha256')
    .where('id', '=', nodeId)
    .executeTakeFirst();
  if (!node) return 0;
  const connections = await trx
    .selectFrom('connections')
    .select(['public_key', 'address_index'])
    .where('node_id', '=', nodeId)
    .execute();
  const pending = await trx
    .selectFrom('pending_connections')
    .select(['public_key', 'address_index'])
    .where('node_id', '=', nodeId)
    .execute();
  await trx.deleteFrom('connections').where('node_id', '=', nodeId).execute();
  await trx.deleteFrom('pending_connections').where('node_id', '=', nodeId).execute();
  if (node.agent_secret_sha256 !== null) {
    for (const row of [...connections, ...pending])
      await recordChange(trx, nodeId, 'remove', row.public_key, Number(row.address_index));
  }
  await trx
    .updateTable('nodes')
    .set({ position: null, agent_stream: null, drained: 0 })
    .where('id', '=', nodeId)
    .execute();
  return connections.length;
}

/**
 * Adds a node at the end of the list, or changes a listed one in place (`must`: 'new' refuses an id that
 * is listed, 'listed' one that is not). A node that was removed comes back with its key. Answers null
 * when `must` does not hold. The caller publishes the change.
 */
export async function putNode(
  db: Db,
  entry: NodeSpec,
  must: 'new' | 'listed',
): Promise<'added' | 'changed' | null> {
  return db.transaction().execute(async (trx) => {
    await lockForStartup(trx);
    const known = await trx
      .selectFrom('nodes')
      .select(['position', 'agent_secret_sha256'])
      .where('id', '=', entry.id)
      .executeTakeFirst();
    const listed = known !== undefined && known.position !== null;
    if ((must === 'new') === listed) return null;
    if (listed) {
      // A changed agent secret is another agent: the old one's stream no longer counts for the node.
      const secretChanged = known.agent_secret_sha256 !== entry.agentSecretSha256;
      await trx
        .updateTable('nodes')
        .set(secretChanged ? { ...specFields(entry), agent_stream: null } : specFields(entry))
        .where('id', '=', entry.id)
        .execute();
      return 'changed';
    }
    const last = await trx
      .selectFrom('nodes')
      .select((eb) => eb.fn.max('position').as('last'))
      .executeTakeFirst();
    const position = last?.last === null || last?.last === undefined ? 0 : Number(last.last) + 1;
    if (known) {
      await trx
        .updateTable('nodes')
        .set({ ...specFields(entry), position, origin: 'admin', drained: 0, agent_stream: null })
        .where('id', '=', entry.id)
        .execute();
    } else {
      await trx
        .insertInto('nodes')
        .values({
          id: entry.id,
          ...specFields(entry),
          position,
          origin: 'admin',
          public_key: newWireGuardKeyPair().publicKey,
          agent_key_at: null,
        })
        .execute();
    }
    return 'added';
  });
}

/** Drains a listed node or takes it back; false when no listed node has the id. */
export async function setDrained(db: Db, nodeId: string, drained: boolean): Promise<boolean> {
  const result = await db
    .updateTable('nodes')
    .set({ drained: drained ? 1 : 0 })
    .where('id', '=', nodeId)
    .where('position', 'is not', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Removes a listed node; null when no listed node has the id, else the connections released. */
export async function removeNode(db: Db, nodeId: string): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    await lockForStartup(trx);
    const known = await trx
      .selectFrom('nodes')
      .select('position')
      .where('id', '=', nodeId)
      .executeTakeFirst();
    if (!known || known.position === null) return null;
    return unlistNode(trx, nodeId);
  });
}

/**
 * Brings the nodes table in line with the node file (or the built-in list), in one transaction: new
 * nodes get a WireGuard public key (of a pair made once, whose private half is not kept: a node with an
 * agent registers its own key, and a node without one needs only a public key for its configurations),
 * known nodes take the configured name, region, capacity, endpoint, agent secret hash, DNS, group and
 * place, and nodes of the file that it no longer lists leave the list and lose their connections. Nodes
 * added through the admin API stay, after the file's; a file node that an operator removed at run time
 * comes back, since the file still lists it. New nodes go in in batches and a known node is written only
 * when something of it changed, so that a start with thousands of nodes is a few statements.
 */
export async function syncNodes(db: Db, entries: readonly NodeSpec[]): Promise<NodeCatalog> {
  const nodes = await db.transaction().execute(async (trx) => {
    // Instances starting at once on one database sync one after the other, not into each other's keys.
    await lockForStartup(trx);
    const known = await trx
      .selectFrom('nodes')
      .select([
        'id',
        'origin',
        'position',
        'agent_secret_sha256',
        'name',
        'region',
        'capacity',
        'endpoint',
        'dns',
        'node_group',
      ])
      .orderBy('position')
      .execute();
    const byId = new Map(known.map((row) => [row.id, row]));
    const configured = new Set(entries.map((entry) => entry.id));
    for (const row of known)
      if (row.position !== null && row.origin === 'file' && !configured.has(row.id))
        await unlistNode(trx, row.id);
    // Admin nodes keep their order, after the file's.
    const kept = known.filter(
      (row) => row.position !== null && row.origin === 'admin' && !configured.has(row.id),
    );
    const fresh: Insertable<NodeTable>[] = [];
    for (const [position, entry] of entries.entries()) {
      const fields = { ...specFields(entry), position, origin: 'file' as const };
      const row = byId.get(entry.id);
      if (row === undefined) {
        fresh.push({ id: entry.id, ...fields, public_key: '', agent_key_at: null });
      } else if (
        // Only what changed is written: a start on an unchanged list writes nothing per node.
        row.name !== fields.name ||
        row.region !== fields.region ||
        Number(row.capacity) !== fields.capacity ||
        row.endpoint !== fields.endpoint ||
        row.agent_secret_sha256 !== fields.agent_secret_sha256 ||
        row.dns !== fields.dns ||
        row.node_group !== fields.node_group ||
        (row.position === null ? null : Number(row.position)) !== position ||
        row.origin !== fields.origin
      ) {
        const secretChanged = row.agent_secret_sha256 !== entry.agentSecretSha256;
        await trx
          .updateTable('nodes')
          .set(secretChanged ? { ...fields, agent_stream: null } : fields)
          .where('id', '=', entry.id)
          .execute();
      }
    }
    const keys = await newPublicKeys(fresh.length);
    fresh.forEach((row, i) => (row.public_key = keys[i]));
    // New nodes go in in batches (a fresh start with thousands of nodes is otherwise one statement each).
    for (let from = 0; from < fresh.length; from += INSERT_BATCH)
      await trx
        .insertInto('nodes')
        .values(fresh.slice(from, from + INSERT_BATCH))
        .execute();
    for (const [offset, row] of kept.entries()) {
      const position = entries.length + offset;
      if (Number(row.position) !== position)
        await trx.updateTable('nodes').set({ position }).where('id', '=', row.id).execute();
    }
    return listedNodes(trx);
  });
  return new NodeCatalog(db, nodes);
}
