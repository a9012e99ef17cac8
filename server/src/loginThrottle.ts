import type { RateWindow } from './config';

interface Failures {
  /** Times (ms) of the failures inside the current window, oldest first. */
  times: number[];
  lockedUntil: number;
}

/** E-mails tracked at most; past it the entries untouched longest are dropped. */
const MAX_TRACKED = 100_000;

/**
 * Failed logins per e-mail, in memory: after `limit.max` failures within `limit.windowMs`, that e-mail is
 * locked for `lockMs` and its logins are refused (429) without looking at the password. Unknown e-mails
 * are counted the same way, so the lock tells nothing about whether an account exists. A successful login
 * clears the e-mail's count. The counts start empty at each start of the service.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly limit: RateWindow,
    private readonly lockMs: number,
    private readonly enabled: boolean,
    private readonly now: () => number = Date.now,
  ) {}

  isLocked(email: string): boolean {
    if (!this.enabled) return false;
    const entry = this.entries.get(email);
    return entry !== undefined && entry.lockedUntil > this.now();
  }

  recordFailure(email: string): void {
    if (!this.enabled) return;
    const now = this.now();
    const entry = this.entries.get(email) ?? { times: [], lockedUntil: 0 };
    this.entries.delete(email); // re-inserted below: the Map's order is then the order of last use
    entry.times = entry.times.filter((time) => time > now - this.limit.windowMs);
    entry.times.push(now);
    if (entry.times.length >= this.limit.max) {
      entry.lockedUntil = now + this.lockMs;
      entry.times = [];
    }
    this.entries.set(email, entry);
    if (this.entries.size > MAX_TRACKED) this.entries.delete(this.entries.keys().next().value as string);
  }

  recordSuccess(email: string): void {
    this.entries.delete(email);
  }
}
