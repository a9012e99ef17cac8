import type { CompiledQuery, Compilable, Kysely } from 'kysely';

/** Stands for an argument in a query compiled once; replaced by the argument's value at each execution. */
class Slot {
  constructor(readonly name: string) {}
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
  build: (arg: <K extends keyof A & string>(name: K) => A[K]) => Compilable<R>,
): (args: A) => Promise<R[]> {
  const compiled: CompiledQuery<R> = build((name) => new Slot(name) as never).compile();
  const slots = compiled.parameters.map((value) => (value instanceof Slot ? value.name : null));
  const fixed = compiled.parameters;
  return async (args) => {
    const parameters = slots.map((name, index) => (name === null ? fixed[index] : args[name]));
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
