import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrateToLatest, migrations } from '../src/db/migrations';
import { BACKEND, freshConfig, stopAll } from './helpers';

afterAll(stopAll);

/** A database of this run's engine, its schema as the releases before payments left it. */
async function olderDatabase(): Promise<Kysely<any>> {
  const config = await freshConfig();
  const db = new Kysely<any>({
    dialect: config.dbUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: config.dbUrl, max: 1 }) })
      : new SqliteDialect({
          database: (() => {
            const raw = new SqliteDatabase(config.dbFile);
            raw.pragma('foreign_keys = ON');
            return raw;
          })(),
        }),
  });
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0007'));
  await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
  return db;
}

it(`keeps every order and the stand-in's open forms when orders learn closed and refunded (${BACKEND})`, async () => {
  const db = await olderDatabase();
  try {
    await db
      .insertInto('accounts')
      .values({ email: 'old@example.com', password_hash: 'x', plan_name: null, expire_at: 0, created_at: 1 })
      .execute();
    const { id } = await db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
    const order = (no: string, status: string) => ({
      out_trade_no: no,
      account_id: id,
      plan: 'monthly',
      amount_cents: 2900,
      status,
      created_at: 100,
      paid_at: status === 'paid' ? 200 : null,
    });
    await db
      .insertInto('orders')
      .values([order('VKPAID', 'paid'), order('VKOPEN', 'pending')])
      .execute();
    await db
      .insertInto('pay_tokens')
      .values({ token_hash: 'h', out_trade_no: 'VKOPEN', expires_at: 9e9 })
      .execute();

    await migrateToLatest(db);

    // (A bare pg pool reads bigint as text.)
    const rows = await db
      .selectFrom('orders')
      .select(['out_trade_no', 'status', 'paid_at', 'paid_via'])
      .orderBy('out_trade_no')
      .execute();
    expect(
      rows.map((row) => ({ ...row, paid_at: row.paid_at === null ? null : Number(row.paid_at) })),
    ).toEqual([
      { out_trade_no: 'VKOPEN', status: 'pending', paid_at: null, paid_via: null },
      { out_trade_no: 'VKPAID', status: 'paid', paid_at: 200, paid_via: null },
    ]);
    const tokens = await db.selectFrom('pay_tokens').selectAll().execute();
    expect(tokens.map((token) => ({ ...token, expires_at: Number(token.expires_at) }))).toEqual([
      { token_hash: 'h', out_trade_no: 'VKOPEN', expires_at: 9e9 },
    ]);
    // The new states are allowed, others still are not; the tokens still belong to their order.
    await db.updateTable('orders').set({ status: 'refunded' }).where('out_trade_no', '=', 'VKPAID').execute();
    // Matched by its message: better-sqlite3's native part makes its errors with the SqliteError class of the
    // first test file that loaded it in this Jest worker, so in another file they are no `Error` of this one's.
    await expect(db.updateTable('orders').set({ status: 'lost' }).execute()).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/check/i),
    );
    await db.deleteFrom('orders').where('out_trade_no', '=', 'VKOPEN').execute();
    expect(await db.selectFrom('pay_tokens').selectAll().execute()).toEqual([]);
  } finally {
    await db.destroy();
  }
});
