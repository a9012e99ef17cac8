import type { FastifyInstance } from 'fastify';
import { isStorableText } from '../db/dialect';
import { ADMIN_API, type AdminContext, adminRefuse, wholeNumber } from './context';

const STATUSES = new Set(['pending', 'paid']);

/** Orders, read only here: listed newest first, and one in full. */
export async function orderAdminRoutes(admin: FastifyInstance, { db }: AdminContext): Promise<void> {
  const columns = [
    'orders.out_trade_no',
    'accounts.email',
    'orders.plan',
    'orders.amount_cents',
    'orders.status',
    'orders.created_at',
    'orders.paid_at',
  ] as const;
  const shape = (row: {
    out_trade_no: string;
    email: string;
    plan: string;
    amount_cents: number;
    status: string;
    created_at: number;
    paid_at: number | null;
  }) => ({
    out_trade_no: row.out_trade_no,
    email: row.email,
    plan: row.plan,
    amount_cents: Number(row.amount_cents),
    status: row.status,
    created_at: Number(row.created_at),
    paid_at: row.paid_at === null ? null : Number(row.paid_at),
  });

  admin.get<{ Querystring: { status?: string; limit?: string } }>(
    `${ADMIN_API}/orders`,
    async (request, reply) => {
      const limit = wholeNumber(request.query.limit, 1, 10_000, 100);
      if (limit === null) return adminRefuse(reply, 400, 'limit must be a whole number from 1 to 10000');
      const status = request.query.status;
      if (status !== undefined && !STATUSES.has(status))
        return adminRefuse(reply, 400, `status must be one of: ${[...STATUSES].join(', ')}`);
      let query = db
        .selectFrom('orders')
        .innerJoin('accounts', 'accounts.id', 'orders.account_id')
        .select(columns)
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.out_trade_no')
        .limit(limit);
      if (status !== undefined) query = query.where('orders.status', '=', status as 'pending' | 'paid');
      return { ok: true, orders: (await query.execute()).map(shape) };
    },
  );

  admin.get<{ Params: { no: string } }>(`${ADMIN_API}/orders/:no`, async (request, reply) => {
    const row = isStorableText(request.params.no)
      ? await db
          .selectFrom('orders')
          .innerJoin('accounts', 'accounts.id', 'orders.account_id')
          .select(columns)
          .where('orders.out_trade_no', '=', request.params.no)
          .executeTakeFirst()
      : undefined;
    if (!row) return adminRefuse(reply, 404, `no order ${request.params.no}`);
    return { ok: true, order: shape(row) };
  });
}
