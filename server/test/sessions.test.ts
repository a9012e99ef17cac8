// Sessions against the database the run uses (SQLite, or PostgreSQL in node-pg), without HTTP in between.
import type { FastifyRequest } from 'fastify';
import { Sessions } from '../src/auth';
import * as clockModule from '../src/clock';
import { openDatabase } from '../src/db/database';
import { freshConfig, stopAll } from './helpers';

// The mocked clock would otherwise stay in place for a later test, and this hook runs even when a
// test has failed.
afterEach(async () => {
  jest.restoreAllMocks();
  await stopAll();
});

const DAY = 86_400;
/**
 * Only the authorization header exists on this object; the cast hides that other request fields
 * are undefined.
 */
const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } }) as FastifyRequest;

/** Waits, bounded, until `condition` holds. */
async function waitFor(condition: () => boolean): Promise<void> {
  // At most 200 rounds of 10 ms, about two seconds; the check after the loop fails the test if
  // time ran out.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

it('reports a renewal that could not be written, serves the session on, and tries again at the next use', async () => {
  const t0 = Math.floor(Date.now() / 1000);
  const clock = jest.spyOn(clockModule, 'nowSeconds').mockReturnValue(t0);
  const config = await freshConfig();
  const db = await openDatabase(config.dbUrl ?? config.dbFile, { pool: 1 });
  const failures: unknown[] = [];
  const sessions = new Sessions(db, { days: 30, perAccount: 5 }, undefined, (error) => failures.push(error));
  const { id } = await db
    .insertInto('accounts')
    .values({ email: 'kept@example.com', password_hash: 'x', plan_name: null, expire_at: 0, created_at: t0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await sessions.open(id);
  // Awaited here, but not after the database is gone: there the result must be the account itself,
  // since a promise would not match { id }.
  expect(await sessions.account(bearer(token))).toMatchObject({ id });

  // The database goes away; the session is kept in memory and due for renewal.
  await db.destroy();
  // Day 20 of 30, so the session has not yet expired.
  clock.mockReturnValue(t0 + 20 * DAY);
  expect(sessions.account(bearer(token))).toMatchObject({ id });
  await waitFor(() => failures.length === 1);
  expect(failures[0]).toBeInstanceOf(Error);
  // The clock has not moved since the first failure, so the second one must come from this new
  // use.
  expect(sessions.account(bearer(token))).toMatchObject({ id });
  await waitFor(() => failures.length === 2);
});
