import { ScreenController } from '../ScreenController';
import type { JsonObject } from '../../services/api';
import { signOut, type SignOutServices } from '../../session';
import { _fmtDate } from './fmtDate';

export interface AccountDeps extends SignOutServices {
  api: SignOutServices['api'] & { me(): Promise<JsonObject | null> };
  navigation: { reset(state: { index: number; routes: { name: '/login' }[] }): void };
}

export interface AccountState {
  /** The last account record received; none until `Api.me` has answered, and when it answered none. */
  _me: JsonObject | null;
  /** `Api.me` has answered; until then the screen shows that it is loading. */
  _loaded: boolean;
}

/** What the account screen shows, derived from the record at each render. */
export interface AccountLines {
  email: string;
  active: boolean;
  plan: string;
  expiry: string;
}

// A member of another kind than the record promises is shown as absent rather than trusted.
const text = (value: unknown) => (typeof value === 'string' ? value : '-');

export function accountLines(me: JsonObject | null): AccountLines {
  const active = me?.active === true;
  const expireAt = me?.expire_at ?? null;
  const expiry = !active
    ? '-'
    : expireAt === null
      ? _fmtDate(null)
      : typeof expireAt === 'number' && Number.isInteger(expireAt)
        ? _fmtDate(expireAt)
        : '-';
  return { email: text(me?.email), active, plan: text(me?.plan_name), expiry };
}

/** The account screen's state and operations: one read of the account, and log-out. */
export class AccountController extends ScreenController<AccountState> implements AccountState {
  _me: JsonObject | null = null;
  _loaded = false;

  private loadStarted = false;

  constructor(private readonly deps: AccountDeps) {
    super();
  }

  /** The view's mount effect. The account is read once per opening of the screen. */
  mount(): () => void {
    const unmount = super.mount();
    if (!this.loadStarted) {
      this.loadStarted = true;
      void this._load();
    }
    return unmount;
  }

  /** Reads the account; a reply that arrives after the screen has gone is dropped. */
  async _load(): Promise<void> {
    const me = await this.deps.api.me();
    if (this.mounted) this.render({ _me: me, _loaded: true });
  }

  /**
   * The log-out button: stop the tunnel and release its node, have the service forget the session,
   * forget it here, then the login screen with nothing behind it.
   */
  async _logout(): Promise<void> {
    await signOut(this.deps);
    if (!this.mounted) return;
    this.deps.navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  }
}
