/*
 * Tests payments against local fakes of Alipay and WeChat Pay. One adapter for each gateway
 * reduces its message formats and acknowledgements to the same few calls, so a single set of cases
 * runs against both; two more cases cover a gateway switched on later and both gateways at once. A
 * case typically subscribes over HTTP, pays or sends a notification through the fake, and then
 * compares the order row, the end of the membership and the trade at the gateway. Where a case
 * needs time to pass it mocks nowSeconds, while the polling loops here keep to real time.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import * as clockModule from '../src/clock';
import type { PaymentConfig } from '../src/config';
import { cashierProvider, type CashierTimes } from '../src/payment/cashier';
import { addMonths } from '../src/plans';
import { type Client, expectRefusal, restart, start, stopAll, withDatabase } from './helpers';
import { FakeAlipay } from './support/fakeAlipay';
import { FakeWechat } from './support/fakeWechat';

afterEach(async () => {
  // Puts the real clock back, so that a time frozen by one case does not carry over into the next.
  jest.restoreAllMocks();
  await stopAll();
});

/**
 * Reads Date.now directly, so it goes on giving the real time while nowSeconds is mocked.
 */
const realNow = () => Math.floor(Date.now() / 1000);
// A key nobody trusts, for forged signatures: made once before the cases, since making a 2048-bit key holds
// the process for seconds on a busy machine, and in the middle of a case that let the service's keep-alive
// time-out end the connection the next request had just been sent on.
let forgerKey: KeyObject;
beforeAll(() => {
  forgerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
});
/**
 * A function, because the key does not exist until beforeAll has run.
 */
const otherKey = () => forgerKey;

/** What differs between the gateways, behind one face for the cases below. */
interface Gateway {
  /**
   * Also the value expected in the order's paid_via column, and what the cases branch on where
   * they must reach into one particular fake.
   */
  method: 'alipay' | 'wechat';
  fake: FakeAlipay | FakeWechat;
  config(): PaymentConfig;
  /** The address on the cashier page for paying the order. */
  address: RegExp;
  /** Pays at the fake; with the notification, whether the service acknowledged it as the provider expects. */
  pay(no: string, notify?: boolean): Promise<boolean | null>;
  /** Sends a notification of kind `kind` for the order's trade; whether it was acknowledged. */
  deliver(no: string, kind: Bad | 'genuine', service: string): Promise<boolean>;
  /**
   * The state in the gateway's own words. The cases match it against /CLOSED/, which fits both
   * Alipay's TRADE_CLOSED and WeChat's CLOSED.
   */
  tradeState(no: string): string;
  refunds(no: string): number;
}

/**
 * The texts serve as titles of the cases and as keys of the change tables in both adapters. The
 * forged signature is left out of those tables because it swaps the signing key and leaves the
 * content alone.
 */
type Bad =
  'forged signature' | 'another app id' | 'a changed amount' | 'an unknown order' | 'a non-paid state';

function alipay(fake: FakeAlipay): Gateway {
  // Only the two known answers count. Any other text, such as an error page, throws, so that it
  // cannot pass for a proper refusal in the cases that expect false.
  const ack = (text: string | null) => {
    if (text !== null && text !== 'success' && text !== 'fail')
      throw new Error(`not an Alipay acknowledgement: ${text}`);
    return text === 'success';
  };
  return {
    method: 'alipay',
    fake,
    config: () => ({ methods: ['alipay'], alipay: fake.settings(), wechat: null }),
    address: /href="(https:\/\/qr\.alipay\.com\/bax0[0-9a-f]+)"/,
    pay: async (no, notify = true) => {
      const text = await fake.pay(no, { notify });
      // Null means that no notification was sent, which is kept apart from one that was refused.
      return text === null ? null : ack(text);
    },
    deliver: async (no, kind, service) => {
      const url = `${service}/pay/notify/alipay`;
      // Each kind changes a single field, so a refusal can be traced to that field. The genuine
      // kind changes nothing and so repeats the real notification.
      const changes: Record<Exclude<Bad, 'forged signature'> | 'genuine', Record<string, string>> = {
        genuine: {},
        'another app id': { app_id: '2021000000009999' },
        'a changed amount': { total_amount: '0.01' },
        'an unknown order': { out_trade_no: `VK${'0'.repeat(32)}` },
        'a non-paid state': { trade_status: 'WAIT_BUYER_PAY' },
      };
      const params =
        kind === 'forged signature'
          ? fake.notification(no, {}, otherKey())
          : fake.notification(no, changes[kind]);
      return ack(await fake.notify(url, params));
    },
    tradeState: (no) => fake.trade(no).status,
    refunds: (no) => fake.trade(no).refunded,
  };
}

function wechat(fake: FakeWechat): Gateway {
  // The HTTP status decides the result, but the body must agree with it: any status other than 200
  // has to come with the FAIL body. Null passes through for a payment made without a notification.
  const ack = (reply: { status: number; json: unknown } | null) => {
    if (reply === null) return null;
    if (reply.status === 200) {
      expect(reply.json).toEqual({ code: 'SUCCESS', message: '成功' });
      return true;
    }
    expect(reply.json).toEqual({ code: 'FAIL', message: '失败' });
    return false;
  };
  return {
    method: 'wechat',
    fake,
    config: () => ({ methods: ['wechat'], alipay: null, wechat: fake.settings() }),
    address: /aria-label="微信支付付款码"/,
    pay: async (no, notify = true) => ack(await fake.pay(no, { notify })),
    deliver: async (no, kind, service) => {
      const url = `${service}/pay/notify/wechat`;
      if (kind === 'forged signature') {
        // The same body string is both signed and sent, because the signature covers the exact
        // text.
        const body = fake.notificationBody(no);
        return ack(await fake.notify(url, body, fake.signedHeaders(body, otherKey())))!;
      }
      // The changed amount is 1 here and '0.01' for Alipay: the same sum, as WeChat counts in
      // cents and Alipay in yuan. The monthly plan costs 2900 cents, so it cannot match by chance.
      const changes: Record<Exclude<Bad, 'forged signature'> | 'genuine', Record<string, unknown>> = {
        genuine: {},
        'another app id': { appid: 'wx0000000000000000' },
        'a changed amount': { amount: { total: 1, payer_total: 1, currency: 'CNY' } },
        'an unknown order': { out_trade_no: `VK${'0'.repeat(32)}` },
        'a non-paid state': { trade_state: 'NOTPAY' },
      };
      return ack(await fake.notify(url, fake.notificationBody(no, changes[kind])))!;
    },
    tradeState: (no) => fake.trade(no).state,
    refunds: (no) => (fake.trade(no).refundId ? 1 : 0),
  };
}

/**
 * Factories and not ready instances, so that each case starts its own fake and finds no trades or
 * recorded requests from an earlier one.
 */
const gateways: [string, () => Promise<Gateway>][] = [
  ['Alipay', async () => alipay(await new FakeAlipay().start())],
  ['WeChat Pay', async () => wechat(await new FakeWechat().start())],
];

describe.each(gateways)('payments through %s', (_name, makeGateway) => {
  let gateway: Gateway;
  beforeEach(async () => {
    gateway = await makeGateway();
  });
  afterEach(() => gateway.fake.close());

  // Starts a service that has only this gateway. The provider is built by a callback from the
  // finished config, so that a case can shorten a time-out or the sweep interval; the times it
  // leaves out are not passed on.
  const serve = async (times: Partial<CashierTimes> = {}) => {
    const payment = gateway.config();
    return start({ payment }, undefined, (config) => ({ payment: cashierProvider(config.payment, times) }));
  };
  // Checks the reply at once, so that a failed order shows up here and not as a puzzling error
  // later in the case.
  const subscribe = async (client: Client, token: string, plan = 'monthly') => {
    const reply = await client.post('/api/subscribe', { plan }, token);
    expect(reply.json).toMatchObject({ ok: true });
    return reply.json as { out_trade_no: string; payurl: string };
  };
  const me = async (client: Client, token: string) =>
    (await client.get('/api/me', token)).json as { expire_at: number; plan_name: string | null };
  const status = async (client: Client, token: string, no: string) =>
    (await client.get(`/api/order_status?out_trade_no=${no}`, token)).json;
  // Reads the row directly because the status route only says paid or not paid, while the cases
  // must tell pending, closed and refunded apart.
  const orderRow = (config: { dbFile: string; dbUrl: string | null }, no: string) =>
    withDatabase(config as never, (db) =>
      db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow(),
    );

  it('takes a payment: cashier page with the address and a QR code, a signed notification, a member', async () => {
    const { client, service } = await serve();
    const token = await client.register('payer@example.com');
    const order = await subscribe(client, token, 'quarterly');
    expect(order.payurl).toBe(`${service.url}/pay/${order.out_trade_no}`);

    const page = await fetch(order.payurl);
    const text = await page.text();
    expect(page.status).toBe(200);
    expect(text).toMatch(gateway.address);
    expect(text).toMatch(/<svg[^>]*viewBox/);
    expect(text).toContain('¥88.00');
    expect(text).not.toContain('确认支付');
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    // The stand-in's confirm form is gone with it.
    expect(
      (await fetch(order.payurl, { method: 'POST', body: new URLSearchParams({ token: 'x' }) })).status,
    ).toBe(404);
    // The gateway was told the amount to the cent and the plan.
    if (gateway.method === 'alipay') {
      // The same ¥88.00 reaches Alipay as the string '88.00' in yuan and WeChat as the integer
      // 8800 in cents.
      expect((gateway.fake as FakeAlipay).trade(order.out_trade_no)).toMatchObject({
        totalAmount: '88.00',
        subject: expect.stringContaining('季度会员'),
        notifyUrl: `${service.url}/pay/notify/alipay`,
      });
    } else {
      expect((gateway.fake as FakeWechat).trade(order.out_trade_no)).toMatchObject({
        total: 8800,
        description: expect.stringContaining('季度会员'),
        notifyUrl: `${service.url}/pay/notify/wechat`,
      });
    }

    // The service reads its clock somewhere between this moment and the check below, so the end of
    // the membership is tested against a range; an exact value would fail whenever a second ticked
    // over.
    const before = realNow();
    expect(await gateway.pay(order.out_trade_no)).toBe(true);
    expect(await status(client, token, order.out_trade_no)).toEqual({ ok: true, paid: true });
    const account = await me(client, token);
    expect(account.plan_name).toBe('季度会员');
    expect(account.expire_at).toBeGreaterThanOrEqual(addMonths(before, 3));
    expect(account.expire_at).toBeLessThanOrEqual(addMonths(realNow(), 3));

    // The same notification again, and two at once: acknowledged, extended once.
    expect(await gateway.deliver(order.out_trade_no, 'genuine', service.url)).toBe(true);
    const both = await Promise.all(
      [1, 2].map(() => gateway.deliver(order.out_trade_no, 'genuine', service.url)),
    );
    expect(both).toEqual([true, true]);
    // Exact this time: the stored end must not have moved at all, even by a second.
    expect((await me(client, token)).expire_at).toBe(account.expire_at);
    expect(await fetch(order.payurl).then((r) => r.text())).toContain('该订单此前已支付成功');
  });

  it('extends once when the first two notifications of a payment arrive together', async () => {
    const { client, service } = await serve();
    const token = await client.register('together@example.com');
    const order = await subscribe(client, token);
    // Paid without a notification, so the gateway knows of the payment and the service does not.
    // The three deliveries below then compete to be the first news of it.
    await gateway.pay(order.out_trade_no, false);
    const now = realNow();
    const acks = await Promise.all(
      [1, 2, 3].map(() => gateway.deliver(order.out_trade_no, 'genuine', service.url)),
    );
    // The deliveries that lose the race must be acknowledged too, since a gateway repeats a
    // notification that was not.
    expect(acks).toEqual([true, true, true]);
    const { expire_at } = await me(client, token);
    expect(expire_at).toBeGreaterThanOrEqual(addMonths(now, 1));
    // The upper bound is what catches a double extension: two would end about two months from now,
    // three about three.
    expect(expire_at).toBeLessThanOrEqual(addMonths(realNow(), 1));
  });

  it.each<[Bad, boolean]>([
    ['forged signature', false],
    ['another app id', false],
    ['a changed amount', false],
    ['an unknown order', false],
    // Genuine, and not a payment: acknowledged so that it is not sent again, and nothing is paid.
    ['a non-paid state', true],
  ])('pays nothing for a notification with %s', async (kind, acknowledged) => {
    const { client, service, config } = await serve();
    const token = await client.register('victim@example.com');
    const order = await subscribe(client, token);
    await gateway.pay(order.out_trade_no, false); // paid at the gateway: only the notification is wrong
    expect(await gateway.deliver(order.out_trade_no, kind, service.url)).toBe(acknowledged);
    expect((await orderRow(config, order.out_trade_no)).status).toBe('pending');
    // A new account has 0 here, so any extension at all would show.
    expect((await me(client, token)).expire_at).toBe(0);
  });

  it('settles a payment whose notification was lost while the app polls, asking at most every 5 s', async () => {
    const { client, config } = await serve();
    const token = await client.register('lost@example.com');
    const order = await subscribe(client, token);
    // Counts the requests that ask about an order. For WeChat the pattern leaves out the close
    // call, whose path goes on after the order number. Alipay sends every call to /gateway.do, so
    // creating the trade counts as well, and the case therefore compares with a baseline and not
    // with zero.
    const queries = () =>
      gateway.fake.server.seen.filter((p) => /query|out-trade-no\/[^/]+$/.test(p) || p === '/gateway.do')
        .length;
    const start = realNow();
    // From the first mockReturnValue on, the service's time stands still until the case moves it,
    // so the speed of the machine has no influence on how many queries are made.
    const clock = jest.spyOn(clockModule, 'nowSeconds');

    // A fresh order is not asked about; an older one is, once in 5 s however often the app polls.
    clock.mockReturnValue(start);
    const baseline = queries();
    expect(await status(client, token, order.out_trade_no)).toEqual({ ok: true, paid: false });
    expect(queries()).toBe(baseline);
    clock.mockReturnValue(start + 10);
    expect(await status(client, token, order.out_trade_no)).toEqual({ ok: true, paid: false });
    const asked = queries();
    expect(asked).toBe(baseline + 1);
    expect(await status(client, token, order.out_trade_no)).toEqual({ ok: true, paid: false });
    expect(queries()).toBe(asked);

    await gateway.pay(order.out_trade_no, false);
    // Six seconds after the query made at start + 10, so the limit of one in 5 s allows another.
    clock.mockReturnValue(start + 16);
    expect(await status(client, token, order.out_trade_no)).toEqual({ ok: true, paid: true });
    expect((await orderRow(config, order.out_trade_no)).paid_via).toBe(gateway.method);
    // The month runs from start + 16, when the service learned of the payment. The frozen clock
    // makes an exact comparison possible.
    expect((await me(client, token)).expire_at).toBe(addMonths(start + 16, 1));
  });

  it('refuses the order within the bound when the gateway hangs, and leaves it closed', async () => {
    const { client, config } = await serve({ timeoutMs: 500 });
    const token = await client.register('hang@example.com');
    // Set only after the registration, just before the first request that needs the gateway.
    gateway.fake.server.hang = true;
    const reply = await client.post('/api/subscribe', { plan: 'monthly' }, token);
    expectRefusal(reply, 502, '网络异常，请稍后再试');
    const rows = await withDatabase(config, (db) =>
      db.selectFrom('orders').select(['out_trade_no', 'status']).execute(),
    );
    // The query has no filter, so this also shows that the failed attempt left exactly one order
    // behind.
    expect(rows).toEqual([{ out_trade_no: expect.any(String), status: 'closed' }]);
    const page = await fetch(`${client.url}/pay/${rows[0].out_trade_no}`);
    // 410 and not 404: the order is known, but can no longer be paid.
    expect(page.status).toBe(410);
    expect(await page.text()).toContain('订单已关闭');
  });

  it('records a payment made at the gateway for an order whose reply was lost and that was closed here', async () => {
    const { client, service, config } = await serve({ timeoutMs: 500 });
    const token = await client.register('lostreply@example.com');
    gateway.fake.server.swallow = true; // the trade is made at the gateway; its reply never arrives
    expectRefusal(
      await client.post('/api/subscribe', { plan: 'monthly' }, token),
      502,
      '网络异常，请稍后再试',
    );
    // The service also tried to close the trade there (its reply lost too): wait until that has arrived.
    for (let i = 0; i < 200 && gateway.fake.server.seen.length < 2; i++)
      await new Promise((r) => setTimeout(r, 25));
    // The two requests are the creation of the trade and the attempt to close it. The replies may
    // be let through again only once both have arrived.
    expect(gateway.fake.server.seen.length).toBe(2);
    gateway.fake.server.swallow = false;
    // The refused reply gave the client no order number, so it is taken from the database, where
    // this is the only order.
    const [{ out_trade_no: no }] = await withDatabase(config, (db) =>
      db.selectFrom('orders').select('out_trade_no').execute(),
    );
    expect((await orderRow(config, no)).status).toBe('closed');
    // Someone pays it all the same (a code seen before the failure, a retried request): money taken counts.
    if (gateway.method === 'alipay') {
      // Changes the fake's own record of the trade in place; the genuine notification sent below
      // then reports it as paid.
      Object.assign((gateway.fake as FakeAlipay).trade(no), { status: 'TRADE_SUCCESS', scanned: true });
    } else {
      (gateway.fake as FakeWechat).trade(no).state = 'SUCCESS';
    }
    const now = realNow();
    expect(await gateway.deliver(no, 'genuine', service.url)).toBe(true);
    // A closed order may still become paid: closing it here does not outweigh a genuine
    // notification of payment.
    expect((await orderRow(config, no)).status).toBe('paid');
    expect((await me(client, token)).expire_at).toBeGreaterThanOrEqual(addMonths(now, 1));
  });

  it('closes an order unpaid after 30 minutes at the gateway too, and still records a payment that beat the close', async () => {
    const { client, service, config } = await serve({ sweepMs: 50 });
    const token = await client.register('late@example.com');
    const start = realNow();
    // Frozen before the first order is made, so that the ages below are exact.
    const clock = jest.spyOn(clockModule, 'nowSeconds').mockReturnValue(start);
    const stale = await subscribe(client, token);
    // A different plan from the other two orders, so that the final end of the membership shows
    // which of them were paid.
    const paidSilently = await subscribe(client, token, 'quarterly');
    await gateway.pay(paidSilently.out_trade_no, false);
    clock.mockReturnValue(start + 20 * 60);
    const fresh = await subscribe(client, token);
    // Bounded polling: sweeps run every 50 ms.
    const waitFor = async (check: () => Promise<boolean>) => {
      // Gives up after 400 rounds of 25 ms, about ten seconds plus the time the checks take. The
      // condition is read once more afterwards, so it must be one that stays true.
      for (let i = 0; i < 400 && !(await check()); i++) await new Promise((r) => setTimeout(r, 25));
      return check();
    };
    // The first two orders are now 31 minutes old and past the limit of 30.
    clock.mockReturnValue(start + 31 * 60);
    expect(await waitFor(async () => (await orderRow(config, stale.out_trade_no)).status === 'closed')).toBe(
      true,
    );
    expect(gateway.tradeState(stale.out_trade_no)).toMatch(/CLOSED/);
    expect(await fetch(stale.payurl).then((r) => r.text())).toContain('订单已关闭');
    // The sweep that closed the one looked at the other too: 11 minutes old, it stays open, here and there.
    expect((await orderRow(config, fresh.out_trade_no)).status).toBe('pending');
    // One paid at the gateway whose notification never came is settled, not closed.
    expect(
      await waitFor(async () => (await orderRow(config, paidSilently.out_trade_no)).status !== 'pending'),
    ).toBe(true);
    // The wait above ends on any status but pending, so an order closed by mistake shows up here
    // as 'closed' and not as a time-out.
    expect((await orderRow(config, paidSilently.out_trade_no)).status).toBe('paid');
    expect(gateway.tradeState(fresh.out_trade_no)).not.toMatch(/CLOSED/);

    // A buyer who paid just before the gateway closed the trade: money taken is never ignored.
    if (gateway.method === 'alipay')
      (gateway.fake as FakeAlipay).trade(stale.out_trade_no).status = 'TRADE_SUCCESS';
    else (gateway.fake as FakeWechat).trade(stale.out_trade_no).state = 'SUCCESS';
    expect(await gateway.deliver(stale.out_trade_no, 'genuine', service.url)).toBe(true);
    expect((await orderRow(config, stale.out_trade_no)).status).toBe('paid');
    // The quarterly payment was settled at 31 minutes and gives three months from then. The late
    // monthly payment adds one month to that end, not to the current time, and the fresh order,
    // never paid, adds nothing.
    expect((await me(client, token)).expire_at).toBe(addMonths(addMonths(start + 31 * 60, 3), 1));
  });

  it('refunds a paid order in full once, shortening the membership by its months', async () => {
    const { client, service, config } = await serve();
    const token = await client.register('refund@example.com');
    const first = await subscribe(client, token, 'yearly');
    await gateway.pay(first.out_trade_no);
    const second = await subscribe(client, token, 'monthly');
    await gateway.pay(second.out_trade_no);
    // The end after both payments, the year and the month on top of it. The refund is measured
    // against it.
    const paidUntil = (await me(client, token)).expire_at;

    const results = await Promise.all([1, 2].map(() => service.app.refundOrder(second.out_trade_no)));
    // Either of the two simultaneous calls may win, so the outcomes are sorted before they are
    // compared.
    expect(results.map((r) => r.outcome).sort()).toEqual(['already_refunded', 'refunded']);
    expect(gateway.refunds(second.out_trade_no)).toBe(1);
    expect((await me(client, token)).expire_at).toBe(addMonths(paidUntil, -1));
    const row = await orderRow(config, second.out_trade_no);
    expect(row).toMatchObject({ status: 'refunded', refund_no: expect.stringMatching(/\S/) });
    // A repeated refund returns the number of the first one, so a caller can ask again without
    // starting another.
    expect(await service.app.refundOrder(second.out_trade_no)).toEqual({
      outcome: 'already_refunded',
      refundNo: row.refund_no,
    });
    expect(await status(client, token, second.out_trade_no)).toEqual({ ok: true, paid: false });
    // A replayed notification of the refunded payment extends nothing.
    expect(await gateway.deliver(second.out_trade_no, 'genuine', service.url)).toBe(true);
    expect((await me(client, token)).expire_at).toBe(addMonths(paidUntil, -1));

    // Refunding the year as well leaves the membership ending now, not in the past.
    const now = realNow();
    // Taking the whole year off could put the end slightly before the present. The two readings of
    // the clock around it show that it stops at the moment of the refund.
    expect((await service.app.refundOrder(first.out_trade_no)).outcome).toBe('refunded');
    const after = (await me(client, token)).expire_at;
    expect(after).toBeGreaterThanOrEqual(now);
    expect(after).toBeLessThanOrEqual(realNow());
    // An unknown number is reported as an outcome; it does not throw.
    expect(await service.app.refundOrder(`VK${'0'.repeat(32)}`)).toEqual({ outcome: 'not_found' });
    const unpaid = await subscribe(client, token);
    expect(await service.app.refundOrder(unpaid.out_trade_no)).toEqual({ outcome: 'not_paid' });
  });
});

it('closes stale orders made before a gateway was on, which the gateway never heard of', async () => {
  // This case lies outside the shared block, whose hooks would close the fake, so it closes its
  // own in the finally.
  const wx = await new FakeWechat().start();
  try {
    // Started without payment settings, so the order is made without the WeChat fake being told of
    // it.
    const { client, config, service: standIn } = await start();
    const token = await client.register('before@example.com');
    const made = (await client.post('/api/subscribe', { plan: 'monthly' }, token)).json;
    // Stopped before the restart, so that two services do not work on the same database.
    await standIn.close();
    // The old config is spread in to keep the same database, where the new service finds the
    // order. Only the payment settings change.
    const { service } = await restart(
      { ...config, payment: { methods: ['wechat'], alipay: null, wechat: wx.settings() } },
      {
        payment: cashierProvider(
          { methods: ['wechat'], alipay: null, wechat: wx.settings() },
          { sweepMs: 50 },
        ),
      },
    );
    // Moves the service's clock on by 31 minutes, which makes the order just created older than
    // the limit of 30.
    jest.spyOn(clockModule, 'nowSeconds').mockReturnValue(realNow() + 31 * 60);
    const closed = async () =>
      (
        await withDatabase(config, (db) =>
          db
            .selectFrom('orders')
            .select('status')
            .where('out_trade_no', '=', made.out_trade_no)
            .executeTakeFirstOrThrow(),
        )
      ).status === 'closed';
    for (let i = 0; i < 400 && !(await closed()); i++) await new Promise((r) => setTimeout(r, 25));
    expect(await closed()).toBe(true);
    // The gateway was asked to close the trade although it had no record of it, and the order was
    // closed here all the same.
    expect(wx.server.seen).toContain(`/v3/pay/transactions/out-trade-no/${made.out_trade_no}/close`);
    expect(await fetch(`${service.url}/pay/${made.out_trade_no}`).then((r) => r.status)).toBe(410);
  } finally {
    await wx.close();
  }
});

describe('both gateways at once', () => {
  it('offers both on the cashier page and settles and refunds through the one that was paid', async () => {
    const ali = await new FakeAlipay().start();
    const wx = await new FakeWechat().start();
    try {
      const payment: PaymentConfig = {
        methods: ['alipay', 'wechat'],
        alipay: ali.settings(),
        wechat: wx.settings(),
      };
      const { client, service, config } = await start({ payment });
      const token = await client.register('both@example.com');
      const order = (await client.post('/api/subscribe', { plan: 'monthly' }, token)).json;
      const page = await fetch(order.payurl).then((r) => r.text());
      // A single subscribe made a trade at each gateway under the same order number, and the page
      // offers both.
      expect(page).toContain(`href="${ali.trade(order.out_trade_no).qrCode}"`);
      expect(page).toContain('aria-label="支付宝付款码"');
      expect(page).toContain('aria-label="微信支付付款码"');
      // The monthly price of ¥29.00 in cents.
      expect(wx.trade(order.out_trade_no).total).toBe(2900);

      expect((await wx.pay(order.out_trade_no))?.status).toBe(200);
      const row = await withDatabase(config, (db) =>
        db
          .selectFrom('orders')
          .select(['paid_via', 'trade_no'])
          .where('out_trade_no', '=', order.out_trade_no)
          .executeTakeFirstOrThrow(),
      );
      // The row names the gateway that took the money together with that gateway's own transaction
      // number.
      expect(row).toEqual({ paid_via: 'wechat', trade_no: wx.trade(order.out_trade_no).transactionId });
      expect((await service.app.refundOrder(order.out_trade_no)).outcome).toBe('refunded');
      expect(wx.trade(order.out_trade_no).state).toBe('REFUND');
      // Alipay holds an unpaid trade for the same order, so a refund sent to the wrong gateway
      // would show here.
      expect(ali.trade(order.out_trade_no).refunded).toBe(0);
    } finally {
      await ali.close();
      await wx.close();
    }
  });
});
