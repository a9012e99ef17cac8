import { nowSeconds } from './clock';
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

/** What a login may do: nothing (locked), or go on after `delayMs`. */
export type LoginAdmission = { locked: true } | { locked: false; delayMs: number };

const OPEN: LoginAdmission = { locked: false, delayMs: 0 };

/**
 * Failed logins, counted in the database so that every instance on it counts the same ones.
 *
 * Two counts, each in a window of `failures.windowMs`:
 * - per e-mail and client address (IPv6 by its /64): after `failures.max` attempts that did not succeed,
 *   that address's logins to that e-mail are refused (429) for `lockMs` without looking at the password.
 *   One address guessing gets nowhere, and the owner elsewhere is not locked out by it;
 * - per e-mail, from anywhere: past `delay.afterFailures`, each further login to that e-mail waits a
 *   growing delay before its password is checked, which slows guessing from many addresses and still
 *   lets the right password in.
 *
 * An attempt is counted when it starts, in one statement, so a burst of concurrent guesses cannot all
 * pass before the first of them is counted; a success takes its attempt back and clears its pair.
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
    if (pair.locked_until > now) return { locked: true };
    if (pair.failures > this.settings.failures.max) {
      await this.db
        .updateTable('login_failures')
        .set({ locked_until: now + this.lockSeconds, failures: 0, window_start: now })
        .where('key', '=', keys.pair)
        .execute();
      return { locked: true };
    }
    const earlier = (await this.count(keys.email, now)).failures - 1;
    const { afterFailures, firstMs, maxMs } = this.settings.delay;
    if (earlier < afterFailures) return OPEN;
    return { locked: false, delayMs: Math.min(maxMs, firstMs * 2 ** Math.min(earlier - afterFailures, 30)) };
  }

  /** The attempt `begin` counted succeeded: it is taken back, and the pair's count cleared. */
  async succeeded(email: string, address: string): Promise<void> {
    if (!this.settings.enabled) return;
    const keys = this.keys(email, address);
    await this.db.deleteFrom('login_failures').where('key', '=', keys.pair).execute();
    await this.db
      .updateTable('login_failures')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('key', '=', keys.email)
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
  }

  private keys(email: string, address: string) {
    return {
      email: sha256(`email\u0000${email}`),
      pair: sha256(`pair\u0000${email}\u0000${addressKey(address)}`),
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
