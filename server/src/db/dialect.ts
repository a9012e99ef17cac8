import { type ColumnDataType, type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

/**
 * What must differ between the two database engines, kept in one place. Everything else is one set of
 * typed Kysely queries that runs on both.
 *
 * SQLite (the embedded default) has one process and one writer: a transaction there already excludes
 * every other writer, so locks are no-ops. PostgreSQL has many connections and instances at once.
 */

export type Engine = 'sqlite' | 'postgres';

/** The engine behind a Kysely instance or transaction. */
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Column types for migrations, so that one definition creates the same schema on both engines.
 *
 * Migrations write `types.epoch` for every time in seconds and `types.serialKey` for a generated key:
 *
 *   const types = columnTypes(db);
 *   await db.schema.createTable('t')
 *     .addColumn('id', 'integer', types.serialKey)
 *     .addColumn('seen_at', types.epoch, (c) => c.notNull())
 *     .execute();
 *
 * Other types ('text', 'integer' for small counts, 'boolean' is not used) mean the same on both.
 */
export function columnTypes(db: Kysely<any>): {
  epoch: ColumnDataType;
  serialKey: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
} {
  const postgres = engineOf(db) === 'postgres';
  return {
    // Seconds since 1970: SQLite's integer is 64-bit already; PostgreSQL's is 32-bit and ends in 2038.
    // pg hands bigint back as text; database.ts parses it to a number.
    epoch: postgres ? 'bigint' : 'integer',
    // SQLite's rowid alias with AUTOINCREMENT (ids never reused); PostgreSQL has identity columns instead.
    serialKey: postgres
      ? (column) => column.primaryKey().generatedByDefaultAsIdentity()
      : (column) => column.primaryKey().autoIncrement(),
  };
}

/**
 * Takes the node's row lock inside a transaction, so that concurrent connects to one node (through any
 * instance) count its slots and pick its tunnel addresses one after another. SQLite: nothing to do, its
 * single writer already serialises them.
 */
export async function lockNodeForUpdate(trx: Kysely<any>, nodeId: string): Promise<void> {
  if (engineOf(trx) === 'sqlite') return;
  await trx.selectFrom('nodes').select('id').where('id', '=', nodeId).forUpdate().execute();
}

/**
 * Takes the account's row lock inside a transaction, before a read-modify-write of its membership, so
 * that two payments of one account on two instances extend it one after the other. "No key update"
 * leaves the foreign-key checks of concurrent inserts (sessions, connections) unblocked. SQLite: no-op.
 */
export async function lockAccountForUpdate(trx: Kysely<any>, accountId: number): Promise<void> {
  if (engineOf(trx) === 'sqlite') return;
  await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forNoKeyUpdate().execute();
}

/**
 * Serialises start-up work of instances that start at once on one database (the node sync), until the
 * transaction ends. SQLite: one process per file, nothing to do.
 */
export async function lockForStartup(trx: Kysely<any>): Promise<void> {
  if (engineOf(trx) === 'sqlite') return;
  await sql`select pg_advisory_xact_lock(${STARTUP_LOCK})`.execute(trx);
}

/** Key of the advisory lock that `lockForStartup` takes; any fixed number the service uses only for this. */
const STARTUP_LOCK = 0x76656c6b;

/**
 * Whether a text can be a query argument on both engines: PostgreSQL's text holds no NUL character and
 * refuses a query that passes one, where SQLite simply finds no row. Keys the service makes never hold
 * one, so outside text that does matches nothing.
 */
export function isStorableText(text: string): boolean {
  return !text.includes('\0');
}

/** Whether a failed statement broke a unique constraint (a concurrent insert of the same key). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Whether an error means that the database cannot be reached right now (a lost or refused connection,
 * a server shutting down or starting up), rather than a fault of the request: such requests get a 503.
 * Only PostgreSQL has connections to lose; a SQLite file is part of the process.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message, syscall } = (error ?? {}) as {
    code?: unknown;
    message?: unknown;
    syscall?: unknown;
  };
  if (typeof code === 'string') {
    // Class 08: connection exceptions; 57P01–57P03: administrator shutdown, crash shutdown, cannot connect now.
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
    // A socket error; ENOENT only from connecting to a local socket that is not there.
    if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH'].includes(code)) return true;
    if (code === 'ENOENT' && syscall === 'connect') return true;
  }
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly)/.test(
      message,
    )
  );
}

/** The LISTEN/NOTIFY channel that carries the change feed between instances on one PostgreSQL database. */
export const CHANGE_CHANNEL = 'velkaro_changes';

/**
 * The application_name of each instance's listening connection, by which the instances are counted:
 * this, a space and the instance's own mark, so that an instance whose deaf connection lingers beside
 * its new one counts once.
 */
export const FEED_APPLICATION = 'velkaro-feed';

/** Sends `payload` to every session listening on the change channel (PostgreSQL only). */
export async function notifyChange(db: Kysely<any>, payload: string): Promise<void> {
  await sql`select pg_notify(${CHANGE_CHANNEL}, ${payload})`.execute(db);
}

/**
 * Like `notifyChange`, in the same round trip: how many instances listen on this database, this one
 * included when it does (their listening connections' application_name begins with `FEED_APPLICATION`).
 */
export async function notifyChangeCounting(db: Kysely<any>, payload: string): Promise<number> {
  const { rows } = await sql<{ listeners: number }>`
    select pg_notify(${CHANGE_CHANNEL}, ${payload}),
      (select count(distinct application_name) from pg_stat_activity
        where datname = current_database()
          and (application_name = ${FEED_APPLICATION} or application_name like ${`${FEED_APPLICATION} %`})
      )::int as listeners
  `.execute(db);
  return rows[0].listeners;
}
