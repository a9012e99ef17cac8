import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { nowSeconds } from '../clock';
import { looksLikeToken, newToken, sha256 } from '../crypto';
import { html, orderSummary, sendPage } from './page';
import type { PaymentContext, PaymentProvider } from './provider';

/** How long a payment page's confirm button stays valid. */
const TOKEN_SECONDS = 30 * 60;

/**
 * Live form tokens kept per order: a page opened again (another tab, a reload) leaves the last few forms
 * usable, and opening it thousands of times does not grow the table. The newest form always stays; of
 * forms issued within the same second, which of the older ones stay is arbitrary.
 */
const LIVE_TOKENS_PER_ORDER = 5;

/**
 * The stand-in for the payment provider: GET /pay/<order> shows the plan and amount with a "确认支付"
 * button, and pressing it pays the order. Each showing of the page carries its own one-time token in the
 * form; confirming consumes it in the payment's own transaction, so a form can pay at most once and a
 * form from another page (or none) pays nothing.
 */
export function standInProvider({ db, orders, publicBase, pageLimit }: PaymentContext): PaymentProvider {
  const header = html`<h1>Velkaro VPN 收银台</h1>
    <p class="sub">模拟支付页面，仅供开发与测试，不会真实扣款</p>`;

  const issueToken = async (outTradeNo: string): Promise<string> => {
    const token = newToken();
    const hash = sha256(token);
    const now = nowSeconds();
    await db.deleteFrom('pay_tokens').where('expires_at', '<=', now).execute();
    await db
      .insertInto('pay_tokens')
      .values({ token_hash: hash, out_trade_no: outTradeNo, expires_at: now + TOKEN_SECONDS })
      .execute();
    // The new token and the newest others up to the bound stay.
    await db
      .deleteFrom('pay_tokens')
      .where('out_trade_no', '=', outTradeNo)
      .where('token_hash', '<>', hash)
      .where(
        'token_hash',
        'not in',
        db
          .selectFrom('pay_tokens')
          .select('token_hash')
          .where('out_trade_no', '=', outTradeNo)
          .where('token_hash', '<>', hash)
          .orderBy('expires_at', 'desc')
          .orderBy('token_hash', 'desc')
          .limit(LIVE_TOKENS_PER_ORDER - 1),
      )
      .execute();
    return token;
  };

  return {
    payUrl: (order) => `${publicBase()}/pay/${order.outTradeNo}`,

    async routes(app: FastifyInstance) {
      const notFoundPage = (reply: FastifyReply) =>
        sendPage(
          reply,
          404,
          '订单不存在',
          html`${header}
            <p class="bad">订单不存在，请返回应用重新下单。</p>`,
        );

      await app.register(async (scope) => {
        // Form bodies only here, where the browser posts the confirm form.
        await scope.register(formbody, { bodyLimit: 4096 });

        scope.get<{ Params: { no: string } }>(
          '/pay/:no',
          { onRequest: pageLimit },
          async (request, reply) => {
            const order = await orders.find(request.params.no);
            if (!order) {
              return notFoundPage(reply);
            }
            if (order.paid) {
              return sendPage(
                reply,
                200,
                '订单已支付',
                html`${header}${orderSummary(order)}
                  <p class="ok">该订单此前已支付成功，会员已开通。</p>`,
              );
            }
            const token = await issueToken(order.outTradeNo);
            return sendPage(
              reply,
              200,
              '确认支付',
              html`${header}${orderSummary(order)}
                <form method="post" action="/pay/${order.outTradeNo}">
                  <input type="hidden" name="token" value="${token}" />
                  <button type="submit" id="confirm">确认支付</button>
                </form>`,
            );
          },
        );

        scope.post<{ Params: { no: string } }>(
          '/pay/:no',
          { onRequest: pageLimit },
          async (request, reply) => {
            const fields = (request.body ?? {}) as Record<string, unknown>;
            const token =
              typeof fields.token === 'string' && looksLikeToken(fields.token) ? fields.token : null;
            const outTradeNo = request.params.no;
            const outcome = await orders.settle(outTradeNo, async (trx) => {
              if (!token) return false;
              const consumed = await trx
                .deleteFrom('pay_tokens')
                .where('token_hash', '=', sha256(token))
                .where('out_trade_no', '=', outTradeNo)
                .where('expires_at', '>', nowSeconds())
                .executeTakeFirst();
              return consumed.numDeletedRows === 1n;
            });
            if (outcome === 'not_found') {
              return notFoundPage(reply);
            }
            const order = await orders.find(outTradeNo);
            const details = order ? orderSummary(order) : html``;
            if (outcome === 'refused') {
              return sendPage(
                reply,
                409,
                '支付页面已失效',
                html`${header}${details}
                  <p class="bad">支付页面已失效，请<a href="/pay/${outTradeNo}">刷新页面</a>后重试。</p>`,
              );
            }
            if (outcome === 'already_paid') {
              return sendPage(
                reply,
                200,
                '订单已支付',
                html`${header}${details}
                  <p class="ok">该订单此前已支付成功，会员时长不会重复增加。</p>`,
              );
            }
            return sendPage(
              reply,
              200,
              '支付成功',
              html`${header}${details}
                <p class="ok" id="result">支付成功，会员已开通。请返回 Velkaro VPN 继续使用。</p>`,
            );
          },
        );
      });
    },
  };
}
