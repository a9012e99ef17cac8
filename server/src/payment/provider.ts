import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Db } from '../db/database';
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
}

/**
 * The one seam between the service and whoever takes the money. The service creates orders and hands the
 * app `payUrl(order)`; the provider's own routes learn that an order was paid (the stand-in: a confirm
 * button; a real provider: its signed notifications, checked there) and call `context.orders.settle`.
 * A real provider's refunds would enter the same way, through its routes, with a `refund` on `Orders`.
 */
export interface PaymentProvider {
  /** The address of the payment page for the order: the app's "payurl". */
  payUrl(order: Order): string;
  /** Adds the provider's routes (payment page, notifications) to the service. */
  routes(app: FastifyInstance): Promise<void>;
}

export type PaymentProviderFactory = (context: PaymentContext) => PaymentProvider;
