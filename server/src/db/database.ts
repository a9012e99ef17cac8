import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { engineOf } from './dialect';
import { migrateToLatest } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** Whether `VELKARO_DB` names a PostgreSQL database (a postgres:// or postgresql:// URL) rather than a file. */
export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text.trim());
}

/**
 * The parts of a connection URL: `scheme://[userinfo@]host[/database][?query]`. Parsed by hand, since
 * the host may be empty (a local socket given as `?host=/var/run/postgresql`), which WHATWG URLs refuse.
 */
export function splitDbUrl(
  text: string,
): { scheme: string; userinfo: string | null; host: string; database: string; query: string } | null {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)(?:([^/?#]*)@)?([^/?#]*)(?:\/([^?#]*))?(\?[^#]*)?$/i.exec(
    text.trim(),
  );
  if (!match) return null;
  return {
    scheme: match[1],
    userinfo: match[2] ?? null,
    host: match[3],
    database: match[4] ?? '',
    query: match[5] ?? '',
  };
}

/** A connection string as it may be logged: the password, in the user part or the query, replaced. */
export function redactUrl(text: string): string {
  const parts = splitDbUrl(text);
  // Not a URL of the expected shape: show only its scheme rather than risk a password in the log.
  if (!parts) return `${text.trim().split(':', 1)[0]}://[redacted]`;
  const user = parts.userinfo === null ? '' : `${parts.userinfo.replace(/:.*$/s, ':[redacted]')}@`;
  const query = parts.query.replace(/([?&][^=&]*pass[^=&]*=)[^&]*/gi, '$1[redacted]');
  return `${parts.scheme}${user}${parts.host}/${parts.database}${query}`;
}

export interface OpenOptions {
  /** PostgreSQL: connections kept in the pool at most. */
  pool?: number;
  /** PostgreSQL: hears of errors on idle pooled connections (a restarted server), which pg would throw. */
  onIdleError?: (error: Error) => void;
}

/** How long a request waits for a pooled PostgreSQL connection before it is refused with a 503. */
const CONNECT_TIMEOUT_MS = 5_000;

/**
 * TCP keep-alive on every connection to PostgreSQL, the first probe after 10 s of silence rather than
 * the system's default of two hours, so that a connection whose server or path has gone is found out
 * in minutes (the probes' interval and count stay the system's).
 */
export const PG_KEEP_ALIVE = { keepAlive: true, keepAliveInitialDelayMillis: 10_000 } as const;

/**
 * pg's parsers for the types the schema uses, with bigint (int8, oid 20) parsed to a number: times in
 * seconds are bigint on PostgreSQL (they pass 2038), and count(*) is bigint too. Both stay far below 2^53.
 */
export const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Opens the database `target` names and brings its schema up to date: a PostgreSQL URL (through a pool
 * of `options.pool` connections), otherwise a SQLite file.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<Db> {
  return isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target);
}

async function openPostgres(url: string, options: OpenOptions): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.pool ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...PG_KEEP_ALIVE,
    application_name: 'velkaro',
    types: pgTypes,
  });
  // A pooled connection that the server drops while idle emits "error"; unheard, it would end the process.
  pool.on('error', (error) => options.onIdleError?.(error));
  // One that is dropped while lent out emits it too, besides failing its query, and the pool listens only
  // to idle ones: the failed query reports it, and the pool discards the connection when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<Db, pg.Pool>();

/** PostgreSQL's pool behind `db`, for its counts of connections in use and requests waiting; none on SQLite. */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db);
}

/** Statements kept prepared; the service's queries have fixed shapes, so this is never reached in practice. */
const STATEMENT_CACHE_LIMIT = 500;

/**
 * better-sqlite3 behind Kysely, with each distinct SQL text prepared once and reused: Kysely's SQLite driver
 * calls `prepare` for every query, and preparing is the larger part of a small query's cost.
 */
function cachingDatabase(raw: SqliteDatabase.Database, onClose: () => void) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close() {
      statements.clear();
      onClose();
      raw.close();
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_LIMIT) statements.clear();
        statement = raw.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * Opens (creating when missing) the SQLite file in WAL mode and brings its schema up to date.
 * Writes commit with synchronous=NORMAL, which in WAL mode loses no committed data on a crash of the process
 * and at most the last commits on a power cut; payments raise it to FULL for their own transaction
 * (`withFullSync`).
 */
async function openSqlite(file: string): Promise<Db> {
  // The file holds password hashes and session hashes: readable by the service's user only.
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const created = !existsSync(file);
  const raw = new SqliteDatabase(file);
  if (created) chmodSync(file, 0o600); // SQLite gives its -wal and -shm files the same mode
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  let reader: SqliteDatabase.Database | null = null;
  const closeReader = () => reader?.close();
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingDatabase(raw, closeReader) }),
  });
  try {
    await migrateToLatest(db);
    reader = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    readers.set(db, reader);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

const readers = new WeakMap<Db, SqliteDatabase.Database>();

/**
 * A second, read-only connection to the same file, for the reads on every request's path (the
 * session look-up). In WAL mode it sees only committed data, so it can answer at once without
 * waiting for the writer's connection, which Kysely hands to one query or transaction at a time.
 */
export function readConnection(db: Kysely<any>): SqliteDatabase.Database | undefined {
  return readers.get(db as Db);
}

/**
 * Runs `work` in one transaction that commits with synchronous=FULL: the commit is on disk before the
 * reply is sent. The single SQLite connection is held throughout, so no other query runs in between and
 * the setting is back to NORMAL before anyone else writes. PostgreSQL's commits are durable as they are
 * (synchronous_commit on, its default), so there it is a plain transaction.
 */
export async function withFullSync<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'postgres') return db.transaction().execute(work);
  return db.connection().execute(async (connection) => {
    await sql`pragma synchronous = FULL`.execute(connection);
    try {
      return await connection.transaction().execute(work);
    } finally {
      await sql`pragma synchronous = NORMAL`.execute(connection);
    }
  });
}
