import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import type { Order } from '../orders';
import { formatAmount } from '../plans';

/** Text made safe for HTML content and for quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** HTML that has been escaped, or was written here; only this goes into a page unescaped. */
export class Html {
  constructor(readonly text: string) {}
}

/** A template tag: interpolated values are escaped unless they are `Html`. */
export function html(strings: TemplateStringsArray, ...values: (string | number | Html)[]): Html {
  let text = strings[0];
  values.forEach((value, i) => {
    text += (value instanceof Html ? value.text : escapeHtml(String(value))) + strings[i + 1];
  });
  return new Html(text);
}

const STYLE = `
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #0d1117; color: #e6edf3; font: 16px/1.6 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; }
  main { width: min(92vw, 380px); background: #161b22; border: 1px solid #2d3646; border-radius: 14px; padding: 28px; }
  h1 { margin: 0 0 4px; font-size: 20px; color: #d4a542; }
  .sub { margin: 0 0 20px; color: #8b949e; font-size: 13px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 8px 16px; margin: 0 0 24px; }
  dt { color: #8b949e; } dd { margin: 0; text-align: right; word-break: break-all; }
  .amount { color: #d4a542; font-size: 22px; font-weight: 600; }
  button { width: 100%; height: 48px; border: 0; border-radius: 10px; background: #d4a542; color: #14100a;
    font-size: 16px; font-weight: 600; cursor: pointer; }
  .ok { color: #3fb950; } .bad { color: #e24b4a; }
  a { color: #d4a542; } p { margin: 0 0 12px; }
  a.pay { display: flex; align-items: center; justify-content: center; height: 48px; border-radius: 10px;
    background: #1677ff; color: #fff; font-weight: 600; text-decoration: none; margin: 0 0 16px; }
  section { margin: 0 0 20px; } h2 { font-size: 15px; margin: 0 0 8px; }
  .qr { background: #fff; border-radius: 8px; padding: 8px; width: 200px; margin: 0 auto 8px; }
  .qr svg { display: block; width: 100%; height: auto; }
  .hint { color: #8b949e; font-size: 13px; text-align: center; }
`;

/**
 * Sends a small Chinese page. Its Content-Security-Policy allows nothing but this page's own style block
 * (by nonce) and forms posted back to this service: no scripts, frames, images or outside requests.
 * The address holds the order number, so no referrer is sent and nothing is cached.
 */
export function sendPage(reply: FastifyReply, status: number, title: string, body: Html): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const page = html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${title} · Velkaro VPN</title>
        <style nonce="${nonce}">
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html> `;
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    )
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .send(page.text);
}

/** How each gateway's address is offered on the cashier page. */
const METHODS: Record<string, { name: string; scan: string; open?: string }> = {
  alipay: { name: '支付宝', scan: '请使用支付宝扫一扫', open: '打开支付宝付款' },
  wechat: { name: '微信支付', scan: '请使用微信扫一扫' },
};

/** The order's plan, amount and number. */
export function orderSummary(order: Order): Html {
  return html` <dl>
    <dt>套餐</dt>
    <dd>${order.plan.name}</dd>
    <dt>金额</dt>
    <dd class="amount">${formatAmount(order.amountCents)}</dd>
    <dt>订单号</dt>
    <dd>${order.outTradeNo}</dd>
  </dl>`;
}

/**
 * The cashier page of a real payment: for each gateway a QR code of its address (drawn here as SVG, for
 * paying from another phone) and, for Alipay, a button that opens its address on this phone.
 */
export async function cashierPage(
  reply: FastifyReply,
  order: Order | null,
  addresses: { method: string; address: string }[],
): Promise<FastifyReply> {
  const header = html`<h1>Velkaro VPN 收银台</h1>`;
  if (!order)
    return sendPage(
      reply,
      404,
      '订单不存在',
      html`${header}
        <p class="bad">订单不存在，请返回应用重新下单。</p>`,
    );
  const summary = orderSummary(order);
  if (order.status === 'paid')
    return sendPage(
      reply,
      200,
      '订单已支付',
      html`${header}${summary}
        <p class="ok">该订单此前已支付成功，会员已开通。</p>`,
    );
  if (order.status === 'refunded')
    return sendPage(
      reply,
      200,
      '订单已退款',
      html`${header}${summary}
        <p class="bad">该订单已退款。</p>`,
    );
  if (order.status === 'closed' || addresses.length === 0)
    return sendPage(
      reply,
      410,
      '订单已关闭',
      html`${header}${summary}
        <p class="bad">订单已关闭，请返回应用重新下单。</p>`,
    );
  const sections: Html[] = [];
  for (const { method, address } of addresses) {
    const labels = METHODS[method] ?? { name: method, scan: '请扫码付款' };
    // The library draws the code from the address alone: paths and colours, nothing of the page's input.
    const svg = await QRCode.toString(address, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    sections.push(
      html`<section id="${method}">
        <h2>${labels.name}</h2>
        ${labels.open ? html`<a class="pay" id="${method}-open" href="${address}">${labels.open}</a>` : html``}
        <div class="qr" role="img" aria-label="${labels.name}付款码">${new Html(svg)}</div>
        <p class="hint">${labels.scan}</p>
      </section>`,
    );
  }
  return sendPage(
    reply,
    200,
    '收银台',
    html`${header}
      <p class="sub">支付后请返回 Velkaro VPN，会员将自动开通</p>
      ${summary}${new Html(sections.map((section) => section.text).join(''))}`,
  );
}
