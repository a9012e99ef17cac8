import formbody from '@fastify/formbody';
import { AlipayRequestError, AlipaySdk } from 'alipay-sdk';
import type { FastifyInstance } from 'fastify';
import type { AlipaySettings } from '../config';
import type { Order } from '../orders';
import {
  centsFromYuan,
  type Gateway,
  type GatewayTrade,
  notificationRefused,
  type PaymentRecorder,
  yuanText,
} from './provider';

/** Trade states of a paid trade (TRADE_FINISHED: paid, and past the time for refunds). */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** The reply's code of a call that worked. */
const SUCCESS = '10000';

/** A gateway reply that is not what was asked for: the code and sub-code only, no payload. */
export class GatewayRefusal extends Error {}

function refusal(method: string, reply: Record<string, unknown>): GatewayRefusal {
  return new GatewayRefusal(`${method}: ${String(reply.code)} ${String(reply.sub_code ?? '')}`.trim());
}

/**
 * The SDK's errors quote the request (its signature, in the address) and the reply (payment addresses):
 * only what kind of failure it was goes on, to the log and beyond.
 */
function plainError(error: unknown): Error {
  if (!(error instanceof AlipayRequestError)) return new Error('the Alipay call failed');
  const message = error.message;
  if (message.startsWith('HttpClient Request error')) {
    const cause = error.cause as { name?: unknown; code?: unknown } | undefined;
    return new Error(`no reply from the gateway (${String(cause?.code ?? cause?.name ?? 'error')})`);
  }
  if (/^HTTP 请求错误, status: \d+$/.test(message)) return new Error(`gateway ${message}`);
  if (message.startsWith('验签失败')) return new Error("the gateway's reply signature does not verify");
  if (message.startsWith('Response 格式错误')) return new Error('the gateway replied with something else');
  return new Error('the Alipay call failed');
}

/**
 * Alipay through its official SDK: face-to-face payment by QR code (`alipay.trade.precreate`), its query,
 * close and refund, and the notifications, whose RSA2 signature the SDK checks with Alipay's public key.
 * Every reply's signature is checked too (`validateSign`).
 */
export function alipayGateway(settings: AlipaySettings, timeoutMs: number, closeAfterS: number): Gateway {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    keyType: 'PKCS8',
    alipayPublicKey: settings.alipayPublicKey.export({ type: 'spki', format: 'pem' }) as string,
    signType: 'RSA2',
    endpoint: settings.gateway,
    gateway: `${settings.gateway}/gateway.do`,
    timeout: timeoutMs,
    camelcase: false,
  });
  const call = async (method: string, bizContent: Record<string, unknown>, extra = {}) => {
    try {
      return (await sdk.exec(method, { ...extra, bizContent }, { validateSign: true })) as Record<
        string,
        unknown
      >;
    } catch (error) {
      throw plainError(error);
    }
  };

  return {
    method: 'alipay',

    async create(order: Order, notifyUrl: string) {
      const reply = await call(
        'alipay.trade.precreate',
        {
          out_trade_no: order.outTradeNo,
          total_amount: yuanText(order.amountCents),
          subject: `Velkaro VPN ${order.plan.name}`,
          // The code stops working when the order would be closed here.
          timeout_express: `${Math.max(1, Math.floor(closeAfterS / 60))}m`,
        },
        { notifyUrl },
      );
      if (reply.code !== SUCCESS || typeof reply.qr_code !== 'string') throw refusal('precreate', reply);
      if (!/^https:\/\//.test(reply.qr_code))
        throw new GatewayRefusal('precreate: qr_code is not an https address');
      return reply.qr_code;
    },

    async query(order: Order): Promise<GatewayTrade> {
      const reply = await call('alipay.trade.query', { out_trade_no: order.outTradeNo });
      // A code that nobody has scanned yet has no trade.
      if (reply.code !== SUCCESS && reply.sub_code === 'ACQ.TRADE_NOT_EXIST')
        return { state: 'open', amountCents: null, tradeNo: null };
      if (reply.code !== SUCCESS) throw refusal('query', reply);
      const status = String(reply.trade_status);
      return {
        state: PAID_STATES.has(status) ? 'paid' : status === 'TRADE_CLOSED' ? 'closed' : 'open',
        amountCents: centsFromYuan(reply.total_amount),
        tradeNo: typeof reply.trade_no === 'string' ? reply.trade_no : null,
      };
    },

    async close(order: Order) {
      const reply = await call('alipay.trade.close', { out_trade_no: order.outTradeNo });
      if (reply.code === SUCCESS || reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return;
      throw refusal('close', reply);
    },

    async refund(order: Order) {
      // The order number as the refund's request number: asking again is the same refund, not a second.
      const reply = await call('alipay.trade.refund', {
        out_trade_no: order.outTradeNo,
        refund_amount: yuanText(order.amountCents),
        out_request_no: order.outTradeNo,
        refund_reason: 'Velkaro VPN 退款',
      });
      if (reply.code !== SUCCESS) throw refusal('refund', reply);
      // Alipay names a refund by the trade and the request number; there is no refund number of its own.
      return `${String(reply.trade_no ?? '')}/${order.outTradeNo}`;
    },

    async notifyRoute(app: FastifyInstance, record: PaymentRecorder) {
      await app.register(async (scope) => {
        await scope.register(formbody, { bodyLimit: 16 * 1024 });
        scope.post('/pay/notify/alipay', async (request, reply) => {
          const text = (body: 'success' | 'fail') => reply.code(200).type('text/plain').send(body);
          const refuse = (reason: string) => {
            notificationRefused(request.log, 'alipay', reason);
            return text('fail');
          };
          const fields = request.body;
          if (!fields || typeof fields !== 'object') return refuse('no form body');
          const params = fields as Record<string, unknown>;
          if (!Object.values(params).every((value) => typeof value === 'string'))
            return refuse('a field given twice');
          if (params.sign_type !== 'RSA2') return refuse('not signed with RSA2');
          let verified = false;
          try {
            verified = sdk.checkNotifySignV2(params);
          } catch {
            verified = false;
          }
          if (!verified) return refuse('bad signature');
          if (params.app_id !== settings.appId) return refuse('another app id');
          const amountCents = centsFromYuan(params.total_amount);
          if (typeof params.out_trade_no !== 'string' || amountCents === null)
            return refuse('no order number or amount');
          const outcome = await record(
            'alipay',
            {
              outTradeNo: params.out_trade_no,
              amountCents,
              tradeNo: typeof params.trade_no === 'string' ? params.trade_no : null,
              paid: PAID_STATES.has(String(params.trade_status)),
              state: String(params.trade_status),
            },
            request.log,
          );
          return text(outcome === 'refused' ? 'fail' : 'success');
        });
      });
    },
  };
}
