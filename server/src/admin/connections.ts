import type { FastifyInstance } from 'fastify';
import { isStorableText } from '../db/dialect';
import { findDevices, listConnections } from '../devices';
import { normaliseEmail } from '../routes/accounts';
import { clientAddresses } from '../tunnelAddresses';
import { ADMIN_API, type AdminContext, audited, refusalByMember } from './context';
import { connectionListSchema, kickSchema } from './schemas';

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
      config: { adminRefusal: refusalByMember({ limit: 'limit must be a whole number from 1 to 100000' }) },
    },
    async (request) => {
      const { node, limit } = request.query;
      const rows = (await listConnections(db)).filter((row) => node === undefined || row.node_id === node);
      const traffic = new Map(
        (
          await db
            .selectFrom('connections')
            .select(['node_id', 'address_index', 'rx_bytes', 'tx_bytes'])
            .execute()
        ).map((row) => [`${row.node_id} ${Number(row.address_index)}`, row]),
      );
      return {
        ok: true,
        connections: rows.slice(0, limit).map((row) => {
          const bytes = traffic.get(`${row.node_id} ${row.address_index}`);
          return {
            email: row.email,
            device: row.device,
            device_last_used_at: row.last_used_at,
            node: row.node_id,
            ipv4: clientAddresses(connections.ranges, row.address_index).ipv4,
            created_at: row.created_at,
            last_handshake: row.last_handshake,
            rx_bytes: Number(bytes?.rx_bytes ?? 0),
            tx_bytes: Number(bytes?.tx_bytes ?? 0),
          };
        }),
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
        const email = normaliseEmail(given);
        const account =
          email && isStorableText(email)
            ? await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst()
            : undefined;
        if (!account) return [404, 'no account with this e-mail'];
        return { released: (await devices.releaseAccount(account.id, 'kicked')).length };
      });
    },
  );
}
