import type { FastifyInstance } from 'fastify';
import { isStorableText } from '../db/dialect';
import { normaliseEmail } from '../routes/accounts';
import { clientAddresses } from '../tunnelAddresses';
import { ADMIN_API, type AdminContext, adminRefuse, audited, wholeNumber } from './context';

/** Connections: listed (all, or one node's), and an account's released at an operator's word. */
export async function connectionAdminRoutes(admin: FastifyInstance, context: AdminContext): Promise<void> {
  const { db, connections } = context;

  admin.get<{ Querystring: { node?: string; limit?: string } }>(
    `${ADMIN_API}/connections`,
    async (request, reply) => {
      const limit = wholeNumber(request.query.limit, 1, 100_000, 1000);
      if (limit === null) return adminRefuse(reply, 400, 'limit must be a whole number from 1 to 100000');
      const node = request.query.node;
      if (node !== undefined && !isStorableText(node)) return adminRefuse(reply, 400, 'bad node id');
      let query = db
        .selectFrom('connections')
        .innerJoin('accounts', 'accounts.id', 'connections.account_id')
        .select([
          'accounts.email',
          'connections.node_id',
          'connections.address_index',
          'connections.created_at',
          'connections.last_handshake',
          'connections.rx_bytes',
          'connections.tx_bytes',
        ])
        .orderBy('connections.node_id')
        .orderBy('connections.address_index')
        .limit(limit);
      if (node !== undefined) query = query.where('connections.node_id', '=', node);
      const rows = await query.execute();
      return {
        ok: true,
        connections: rows.map((row) => ({
          email: row.email,
          node: row.node_id,
          ipv4: clientAddresses(connections.ranges, Number(row.address_index)).ipv4,
          created_at: Number(row.created_at),
          last_handshake: row.last_handshake === null ? null : Number(row.last_handshake),
          rx_bytes: Number(row.rx_bytes),
          tx_bytes: Number(row.tx_bytes),
        })),
      };
    },
  );

  admin.post<{ Body: { account?: unknown } | null }>(`${ADMIN_API}/connections/kick`, (request, reply) => {
    const given = typeof request.body?.account === 'string' ? request.body.account : '';
    return audited(context, request, reply, 'connections.kick', given, async () => {
      const email = normaliseEmail(given);
      const account =
        email && isStorableText(email)
          ? await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst()
          : undefined;
      if (!account) return [404, 'no account with this e-mail'];
      return { released: await connections.releaseAccount(account.id) };
    });
  });
}
