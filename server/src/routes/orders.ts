import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Sessions } from '../auth';
import type { Orders } from '../orders';
import type { PaymentProvider } from '../payment/provider';
import { findPlan } from '../plans';
import { Messages, refuse } from '../replies';
import { objectBody } from './body';

export interface OrderRouteDeps {
  sessions: Sessions;
  orders: Orders;
  payment: PaymentProvider;
  /** The per-address limit on new orders, shared with the payment page. */
  limit: onRequestHookHandler[];
}

export async function orderRoutes(
  app: FastifyInstance,
  { sessions, orders, payment, limit }: OrderRouteDeps,
) {
  app.post('/api/subscribe', { onRequest: limit }, async (request, reply) => {
    const account = await sessions.require(request, reply);
    if (!account) return reply;
    const body = objectBody(request.body);
    if (!body) return refuse(reply, 400, Messages.badRequest);
    const plan = findPlan(body.plan);
    if (!plan) return refuse(reply, 400, Messages.planNotFound);
    const order = await orders.create(account.id, plan);
    if (payment.open) {
      try {
        await payment.open(order);
      } catch (error) {
        request.log.warn({ err: (error as Error).message }, 'making the payment at the gateway failed');
        return refuse(reply, 502, Messages.paymentUnavailable);
      }
    }
    return { ok: true, out_trade_no: order.outTradeNo, payurl: payment.payUrl(order) };
  });

  app.get<{ Querystring: { out_trade_no?: unknown } }>('/api/order_status', async (request, reply) => {
    const account = await sessions.require(request, reply);
    if (!account) return reply;
    const outTradeNo = request.query.out_trade_no;
    if (typeof outTradeNo !== 'string' || outTradeNo === '') return refuse(reply, 400, Messages.badRequest);
    // Another account's order reads exactly like one that does not exist.
    let paid = outTradeNo.length > 64 ? null : await orders.isPaid(account.id, outTradeNo);
    if (paid === null) return refuse(reply, 404, Messages.orderNotFound);
    if (!paid && payment.reconcile) {
      // A notification may have been lost: the gateways are asked now and then while the app waits.
      const order = await orders.find(outTradeNo);
      if (order && (await payment.reconcile(order))) paid = true;
    }
    return { ok: true, paid };
  });
}
