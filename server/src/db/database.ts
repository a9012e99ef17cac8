import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { migrateToLatest } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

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
export async function openDatabase(file: string): Promise<Db> {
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
 * the setting is back to NORMAL before anyone else writes.
 */
export async function withFullSync<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`pragma synchronous = FULL`.execute(connection);
    try {
      return await connection.transaction().execute(work);
    } finally {
      await sql`pragma synchronous = NORMAL`.execute(connection);
    }
  });
}
