/*
 * Lets a signed-in account order a plan and then ask whether that order is paid. Placing an order
 * stores it first, opens the payment where the provider has such a step, and answers with the
 * order number and payment address. The client sends that number back to the status route, which
 * reads the stored state and turns to the provider only while the order is unpaid.
 */
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Sessions } from '../auth';
import type { Orders } from '../orders';
import type { PaymentProvider } from '../payment/provider';
import { findPlan, PLANS } from '../plans';
import { Messages, refuse } from '../replies';
import { bearer, refusals, type RouteSchema } from './schemas';

/**
 * The enum is built from PLANS, so validation follows that list. Fastify serialises by the
 * response schema and drops members it doesn't name, so a new reply field must be added here too.
 */
const subscribeSchema: RouteSchema = {
  summary: 'Places an order for a plan: its number, and the address of its payment page',
  tags: ['orders'],
  security: bearer,
  body: {
    type: 'object',
    properties: { plan: { type: 'string', enum: PLANS.map((plan) => plan.id) } },
    required: ['plan'],
  },
  response: {
    200: {
      type: 'object',
      properties: {
        ok: { type: 'boolean', const: true },
        out_trade_no: { type: 'string', description: 'The order number, to ask for its status' },
        payurl: { type: 'string', description: 'The payment page, opened outside the app' },
      },
      required: ['ok', 'out_trade_no', 'payurl'],
    },
    ...refusals,
  },
};

const orderStatusSchema: RouteSchema = {
  summary: "Whether one of the account's orders has been paid",
  tags: ['orders'],
  security: bearer,
  querystring: {
    type: 'object',
    properties: { out_trade_no: { type: 'string', minLength: 1 } },
    required: ['out_trade_no'],
  },
  response: {
    200: {
      type: 'object',
      properties: { ok: { type: 'boolean', const: true }, paid: { type: 'boolean' } },
      required: ['ok', 'paid'],
    },
    ...refusals,
  },
};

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
  // Both handlers read `request.account!`, which holds only because this hook has run before them.
  const signedIn = sessions.preValidation();

  // Fastify runs onRequest before it parses the body and before preValidation, so a request over
  // the limit is stopped ahead of the session lookup.
  app.post<{ Body: { plan: string } }>(
    '/api/subscribe',
    {
      onRequest: limit,
      preValidation: signedIn,
      schema: subscribeSchema,
      // A plan that is missing or not one of the three is refused as an unknown plan, as it always was.
      config: { schemaRefusals: { plan: [400, Messages.planNotFound] } },
    },
    async (request, reply) => {
      const account = request.account!;
      const plan = findPlan(request.body.plan);
      if (!plan) return refuse(reply, 400, Messages.planNotFound);
      const order = await orders.create(account.id, plan);
      // `open` is optional. Where it exists it is awaited before the reply, so a failure gives a
      // 502 and no payment address.
      if (payment.open) {
        try {
          await payment.open(order);
        } catch (error) {
          request.log.warn({ err: (error as Error).message }, 'making the payment at the gateway failed');
          return refuse(reply, 502, Messages.paymentUnavailable);
        }
      }
      return { ok: true, out_trade_no: order.outTradeNo, payurl: payment.payUrl(order) };
    },
  );

  app.get<{ Querystring: { out_trade_no: string } }>(
    '/api/order_status',
    { preValidation: signedIn, schema: orderStatusSchema },
    async (request, reply) => {
      const account = request.account!;
      const outTradeNo = request.query.out_trade_no;
      // Another account's order reads exactly like one that does not exist.
      let paid = outTradeNo.length > 64 ? null : await orders.isPaid(account.id, outTradeNo);
      // Null means no such order for this account, while false means an unpaid one, so a plain
      // falsy test would turn unpaid orders into 404s. A 65-character number becomes null without
      // a query.
      if (paid === null) return refuse(reply, 404, Messages.orderNotFound);
      // `find` takes no account, so this must stay after the null check, which has already ruled
      // out other accounts' orders.
      if (!paid && payment.reconcile) {
        // A notification may have been lost: the gateways are asked now and then while the app waits.
        const order = await orders.find(outTradeNo);
        if (order && (await payment.reconcile(order))) paid = true;
      }
      return { ok: true, paid };
    },
  );
}
