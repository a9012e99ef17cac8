import type { FastifyInstance } from 'fastify';
import { isActive, type Sessions } from '../auth';
import { nowSeconds } from '../clock';
import { newWireGuardKeyPair } from '../crypto';
import type { ChangeFeed } from '../changeFeed';
import type { Db } from '../db/database';
import { isUniqueViolation, lockNodeForUpdate } from '../db/dialect';
import type { CatalogNode, NodeCatalog } from '../db/nodes';
import { Messages, refuse } from '../replies';
import { objectBody } from './body';

/**
 * Tunnel address of host number `index` on a node: 10.8.0.0/16, where 10.8.0.1 is the node itself and
 * the clients take 10.8.0.2 onwards (index 0 → 10.8.0.2).
 */
export function tunnelAddress(index: number): string {
  const host = index + 2;
  return `10.8.${host >> 8}.${host & 255}`;
}

/** The wg-quick configuration handed to the app as "conf". */
export function wireGuardConf(node: CatalogNode, privateKey: string, index: number): string {
  return [
    '[Interface]',
    `PrivateKey = ${privateKey}`,
    `Address = ${tunnelAddress(index)}/32`,
    'DNS = 1.1.1.1',
    '',
    '[Peer]',
    `PublicKey = ${node.publicKey}`,
    `Endpoint = ${node.endpoint}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}

const JSON_TYPE = 'application/json; charset=utf-8';

class NodeFull extends Error {}

/**
 * Attempts of one connect. Two connects of the same account at once (through two instances) can both
 * delete its old connection and then collide on its one row: the later one then starts over.
 */
const CONNECT_ATTEMPTS = 3;

export interface NodeRouteDeps {
  db: Db;
  sessions: Sessions;
  catalog: NodeCatalog;
  /** Hears of every committed change of a node's connections, on every instance. */
  feed: ChangeFeed;
}

export async function nodeRoutes(app: FastifyInstance, { db, sessions, catalog, feed }: NodeRouteDeps) {
  app.get('/api/nodes', (request, reply) => {
    const found = sessions.account(request);
    if (found === null) return refuse(reply, 401, Messages.unauthorized);
    const body = catalog.cachedReply();
    // The usual case, a known session and an unchanged list, is answered without a promise.
    if (body && !(found instanceof Promise)) return reply.type(JSON_TYPE).send(body);
    return (async () => {
      if (!(await found)) return refuse(reply, 401, Messages.unauthorized);
      return reply.type(JSON_TYPE).send(await catalog.listReply());
    })();
  });

  /**
   * Takes a slot and the lowest free tunnel address on the node, in one transaction: the address's host
   * number, and the node of the account's old connection when it had one elsewhere.
   */
  const connectOnce = (
    accountId: number,
    node: CatalogNode,
    publicKey: string,
  ): Promise<{ index: number; left: string | null }> =>
    // One transaction, so that concurrent connects see each other's slots: SQLite runs one at a time,
    // and on PostgreSQL the node's row lock puts them in line.
    db.transaction().execute(async (trx) => {
      // An account holds one connection: the old one goes first, and frees its slot (on this node too).
      const old = await trx
        .deleteFrom('connections')
        .where('account_id', '=', accountId)
        .returning('node_id')
        .executeTakeFirst();
      await lockNodeForUpdate(trx, node.id);
      const used = await trx
        .selectFrom('connections')
        .select('address_index')
        .where('node_id', '=', node.id)
        .orderBy('address_index')
        .execute();
      // Throwing rolls back, so a refused connect keeps the account's old connection.
      if (used.length >= node.capacity) throw new NodeFull();
      let free = 0; // the lowest host number not taken on this node
      while (free < used.length && used[free].address_index === free) free++;
      await trx
        .insertInto('connections')
        .values({
          account_id: accountId,
          node_id: node.id,
          address_index: free,
          public_key: publicKey,
          created_at: nowSeconds(),
        })
        .execute();
      return { index: free, left: old && old.node_id !== node.id ? old.node_id : null };
    });

  app.post<{ Params: { id: string } }>('/api/nodes/:id/connect', async (request, reply) => {
    const account = await sessions.require(request, reply);
    if (!account) return reply;
    if (!objectBody(request.body)) return refuse(reply, 400, Messages.badRequest);
    const node = catalog.byId.get(request.params.id);
    if (!node) return refuse(reply, 404, Messages.nodeNotFound);
    if (!isActive(account)) return refuse(reply, 403, Messages.notMember);

    const keys = newWireGuardKeyPair();
    let taken: { index: number; left: string | null } | null = null;
    for (let attempt = 1; taken === null; attempt++) {
      try {
        taken = await connectOnce(account.id, node, keys.publicKey);
      } catch (error) {
        if (error instanceof NodeFull) return refuse(reply, 409, Messages.nodeFull);
        if (!isUniqueViolation(error) || attempt >= CONNECT_ATTEMPTS) throw error;
      }
    }
    catalog.connectionsChanged();
    await feed.publish({ kind: 'node', nodeId: node.id });
    if (taken.left !== null) await feed.publish({ kind: 'node', nodeId: taken.left });
    return { ok: true, conf: wireGuardConf(node, keys.privateKey, taken.index) };
  });

  app.post<{ Params: { id: string } }>('/api/nodes/:id/disconnect', async (request, reply) => {
    const account = await sessions.require(request, reply);
    if (!account) return reply;
    if (!objectBody(request.body)) return refuse(reply, 400, Messages.badRequest);
    const node = catalog.byId.get(request.params.id);
    if (!node) return refuse(reply, 404, Messages.nodeNotFound);
    const released = await db
      .deleteFrom('connections')
      .where('account_id', '=', account.id)
      .where('node_id', '=', node.id)
      .executeTakeFirst();
    if (released.numDeletedRows > 0n) {
      catalog.connectionsChanged();
      await feed.publish({ kind: 'node', nodeId: node.id });
    }
    return { ok: true };
  });
}
