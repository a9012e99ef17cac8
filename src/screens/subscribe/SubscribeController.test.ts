/*
 * Runs a SubscribeController on mocked api, launcher, toast and close functions, and checks which
 * of them it calls and what state it is left in. A test builds the fakes with setup, which also
 * mounts the controller, takes the order as far as the wait with ordered, and then moves a fake
 * clock with advance, so that minutes of polling pass at once. The cases follow an order from the
 * tap, through the handing over of the payment address, to the ways a wait can end: a paid reply,
 * the limit, or the page going away. The fake timers must be in place before an order starts the
 * polling interval.
 */
import type { JsonObject } from '../../services/api';
import { Palette } from '../../theme';
import { SessionRefusedError } from '../../services/api';
import { isPaymentAddress, SubscribeController, type SubscribeDeps } from './SubscribeController';

/**
 * The escaped slash in the query shows that the address reaches the launcher exactly as the
 * service sent it; decoding it on the way would fail the call checks.
 */
const PAY_URL = 'https://pay.velkaro.test/pay/T1?sign=a%2Fb';

/**
 * Gives a promise that the test settles itself, so a call can be held open while other things
 * happen. The executor runs synchronously inside the Promise constructor, so resolve is assigned
 * before it is returned, which is what the "!" asserts.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * The default order is accepted; a test passes its own function to have it refused, failed or
 * held.
 */
function setup(
  order: () => Promise<JsonObject> = async () => ({ ok: true, payurl: PAY_URL, out_trade_no: 'T1' }),
) {
  // "satisfies" checks the fakes against SubscribeDeps but keeps their jest mock types, so tests
  // can still call mockResolvedValue and read mock.calls.
  const deps = {
    api: {
      subscribe: jest.fn(order),
      orderStatus: jest.fn(async (): Promise<JsonObject> => ({ ok: true, paid: false })),
    },
    launcher: {
      canOpenURL: jest.fn(async (): Promise<boolean> => true),
      openURL: jest.fn(async (): Promise<unknown> => undefined),
    },
    toast: jest.fn(),
    close: jest.fn(),
  } satisfies SubscribeDeps;
  const c = new SubscribeController(deps);
  // _pay and the polling tick give up when the controller is not mounted, so it is mounted before
  // a test acts on it.
  const unmount = c.mount();
  return { c, deps, unmount };
}

/** Selects a plan, places the order and lets it reach the wait. */
async function ordered(s: ReturnType<typeof setup>, plan = 'quarterly') {
  s.c._selectPlan(plan);
  // The mocks settle without timers, so awaiting _pay needs no clock movement. For an accepted
  // order the interval has been started by the time it resolves.
  await s.c._pay();
}

/**
 * The async form lets promise callbacks run between timers, so the reply to one tick is handled
 * before the next tick. advance(0) moves no time and just lets settled promises be handled.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

// A fresh fake clock for each test: an interval left running by a test that ends during the wait
// cannot tick in the next one.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('_pay', () => {
  it('does nothing without a selected plan', async () => {
    const s = setup();
    await s.c._pay();
    expect(s.deps.api.subscribe).not.toHaveBeenCalled();
    // _pay returns before it marks itself busy, so the button is not left locked.
    expect(s.c._paying).toBe(false);
  });

  it('orders the selected plan, opens its page outside the app, then waits', async () => {
    const s = setup();
    await ordered(s, 'yearly');
    expect(s.deps.api.subscribe).toHaveBeenCalledWith('yearly');
    expect(s.deps.launcher.canOpenURL).toHaveBeenCalledWith(PAY_URL);
    expect(s.deps.launcher.openURL).toHaveBeenCalledWith(PAY_URL);
    // The count is still 0 because the interval's first tick comes 3000 ms after the launch, not
    // at once.
    expect(s.c).toMatchObject({ _paying: false, _polling: true, _outTradeNo: 'T1', _pollCount: 0 });
    expect(s.deps.toast).not.toHaveBeenCalled();
  });

  it('is busy while the order is placed and ignores a second tap', async () => {
    const d = deferred<JsonObject>();
    const s = setup(() => d.promise);
    s.c._selectPlan('monthly');
    // Not awaited: _pay runs synchronously up to the subscribe call, so _paying is already true on
    // the next line.
    const first = s.c._pay();
    expect(s.c._paying).toBe(true);
    // This call returns at the _paying guard, so it resolves although the first order is still
    // open.
    await s.c._pay();
    expect(s.deps.api.subscribe).toHaveBeenCalledTimes(1);
    d.resolve({ ok: true, payurl: PAY_URL, out_trade_no: 'T1' });
    await first;
    expect(s.c._polling).toBe(true);
  });

  it.each([
    ['no application can open the page', false, false],
    ['the launcher fails to open it', true, true],
  ])('says so and does not wait when %s', async (_, canOpen, launchFails) => {
    // The two rows fail at different steps: a false canOpenURL stops _pay before openURL, while
    // the second row passes that check and has openURL reject. Both end in the same message.
    const s = setup();
    s.deps.launcher.canOpenURL.mockResolvedValue(canOpen);
    if (launchFails) s.deps.launcher.openURL.mockRejectedValue(new Error('no activity'));
    await ordered(s);
    // Comparing the whole call list demands exactly one message, given without a colour argument.
    expect(s.deps.toast.mock.calls).toEqual([['无法打开支付页面，请稍后再试']]);
    // The plan stays selected, so another tap can order again without choosing first.
    expect(s.c).toMatchObject({ _paying: false, _polling: false, _selectedPlanId: 'quarterly' });
    // Three intervals pass, so a wait started by mistake would show up as three queries.
    await advance(9000);
    expect(s.deps.api.orderStatus).not.toHaveBeenCalled();
  });

  // Each row gives an order result and the message it must lead to. "ok" has to be the boolean
  // true; the text "true" takes the refusal branch and, having no "error", gets the default text.
  // A member of the wrong kind makes optionalText throw, which ends in the network message. The
  // messages are written out here, so a changed constant fails the test.
  it.each<[string, () => Promise<JsonObject>, string]>([
    ['a refusal without "error"', async () => ({ ok: false }), '下单失败'],
    ['a refusal with its text', async () => ({ ok: false, error: '套餐已下架' }), '套餐已下架'],
    ['"ok" as the text "true"', async () => ({ ok: 'true', payurl: PAY_URL }), '下单失败'],
    ['a non-text "error"', async () => ({ ok: false, error: 7 }), '网络异常，请稍后再试'],
    ['a raised failure', () => Promise.reject(new Error('offline')), '网络异常，请稍后再试'],
    ['no "payurl"', async () => ({ ok: true, out_trade_no: 'T1' }), '网络异常，请稍后再试'],
    [
      'a non-text "payurl"',
      async () => ({ ok: true, payurl: 5, out_trade_no: 'T1' }),
      '网络异常，请稍后再试',
    ],
    [
      'a "payurl" that is no URI',
      async () => ({ ok: true, payurl: 'https://pay host/x', out_trade_no: 'T1' }),
      '网络异常，请稍后再试',
    ],
    ...[
      'intent://pay#Intent;scheme=x;end',
      'javascript:alert(1)',
      'file:///sdcard/x',
      '/pay/T1',
      'tel:1',
    ].map((payurl): [string, () => Promise<JsonObject>, string] => [
      `a "payurl" of another kind (${payurl})`,
      async () => ({ ok: true, payurl, out_trade_no: 'T1' }),
      '网络异常，请稍后再试',
    ]),
    [
      'the session refused: no message of its own',
      () => Promise.reject(new SessionRefusedError('登录已过期，请重新登录', 't')),
      '',
    ],
  ])('%s: shows the message, back to choosing, no polling', async (_, order, message) => {
    const s = setup(order);
    await ordered(s);
    // For a SessionRefusedError _pay clears _paying and returns before its toast, so the call list
    // must be empty.
    expect(s.deps.toast.mock.calls).toEqual(message ? [[message]] : []);
    expect(s.c).toMatchObject({ _paying: false, _polling: false, _selectedPlanId: 'quarterly' });
    // The address is checked before the launcher is asked, so a refused one does not even reach
    // canOpenURL.
    expect(s.deps.launcher.canOpenURL).not.toHaveBeenCalled();
    expect(s.deps.launcher.openURL).not.toHaveBeenCalled();
    await advance(9000);
    expect(s.deps.api.orderStatus).not.toHaveBeenCalled();
  });

  // An order number of the wrong kind fails the order, whereas a missing one is accepted and
  // becomes null, as a polling case below shows.
  it.each([['a non-text "out_trade_no"', { out_trade_no: 12 }]])(
    '%s counts as a failure',
    async (_, extra) => {
      const s = setup(async () => ({ ok: true, payurl: PAY_URL, ...extra }));
      await ordered(s);
      // The number is read before the launch; read afterwards, the user could be paying for an
      // order that the page has already given up.
      expect(s.deps.launcher.openURL).not.toHaveBeenCalled();
      expect(s.deps.toast).toHaveBeenCalledWith('网络异常，请稍后再试');
      expect(s.c).toMatchObject({ _paying: false, _polling: false });
      await advance(9000);
      expect(s.deps.api.orderStatus).not.toHaveBeenCalled();
    },
  );

  const ACCEPTED: JsonObject = { ok: true, payurl: PAY_URL, out_trade_no: 'T1' };
  // The page can go away at either of two held calls, the order or the launch, and each is then
  // settled both ways. _pay ignores the value openURL resolves to, so ACCEPTED serves there as any
  // value would.
  it.each<[string, 'subscribe' | 'openURL', JsonObject | Error]>([
    ['the order, then accepted', 'subscribe', ACCEPTED],
    ['the order, then refused', 'subscribe', { ok: false, error: '套餐已下架' }],
    ['the order, then failed', 'subscribe', new Error('offline')],
    ['the launch, then done', 'openURL', ACCEPTED],
    ['the launch, then failed', 'openURL', new Error('no activity')],
  ])('stops quietly when the page has gone during %s', async (_, during, outcome) => {
    const d = deferred<unknown>();
    const s = setup();
    // deferred can only resolve, so an Error passed to it is turned into a rejection here. One
    // table column can then describe both outcomes.
    const settled = d.promise.then((v) => (v instanceof Error ? Promise.reject(v) : v));
    if (during === 'subscribe') s.deps.api.subscribe.mockReturnValue(settled as Promise<JsonObject>);
    else s.deps.launcher.openURL.mockReturnValue(settled);
    s.c._selectPlan('monthly');
    const paying = s.c._pay();
    // Lets _pay reach the held call. In the launch rows it must first get past the order reply and
    // canOpenURL.
    await advance(0);
    expect(during === 'subscribe' ? s.deps.api.subscribe : s.deps.launcher.openURL).toHaveBeenCalled();
    // The order of steps is the point: the page goes while the call is open, and the call settles
    // afterwards, so _pay resumes unmounted.
    s.unmount();
    d.resolve(outcome);
    await paying;
    await advance(9000);
    // Nothing opened once the page has gone, no message over the screen below, no wait.
    expect(s.deps.launcher.openURL).toHaveBeenCalledTimes(during === 'openURL' ? 1 : 0);
    // In the launch rows canOpenURL had been asked once before the page went; in the order rows
    // _pay stops before it.
    expect(s.deps.launcher.canOpenURL).toHaveBeenCalledTimes(during === 'openURL' ? 1 : 0);
    expect(s.deps.toast).not.toHaveBeenCalled();
    expect(s.deps.api.orderStatus).not.toHaveBeenCalled();
  });
});

describe('isPaymentAddress', () => {
  // The scheme is compared whole and in lower case: "HTTPS" passes, while "httpsx" does not pass
  // for starting with "https". The last two addresses have no scheme at all, so there is nothing
  // to look up.
  it.each<[string, boolean]>([
    ['https://pay.example/x', true],
    ['http://127.0.0.1:8787/pay/T1', true],
    ['HTTPS://pay.example/x', true],
    ['weixin://wxpay/bizpayurl?pr=x', true],
    ['alipays://platformapi/startapp?x=1', true],
    ['alipay://x', true],
    ['intent://x#Intent;end', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///x', false],
    ['httpsx://x', false],
    ['//pay.example/x', false],
    ['pay.example/x', false],
  ])('%s: %s', (url, allowed) => {
    expect(isPaymentAddress(url)).toBe(allowed);
  });
});

describe('polling', () => {
  it('queries every 3 s at most 100 times; tick 101 ends the wait silently', async () => {
    const s = setup();
    await ordered(s);
    await advance(2999);
    expect(s.deps.api.orderStatus).not.toHaveBeenCalled();
    await advance(1);
    expect(s.deps.api.orderStatus).toHaveBeenCalledTimes(1);
    // Brings the clock to 3000 + 297,000 = 300,000 ms, which is tick 100 and the last query.
    await advance(297_000);
    expect(s.deps.api.orderStatus).toHaveBeenCalledTimes(100);
    expect(s.c._polling).toBe(true);
    // Tick 101 raises the count above POLL_LIMIT, so it cancels the timer and clears _polling
    // without sending a query.
    await advance(3000);
    expect(s.c._polling).toBe(false);
    expect(s.deps.toast).not.toHaveBeenCalled();
    expect(s.deps.close).not.toHaveBeenCalled();
    // Ten more intervals show that the timer is really gone, not just the flag.
    await advance(30_000);
    expect(s.deps.api.orderStatus).toHaveBeenCalledTimes(100);
  });

  it('after the limit a new tap places a new order for the plan then selected, with a new count', async () => {
    const s = setup();
    await ordered(s, 'monthly');
    s.c._selectPlan('yearly');
    // 303,000 ms is 101 ticks, which ends the first wait after 100 queries for T1.
    await advance(303_000);
    expect(s.c._polling).toBe(false);
    s.deps.api.subscribe.mockResolvedValue({ ok: true, payurl: PAY_URL, out_trade_no: 'T2' });
    await s.c._pay();
    expect(s.deps.api.subscribe).toHaveBeenLastCalledWith('yearly');
    expect(s.c).toMatchObject({ _polling: true, _outTradeNo: 'T2', _pollCount: 0 });
    // Another 100 ticks bring the total to 200. Had the count gone on from 101, the first tick of
    // this wait would have ended it.
    await advance(300_000);
    expect(s.deps.api.orderStatus).toHaveBeenCalledTimes(200);
    expect(s.deps.api.orderStatus).toHaveBeenLastCalledWith('T2');
    expect(s.c._polling).toBe(true);
  });

  // Both "ok" and "paid" must be the boolean true; values that merely look true do not close the
  // page. A rejected query is caught inside tick, so the interval keeps running.
  it.each<[string, () => Promise<JsonObject>]>([
    ['"paid" false', async () => ({ ok: true, paid: false })],
    ['"paid" absent', async () => ({ ok: true })],
    ['"paid" as the text "true"', async () => ({ ok: true, paid: 'true' })],
    ['"paid" as the number 1', async () => ({ ok: true, paid: 1 })],
    ['"ok" false', async () => ({ ok: false, paid: true })],
    ['a failed query', () => Promise.reject(new Error('offline'))],
  ])('ignores %s and asks again', async (_, status) => {
    const s = setup();
    s.deps.api.orderStatus.mockImplementation(status);
    await ordered(s);
    await advance(6000);
    expect(s.deps.api.orderStatus).toHaveBeenCalledTimes(2);
    expect(s.c._polling).toBe(true);
    expect(s.deps.toast).not.toHaveBeenCalled();
    expect(s.deps.close).not.toHaveBeenCalled();
  });

  it('a paid reply shows the success message on SuccessStrong and closes the page', async () => {
    const s = setup();
    // The first tick gets the unpaid reply and later ones the paid reply, so the page closes at
    // 6000 ms.
    s.deps.api.orderStatus
      .mockResolvedValueOnce({ ok: true, paid: false })
      .mockResolvedValue({ ok: true, paid: true });
    await ordered(s);
    await advance(6000);
    expect(s.deps.toast).toHaveBeenCalledWith('支付成功，会员已开通！', Palette.SuccessStrong);
    expect(s.deps.close).toHaveBeenCalledTimes(1);
    expect(s.c._polling).toBe(false);
    // Three more intervals pass and the count stays at 2, so the paid reply also stopped the
    // timer.
    await advance(9000);
    expect(s.deps.api.orderStatus).toHaveBeenCalledTimes(2);
  });

  it('two paid replies in flight give one message and one close', async () => {
    const replies = [deferred<JsonObject>(), deferred<JsonObject>()];
    const s = setup();
    // Jest records a call before running its implementation, so the length is already 1 during the
    // first query, which therefore gets replies[0].
    s.deps.api.orderStatus.mockImplementation(
      () => replies[s.deps.api.orderStatus.mock.calls.length - 1].promise,
    );
    await ordered(s);
    await advance(6000);
    expect(s.deps.api.orderStatus).toHaveBeenCalledTimes(2);
    // The later query is answered first. Its reply sets the closing flag, and the earlier query's
    // reply then finds it set and does nothing.
    replies[1].resolve({ ok: true, paid: true });
    replies[0].resolve({ ok: true, paid: true });
    await advance(0);
    expect(s.deps.toast).toHaveBeenCalledTimes(1);
    expect(s.deps.close).toHaveBeenCalledTimes(1);
  });

  it('a paid reply that arrives after the limit still completes the purchase', async () => {
    const last = deferred<JsonObject>();
    const s = setup();
    // Only the hundredth query is held open; the 99 before it are answered as unpaid.
    s.deps.api.orderStatus.mockImplementation(async () =>
      s.deps.api.orderStatus.mock.calls.length === 100 ? last.promise : { ok: true, paid: false },
    );
    await ordered(s);
    // Tick 101 ends the wait while query 100 is still unanswered.
    await advance(303_000);
    expect(s.c._polling).toBe(false);
    // The paid branch asks whether the page is mounted and not yet closing, not whether _polling
    // is still true, so this late reply counts.
    last.resolve({ ok: true, paid: true });
    await advance(0);
    expect(s.deps.toast).toHaveBeenCalledWith('支付成功，会员已开通！', Palette.SuccessStrong);
    expect(s.deps.close).toHaveBeenCalledTimes(1);
  });

  it('after leaving while waiting, no query is sent and a reply in flight does nothing', async () => {
    const inFlight = deferred<JsonObject>();
    const s = setup();
    s.deps.api.orderStatus.mockReturnValue(inFlight.promise);
    await ordered(s);
    await advance(3000);
    // The cleanup returned by mount also disposes the controller, which clears the interval; the
    // query sent at 3000 ms stays open.
    s.unmount();
    await advance(30_000);
    expect(s.deps.api.orderStatus).toHaveBeenCalledTimes(1);
    inFlight.resolve({ ok: true, paid: true });
    await advance(0);
    expect(s.deps.toast).not.toHaveBeenCalled();
    expect(s.deps.close).not.toHaveBeenCalled();
  });

  it('an accepted order without "out_trade_no" waits until the limit, sending nothing', async () => {
    // A missing "out_trade_no" is stored as null. Each tick still counts but throws before it
    // calls orderStatus, and its own catch absorbs that.
    const s = setup(async () => ({ ok: true, payurl: PAY_URL }));
    await ordered(s);
    expect(s.c).toMatchObject({ _polling: true, _outTradeNo: null });
    // 100 ticks leave the wait running, and the next one ends it, just as with a number.
    await advance(300_000);
    expect(s.c._polling).toBe(true);
    await advance(3000);
    expect(s.c._polling).toBe(false);
    expect(s.deps.api.orderStatus).not.toHaveBeenCalled();
    expect(s.deps.toast).not.toHaveBeenCalled();
  });

  it('changing the plan while waiting moves only the highlight', async () => {
    const s = setup();
    await ordered(s, 'monthly');
    s.c._selectPlan('yearly');
    await advance(6000);
    expect(s.c).toMatchObject({ _selectedPlanId: 'yearly', _polling: true, _outTradeNo: 'T1' });
    // tick reads the stored order number and not the selected plan, so both queries name T1.
    expect(s.deps.api.orderStatus.mock.calls).toEqual([['T1'], ['T1']]);
    expect(s.deps.api.subscribe).toHaveBeenCalledTimes(1);
  });
});
