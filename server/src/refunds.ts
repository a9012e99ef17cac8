import type { Orders } from './orders';
import type { PaymentProvider } from './payment/provider';

export type RefundResult =
  | { outcome: 'refunded'; refundNo: string }
  | { outcome: 'already_refunded'; refundNo: string | null }
  | { outcome: 'not_found' }
  | { outcome: 'not_paid' }
  | { outcome: 'no_gateway' };

/** What an operator is told of each outcome. */
export const REFUND_MESSAGES: Record<RefundResult['outcome'], string> = {
  refunded: 'refunded in full',
  already_refunded: 'already refunded: nothing done',
  not_found: 'no such order',
  not_paid: 'the order is not paid: nothing to refund',
  no_gateway: 'the order was not paid through a payment gateway (stand-in): nothing to give back',
};

/**
 * Refunds a paid order in full through the gateway that took the money, then records it (`refunded`, the
 * gateway's refund number) and shortens the membership by the order's months, never below now. Refunding
 * again refunds nothing: the order is no longer paid, and the gateway is asked with the same refund
 * request number, so two refunds at once are one refund there too and one shortening here. A gateway
 * failure throws and changes nothing here.
 */
export async function refundOrder(
  orders: Orders,
  payment: PaymentProvider,
  outTradeNo: string,
): Promise<RefundResult> {
  const order = await orders.find(outTradeNo);
  if (!order) return { outcome: 'not_found' };
  if (order.status === 'refunded')
    return { outcome: 'already_refunded', refundNo: await orders.refundNumber(outTradeNo) };
  if (order.status !== 'paid') return { outcome: 'not_paid' };
  if (!order.paidVia || !payment.refund) return { outcome: 'no_gateway' };
  const refundNo = await payment.refund(order);
  const recorded = await orders.recordRefund(outTradeNo, refundNo);
  return recorded ? { outcome: 'refunded', refundNo } : { outcome: 'already_refunded', refundNo };
}
