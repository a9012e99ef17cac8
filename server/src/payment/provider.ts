import type { FastifyBaseLogger, FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Db } from '../db/database';
import { notificationsRefused } from '../metrics';
import type { Order, Orders } from '../orders';

/** What a payment provider may use of the service. */
export interface PaymentContext {
  db: Db;
  orders: Orders;
  /** The service's public address (VELKARO_PUBLIC_URL, or the listening address), without a trailing "/". */
  publicBase(): string;
  /**
   * The per-address rate limit for pages that people open (empty with rate limits off), as `onRequest`
   * hooks. Not for a provider's notification routes, whose few senders must never be turned away.
   */
  pageLimit: onRequestHookHandler[];
  log: FastifyBaseLogger;
}

/**
 * The one seam between the service and whoever takes the money. The service creates orders and hands the
 * app `payUrl(order)`; the provider's own routes learn that an order was paid (the stand-in: a confirm
 * button; a real provider: its signed notifications, checked there) and call `context.orders.settle`.
 */
export interface PaymentProvider {
  /** The address of the payment page for the order: the app's "payurl". */
  payUrl(order: Order): string;
  /** Adds the provider's routes (payment page, notifications) to the service. */
  routes(app: FastifyInstance): Promise<void>;
  /**
   * Makes the order's payment at the gateways, before the app is given "payurl". Throws when a gateway
   * fails or does not answer in time; the order is then closed (see `Orders.close`).
   */
  open?(order: Order): Promise<void>;
  /** Asks the gateways whether a pending order the app is waiting for has been paid, and settles it if so (true). */
  reconcile?(order: Order): Promise<boolean>;
  /** Refunds a paid order in full at the gateway that took the money; resolves to the refund's number. */
  refund?(order: Order): Promise<string>;
}

export type PaymentProviderFactory = (context: PaymentContext) => PaymentProvider;

/** What a gateway says of an order's trade. */
export interface GatewayTrade {
  /** paid: the money is taken (or was, before a refund); open: not paid yet, or no trade at all. */
  state: 'paid' | 'open' | 'closed';
  amountCents: number | null;
  /** The gateway's own number for the trade. */
  tradeNo: string | null;
}

/** A payment that a gateway's notification reports, after its signature and sender have been checked. */
export interface ReportedPayment {
  outTradeNo: string;
  amountCents: number;
  tradeNo: string | null;
  /** Whether the trade state is a paid one. */
  paid: boolean;
  /** The trade state as the gateway names it, for the log. */
  state: string;
}

/** What a gateway's notification route hands on: whether the payment is recorded (or was before). */
export type PaymentRecorder = (
  method: string,
  payment: ReportedPayment,
  log: FastifyBaseLogger,
) => Promise<'recorded' | 'ignored' | 'refused'>;

/** One payment gateway (Alipay, WeChat Pay) as the cashier uses it. */
export interface Gateway {
  /** "alipay" or "wechat": the notification route's last part and `orders.paid_via`. */
  readonly method: string;
  /** Makes the payment; resolves to the address that pays it (opened on a phone, or drawn as a QR code). */
  create(order: Order, notifyUrl: string): Promise<string>;
  query(order: Order): Promise<GatewayTrade>;
  /** Closes the trade so that it can no longer be paid. */
  close(order: Order): Promise<void>;
  /** A full refund; resolves to the gateway's number for it. The same order refunded again is one refund. */
  refund(order: Order): Promise<string>;
  /** Adds `POST /pay/notify/<method>`, which checks each notification and hands it to `record`. */
  notifyRoute(app: FastifyInstance, record: PaymentRecorder): Promise<void>;
}

/** Amounts as the gateways write them: yuan with two decimals. */
export function yuanText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Cents from a gateway's yuan text ("29.00", "29.5", "29"); null when it is no such amount. */
export function centsFromYuan(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const [whole, fraction = ''] = text.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/**
 * A notification believed not: one warning with the reason (never the notification's body) and one count
 * on the metrics page, which follows this line.
 */
export function notificationRefused(
  log: FastifyBaseLogger,
  method: string,
  reason: string,
  fields: Record<string, unknown> = {},
): void {
  log.warn({ method, reason, ...fields }, 'payment notification refused');
  notificationsRefused.inc({ provider: method });
}
