// The login throttle's schedule, against the database the run uses (SQLite, or PostgreSQL in node-pg).
import * as clockModule from '../src/clock';
import { type Db, openDatabase } from '../src/db/database';
import { LoginThrottle, type ThrottleSettings } from '../src/loginThrottle';
import { freshConfig, stopAll } from './helpers';

let db: Db | undefined;
afterEach(async () => {
  jest.restoreAllMocks();
  await db?.destroy();
  db = undefined;
  await stopAll();
});

async function throttle(delay: ThrottleSettings['delay']): Promise<LoginThrottle> {
  const config = await freshConfig();
  db = await openDatabase(config.dbUrl ?? config.dbFile, { pool: 1 });
  return new LoginThrottle(db, {
    failures: { max: 100, windowMs: 15 * 60_000 },
    lockMs: 60_000,
    delay,
    enabled: true,
  });
}

/** The delay each of `attempts` failed logins to one e-mail is given, each from an address of its own. */
async function delays(limiter: LoginThrottle, attempts: number): Promise<(number | 'refused')[]> {
  let at = Date.now();
  jest.spyOn(clockModule, 'nowMs').mockImplementation(() => at);
  const seen: (number | 'refused')[] = [];
  for (let i = 0; i < attempts; i++) {
    const admission = await limiter.begin('owner@example.com', `198.51.100.${i + 1}`);
    seen.push(admission.locked ? 'refused' : admission.delayMs);
    // The next guess comes once this one's wait is over.
    at += 60_000;
  }
  return seen;
}

describe('the wait before a password check', () => {
  it.each<[string, ThrottleSettings['delay'], (number | 'refused')[]]>([
    [
      'none up to the threshold, then doubling from the first to the most',
      { afterFailures: 3, firstMs: 100, maxMs: 800 },
      [0, 0, 0, 100, 200, 400, 800, 800],
    ],
    [
      'from the first failure with a threshold of 0',
      { afterFailures: 0, firstMs: 50, maxMs: 150 },
      [50, 100, 150, 150],
    ],
    [
      'never above 5 s, whatever the setting',
      { afterFailures: 1, firstMs: 2_000, maxMs: 60_000 },
      [0, 2_000, 4_000, 5_000, 5_000],
    ],
  ])('%s', async (_what, delay, expected) => {
    expect(await delays(await throttle(delay), expected.length)).toEqual(expected);
  });

  it('admits one password check per wait past the threshold; the others are refused, not queued', async () => {
    const limiter = await throttle({ afterFailures: 2, firstMs: 1_000, maxMs: 1_000 });
    let at = Date.now();
    jest.spyOn(clockModule, 'nowMs').mockImplementation(() => at);
    const burst = async (from: number) =>
      Promise.all(
        Array.from({ length: 10 }, (_, i) => limiter.begin('owner@example.com', `203.0.113.${from + i}`)),
      );
    const first = await burst(1);
    expect(first.filter((a) => !a.locked && a.delayMs === 0)).toHaveLength(2);
    expect(first.filter((a) => !a.locked && a.delayMs === 1_000)).toHaveLength(1);
    expect(first.filter((a) => a.locked)).toHaveLength(7);
    at += 999;
    expect((await burst(20)).filter((a) => !a.locked)).toHaveLength(0);
    at += 1;
    expect((await burst(40)).filter((a) => !a.locked)).toHaveLength(1);
    // The refused ones were not counted as failures: the wait is the one after three checks, not thirty.
    expect(
      first
        .concat(await burst(60))
        .filter((a) => !a.locked)
        .map((a) => (a as { delayMs: number }).delayMs),
    ).toEqual([0, 0, 1_000]);
  });
});
