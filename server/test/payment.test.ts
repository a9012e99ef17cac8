/*
 * Places orders over HTTP against services running in this process, pays them through the built-in
 * payment page and reads the result back from the order status and the account's `expire_at`.
 * Paying takes three steps: subscribe gives a `payurl`, opening it gives a form with a one-time
 * token, and posting that token settles the order. The later groups move the service's clock or
 * look into `pay_tokens` directly to check how long and how many tokens are kept. The rest covers
 * HTML escaping, a different payment provider and the month arithmetic.
 */
import * as clockModule from '../src/clock';
import { addMonths } from '../src/plans';
import { escapeHtml, html } from '../src/payment/page';
import type { PaymentProviderFactory } from '../src/payment/provider';
import { startService } from '../src/app';
import type { ServiceConfig } from '../src/config';
import { Client, expectRefusal, freshConfig, start, stopAll, withDatabase } from './helpers';

// Once at the end and not after each test, because the payment page tests share the service
// started in their `beforeAll`.
afterAll(stopAll);

it("does not tell another account's order from an unknown one", async () => {
  const { client } = await start();
  const alice = await client.register('alice@example.com');
  const bob = await client.register('bob@example.com');
  const order = (await client.post('/api/subscribe', { plan: 'monthly' }, alice)).json.out_trade_no;
  expect((await client.get(`/api/order_status?out_trade_no=${order}`, alice)).json).toEqual({
    ok: true,
    paid: false,
  });
  const theirs = await client.get(`/api/order_status?out_trade_no=${order}`, bob);
  // This number has the same form as a real one, VK and 32 hex digits, so it is refused for being
  // unknown and not for its shape.
  const unknown = await client.get(`/api/order_status?out_trade_no=VK${'0'.repeat(32)}`, bob);
  expectRefusal(theirs, 404, '订单不存在');
  // The whole body is compared: any difference would tell bob that alice's order exists.
  expect(theirs.text).toBe(unknown.text);
});

it('makes unguessable order numbers', async () => {
  const { client } = await start();
  const token = await client.register('many@example.com');
  const numbers = new Set<string>();
  for (let i = 0; i < 20; i++)
    numbers.add((await client.post('/api/subscribe', { plan: 'yearly' }, token)).json.out_trade_no);
  expect(numbers.size).toBe(20);
  for (const number of numbers) expect(number).toMatch(/^VK[0-9A-F]{32}$/); // 128 random bits
});

describe('the stand-in payment page', () => {
  // One service serves this whole group, so each test registers an email of its own.
  let client: Client;
  beforeAll(async () => {
    ({ client } = await start());
  });

  const order = async (token: string, plan = 'monthly') =>
    (await client.post('/api/subscribe', { plan }, token)).json;
  // A `URLSearchParams` body makes fetch send the content type of an HTML form, as a browser would
  // when the button is pressed.
  const confirm = (action: string, body: Record<string, string>) =>
    fetch(action, { method: 'POST', body: new URLSearchParams(body) }).then(async (r) => ({
      status: r.status,
      html: await r.text(),
    }));
  // In seconds since the epoch; 0 for an account that has not paid yet.
  const expireAt = async (token: string) => (await client.get('/api/me', token)).json.expire_at as number;

  it('extends the membership once when confirmed twice, with the same form or another', async () => {
    const token = await client.register('twice@example.com');
    const placed = await order(token);
    const first = await client.confirmForm(placed.payurl);
    // Both forms have to be fetched before either is sent, since the page of a paid order no
    // longer has one.
    const second = await client.confirmForm(placed.payurl); // the page opened in a second tab
    // Taken before the confirmation, so one month from here is the earliest possible end. The
    // upper bound allows the request five seconds.
    const now = Math.floor(Date.now() / 1000);
    expect((await confirm(first.action, { token: first.token })).html).toContain('支付成功，会员已开通');
    const after = await expireAt(token);
    expect(after).toBeGreaterThanOrEqual(addMonths(now, 1));
    expect(after).toBeLessThanOrEqual(addMonths(now + 5, 1));

    // The first page sends a token that was already used, the second one that never was. Both get
    // 200 and the "already paid" page, and the end of the membership must stay exactly as it was.
    const replayed = await confirm(first.action, { token: first.token });
    const other = await confirm(second.action, { token: second.token });
    for (const page of [replayed, other]) {
      expect(page.status).toBe(200);
      expect(page.html).toContain('该订单此前已支付成功');
    }
    expect(await expireAt(token)).toBe(after);
    // The page of a paid order has no button.
    const reopened = await (await fetch(placed.payurl)).text();
    expect(reopened).toContain('该订单此前已支付成功');
    expect(reopened).not.toContain('<form');
  });

  it('adds the period to the later of now and the old end', async () => {
    const token = await client.register('renew@example.com');
    await client.buy(token, 'monthly');
    const afterFirst = await expireAt(token);
    await client.buy(token, 'yearly');
    // The old end is still a month ahead, so the year counts from there: bought on 10 March, the
    // monthly plan runs to 10 April and the yearly one then to 10 April of the next year. The plan
    // name is that of the latest purchase.
    expect(await expireAt(token)).toBe(addMonths(afterFirst, 12));
    expect((await client.get('/api/me', token)).json.plan_name).toBe('年度会员');
  });

  it('pays nothing without the one-time token of that order', async () => {
    const token = await client.register('forger@example.com');
    const mine = await order(token);
    const other = await order(token, 'yearly');
    const otherForm = await client.confirmForm(other.payurl);
    const action = (await client.confirmForm(mine.payurl)).action;
    // In turn: no token, an empty one, one of the right length (43) that was not issued, a real
    // one issued for the other order, and markup. All are posted to the address of `mine` and must
    // get the same 409 page.
    for (const body of [
      {} as Record<string, string>,
      { token: '' },
      { token: 'A'.repeat(43) },
      { token: otherForm.token },
      { token: '<script>' },
    ]) {
      const page = await confirm(action, body);
      expect(page.status).toBe(409);
      expect(page.html).toContain('支付页面已失效');
    }
    const status = await client.get(`/api/order_status?out_trade_no=${mine.out_trade_no}`, token);
    expect(status.json).toEqual({ ok: true, paid: false });
    expect(await expireAt(token)).toBe(0);
    // The other order's form still works: a refused attempt did not use it up.
    expect((await confirm(otherForm.action, { token: otherForm.token })).html).toContain('支付成功');
  });

  it('is a strict, self-contained page', async () => {
    const token = await client.register('page@example.com');
    const response = await fetch((await order(token, 'yearly')).payurl);
    const csp = response.headers.get('content-security-policy')!;
    expect(csp).toMatch(/default-src 'none'/);
    expect(csp).toMatch(/form-action 'self'/);
    expect(csp).toMatch(/frame-ancestors 'none'/);
    // Rules out `unsafe-inline` and `unsafe-eval`, which would undo the strict default above.
    expect(csp).not.toMatch(/unsafe/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    const page = await response.text();
    expect(page).toContain('年度会员');
    expect(page).toContain('¥399.00');
    expect(page).not.toMatch(/<script/i);
    // The nonce in the header must be the one on the style element, or the browser drops the
    // page's styles under this policy.
    const nonce = /style-src 'nonce-([^']+)'/.exec(csp)![1];
    expect(page).toContain(`<style nonce="${nonce}">`);
  });

  it('takes a confirm form of up to 4 KiB and refuses a larger one with 413', async () => {
    const token = await client.register('big-form@example.com');
    const form = await client.confirmForm((await order(token)).payurl);
    // "token=…&pad=…" of exactly `size` bytes.
    const body = (size: number) => `token=${form.token}&pad=${'x'.repeat(size - 54)}`;
    // The type is set by hand because fetch would label a plain string as `text/plain`.
    const post = (size: number) =>
      fetch(form.action, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body(size),
      });
    expect(body(4096)).toHaveLength(4096);
    // The larger form goes first and carries the same token as the one after it, so the second
    // post also shows that a 413 does not use the token up.
    const over = await post(4097);
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ ok: false, error: '请求内容过大' });
    expect(await expireAt(token)).toBe(0);
    const under = await post(4096);
    expect(under.status).toBe(200);
    expect(await under.text()).toContain('支付成功');
  });

  it('answers an unknown order with a page, not a crash', async () => {
    // An unknown number, markup in place of a number, and an overlong one. The page must not
    // repeat the markup unescaped.
    for (const path of [
      '/pay/VK0000',
      `/pay/${encodeURIComponent('<script>alert(1)</script>')}`,
      `/pay/${'x'.repeat(2000)}`,
    ]) {
      const response = await fetch(client.url + path);
      expect(response.status).toBe(404);
      const page = await response.text();
      expect(page).toContain('订单不存在');
      expect(page).not.toContain('<script>');
    }
    const posted = await fetch(`${client.url}/pay/VK0000`, {
      method: 'POST',
      body: new URLSearchParams({ token: 'x' }),
    });
    expect(posted.status).toBe(404);
  });
});

describe('opened many times', () => {
  // The mocked clock would otherwise carry over into the next test.
  afterEach(() => jest.restoreAllMocks());
  // Read from the database itself, since no reply of the service shows how many tokens it keeps.
  const tokenRows = (config: ServiceConfig) =>
    withDatabase(config, (db) => db.selectFrom('pay_tokens').select('out_trade_no as no').execute());
  const confirm = (action: string, token: string) =>
    fetch(action, { method: 'POST', body: new URLSearchParams({ token }) }).then(async (r) => ({
      status: r.status,
      html: await r.text(),
    }));

  it('keeps the last few forms of an order usable, and no more rows than that', async () => {
    const { client, config } = await start();
    const token = await client.register('reloader@example.com');
    const placed = (await client.post('/api/subscribe', { plan: 'monthly' }, token)).json;
    const forms = [];
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < 40; i++) {
      // The service runs in this process, so replacing `nowSeconds` on the module moves its clock
      // too. Distinct seconds leave no doubt about which forms are the newest.
      jest.spyOn(clockModule, 'nowSeconds').mockReturnValue(now + i); // a second apart
      forms.push(await client.confirmForm(placed.payurl));
    }
    // Of forms 0 to 39 the last five, 35 to 39, stay usable. So 34 is the newest one dropped and
    // 35 the oldest one kept, and both sides of the limit are tried.
    expect(await tokenRows(config)).toHaveLength(5);
    expect((await confirm(forms[34].action, forms[34].token)).html).toContain('支付页面已失效');
    expect((await confirm(forms[35].action, forms[35].token)).html).toContain('支付成功');
  });

  it('removes expired form tokens', async () => {
    const { client, config } = await start();
    const token = await client.register('leaver@example.com');
    const first = (await client.post('/api/subscribe', { plan: 'monthly' }, token)).json;
    const second = (await client.post('/api/subscribe', { plan: 'yearly' }, token)).json;
    const stale = await client.confirmForm(first.payurl);
    // 31 minutes on, the first order's token has expired. Opening the page of the second order is
    // enough to remove it, although it belongs to a different order.
    jest.spyOn(clockModule, 'nowSeconds').mockReturnValue(Math.floor(Date.now() / 1000) + 31 * 60);
    await client.confirmForm(second.payurl);
    expect(await tokenRows(config)).toEqual([{ no: second.out_trade_no }]);
    expect((await confirm(stale.action, stale.token)).html).toContain('支付页面已失效');
  });

  it('limits the payment page and new orders per address, together', async () => {
    const { client } = await start({ paymentRequests: { max: 12, windowMs: 60_000 } });
    const token = await client.register('hammer@example.com');
    const placed = (await client.post('/api/subscribe', { plan: 'monthly' }, token)).json;
    const statuses = [];
    for (let i = 0; i < 12; i++) statuses.push((await fetch(placed.payurl)).status);
    // Placing the order took 1 of the 12 requests, so 11 page loads pass and the twelfth is the
    // thirteenth request. Registering did not count, or only 10 would have passed.
    expect(statuses).toEqual([...Array(11).fill(200), 429]);
    expectRefusal(await client.raw(new URL(placed.payurl).pathname, {}), 429, '请求过于频繁，请稍后再试');
    expectRefusal(
      await client.post('/api/subscribe', { plan: 'monthly' }, token),
      429,
      '请求过于频繁，请稍后再试',
    );
    // The app's own polling is not part of it.
    const status = await client.get(`/api/order_status?out_trade_no=${placed.out_trade_no}`, token);
    expect(status.json).toEqual({ ok: true, paid: false });
  });
});

it('escapes everything interpolated into a page', () => {
  expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe(
    '&#60;a href=&#34;x&#34; onclick=&#39;y&#39;&#62;&#38;&#60;/a&#62;',
  );
  // The quote closes the attribute and the bracket closes the tag, so this text would break out of
  // both places if it went in raw.
  const evil = '"><script>alert(1)</script>';
  expect(
    html`<input value="${evil}" />
      <p>${evil}</p>`.text,
  ).not.toContain('<script>');
  // The result of a nested `html` goes in as markup, while plain strings are escaped. The text
  // inside is thus escaped once, not twice.
  expect(html`<p>${html`<b>${evil}</b>`}</p>`.text).toBe(`<p><b>${escapeHtml(evil)}</b></p>`);
});

it("lets another payment provider take the stand-in's place behind the same interface", async () => {
  // A provider in the shape of a real one: its own checkout address, and a notification it checks.
  const provider: PaymentProviderFactory = ({ orders }) => ({
    payUrl: (order) => `https://pay.example/checkout?order=${order.outTradeNo}&amount=${order.amountCents}`,
    async routes(app) {
      app.post<{ Body: { order: string; signature: string } }>('/pay/notify', async (request, reply) => {
        // The signature is checked before `settle` is reached, so a refused notification leaves
        // the order unpaid.
        if (request.body.signature !== 'valid') return reply.code(403).send({ ok: false, error: '签名错误' });
        return { ok: true, outcome: await orders.settle(request.body.order) };
      });
    },
  });
  const config = await freshConfig();
  // Started here without the `start` helper in order to pass the provider in, and therefore closed
  // in the `finally` below.
  const service = await startService(config, { payment: provider });
  try {
    const client = new Client(service.url);
    const token = await client.register('provider@example.com');
    const placed = (await client.post('/api/subscribe', { plan: 'quarterly' }, token)).json;
    expect(placed.payurl).toBe(`https://pay.example/checkout?order=${placed.out_trade_no}&amount=8800`);
    expect(
      (await client.post('/pay/notify', { order: placed.out_trade_no, signature: 'forged' })).status,
    ).toBe(403);
    expect(
      (await client.post('/pay/notify', { order: placed.out_trade_no, signature: 'valid' })).json.outcome,
    ).toBe('paid');
    // A notification may arrive more than once; the repeat is answered `already_paid` and not
    // `paid`.
    expect(
      (await client.post('/pay/notify', { order: placed.out_trade_no, signature: 'valid' })).json.outcome,
    ).toBe('already_paid');
    expect((await client.get('/api/me', token)).json).toMatchObject({ active: true, plan_name: '季度会员' });
  } finally {
    await service.close();
  }
});

// `Date.UTC` counts months from 0. A day the target month lacks becomes its last day: 31 January
// plus 1 month gives 28 February in 2025 and 29 February in 2024, and 29 February 2024 plus 12
// months gives 28 February 2025. 15 November plus 3 months crosses into the next year and keeps
// its time of day.
it.each([
  [Date.UTC(2025, 0, 31, 12), 1, Date.UTC(2025, 1, 28, 12)],
  [Date.UTC(2024, 0, 31), 1, Date.UTC(2024, 1, 29)],
  [Date.UTC(2024, 10, 15, 8, 30), 3, Date.UTC(2025, 1, 15, 8, 30)],
  [Date.UTC(2024, 1, 29), 12, Date.UTC(2025, 1, 28)],
])('adds calendar months: %i + %i months', (from, months, to) => {
  // `addMonths` works in seconds, the table in milliseconds.
  expect(addMonths(from / 1000, months)).toBe(to / 1000);
});
