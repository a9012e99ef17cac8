/*
 * Stands in for the payment API in tests, with the trades kept in memory. Each request must pass
 * the signature check and then the merchant check before its method and path select an operation
 * on the trades. Native payment creates a trade, pay marks it as paid and posts the sealed
 * notification, and the later calls read or move the same state. The server must be started before
 * env or settings is used, since both contain its address.
 */
import { createCipheriv, createSign, createVerify, type KeyObject, randomBytes } from 'node:crypto';
import { loadPaymentConfig, type WechatSettings } from '../../src/config';
import { GatewayServer, pem, type RawReply, type RawRequest, rsaPair, writeFiles } from './gatewayServer';

interface Trade {
  outTradeNo: string;
  total: number;
  description: string;
  notifyUrl: string;
  appid: string;
  /**
   * NOTPAY moves to SUCCESS through pay or to CLOSED through the close call, and only SUCCESS
   * moves on to REFUND.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transactionId: string;
  codeUrl: string;
  refundId: string | null;
}

const seconds = () => Math.floor(Date.now() / 1000);

/**
 * A fake WeChat Pay API v3: it checks every request's `Authorization` (SHA256-RSA2048 over method, path,
 * timestamp, nonce and body) with the merchant's public key, answers Native payment, query, close and
 * refund with replies signed by its platform key, and sends notifications signed the same way whose
 * resource is sealed with AES-256-GCM under the APIv3 key. Written on node:crypto alone.
 */
export class FakeWechat {
  readonly mchId = '1900000109';
  readonly appId = 'wxd678efh567hg6787';
  readonly serial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
  readonly platformSerial = 'PUB_KEY_ID_0119000001092026122000000000000001';
  /**
   * 16 random bytes written as 32 hex characters. The characters themselves are the key bytes,
   * which gives the 32 bytes AES-256 needs.
   */
  readonly apiV3Key = randomBytes(16).toString('hex');
  readonly merchant = rsaPair();
  readonly platform = rsaPair();
  readonly trades = new Map<string, Trade>();
  readonly server = new GatewayServer((request) => this.handle(request));
  /**
   * The key file ends in a newline that is not part of the key; sealing uses the 32 characters
   * alone. The key fields above must be initialised before this line.
   */
  readonly files = writeFiles({
    'apiclient_key.pem': pem.private(this.merchant.privateKey),
    'apiv3.key': `${this.apiV3Key}\n`,
    'pub_key.pem': pem.public(this.platform.publicKey),
  });

  async start(): Promise<this> {
    await this.server.start();
    return this;
  }

  get url(): string {
    return this.server.url;
  }

  env(): Record<string, string> {
    return {
      VELKARO_WECHAT_MCH_ID: this.mchId,
      VELKARO_WECHAT_APP_ID: this.appId,
      VELKARO_WECHAT_SERIAL: this.serial,
      VELKARO_WECHAT_PRIVATE_KEY_FILE: this.files['apiclient_key.pem'],
      VELKARO_WECHAT_APIV3_KEY_FILE: this.files['apiv3.key'],
      VELKARO_WECHAT_PLATFORM_KEY_FILE: this.files['pub_key.pem'],
      VELKARO_WECHAT_PLATFORM_SERIAL: this.platformSerial,
      VELKARO_WECHAT_GATEWAY: this.url,
    };
  }

  settings(): WechatSettings {
    return loadPaymentConfig({ VELKARO_PAYMENT: 'wechat', ...this.env() }).wechat!;
  }

  trade(outTradeNo: string): Trade {
    const trade = this.trades.get(outTradeNo);
    if (!trade) throw new Error(`the fake has no trade ${outTradeNo}`);
    return trade;
  }

  /** Headers of a message signed by the platform (or `signer`): timestamp, nonce and body. */
  signedHeaders(body: string, signer: KeyObject = this.platform.privateKey, timestamp = seconds()) {
    const nonce = randomBytes(16).toString('hex');
    // Each of the three parts ends in a newline, the last one included, so an empty body still
    // adds its own. A test can pass an old timestamp or another signer; the serial header stays
    // the same in both cases.
    const signature = createSign('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .sign(signer, 'base64');
    return {
      'Wechatpay-Timestamp': String(timestamp),
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': this.platformSerial,
      'Wechatpay-Signature': signature,
    };
  }

  /** The notification body of the trade's present state, `changes` applied to the sealed resource. */
  notificationBody(outTradeNo: string, changes: Record<string, unknown> = {}, key = this.apiV3Key): string {
    const trade = this.trade(outTradeNo);
    // The changes replace whole top-level fields: passing amount: { total: 1 } also drops the
    // currency and payer_total.
    const resource = {
      mchid: this.mchId,
      appid: trade.appid,
      out_trade_no: trade.outTradeNo,
      transaction_id: trade.transactionId,
      trade_type: 'NATIVE',
      trade_state: trade.state,
      trade_state_desc: '支付成功',
      success_time: '2026-12-20T12:00:00+08:00',
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: trade.total, payer_total: trade.total, currency: 'CNY', payer_currency: 'CNY' },
      ...changes,
    };
    // Six bytes give 12 hex characters, used as text for the 12-byte GCM nonce and sent unchanged
    // in the resource.
    const nonce = randomBytes(6).toString('hex');
    const aad = 'transaction';
    // Throws unless the key is 32 bytes long, so a test that wants a wrong key must keep that
    // length. The associated data is authenticated too, and the receiver needs the same text to
    // open the resource.
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), nonce).setAAD(Buffer.from(aad));
    // The tag exists only after final has run, and the receiver expects it as the last 16 bytes,
    // so the order of these three entries matters.
    const sealed = Buffer.concat([
      cipher.update(JSON.stringify(resource), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    // The event type and summary report a success whatever state the trade is in; only the sealed
    // trade_state follows the trade.
    return JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: '2026-12-20T12:00:01+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: aad,
        nonce,
      },
    });
  }

  /** Posts a notification as WeChat Pay does; the service's status and reply. */
  async notify(url: string, body: string, headers: Record<string, string> = this.signedHeaders(body)) {
    // The default headers sign this very string, so the body must be sent as it is and not parsed
    // and serialised again. Each call gets a new nonce and the present time.
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });
    // An empty reply or one that is not JSON becomes null, so a test can still look at the status.
    return { status: response.status, json: (await response.json().catch(() => null)) as unknown };
  }

  /** A buyer scans and pays; the notification goes out unless `notify` is false. */
  async pay(outTradeNo: string, { notify = true } = {}) {
    const trade = this.trade(outTradeNo);
    if (trade.state !== 'NOTPAY') throw new Error(`trade ${outTradeNo} is ${trade.state}`);
    // Changed before the notification is built, because the sealed resource copies it. A lost
    // notification therefore still leaves a paid trade for a query to find.
    trade.state = 'SUCCESS';
    if (!notify) return null;
    return this.notify(trade.notifyUrl, this.notificationBody(outTradeNo));
  }

  private reply(status: number, content?: unknown): RawReply {
    // Serialised once, for both signing and sending. Without content the body is empty and has no
    // content type, but the reply is signed all the same, as with the 204 of a close.
    const body = content === undefined ? '' : JSON.stringify(content);
    return {
      status,
      headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...this.signedHeaders(body) },
      body,
    };
  }

  private error(status: number, code: string, message: string): RawReply {
    return this.reply(status, { code, message });
  }

  private handle(request: RawRequest): RawReply {
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(String(request.headers.authorization ?? ''));
    // Turns timestamp="1700000000",nonce_str="ab" into an object with those two fields, in
    // whatever order they come. A missing or different scheme leaves it empty.
    const fields = Object.fromEntries(
      [...(auth?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((match) => [match[1], match[2]]),
    );
    // The URL is taken as sent, with its query, so the mchid of a status query is covered by the
    // signature as well.
    const signText = `${request.method}\n${request.url}\n${fields.timestamp}\n${fields.nonce_str}\n${request.body}\n`;
    // The timestamp may be up to 300 seconds off in either direction. A missing one becomes NaN,
    // which fails the comparison, so the request is refused.
    const verified =
      auth !== null &&
      typeof fields.signature === 'string' &&
      Math.abs(seconds() - Number(fields.timestamp)) <= 300 &&
      createVerify('RSA-SHA256').update(signText).verify(this.merchant.publicKey, fields.signature, 'base64');
    if (!verified) return this.error(401, 'SIGN_ERROR', '签名错误');
    if (fields.mchid !== this.mchId || fields.serial_no !== this.serial)
      return this.error(401, 'SIGN_ERROR', '商户号或证书序列号错误');

    const url = new URL(request.url, this.url);
    const body = request.body ? (JSON.parse(request.body) as Record<string, any>) : {};
    // Filled by the path tests in the conditions below, which then read the order number from its
    // first group.
    let match: RegExpExecArray | null;
    if (request.method === 'POST' && url.pathname === '/v3/pay/transactions/native') {
      if (body.mchid !== this.mchId || body.appid !== this.appId)
        return this.error(400, 'PARAM_ERROR', 'appid 错误');
      // The total must be a whole number, not a string: 3000 passes, "3000" and 30.5 do not.
      if (!Number.isSafeInteger(body.amount?.total) || !body.description || !body.notify_url)
        return this.error(400, 'PARAM_ERROR', '参数错误');
      // Asking again for a known order number returns the first code and ignores the new amount,
      // so a retry makes no second trade.
      const known = this.trades.get(body.out_trade_no);
      if (known) return this.reply(200, { code_url: known.codeUrl });
      const trade: Trade = {
        outTradeNo: body.out_trade_no,
        total: body.amount.total,
        description: body.description,
        notifyUrl: body.notify_url,
        appid: body.appid,
        state: 'NOTPAY',
        transactionId: `42000012${randomBytes(10).toString('hex').replace(/\D/g, '').padEnd(20, '3').slice(0, 20)}`,
        codeUrl: `weixin://wxpay/bizpayurl?pr=${randomBytes(5).toString('hex')}`,
        refundId: null,
      };
      this.trades.set(trade.outTradeNo, trade);
      return this.reply(200, { code_url: trade.codeUrl });
    }
    // The group takes no slash, so a path ending in /close does not match here. The order number
    // may be percent-encoded and is decoded before the lookup.
    if (
      (match = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)) &&
      request.method === 'GET'
    ) {
      const trade = this.trades.get(decodeURIComponent(match[1]));
      if (!trade || url.searchParams.get('mchid') !== this.mchId)
        return this.error(404, 'ORDER_NOT_EXIST', '订单不存在');
      // An unpaid trade is reported as NOTPAY as soon as it has been created, whether or not a
      // buyer has scanned the code.
      return this.reply(200, {
        appid: trade.appid,
        mchid: this.mchId,
        out_trade_no: trade.outTradeNo,
        transaction_id: trade.transactionId,
        trade_type: 'NATIVE',
        trade_state: trade.state,
        amount: { total: trade.total, currency: 'CNY' },
      });
    }
    if (
      (match = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)) &&
      request.method === 'POST'
    ) {
      const trade = this.trades.get(decodeURIComponent(match[1]));
      if (!trade) return this.error(404, 'ORDER_NOT_EXIST', '订单不存在');
      // Money has moved in both states, so closing is refused. Closing an already closed trade
      // gives 204 again.
      if (trade.state === 'SUCCESS' || trade.state === 'REFUND')
        return this.error(400, 'ORDERPAID', '订单已支付');
      trade.state = 'CLOSED';
      return this.reply(204);
    }
    if (request.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const trade = this.trades.get(body.out_trade_no);
      if (!trade) return this.error(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
      // Must come before the state check, which would refuse the repeat. The refund id is 50 plus
      // the request number: R1 gives 50R1, so sending R1 again gets the same answer, while R2 is
      // refused because the state is no longer SUCCESS.
      if (trade.state === 'REFUND' && trade.refundId === `50${body.out_refund_no}`)
        return this.reply(200, {
          refund_id: trade.refundId,
          out_refund_no: body.out_refund_no,
          status: 'SUCCESS',
        });
      if (trade.state !== 'SUCCESS') return this.error(400, 'INVALID_REQUEST', '订单状态错误');
      // Only a full refund is accepted, and the request must also state the order's total
      // correctly.
      if (body.amount?.refund !== trade.total || body.amount?.total !== trade.total)
        return this.error(400, 'PARAM_ERROR', '退款金额错误');
      trade.state = 'REFUND';
      trade.refundId = `50${body.out_refund_no}`;
      return this.reply(200, {
        refund_id: trade.refundId,
        out_refund_no: body.out_refund_no,
        status: 'SUCCESS',
      });
    }
    // Also reached when a known path is called with the wrong method.
    return this.error(404, 'NOT_FOUND', '接口不存在');
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
