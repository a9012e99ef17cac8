import type { FastifyInstance, FastifyRequest } from 'fastify';
import { putNode, removeNode, setDrained } from '../db/nodes';
import { nodeSpec } from '../nodeList';
import { ADMIN_API, type AdminContext, audited, auditOf } from './context';
import { drainSchema, nodeAddSchema, nodeEditSchema, nodeListSchema, nodeRemoveSchema } from './schemas';

type IdParams = { Params: { id: string } };

/**
 * Nodes at run time: listed with their agents' presence, added, changed, drained and removed without a
 * restart. Each change is committed, then published as a change of the node list, which every instance
 * reads again before it answers another request about nodes; a removal also goes to the node's agent
 * as the removal of each of its peers.
 */
export async function nodeAdminRoutes(admin: FastifyInstance, context: AdminContext): Promise<void> {
  const { db, feed, catalog, presence } = context;

  // Published to this instance too, whose catalog starts reading the list again at once.
  const listChanged = async () => {
    await feed.publish({ kind: 'nodes' });
    await catalog.settled();
  };

  admin.get(`${ADMIN_API}/nodes`, { schema: nodeListSchema }, async () => {
    await catalog.settled();
    const counts = await catalog.connectionCounts();
    return {
      ok: true,
      nodes: catalog.nodes.map((node) => {
        const peers = counts.get(node.id) ?? 0;
        const agent = node.agentSecretSha256 !== null;
        return {
          id: node.id,
          name: node.name,
          region: node.region,
          group: node.group,
          endpoint: node.endpoint,
          capacity: node.capacity,
          agent,
          // Nodes without an agent have no presence to know: they count as online.
          online: presence.online(node),
          last_seen: agent ? presence.lastSeen(node.id) : null,
          peers,
          slots_left: catalog.slotsLeft(node, peers),
          drained: node.drained,
          origin: node.origin,
        };
      }),
    };
  });

  /** The body as a node-file entry; [400, why] when it is not one. */
  const entryOf = (body: unknown, id?: string) => {
    try {
      const raw = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : null;
      if (!raw) return [400, 'the body must be one node-file entry as a JSON object'] as [number, string];
      if (
        id !== undefined &&
        (raw as { id?: unknown }).id !== undefined &&
        (raw as { id?: unknown }).id !== id
      )
        return [400, `the entry's "id" is not ${id}`] as [number, string];
      return nodeSpec(id === undefined ? raw : { ...raw, id }, 0);
    } catch (error) {
      return [400, (error as Error).message.replace(/^node 1/, 'node')] as [number, string];
    }
  };

  // A body its schema refuses gets the node file's own refusal text for it.
  const entryRefusal = (request: FastifyRequest) => {
    const entry = entryOf(request.body, (request.params as { id?: string }).id);
    return Array.isArray(entry) ? entry[1] : undefined;
  };

  admin.post(
    `${ADMIN_API}/nodes`,
    {
      schema: nodeAddSchema,
      config: {
        adminAudit: {
          action: 'nodes.add',
          target: (request) => {
            const id = (request.body as { id?: unknown } | null)?.id;
            return typeof id === 'string' ? id : String(id ?? '');
          },
        },
        adminRefusal: entryRefusal,
      },
    },
    (request, reply) =>
      audited(context, request, reply, async () => {
        const entry = entryOf(request.body);
        if (Array.isArray(entry)) return entry;
        if ((await putNode(db, entry, 'new')) === null) return [409, `node ${entry.id} exists already`];
        await listChanged();
        return { node: entry.id };
      }),
  );

  admin.put<IdParams>(
    `${ADMIN_API}/nodes/:id`,
    {
      schema: nodeEditSchema,
      config: { adminAudit: auditOf('nodes.edit', 'id'), adminRefusal: entryRefusal },
    },
    (request, reply) =>
      audited(context, request, reply, async () => {
        const entry = entryOf(request.body, request.params.id);
        if (Array.isArray(entry)) return entry;
        if ((await putNode(db, entry, 'listed')) === null) return [404, `no node ${entry.id}`];
        await listChanged();
        return { node: entry.id };
      }),
  );

  for (const drained of [true, false]) {
    const action = drained ? 'drain' : 'undrain';
    admin.post<IdParams>(
      `${ADMIN_API}/nodes/:id/${action}`,
      { schema: drainSchema(drained), config: { adminAudit: auditOf(`nodes.${action}`, 'id') } },
      (request, reply) =>
        audited(context, request, reply, async () => {
          if (!(await setDrained(db, request.params.id, drained)))
            return [404, `no node ${request.params.id}`];
          await listChanged();
          return { node: request.params.id, drained };
        }),
    );
  }

  admin.delete<IdParams>(
    `${ADMIN_API}/nodes/:id`,
    { schema: nodeRemoveSchema, config: { adminAudit: auditOf('nodes.remove', 'id') } },
    (request, reply) =>
      audited(context, request, reply, async () => {
        const released = await removeNode(db, request.params.id);
        if (released === null) return [404, `no node ${request.params.id}`];
        // The node's agent, wherever its stream is, is sent the removal of each peer.
        await feed.publish({ kind: 'node', nodeId: request.params.id });
        await listChanged();
        return { node: request.params.id, released };
      }),
  );
}
