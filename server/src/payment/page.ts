import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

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
