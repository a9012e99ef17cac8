import type { FastifyInstance } from 'fastify';
import { isStorableText } from '../db/dialect';
import { findDevices, listConnections } from '../devices';
import { clientAddresses } from '../tunnelAddresses';
import { accountByEmail } from './accounts';
import { ADMIN_API, type AdminContext, audited, refusalByMember } from './context';
import { connectionListSchema, CONNECTIONS_MAX, kickSchema, limitRefusal } from './schemas';

/**
 * Connections: listed (all, or one node's) with their accounts and devices, and released at an operator's
 * word: every connection of an account (by e-mail), or one device's (by its short id).
 */
export async function connectionAdminRoutes(admin: FastifyInstance, context: AdminContext): Promise<void> {
  const { db, connections, devices } = context;

  admin.get<{ Querystring: { node?: string; limit: number } }>(
    `${ADMIN_API}/connections`,
    {
      schema: connectionListSchema,
      config: { adminRefusal: refusalByMember({ limit: limitRefusal(CONNECTIONS_MAX) }) },
    },
    async (request) => {
      const { node, limit } = request.query;
      // A node id no table can hold (a NUL) names no node: nothing to list.
      const rows =
        node === undefined || isStorableText(node) ? await listConnections(db, { nodeId: node, limit }) : [];
      return {
        ok: true,
        connections: rows.map((row) => ({
          email: row.email,
          device: row.device,
          device_last_used_at: row.last_used_at,
          node: row.node_id,
          ipv4: clientAddresses(connections.ranges, row.address_index).ipv4,
          created_at: row.created_at,
          last_handshake: row.last_handshake,
          rx_bytes: row.rx_bytes,
          tx_bytes: row.tx_bytes,
        })),
      };
    },
  );

  /** What a kick names: a device's id, else an account's e-mail. */
  const kicked = (body: unknown) => {
    const { device, account } = (body ?? {}) as { device?: unknown; account?: unknown };
    return typeof device === 'string' ? device : typeof account === 'string' ? account : '';
  };

  admin.post<{ Body: { account?: string; device?: string } }>(
    `${ADMIN_API}/connections/kick`,
    {
      schema: kickSchema,
      config: {
        adminAudit: { action: 'connections.kick', target: (request) => kicked(request.body) },
        adminRefusal: () => 'give "device" (a device id) or "account" (an e-mail) as text',
      },
    },
    (request, reply) => {
      const given = kicked(request.body);
      return audited(context, request, reply, async () => {
        // A device by its short id (8 hex digits), else an account by its e-mail.
        if (/^[0-9a-fA-F]{8}$/.test(given.trim())) {
          const found = await findDevices(db, given);
          if (found.length > 1) return [409, `device id ${given} is ambiguous: kick the account instead`];
          if (found.length === 1) {
            const released = await devices.release(found[0].account_id, found[0].session_hash, 'kicked');
            return { released: released.length };
          }
          return [404, 'no device with this id'];
        }
        const account = await accountByEmail(db, given);
        if (!account) return [404, 'no account with this e-mail'];
        return { released: (await devices.releaseAccount(account.id, 'kicked')).length };
      });
    },
  );
}
