import { NETWORK_ERROR } from '../messages';
import { ScreenController } from '../ScreenController';
import { type JsonObject, SessionRefusedError } from '../../services/api';
import { Palette } from '../../theme';
import LINK_SCHEMES from '../../../plugins/linkSchemes.json';
import { isUriReference } from './uri';

/** One entry of the fixed plan table; every text is shown as it stands. */
export interface PlanRecord {
  id: string;
  name: string;
  price: string;
  unit: string;
  note: string;
  tag?: string;
}

/** The plans on sale, in display order. Prices are the service's business; nothing is computed here. */
export const PLANS: readonly PlanRecord[] = [
  { id: 'monthly', name: '月度会员', price: '¥29', unit: '/月', note: '随时取消' },
  { id: 'quarterly', name: '季度会员', price: '¥88', unit: '/季', note: '合每月 ¥29.33', tag: '最受欢迎' },
  { id: 'yearly', name: '年度会员', price: '¥399', unit: '/年', note: '合每月 ¥33.25', tag: '最划算' },
];

export const POLL_INTERVAL_MS = 3000;
/** Queries per wait; the tick after the last one ends the wait. */
export const POLL_LIMIT = 100;

export const ORDER_REFUSED = '下单失败';
export { NETWORK_ERROR };
export const PAID_MESSAGE = '支付成功，会员已开通！';
export const PAGE_UNAVAILABLE = '无法打开支付页面，请稍后再试';

/**
 * Whether the payment address may be handed to another application: a web address, or one of the
 * payment apps' schemes that the Android build declares it opens. Anything else (an intent:, a
 * file:, a javascript: address, a relative one) is refused before it reaches the launcher.
 */
export function isPaymentAddress(url: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && (LINK_SCHEMES as readonly string[]).includes(scheme);
}

/** The launcher could not hand the payment page to any application. */
class PageUnavailableError extends Error {
  constructor() {
    super('the payment page cannot be opened');
    this.name = 'PageUnavailableError';
  }
}

export interface SubscribeDeps {
  api: {
    subscribe(plan: string): Promise<JsonObject>;
    orderStatus(outTradeNo: string): Promise<JsonObject>;
  };
  /** Hands addresses to other applications on the device. */
  launcher: {
    canOpenURL(url: string): Promise<boolean>;
    openURL(url: string): Promise<unknown>;
  };
  toast(text: string, color?: string): void;
  /** Closes the page, returning to the screen below. */
  close(): void;
}

export interface SubscribeState {
  _selectedPlanId: string | null;
  _paying: boolean;
  _polling: boolean;
  _outTradeNo: string | null;
  _pollCount: number;
}

/** A reply member that must be text when present; any other kind is a failure. */
function optionalText(reply: JsonObject, key: string): string | null {
  const value = reply[key] ?? null;
  if (value !== null && typeof value !== 'string') throw new TypeError(`reply "${key}" is not text`);
  return value;
}

/** The subscription page's state and operations: choose a plan, order it, wait for the payment. */
export class SubscribeController extends ScreenController<SubscribeState> implements SubscribeState {
  readonly _plans = PLANS;
  _selectedPlanId: string | null = null;
  _paying = false;
  _polling = false;
  _outTradeNo: string | null = null;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _pollCount = 0;

  // Set once a paid reply has started closing the page; later replies do nothing.
  private closing = false;

  constructor(private readonly deps: SubscribeDeps) {
    super();
  }

  /** The view's mount effect: the screen is shown until the returned cleanup runs, which disposes it. */
  mount(): () => void {
    const unmount = super.mount();
    return () => {
      unmount();
      this.dispose();
    };
  }

  /** A tap on a plan card. Cards answer at all times; while waiting only the highlight moves. */
  _selectPlan(id: string): void {
    this.render({ _selectedPlanId: id });
  }

  /** The buy button: place the order, hand its payment page to another application, then wait. */
  async _pay(): Promise<void> {
    const planId = this._selectedPlanId;
    if (planId === null || this._paying) return;
    this.render({ _paying: true });
    try {
      const reply = await this.deps.api.subscribe(planId);
      if (!this.mounted) return;
      if (reply.ok === true) {
        const payUrl = optionalText(reply, 'payurl');
        if (payUrl === null || !isUriReference(payUrl) || !isPaymentAddress(payUrl))
          throw new TypeError('reply "payurl" is not a payment address');
        const outTradeNo = optionalText(reply, 'out_trade_no');
        // A page nobody can pay on is not waited for.
        if (!(await this.deps.launcher.canOpenURL(payUrl))) throw new PageUnavailableError();
        try {
          await this.deps.launcher.openURL(payUrl);
        } catch {
          throw new PageUnavailableError();
        }
        if (!this.mounted) return;
        this.render({ _paying: false, _polling: true, _outTradeNo: outTradeNo, _pollCount: 0 });
        this._startPolling();
      } else {
        this.deps.toast(optionalText(reply, 'error') ?? ORDER_REFUSED);
        this.render({ _paying: false });
      }
    } catch (e) {
      if (!this.mounted) return;
      this.render({ _paying: false });
      // A refused session has its own message, shown as the app returns to login.
      if (e instanceof SessionRefusedError) return;
      this.deps.toast(e instanceof PageUnavailableError ? PAGE_UNAVAILABLE : NETWORK_ERROR);
    }
  }

  /** Asks every 3 seconds whether the order is paid, at most 100 times. */
  _startPolling(): void {
    this.cancelTimer();
    this._pollTimer = setInterval(() => void this.tick(), POLL_INTERVAL_MS);
  }

  /** The page is going away: no further ticks. Queries already sent are answered into a gone page. */
  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private async tick(): Promise<void> {
    this._pollCount += 1;
    if (this._pollCount > POLL_LIMIT || !this.mounted) {
      this.cancelTimer();
      if (this.mounted) this.render({ _polling: false });
      return;
    }
    try {
      if (this._outTradeNo === null) throw new TypeError('no order number');
      const reply = await this.deps.api.orderStatus(this._outTradeNo);
      // Several queries may be in flight; the first paid answer closes the page, the rest do nothing.
      // A paid answer still counts when it arrives after the wait has ended at the limit.
      if (reply.ok === true && reply.paid === true && this.mounted && !this.closing) {
        this.closing = true;
        this.cancelTimer();
        this.render({ _polling: false });
        // The message belongs to the app: it stays up over the screen below.
        this.deps.toast(PAID_MESSAGE, Palette.SuccessStrong);
        this.deps.close();
      }
    } catch {
      // A failed query is ignored; the next tick asks again.
    }
  }
}
