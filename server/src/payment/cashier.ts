import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../clock';
import type { PaymentConfig } from '../config';
import type { Order } from '../orders';
import { alipayGateway } from './alipay';
import { cashierPage } from './page';
import {
  type Gateway,
  notificationRefused,
  type PaymentContext,
  type PaymentProvider,
  type PaymentProviderFactory,
  type PaymentRecorder,
} from './provider';
import { wechatGateway } from './wechat';

export interface CashierTimes {
  /** Each call to a gateway is given up after this long. */
  timeoutMs: number;
  /** An order unpaid this long after it was made is closed, at the gateways too. */
  closeAfterS: number;
  /** How often stale orders are looked for. */
  sweepMs: number;
  /** While the app polls, a pending order this old is asked about at the gateways... */
  reconcileAfterS: number;
  /** ...at most once in this many seconds. */
  checkEveryS: number;
}

export const CASHIER_TIMES: CashierTimes = {
  timeoutMs: 10_000,
  closeAfterS: 30 * 60,
  sweepMs: 60_000,
  reconcileAfterS: 3,
  checkEveryS: 5,
};

/** Stale orders closed by one sweep at most; the rest wait for the next. */
const SWEEP_BATCH = 100;

/**
 * Real payments: the gateways of `config` (Alipay, WeChat Pay, or both) behind one cashier page,
 * `/pay/<order>`, that offers each of them. Each order's payment is made at every gateway when the order
 * is; whichever is paid settles it, through its signed notification or, when that is lost, through the
 * query made while the app polls. Orders left unpaid are closed at the gateways after `closeAfterS`.
 */
export function cashierProvider(
  config: PaymentConfig,
  times: Partial<CashierTimes> = {},
): PaymentProviderFactory {
  const t = { ...CASHIER_TIMES, ...times };
  return (context) => {
    const gateways: Gateway[] = [];
    for (const method of config.methods) {
      if (method === 'alipay' && config.alipay)
        gateways.push(alipayGateway(config.alipay, t.timeoutMs, t.closeAfterS));
      if (method === 'wechat' && config.wechat)
        gateways.push(wechatGateway(config.wechat, t.timeoutMs, t.closeAfterS));
    }
    return gatewayProvider(context, gateways, t);
  };
}

export function gatewayProvider(
  { db, orders, publicBase, pageLimit, log }: PaymentContext,
  gateways: Gateway[],
  t: CashierTimes,
): PaymentProvider {
  const byMethod = new Map(gateways.map((gateway) => [gateway.method, gateway]));

  /** Hands a checked payment to the orders: what every notification and query that finds one comes to. */
  const record: PaymentRecorder = async (method, payment, requestLog) => {
    const order = await orders.find(payment.outTradeNo);
    if (!order) {
      notificationRefused(requestLog, method, 'unknown order');
      return 'refused';
    }
    if (payment.amountCents !== order.amountCents) {
      notificationRefused(requestLog, method, 'amount differs from the order', {
        amountCents: payment.amountCents,
      });
      return 'refused';
    }
    if (!payment.paid) {
      // A genuine report of a trade not (or no longer) paid: nothing to record, and nothing to retry.
      requestLog.info({ method, state: payment.state }, 'payment notification of an unpaid trade');
      return 'ignored';
    }
    if (order.status === 'closed')
      requestLog.warn(
        { method, tradeNo: payment.tradeNo },
        'payment for a closed order: recorded all the same',
      );
    const outcome = await orders.settle(order.outTradeNo, undefined, { method, tradeNo: payment.tradeNo });
    if (outcome === 'paid') requestLog.info({ method, tradeNo: payment.tradeNo }, 'payment recorded');
    return outcome === 'paid' || outcome === 'already_paid' ? 'recorded' : 'refused';
  };

  /** Closes the order's trade at each gateway; true when every one closed it (or had none). */
  const closeAtGateways = async (order: Order): Promise<boolean> => {
    const results = await Promise.allSettled(gateways.map((gateway) => gateway.close(order)));
    results.forEach((result, i) => {
      if (result.status === 'rejected')
        log.warn(
          { method: gateways[i].method, err: (result.reason as Error).message },
          'closing a trade failed',
        );
    });
    return results.every((result) => result.status === 'fulfilled');
  };

  /** Asks every gateway; settles the order when one says it is paid, for exactly its amount. */
  const askGateways = async (order: Order): Promise<boolean> => {
    const results = await Promise.allSettled(gateways.map((gateway) => gateway.query(order)));
    let settled = false;
    for (const [i, result] of results.entries()) {
      const method = gateways[i].method;
      if (result.status === 'rejected') {
        log.warn(
          { method, err: (result.reason as Error).message },
          'asking the gateway about an order failed',
        );
        continue;
      }
      if (result.value.state !== 'paid') continue;
      const outcome = await record(
        method,
        {
          outTradeNo: order.outTradeNo,
          amountCents: result.value.amountCents ?? -1,
          tradeNo: result.value.tradeNo,
          paid: true,
          state: 'paid (query)',
        },
        log,
      );
      if (outcome === 'recorded') settled = true;
    }
    return settled;
  };

  let sweeping = false;
  /** Closes orders unpaid past their time: asked about first, closed at the gateways, then here. */
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      const stale = await db
        .selectFrom('orders')
        .select('out_trade_no')
        .where('status', '=', 'pending')
        .where('created_at', '<=', nowSeconds() - t.closeAfterS)
        .orderBy('created_at')
        .limit(SWEEP_BATCH)
        .execute();
      for (const { out_trade_no } of stale) {
        const order = await orders.find(out_trade_no);
        if (!order || order.status !== 'pending') continue;
        if (await askGateways(order)) continue;
        // A trade still open at a gateway keeps the order open here: the next sweep tries again.
        if (await closeAtGateways(order)) await orders.close(order.outTradeNo);
      }
    } catch (error) {
      log.warn({ err: error }, 'closing stale orders failed');
    } finally {
      sweeping = false;
    }
  };

  return {
    payUrl: (order) => `${publicBase()}/pay/${order.outTradeNo}`,

    async open(order: Order) {
      const base = publicBase();
      const results = await Promise.allSettled(
        gateways.map((gateway) => gateway.create(order, `${base}/pay/notify/${gateway.method}`)),
      );
      const failed = results.findIndex((result) => result.status === 'rejected');
      if (failed >= 0) {
        // No order is left that could be paid unnoticed: it is closed here (a payment that still comes is
        // recorded), and at the gateways in the background, where a timed-out call may have made the trade.
        await orders.close(order.outTradeNo);
        void closeAtGateways(order);
        throw (results[failed] as PromiseRejectedResult).reason;
      }
      await db
        .insertInto('order_payments')
        .values(
          results.map((result, i) => ({
            out_trade_no: order.outTradeNo,
            method: gateways[i].method,
            address: (result as PromiseFulfilledResult<string>).value,
          })),
        )
        .execute();
    },

    async reconcile(order: Order) {
      if (order.status !== 'pending') return false;
      const now = nowSeconds();
      if (order.createdAt > now - t.reconcileAfterS) return false;
      // One ask per order in `checkEveryS`, whichever instance the app's poll reaches.
      const claimed = await db
        .updateTable('orders')
        .set({ checked_at: now })
        .where('out_trade_no', '=', order.outTradeNo)
        .where('status', '=', 'pending')
        .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - t.checkEveryS)]))
        .executeTakeFirst();
      if (claimed.numUpdatedRows !== 1n) return false;
      return askGateways(order);
    },

    async refund(order: Order) {
      const gateway = order.paidVia ? byMethod.get(order.paidVia) : undefined;
      if (!gateway) throw new Error(`no gateway "${order.paidVia ?? 'none'}" to refund through`);
      return gateway.refund(order);
    },

    async routes(app: FastifyInstance) {
      for (const gateway of gateways) await gateway.notifyRoute(app, record);
      app.get<{ Params: { no: string } }>('/pay/:no', { onRequest: pageLimit }, async (request, reply) => {
        const order = await orders.find(request.params.no);
        const addresses = order
          ? await db
              .selectFrom('order_payments')
              .select(['method', 'address'])
              .where('out_trade_no', '=', order.outTradeNo)
              .execute()
          : [];
        return cashierPage(reply, order, addresses);
      });
      const timer = setInterval(() => void sweep(), t.sweepMs);
      timer.unref();
      app.addHook('preClose', async () => clearInterval(timer));
    },
  };
}
