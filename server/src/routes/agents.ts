import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AgentHub } from '../agentHub';
import {
  ackPath,
  decodeAck,
  decodeRegister,
  decodeReport,
  registerPath,
  reportPath,
  streamPath,
} from '../agentWire';
import type { ChangeFeed } from '../changeFeed';
import { nowSeconds } from '../clock';
import type { Connections } from '../connections';
import { sha256 } from '../crypto';
import type { Db } from '../db/database';
import { acknowledge } from '../db/peers';
import type { NodePresence } from '../nodePresence';
import { logEvent } from '../events';
import { peersReported } from '../metrics';
import { agentSchemas } from './agentSchemas';
import { Messages, refuse } from '../replies';

export interface AgentRouteDeps {
  db: Db;
  feed: ChangeFeed;
  hub: AgentHub;
  connections: Connections;
  presence: NodePresence;
  peerFirstHandshakeS: number;
  peerIdleS: number;
}

/** Compared against when a node has no secret, so that every refusal costs the same. */
const NO_SECRET = Buffer.alloc(32);

/**
 * Whether the request's bearer secret is the node's agent secret. The secret is hashed as it stands with
 * surrounding whitespace trimmed, and the hashes compared in constant time; a node's secret opens that
 * node alone, since the hash is looked up by the node id in the path.
 */
async function authorised(db: Db, request: FastifyRequest<{ Params: { id: string } }>): Promise<boolean> {
  const header = request.headers.authorization;
  const secret = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : '';
  const row = await db
    .selectFrom('nodes')
    .select('agent_secret_sha256')
    .where('id', '=', request.params.id)
    .executeTakeFirst();
  const expected = row?.agent_secret_sha256 ? Buffer.from(row.agent_secret_sha256, 'hex') : NO_SECRET;
  const given = Buffer.from(sha256(secret), 'hex');
  const same = timingSafeEqual(given, expected.length === 32 ? expected : NO_SECRET);
  return same && secret !== '' && Boolean(row?.agent_secret_sha256);
}

/**
 * The node agents' API: separate from the app's, every route behind the node's agent secret. The secret is
 * checked when the request arrives, before its body is read.
 */
export async function agentRoutes(app: FastifyInstance, deps: AgentRouteDeps) {
  const { db, feed, hub, connections, presence } = deps;

  const guard = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    if (!(await authorised(db, request))) {
      request.log.warn({ nodeId: request.params.id }, 'agent refused: wrong or missing secret');
      return refuse(reply, 401, Messages.agentUnauthorized);
    }
  };

  app.post<{ Params: { id: string } }>(
    registerPath(':id'),
    { onRequest: guard, schema: agentSchemas.register },
    async (request, reply) => {
      const body = decodeRegister(request.body);
      if (!body) return refuse(reply, 400, Messages.badRequest);
      const nodeId = request.params.id;
      const before = await db
        .selectFrom('nodes')
        .select(['public_key', 'agent_key_at'])
        .where('id', '=', nodeId)
        .executeTakeFirstOrThrow();
      await db
        .updateTable('nodes')
        .set({ public_key: body.public_key, agent_key_at: nowSeconds() })
        .where('id', '=', nodeId)
        .execute();
      if (before.agent_key_at === null) {
        logEvent(request.log, 'node_key_registered', { node: nodeId }, 'node registered its public key');
      } else if (before.public_key !== body.public_key) {
        // Configurations issued before carry the old key: their clients must connect again.
        logEvent(request.log, 'node_key_changed', { node: nodeId }, 'node registered a new public key');
      }
      await presence.keyRegistered(nodeId, before.public_key !== body.public_key);
      return { ok: true };
    },
  );

  app.get<{ Params: { id: string } }>(
    streamPath(':id'),
    { onRequest: guard, schema: agentSchemas.stream },
    async (request, reply) => {
      reply.hijack();
      // Online before the agent has its set: an agent that has its peers takes connects.
      await presence.streamOpened(request.params.id, reply.raw);
      hub.open(request.params.id, reply.raw);
    },
  );

  app.post<{ Params: { id: string } }>(
    ackPath(':id'),
    { onRequest: guard, schema: agentSchemas.ack },
    async (request, reply) => {
      const body = decodeAck(request.body);
      if (!body) return refuse(reply, 400, Messages.badRequest);
      const nodeId = request.params.id;
      if (body.rejected && body.rejected.length > 0)
        request.log.warn(
          { nodeId, version: body.version, rejected: body.rejected },
          'the agent left malformed peers off its interface',
        );
      if (!(await acknowledge(db, nodeId, body.version))) return refuse(reply, 400, Messages.badRequest);
      await feed.publish({ kind: 'applied', nodeId, version: body.version });
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string } }>(
    reportPath(':id'),
    { onRequest: guard, bodyLimit: 16 * 1024 * 1024, schema: agentSchemas.report },
    async (request, reply) => {
      const body = decodeReport(request.body);
      if (!body) return refuse(reply, 400, Messages.badRequest);
      if (body.inStep !== false) peersReported(request.params.id, body.peers.length);
      // Logged when it changes (nodePresence.ts); the node is offline while the agent rebuilds.
      if (body.inStep !== undefined) await presence.reportInStep(request.params.id, body.inStep);
      // Each release is logged as an event (app.ts).
      await connections.report(request.params.id, body.peers, deps.peerFirstHandshakeS, deps.peerIdleS);
      return { ok: true };
    },
  );
}
