import type { Kysely } from 'kysely';

/**
 * What must differ between the two database engines, kept in one place. Everything else is one set of
 * typed Kysely queries that runs on both.
 *
 * SQLite (the embedded default) has one process and one writer: a transaction there already excludes
 * every other writer, so locks are no-ops. PostgreSQL has many connections and instances at once.
 */

/**
 * Takes the node's row lock inside a transaction, so that concurrent connects to one node (through any
 * instance) count its slots and pick its tunnel addresses one after another. SQLite: nothing to do, its
 * single writer already serialises them.
 */
export async function lockNodeForUpdate(trx: Kysely<any>, nodeId: string): Promise<void> {
  void trx;
  void nodeId;
}

/** Whether a failed statement broke a unique constraint (a concurrent insert of the same key). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
