import { nowMs, nowSeconds } from './clock';
import type { RateWindow } from './config';
import { sha256 } from './crypto';
import type { Db } from './db/database';
import { addressKey } from './proxies';

export interface ThrottleSettings {
  /** Attempts per e-mail from one client address in the window before that pair is locked. */
  failures: RateWindow;
  lockMs: number;
  /** The per-e-mail wait: see `loginDelay` in config.ts. */
  delay: { afterFailures: number; firstMs: number; maxMs: number };
  /** False: no counting and no limits (benchmarks only). */
  enabled: boolean;
}

/** What a login may do: nothing (refused), or go on after `delayMs`. */
export type LoginAdmission = { locked: true } | { locked: false; delayMs: number };

const OPEN: LoginAdmission = { locked: false, delayMs: 0 };
const REFUSED: LoginAdmission = { locked: true };

/** The longest wait before a password check: well inside the app's 15 s limit for a reply. */
export const LOGIN_DELAY_CAP_MS = 5_000;

/** How long a successful sign-in from an address keeps that address exempt from the per-e-mail bound. */
const KNOWN_FOR_SECONDS = 365 * 86_400;

/**
 * Failed logins, counted in the database so that every instance on it counts the same ones.
 *
 * Two counts, each in a window of `failures.windowMs`:
 * - per e-mail and client address (IPv6 by its /64): after `failures.max` attempts that did not succeed,
 *   that address's logins to that e-mail are refused (429) for `lockMs` without looking at the password.
 *   One address guessing gets nowhere, and the owner elsewhere is not locked out by it;
 * - per e-mail, from anywhere: past `delay.afterFailures`, the e-mail's password is checked once per
 *   delay at most, from all addresses together. The login that is admitted waits the delay, which starts
 *   at `delay.firstMs` and doubles with each further failure up to `delay.maxMs` (never above
 *   `LOGIN_DELAY_CAP_MS`); the logins that come meanwhile are refused (429) at once rather than queued,
 *   so guessing in parallel is no faster than guessing in turn.
 *
 * An address that has signed in to the e-mail's account before is exempt from the per-e-mail bound and
 * its delay (its own per-address count still holds), so guessing from elsewhere never locks the owner's
 * usual places out; from a new address the owner gets in once the guessing pauses, after one delay.
 *
 * An attempt is counted when it starts, in one statement, so a burst of concurrent guesses cannot all
 * pass before the first of them is counted; a success takes its attempt back and clears its pair, and so
 * does a login refused by the per-e-mail bound, whose password is never looked at.
 * Unknown e-mails are counted the same way, so the answers tell nothing of whether an account exists.
 * The keys are SHA-256 digests: neither e-mails nor addresses are stored.
 */
export class LoginThrottle {
  private readonly windowSeconds: number;
  private readonly lockSeconds: number;

  constructor(
    private readonly db: Db,
    private readonly settings: ThrottleSettings,
  ) {
    this.windowSeconds = Math.max(1, Math.ceil(settings.failures.windowMs / 1000));
    this.lockSeconds = Math.max(1, Math.ceil(settings.lockMs / 1000));
  }

  /** Counts a login attempt to `email` from `address` and says whether, and when, it may go on. */
  async begin(email: string, address: string): Promise<LoginAdmission> {
    if (!this.settings.enabled) return OPEN;
    const now = nowSeconds();
    const keys = this.keys(email, address);
    const pair = await this.count(keys.pair, now);
    if (pair.locked_until > now) return REFUSED;
    if (pair.failures > this.settings.failures.max) {
      await this.db
        .updateTable('login_failures')
        .set({ locked_until: now + this.lockSeconds, failures: 0, window_start: now })
        .where('key', '=', keys.pair)
        .execute();
      return REFUSED;
    }
    const earlier = (await this.count(keys.email, now)).failures - 1;
    const delayMs = this.delayAfter(earlier);
    if (delayMs === 0) return OPEN;
    const known = await this.db
      .selectFrom('login_known')
      .select('key')
      .where('key', '=', keys.known)
      .where('seen_at', '>', now - KNOWN_FOR_SECONDS)
      .executeTakeFirst();
    if (known) return OPEN;
    // The e-mail's next password check, taken by one login only: the others find it taken.
    const at = nowMs();
    const taken = await this.db
      .updateTable('login_failures')
      .set({ next_check_ms: at + delayMs })
      .where('key', '=', keys.email)
      .where('next_check_ms', '<=', at)
      .executeTakeFirst();
    if (taken.numUpdatedRows > 0n) return { locked: false, delayMs };
    await this.takeBack(keys.email);
    return REFUSED;
  }

  /** The wait before a password check once the e-mail has failed `earlier` times in the window. */
  private delayAfter(earlier: number): number {
    const { afterFailures, firstMs, maxMs } = this.settings.delay;
    if (earlier < afterFailures) return 0;
    const cap = Math.min(maxMs, LOGIN_DELAY_CAP_MS);
    return Math.min(cap, firstMs * 2 ** Math.min(earlier - afterFailures, 30));
  }

  /** The attempt `begin` counted succeeded: it is taken back, the pair's count cleared, the address known. */
  async succeeded(email: string, address: string): Promise<void> {
    if (!this.settings.enabled) return;
    const keys = this.keys(email, address);
    const now = nowSeconds();
    await this.db.deleteFrom('login_failures').where('key', '=', keys.pair).execute();
    await this.takeBack(keys.email);
    await this.db
      .insertInto('login_known')
      .values({ key: keys.known, seen_at: now })
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ seen_at: now }))
      .execute();
  }

  /** Takes one counted attempt back from the key's count. */
  private async takeBack(key: string): Promise<void> {
    await this.db
      .updateTable('login_failures')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('key', '=', key)
      .where('failures', '>', 0)
      .execute();
  }

  /** Removes the counts whose window and lock have both passed. */
  async purgeStale(): Promise<void> {
    const now = nowSeconds();
    await this.db
      .deleteFrom('login_failures')
      .where('window_start', '<=', now - this.windowSeconds)
      .where('locked_until', '<=', now)
      .execute();
    await this.db
      .deleteFrom('login_known')
      .where('seen_at', '<=', now - KNOWN_FOR_SECONDS)
      .execute();
  }

  private keys(email: string, address: string) {
    return {
      email: sha256(`email\u0000${email}`),
      pair: sha256(`pair\u0000${email}\u0000${addressKey(address)}`),
      known: sha256(`known\u0000${email}\u0000${addressKey(address)}`),
    };
  }

  /** Adds one to the key's count, starting a new window when the last one has passed. */
  private async count(key: string, now: number) {
    const windowOver = now - this.windowSeconds;
    return this.db
      .insertInto('login_failures')
      .values({ key, failures: 1, window_start: now, locked_until: 0 })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when('login_failures.window_start', '<=', windowOver)
            .then(1)
            .else(eb('login_failures.failures', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when('login_failures.window_start', '<=', windowOver)
            .then(now)
            .else(eb.ref('login_failures.window_start'))
            .end(),
        })),
      )
      .returning(['failures', 'locked_until'])
      .executeTakeFirstOrThrow();
  }
}
