/*
 * Registers the admin routes that list orders, show one and refund one. Both reads join each order
 * to its account and pass the rows through one shaping function, so an order looks the same in
 * either reply. The refund runs inside `audited`: it asks `context.refundOrder` to do the work,
 * then turns the outcome into a [status, text] refusal or a reply object.
 */
import type { FastifyInstance } from 'fastify';
import { isStorableText } from '../db/dialect';
import { REFUND_MESSAGES, type RefundResult } from '../refunds';
import { ADMIN_API, type AdminContext, adminRefuse, audited, auditOf, refusalByMember } from './context';
import {
  limitRefusal,
  LIST_MAX,
  ORDER_STATUSES,
  orderListSchema,
  orderSchema,
  refundSchema,
} from './schemas';

/** Orders: listed newest first, one in full, and a paid one refunded. */
export async function orderAdminRoutes(admin: FastifyInstance, context: AdminContext): Promise<void> {
  const { db } = context;
  // Shared by the list and the single read. Rows come back keyed without the table name, so
  // `accounts.email` is read as `email`. A new column also needs its member in `shape` and in the
  // reply schema, which drops members it does not list.
  const columns = [
    'orders.out_trade_no',
    'accounts.email',
    'orders.plan',
    'orders.amount_cents',
    'orders.status',
    'orders.created_at',
    'orders.paid_at',
    'orders.paid_via',
    'orders.refund_no',
    'orders.refunded_at',
  ] as const;
  // Numbers go through Number() because a database driver may hand back large integers as text:
  // "1999" becomes 1999. Null times are kept apart, since Number(null) is 0 and would read as a
  // payment made in 1970.
  const shape = (row: {
    out_trade_no: string;
    email: string;
    plan: string;
    amount_cents: number;
    status: string;
    created_at: number;
    paid_at: number | null;
    paid_via: string | null;
    refund_no: string | null;
    refunded_at: number | null;
  }) => ({
    out_trade_no: row.out_trade_no,
    email: row.email,
    plan: row.plan,
    amount_cents: Number(row.amount_cents),
    status: row.status,
    created_at: Number(row.created_at),
    paid_at: row.paid_at === null ? null : Number(row.paid_at),
    paid_via: row.paid_via,
    refund_no: row.refund_no,
    refunded_at: row.refunded_at === null ? null : Number(row.refunded_at),
  });

  admin.get<{ Querystring: { status?: (typeof ORDER_STATUSES)[number]; limit: number } }>(
    `${ADMIN_API}/orders`,
    {
      schema: orderListSchema,
      config: {
        adminRefusal: refusalByMember({
          limit: limitRefusal(LIST_MAX),
          status: `status must be one of: ${ORDER_STATUSES.join(', ')}`,
        }),
      },
    },
    async (request) => {
      // `limit` is a number here even when the query leaves it out: validation has already turned
      // "50" into 50 or filled in the default.
      const { status, limit } = request.query;
      // The order number breaks ties between orders created in the same second, so the limit cuts
      // the list at the same row each time.
      let query = db
        .selectFrom('orders')
        .innerJoin('accounts', 'accounts.id', 'orders.account_id')
        .select(columns)
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.out_trade_no')
        .limit(limit);
      // The query builder is immutable: `where` returns a new query, which has to be assigned back
      // or the filter is lost.
      if (status !== undefined) query = query.where('orders.status', '=', status);
      return { ok: true, orders: (await query.execute()).map(shape) };
    },
  );

  admin.get<{ Params: { no: string } }>(
    `${ADMIN_API}/orders/:no`,
    { schema: orderSchema },
    async (request, reply) => {
      // Text that `isStorableText` refuses is not sent to the database; it ends in the same 404 as
      // an unknown number.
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
    },
  );

  // A full refund through the gateway that took the money; a second refund of the same order refunds nothing.
  admin.post<{ Params: { no: string } }>(
    `${ADMIN_API}/orders/:no/refund`,
    { schema: refundSchema, config: { adminAudit: auditOf('orders.refund', 'no') } },
    (request, reply) =>
      audited(context, request, reply, async () => {
        const no = request.params.no;
        if (!isStorableText(no)) return [404, `no order ${no}`];
        let result: RefundResult;
        try {
          result = await context.refundOrder(no);
        } catch (error) {
          // The gateway's errors are reduced to their kind (payment/): no keys, signatures or addresses.
          request.log.warn({ err: (error as Error).message }, 'refund failed at the gateway');
          return [502, `the gateway did not refund: ${(error as Error).message}`];
        }
        // These checks narrow `result` to the outcomes that carry a `refundNo`.
        if (result.outcome === 'not_found') return [404, `no order ${no}`];
        if (result.outcome === 'not_paid' || result.outcome === 'no_gateway')
          return [409, REFUND_MESSAGES[result.outcome]];
        // Read after the refund, so `expire_at` is the membership's end as it now stands.
        const account = await db
          .selectFrom('orders')
          .innerJoin('accounts', 'accounts.id', 'orders.account_id')
          .select(['accounts.email', 'accounts.expire_at'])
          .where('orders.out_trade_no', '=', no)
          .executeTakeFirstOrThrow();
        return {
          out_trade_no: no,
          outcome: result.outcome,
          message: REFUND_MESSAGES[result.outcome],
          refund_no: result.refundNo,
          email: account.email,
          expire_at: Number(account.expire_at),
        };
      }),
  );
}
