/*
 * Links the cashier to WeChat Pay: orders go out as signed API calls, and notifications come back
 * as `ReportedPayment` values. `create`, `query`, `close` and `refund` share one client and name
 * the trade by the order's own number, so no gateway id has to be stored before a payment. Their
 * failures leave through `plainError`, except a 404 on `query` or `close`, which means there is no
 * trade. The notification route checks headers, signature, encryption and merchant in that order,
 * and only then calls `record`, which decides about the order.
 */
import { AxiosError } from 'axios';
import type { FastifyInstance } from 'fastify';
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin';
import type { WechatSettings } from '../config';
import type { Order } from '../orders';
import { type Gateway, type GatewayTrade, notificationRefused, type PaymentRecorder } from './provider';

/** A notification's timestamp may be this far from ours, as the library allows for replies. */
const CLOCK_SKEW_S = 300;

/**
 * Sent with 200 for `recorded` and also for `ignored`, so a genuine report of an unpaid trade is
 * not sent again.
 */
const ACK = { code: 'SUCCESS', message: '成功' };
const NACK = { code: 'FAIL', message: '失败' };

/** An error of the library or of axios, reduced to its status and code: no request, headers or body. */
function plainError(action: string, error: unknown): Error {
  // A 400 reply with code PARAM_ERROR gives "native: 400 PARAM_ERROR"; with no reply at all,
  // axios's own code stands in, as in "native: ECONNABORTED".
  if (error instanceof AxiosError) {
    const data = error.response?.data as { code?: unknown } | undefined;
    // A body that is not a JSON object, such as a proxy's HTML page, adds no code, and `trim`
    // drops the space left over.
    const code = data && typeof data === 'object' ? String(data.code ?? '') : '';
    return new Error(`${action}: ${error.response?.status ?? error.code ?? 'failed'} ${code}`.trim());
  }
  return new Error(`${action}: ${(error as Error).message}`);
}

/** RFC 3339 time in China's zone, as WeChat Pay writes it. */
function chinaTime(seconds: number): string {
  // The clock is moved eight hours ahead and read as UTC: 0 becomes 1970-01-01T08:00:00. The slice
  // cuts ".000Z" so that the true offset can follow.
  const shifted = new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19);
  return `${shifted}+08:00`;
}

/**
 * WeChat Pay API v3 through wechatpay-axios-plugin: Native payment (a `code_url` drawn as a QR code), its
 * query, close and refund. The library signs each request with the merchant key and checks each reply's
 * signature with the platform key; the notifications are checked here with its `Rsa`, `Formatter` and
 * `Aes.AesGcm` (the library has no notification handler of its own).
 */
export function wechatGateway(settings: WechatSettings, timeoutMs: number, closeAfterS: number): Gateway {
  const pay = new Wechatpay({
    mchid: settings.mchId,
    serial: settings.serial,
    privateKey: settings.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    certs: { [settings.platformSerial]: settings.platformKey },
    baseURL: `${settings.gateway}/`,
    timeout: timeoutMs,
  });
  const v3 = pay.v3 as any;
  // The property chain spells the URL path. `_out_trade_no_` is a placeholder filled from the
  // `out_trade_no` request option, so each call has to pass it.
  const byNumber = () => v3.pay.transactions.outTradeNo._out_trade_no_;

  return {
    method: 'wechat',

    async create(order: Order, notifyUrl: string) {
      let data: { code_url?: unknown };
      try {
        ({ data } = await v3.pay.transactions.native.post({
          appid: settings.appId,
          mchid: settings.mchId,
          description: `Velkaro VPN ${order.plan.name}`,
          out_trade_no: order.outTradeNo,
          notify_url: notifyUrl,
          time_expire: chinaTime(order.createdAt + closeAfterS),
          amount: { total: order.amountCents, currency: 'CNY' },
        }));
      } catch (error) {
        throw plainError('native', error);
      }
      // This address goes to the cashier page as a QR code. Throwing here makes the provider's
      // `open` close the order instead of offering a code that cannot be paid.
      if (typeof data?.code_url !== 'string' || !data.code_url.startsWith('weixin://'))
        throw new Error('native: no code_url');
      return data.code_url;
    },

    async query(order: Order): Promise<GatewayTrade> {
      let data: Record<string, any>;
      try {
        ({ data } = await byNumber().get({
          params: { mchid: settings.mchId },
          out_trade_no: order.outTradeNo,
        }));
      } catch (error) {
        // No trade counts as unpaid, not as a failure, so a stale order can still go on to be
        // closed.
        if (error instanceof AxiosError && error.response?.status === 404)
          return { state: 'open', amountCents: null, tradeNo: null };
        throw plainError('query', error);
      }
      if (data.mchid !== settings.mchId || data.appid !== settings.appId)
        throw new Error('query: another merchant');
      const state = String(data.trade_state);
      // REFUND is still `paid`, since the money was taken once; a state not named here, such as
      // NOTPAY, is `open`. A missing total stays null, which the cashier turns into -1, matching
      // no order's amount.
      return {
        state: state === 'SUCCESS' || state === 'REFUND' ? 'paid' : state === 'CLOSED' ? 'closed' : 'open',
        amountCents: typeof data.amount?.total === 'number' ? data.amount.total : null,
        tradeNo: typeof data.transaction_id === 'string' ? data.transaction_id : null,
      };
    },

    async close(order: Order) {
      try {
        // The first argument is the JSON body, the second the request options that fill the path.
        await byNumber().close.post({ mchid: settings.mchId }, { out_trade_no: order.outTradeNo });
      } catch (error) {
        // No such trade (an order made before WeChat Pay was on): nothing that could be paid.
        if (error instanceof AxiosError && error.response?.status === 404) return;
        throw plainError('close', error);
      }
    },

    async refund(order: Order) {
      let data: Record<string, any>;
      try {
        ({ data } = await v3.refund.domestic.refunds.post({
          out_trade_no: order.outTradeNo,
          // The order number as the refund's number: asking again is the same refund, not a second.
          out_refund_no: order.outTradeNo,
          reason: 'Velkaro VPN 退款',
          amount: { refund: order.amountCents, total: order.amountCents, currency: 'CNY' },
        }));
      } catch (error) {
        throw plainError('refund', error);
      }
      if (typeof data?.refund_id !== 'string') throw new Error('refund: no refund_id');
      // PROCESSING is accepted too: the refund then has its number but is not finished. Other
      // states throw.
      if (data.status !== 'SUCCESS' && data.status !== 'PROCESSING')
        throw new Error(`refund: ${String(data.status)}`);
      return data.refund_id;
    },

    async notifyRoute(app: FastifyInstance, record: PaymentRecorder) {
      // `register` gives the route its own scope, so the text parser below does not replace JSON
      // parsing for the rest of the service.
      await app.register(async (scope) => {
        // The signature covers the body exactly as sent: it is kept as text and parsed here.
        scope.addContentTypeParser(
          'application/json',
          { parseAs: 'string', bodyLimit: 16 * 1024 },
          (_r, body, done) => done(null, body),
        );
        scope.post('/pay/notify/wechat', async (request, reply) => {
          const refuse = (reason: string) => {
            notificationRefused(request.log, 'wechat', reason);
            return reply.code(400).send(NACK);
          };
          const body = request.body;
          if (typeof body !== 'string') return refuse('no JSON body');
          const header = (name: string) => {
            const value = request.headers[name];
            return typeof value === 'string' ? value : '';
          };
          const timestamp = header('wechatpay-timestamp');
          const nonce = header('wechatpay-nonce');
          const signature = header('wechatpay-signature');
          const serial = header('wechatpay-serial');
          // The digits test has to come before the time check: `Number('abc')` is NaN, and NaN >
          // 300 is false, so such a header would pass as current.
          if (!/^\d{1,12}$/.test(timestamp) || nonce === '' || signature === '')
            return refuse('no signature headers');
          if (Math.abs(Formatter.timestamp() - Number(timestamp)) > CLOCK_SKEW_S)
            return refuse('timestamp out of range');
          if (serial !== settings.platformSerial) return refuse('signed with another key');
          let verified = false;
          // Malformed input that makes the check throw counts as a bad signature, not as a server
          // error.
          try {
            verified = Rsa.verify(
              Formatter.response(timestamp, nonce, body),
              signature,
              settings.platformKey,
            );
          } catch {
            verified = false;
          }
          if (!verified) return refuse('bad signature');
          let resource: Record<string, any>;
          // One catch covers broken JSON, a wrong key and an altered ciphertext, since GCM
          // decryption fails if its tag does not match.
          try {
            const event = JSON.parse(body);
            const sealed = event.resource;
            if (sealed?.algorithm !== 'AEAD_AES_256_GCM') return refuse('not AEAD_AES_256_GCM');
            resource = JSON.parse(
              Aes.AesGcm.decrypt(
                String(sealed.ciphertext),
                settings.apiV3Key.reveal(),
                String(sealed.nonce),
                String(sealed.associated_data ?? ''),
              ),
            );
          } catch {
            return refuse('resource does not decrypt');
          }
          if (resource.mchid !== settings.mchId || resource.appid !== settings.appId)
            return refuse('another merchant or app id');
          // `record` compares the total with the order's cents by `!==`, so a string or a fraction
          // is turned away here.
          if (typeof resource.out_trade_no !== 'string' || !Number.isSafeInteger(resource.amount?.total))
            return refuse('no order number or amount');
          const outcome = await record(
            'wechat',
            {
              outTradeNo: resource.out_trade_no,
              amountCents: resource.amount.total,
              tradeNo: typeof resource.transaction_id === 'string' ? resource.transaction_id : null,
              paid: resource.trade_state === 'SUCCESS',
              state: String(resource.trade_state),
            },
            request.log,
          );
          return outcome === 'refused' ? reply.code(400).send(NACK) : reply.code(200).send(ACK);
        });
      });
    },
  };
}
