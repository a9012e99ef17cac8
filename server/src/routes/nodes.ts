import type { FastifyInstance } from 'fastify';
import { isActive, type Sessions } from '../auth';
import type { Connections } from '../connections';
import { COMPRESS_FROM_BYTES, type CatalogNode, type NodeCatalog, type ReplyEncoding } from '../db/nodes';
import { deviceId } from '../devices';
import { logEvent } from '../events';
import { type ConnectResult, connects } from '../metrics';
import { deviceLimitMessage, Messages, refuse } from '../replies';
import { clientAddresses, type TunnelRanges } from '../tunnelAddresses';
import { bearer, emptyBody, nodeParams, okOnly, refusals, type RouteSchema } from './schemas';

/**
 * The wg-quick configuration handed to the app as "conf": the client's IPv4 /32 and IPv6 /128, the
 * node's DNS, and the node's registered public key.
 */
export function wireGuardConf(
  node: CatalogNode,
  nodePublicKey: string,
  privateKey: string,
  ranges: TunnelRanges,
  index: number,
): string {
  const { ipv4, ipv6 } = clientAddresses(ranges, index);
  return [
    '[Interface]',
    `PrivateKey = ${privateKey}`,
    `Address = ${ipv4}/32, ${ipv6}/128`,
    `DNS = ${node.dns}`,
    '',
    '[Peer]',
    `PublicKey = ${nodePublicKey}`,
    `Endpoint = ${node.endpoint}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The compression to answer with, from an Accept-Encoding header: Brotli, else gzip, when the client
 * accepts it (a q-value above 0, by name or by "*"); null for none.
 */
export function acceptedEncoding(header: string | string[] | undefined): ReplyEncoding | null {
  if (header === undefined) return null;
  const q = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    q.set(name, weight === undefined ? 1 : Number(weight) || 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

export interface NodeRouteDeps {
  sessions: Sessions;
  catalog: NodeCatalog;
  connections: Connections;
}

const nodeListSchema: RouteSchema = {
  summary: "The service's nodes, in the order the app lists them within each region",
  tags: ['nodes'],
  security: bearer,
  response: {
    200: {
      type: 'object',
      properties: {
        ok: { type: 'boolean', const: true },
        nodes: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'string', description: 'Begins with "hk" (Hong Kong) or "us" (United States)' },
              name: { type: 'string' },
              region: { type: 'string' },
              slots_left: { type: 'integer', minimum: 0 },
            },
            required: ['id', 'name', 'region', 'slots_left'],
          },
        },
      },
      required: ['ok', 'nodes'],
    },
    ...refusals,
  },
};

const connectSchema: RouteSchema = {
  summary:
    "Connects this device to the node: a fresh key pair and address, answered with the tunnel's configuration",
  description:
    'On a node with an agent the reply waits (bounded) until the agent has the new peer on its interface. ' +
    'A device holds one connection: a connect to another node replaces it.',
  tags: ['nodes'],
  security: bearer,
  params: nodeParams,
  body: emptyBody,
  response: {
    200: {
      type: 'object',
      properties: {
        ok: { type: 'boolean', const: true },
        conf: { type: 'string', description: 'A wg-quick configuration for the VPN service' },
      },
      required: ['ok', 'conf'],
    },
    ...refusals,
  },
};

const disconnectSchema: RouteSchema = {
  summary: "Releases this device's connection to the node, if it holds one there",
  tags: ['nodes'],
  security: bearer,
  params: nodeParams,
  body: emptyBody,
  response: { 200: okOnly, ...refusals },
};

export async function nodeRoutes(app: FastifyInstance, { sessions, catalog, connections }: NodeRouteDeps) {
  // The signed-in account is found before the body is validated, so that a request without a session is
  // refused as such (401) whatever its body, as the app has always seen it.
  const signedIn = sessions.preValidation();

  // The usual reply is the catalog's prebuilt bytes; the schema describes them.
  app.get('/api/nodes', { schema: nodeListSchema }, (request, reply) => {
    const found = sessions.account(request);
    if (found === null) return refuse(reply, 401, Messages.unauthorized);
    reply.header('vary', 'accept-encoding');
    const body = catalog.cachedReply();
    const encoding =
      body && body.length < COMPRESS_FROM_BYTES ? null : acceptedEncoding(request.headers['accept-encoding']);
    // The usual case, a known session and an unchanged list, is answered without a promise.
    if (body && !(found instanceof Promise)) {
      if (encoding === null) return reply.type(JSON_TYPE).send(body);
      const ready = catalog.cachedEncoded(encoding);
      if (ready) return reply.type(JSON_TYPE).header('content-encoding', encoding).send(ready);
    }
    return (async () => {
      if (!(await found)) return refuse(reply, 401, Messages.unauthorized);
      const plain = await catalog.listReply();
      if (encoding === null || plain.length < COMPRESS_FROM_BYTES) return reply.type(JSON_TYPE).send(plain);
      const compressed = await catalog.encodedReply(encoding);
      return reply.type(JSON_TYPE).header('content-encoding', encoding).send(compressed);
    })();
  });

  app.post<{ Params: { id: string } }>(
    '/api/nodes/:id/connect',
    { schema: connectSchema, preValidation: signedIn },
    async (request, reply) => {
      // The bound on a connect counts from the request's arrival, including its wait for the session.
      const deadline = Date.now() - reply.elapsedTime + connections.ackMs;
      const account = request.account!;
      const fields = { account: account.id, device: deviceId(account.session), node: request.params.id };
      const refused = (result: ConnectResult, status: number, error: string) => {
        connects.inc({ outcome: result });
        logEvent(request.log, 'connect_refused', { ...fields, reason: result }, 'connect refused');
        return refuse(reply, status, error);
      };
      const node = await catalog.find(request.params.id);
      if (!node) return refused('node_not_found', 404, Messages.nodeNotFound);
      if (!isActive(account)) return refused('not_member', 403, Messages.notMember);
      // Drained, or its agent offline: refused at once rather than after the acknowledgement window.
      if (!catalog.takesConnects(node)) return refused('node_unavailable', 503, Messages.nodeUnavailable);

      // On a node with an agent this waits (bounded) until the agent has the new peer on its interface.
      const device = { accountId: account.id, session: account.session };
      const outcome = await connections.connect(device, node, deadline);
      if (outcome.kind === 'full') return refused('node_full', 409, Messages.nodeFull);
      if (outcome.kind === 'limit') return refused('device_limit', 409, deviceLimitMessage(outcome.limit));
      if (outcome.kind === 'unavailable')
        return refused(
          outcome.ackTimeout ? 'ack_timeout' : 'node_unavailable',
          503,
          Messages.nodeUnavailable,
        );
      connects.inc({ outcome: 'connected' });
      logEvent(request.log, 'connected', fields, 'device connected');
      return {
        ok: true,
        conf: wireGuardConf(
          node,
          outcome.nodePublicKey,
          outcome.privateKey,
          connections.ranges,
          outcome.addressIndex,
        ),
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/nodes/:id/disconnect',
    { schema: disconnectSchema, preValidation: signedIn },
    async (request, reply) => {
      const account = request.account!;
      const node = await catalog.find(request.params.id);
      if (!node) return refuse(reply, 404, Messages.nodeNotFound);
      // Answers at once, agent or not: an offline agent removes the peer when it next reconciles.
      const released = await connections.disconnect(
        { accountId: account.id, session: account.session },
        node.id,
      );
      if (released) {
        const fields = { account: account.id, device: deviceId(account.session), node: node.id };
        logEvent(request.log, 'disconnected', fields, 'device disconnected');
      }
      return { ok: true };
    },
  );
}
