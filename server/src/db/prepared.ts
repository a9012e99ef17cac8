import type { CompiledQuery, Compilable, Kysely } from 'kysely';

import { readConnection } from './database';

/** Stands for an argument in a query compiled once; replaced by the argument's value at each execution. */
class Slot {
  constructor(readonly name: string) {}
}

type Build<A, R> = (arg: <K extends keyof A & string>(name: K) => A[K]) => Compilable<R>;

/** Compiles the query once; `parameters(args)` puts each call's arguments where `arg(name)` stood. */
function compileWithSlots<A extends Record<string, unknown>, R>(build: Build<A, R>) {
  const compiled: CompiledQuery<R> = build((name) => new Slot(name) as never).compile();
  const slots = compiled.parameters.map((value) => (value instanceof Slot ? value.name : null));
  const parameters = (args: A): unknown[] =>
    slots.map((name, index) => (name === null ? compiled.parameters[index] : args[name]));
  return { compiled, parameters };
}

/**
 * A Kysely query built and compiled once, at start, and run many times with different arguments: for the
 * queries on every request's path (session look-up, node counts), where rebuilding the query each time
 * would be repeated work. `build` receives `arg(name)`, which marks where an argument goes.
 *
 *   const bySession = prepare(db, (arg) => db.selectFrom('sessions').selectAll().where('token_hash', '=', arg('hash')));
 *   const rows = await bySession({ hash });
 */
export function prepare<A extends Record<string, unknown>, R>(
  db: Kysely<any>,
  build: Build<A, R>,
): (args: A) => Promise<R[]> {
  const { compiled, parameters } = compileWithSlots(build);
  return async (args) => (await db.executeQuery<R>({ ...compiled, parameters: parameters(args) })).rows;
}

/**
 * Like `prepare`, for a read that may run on the read-only connection: the query is still built and
 * typed with Kysely and compiled once, then run as a prepared statement there, synchronously. Falls
 * back to `prepare` where the database has no read connection.
 */
export function prepareRead<A extends Record<string, unknown>, R>(
  db: Kysely<any>,
  build: Build<A, R>,
): (args: A) => R[] | Promise<R[]> {
  const reader = readConnection(db);
  if (!reader) return prepare(db, build);
  const { compiled, parameters } = compileWithSlots(build);
  const statement = reader.prepare(compiled.sql);
  return (args) => statement.all(...parameters(args)) as R[];
}
