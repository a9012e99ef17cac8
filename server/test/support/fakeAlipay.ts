/*
 * Plays the payment gateway for tests: an HTTP server takes signed calls, a map of trades holds
 * their state, and signed replies and notifications go out. A request is checked for path,
 * signature and app id, in that order, before its operation touches a trade. Precreate adds the
 * trade, pay marks it as paid, and query, close and refund work on that same object. Call start
 * before asking for env or settings, because the gateway's address is known only once the server
 * listens.
 */
import { createSign, createVerify, type KeyObject, randomBytes } from 'node:crypto';
import { loadPaymentConfig, type AlipaySettings } from '../../src/config';
import { GatewayServer, pem, type RawReply, type RawRequest, rsaPair, writeFiles } from './gatewayServer';

/**
 * Amounts stay the strings the service sent and are compared as text, so no rounding can creep in.
 */
interface Trade {
  outTradeNo: string;
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  /** No trade exists at Alipay until a buyer scans the code. */
  scanned: boolean;
  /**
   * A waiting trade becomes paid through pay or closed through the close call. Neither leads back:
   * pay throws unless the trade is waiting, and close refuses a paid one.
   */
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  tradeNo: string;
  qrCode: string;
  /** Refund request numbers seen, and how much was refunded. */
  refunds: Set<string>;
  refunded: number;
}

/** The parameters' signing text: sorted by name, `name=value` joined by "&", empty values left out. */
export function alipaySignText(params: Record<string, string>): string {
  // Sorting makes the text independent of the order in which parameters were added: { b: '2', a:
  // '1', c: '' } gives a=1&b=2. Values go in as they are, without URL encoding. The caller must
  // take out sign beforehand.
  return Object.keys(params)
    .sort()
    .filter((key) => params[key] !== '' && params[key] !== undefined)
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

/**
 * A fake Alipay open platform gateway (classic `/gateway.do` calls): it checks every request's RSA2
 * signature with the merchant's public key and the app id, answers precreate, query, close and refund with
 * replies signed by its own key, and sends trade notifications signed the same way. Made with fresh keys.
 */
export class FakeAlipay {
  readonly appId = '2021000000000001';
  /**
   * Both pairs are made here and split crosswise: the service gets the merchant's private key and
   * the provider's public key as files, and the fake uses the other two halves.
   */
  readonly merchant = rsaPair();
  readonly provider = rsaPair();
  readonly trades = new Map<string, Trade>();
  /** Replies signed with another key: what a man in the middle would send. */
  forgeReplies = false;
  readonly server = new GatewayServer((request) => this.handle(request));
  /**
   * Field initialisers run from top to bottom, so this must stay below the two key pairs it
   * exports.
   */
  readonly files = writeFiles({
    'app-private.pem': pem.private(this.merchant.privateKey),
    'alipay-public.pem': pem.public(this.provider.publicKey),
  });

  async start(): Promise<this> {
    await this.server.start();
    return this;
  }

  get url(): string {
    return this.server.url;
  }

  /** The service's settings for this gateway, as an operator would write them. */
  env(): Record<string, string> {
    // The address is read at the time of the call and is still an empty string before start has
    // finished.
    return {
      VELKARO_ALIPAY_APP_ID: this.appId,
      VELKARO_ALIPAY_PRIVATE_KEY_FILE: this.files['app-private.pem'],
      VELKARO_ALIPAY_PUBLIC_KEY_FILE: this.files['alipay-public.pem'],
      VELKARO_ALIPAY_GATEWAY: this.url,
    };
  }

  settings(): AlipaySettings {
    // Goes through the service's own loader, so the variable names in env have to be the ones it
    // reads.
    return loadPaymentConfig({ VELKARO_PAYMENT: 'alipay', ...this.env() }).alipay!;
  }

  trade(outTradeNo: string): Trade {
    const trade = this.trades.get(outTradeNo);
    // An unknown order number stops the test here instead of surfacing later as an undefined
    // trade.
    if (!trade) throw new Error(`the fake has no trade ${outTradeNo}`);
    return trade;
  }

  /** A buyer scans the code and pays; the notification is sent unless `notify` is false (a lost one). */
  async pay(outTradeNo: string, { notify = true } = {}): Promise<string | null> {
    const trade = this.trade(outTradeNo);
    if (trade.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} is ${trade.status}`);
    // Has to go with the status: query and refund answer that the trade does not exist while
    // scanned is false.
    trade.scanned = true;
    trade.status = 'TRADE_SUCCESS';
    if (!notify) return null;
    // Built after the status change, since the notification copies the trade's present status.
    return this.notify(trade.notifyUrl, this.notification(outTradeNo));
  }

  /** The signed notification of the trade's present state, with `changes` applied before signing. */
  notification(
    outTradeNo: string,
    changes: Record<string, string> = {},
    signer: KeyObject = this.provider.privateKey,
  ): Record<string, string> {
    const trade = this.trade(outTradeNo);
    // The changes come last, so they replace the defaults and are signed with them; a wrong
    // total_amount thus arrives with a valid signature. To get a bad signature, pass another
    // signer or edit the returned record.
    const params: Record<string, string> = {
      notify_time: '2026-12-20 12:00:00',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: this.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      trade_status: trade.status,
      total_amount: trade.totalAmount,
      receipt_amount: trade.totalAmount,
      subject: trade.subject,
      gmt_create: '2026-12-20 11:59:00',
      gmt_payment: '2026-12-20 11:59:30',
      ...changes,
    };
    // Notifications are signed without sign and sign_type.
    const sign = createSign('RSA-SHA256').update(alipaySignText(params), 'utf8').sign(signer, 'base64');
    return { ...params, sign_type: 'RSA2', sign };
  }

  /** Posts a notification as Alipay does (a form); the service's reply text. */
  async notify(url: string, params: Record<string, string>): Promise<string> {
    // Form encoding happens after signing, so the receiver has to decode the values before it
    // rebuilds the signing text.
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(params).toString(),
    });
    return response.text();
  }

  private reply(method: string, content: Record<string, unknown>): RawReply {
    // The signature covers this exact string, which is then pasted into the body by hand;
    // serialising the content a second time could yield different text. The wrapper's name comes
    // from the method: alipay.trade.query becomes alipay_trade_query_response.
    const json = JSON.stringify(content);
    // The merchant's key makes a well-formed signature that does not verify with the provider's
    // public key the service was given.
    const signer = this.forgeReplies ? this.merchant.privateKey : this.provider.privateKey;
    const sign = createSign('RSA-SHA256').update(json, 'utf8').sign(signer, 'base64');
    return {
      status: 200,
      headers: { 'content-type': 'application/json;charset=utf-8' },
      body: `{"${method.replaceAll('.', '_')}_response":${json},"sign":"${sign}"}`,
    };
  }

  private handle(request: RawRequest): RawReply {
    const url = new URL(request.url, this.url);
    if (request.method !== 'POST' || url.pathname !== '/gateway.do')
      return { status: 404, body: 'not found' };
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    // Query and form parameters are merged into one set, the form winning where a name occurs in
    // both.
    for (const [key, value] of new URLSearchParams(request.body)) params[key] = value;
    const method = params.method ?? '';
    // Only sign is taken out. Unlike in notifications, sign_type stays part of the signed text of
    // a request.
    const { sign, ...signed } = params;
    const verified =
      typeof sign === 'string' &&
      params.sign_type === 'RSA2' &&
      createVerify('RSA-SHA256')
        .update(alipaySignText(signed), 'utf8')
        .verify(this.merchant.publicKey, sign, 'base64');
    if (!verified)
      return this.reply(method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
      });
    if (params.app_id !== this.appId)
      return this.reply(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id' });
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    // Shared by query, close and refund, for an unknown order number as well as for a code nobody
    // has scanned.
    const notExist = {
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'ACQ.TRADE_NOT_EXIST',
      sub_msg: '交易不存在',
    };
    const trade = this.trades.get(biz.out_trade_no);
    switch (method) {
      case 'alipay.trade.precreate': {
        // Exactly two decimals are required: 30.00 passes, while 30 and 30.0 are refused.
        if (!/^\d+\.\d{2}$/.test(biz.total_amount ?? '') || !biz.subject)
          return this.reply(method, {
            code: '40002',
            msg: 'Invalid Arguments',
            sub_code: 'isv.invalid-parameter',
          });
        // Repeating an order number returns the first QR code and leaves the stored amount and
        // subject as they were.
        if (trade)
          return this.reply(method, {
            code: '10000',
            msg: 'Success',
            out_trade_no: trade.outTradeNo,
            qr_code: trade.qrCode,
          });
        // The trade number is 13 fixed digits plus 15 from random hex with the letters dropped and
        // 7s as filling: if nine digits remain, six 7s follow.
        const created: Trade = {
          outTradeNo: biz.out_trade_no,
          totalAmount: biz.total_amount,
          subject: biz.subject,
          notifyUrl: params.notify_url,
          scanned: false,
          status: 'WAIT_BUYER_PAY',
          tradeNo: `2026122022001${randomBytes(8).toString('hex').replace(/\D/g, '').padEnd(15, '7').slice(0, 15)}`,
          qrCode: `https://qr.alipay.com/bax0${randomBytes(10).toString('hex')}`,
          refunds: new Set(),
          refunded: 0,
        };
        this.trades.set(created.outTradeNo, created);
        return this.reply(method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: created.outTradeNo,
          qr_code: created.qrCode,
        });
      }
      case 'alipay.trade.query':
        if (!trade || !trade.scanned) return this.reply(method, notExist);
        return this.reply(method, {
          code: '10000',
          msg: 'Success',
          trade_no: trade.tradeNo,
          out_trade_no: trade.outTradeNo,
          trade_status: trade.status,
          total_amount: trade.totalAmount,
        });
      case 'alipay.trade.close':
        if (!trade) return this.reply(method, notExist);
        if (trade.status === 'TRADE_SUCCESS')
          return this.reply(method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_STATUS_ERROR',
          });
        // Set before the scanned check, so an unscanned trade is closed although the reply says it
        // does not exist, and a later pay throws. As pay sets scanned together with TRADE_SUCCESS,
        // the success reply below is reached only if a test sets scanned itself.
        trade.status = 'TRADE_CLOSED';
        if (!trade.scanned) return this.reply(method, notExist);
        return this.reply(method, {
          code: '10000',
          msg: 'Success',
          trade_no: trade.tradeNo,
          out_trade_no: trade.outTradeNo,
        });
      case 'alipay.trade.refund': {
        if (!trade || !trade.scanned) return this.reply(method, notExist);
        if (trade.status !== 'TRADE_SUCCESS')
          return this.reply(method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_STATUS_ERROR',
          });
        // A request number seen before skips the checks and the booking, and gets a success reply
        // with fund_change N, so a retried refund does not count twice.
        const fresh = !trade.refunds.has(biz.out_request_no);
        if (fresh) {
          // Only one full refund is accepted, compared as text: for a trade of 30.00, a request
          // for 30 or 15.00 is refused.
          if (biz.refund_amount !== trade.totalAmount || trade.refunded > 0)
            return this.reply(method, {
              code: '40004',
              msg: 'Business Failed',
              sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
            });
          trade.refunds.add(biz.out_request_no);
          // Counts accepted refunds, so it is 0 or 1: above 0, a new request number is refused.
          trade.refunded += 1;
        }
        return this.reply(method, {
          code: '10000',
          msg: 'Success',
          trade_no: trade.tradeNo,
          out_trade_no: trade.outTradeNo,
          fund_change: fresh ? 'Y' : 'N',
          refund_fee: trade.totalAmount,
        });
      }
      default:
        return this.reply(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' });
    }
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
