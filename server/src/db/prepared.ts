import type { Compilable, CompiledQuery } from 'kysely';

import type { Executor } from './database.ts';

/*
 * Building and compiling a Kysely query costs several times more than running a small one. For hot paths, a
 * query is built once with stand-ins for its arguments; each call then only swaps the real values in.
 */

const standIn = (index: number) => `\u0000sorvane-argument-${index}\u0000`;

/**
 * `build` receives stand-ins for its `arity` arguments and must use each only as a query value (never in a
 * name or to decide the shape of the query). Returns a function that runs the query with real arguments.
 */
export function preparedQuery<Row, Args extends unknown[]>(
  db: Executor,
  arity: number,
  build: (...args: Args) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  const standIns = Array.from({ length: arity }, (_, i) => standIn(i));
  const compiled = build(...(standIns as unknown as Args)).compile();
  const slots = compiled.parameters.map((value) => standIns.indexOf(value as string));
  for (let i = 0; i < arity; i += 1) {
    if (!slots.includes(i)) throw new Error(`preparedQuery: argument ${i} is not used as a query value`);
  }
  return async (...args: Args) => {
    const query: CompiledQuery<Row> = {
      ...compiled,
      parameters: compiled.parameters.map((value, k) => (slots[k]! >= 0 ? args[slots[k]!] : value)),
    };
    return (await db.executeQuery(query)).rows;
  };
}
