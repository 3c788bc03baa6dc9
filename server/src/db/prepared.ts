import type { Compilable, CompiledQuery, QueryResult, RawBuilder } from 'kysely';

import type { Executor } from './database.ts';
import { databaseKind, type DatabaseKind } from './dialect.ts';
import { keepPrepared } from './postgres.ts';

/*
 * Hot path only (see README.md).
 * Building and compiling a Kysely query costs several times more than running a small one. For hot paths, a
 * query is built once with stand-ins for its arguments; each call then only swaps the real values in. The
 * arguments are counted from `build`'s parameter list, so it takes no default or rest parameters.
 */

const standIn = (index: number) => `\u0000sorvane-argument-${index}\u0000`;

type Runner<Row, Args extends unknown[]> = (db: Executor, args: Args) => Promise<QueryResult<Row>>;

/** A query built with Kysely's builder, or a statement written out with `sql`. */
type Buildable<Row> = Compilable<Row> | RawBuilder<Row>;

function compileWithStandIns<Row, Args extends unknown[]>(
  first: Executor,
  arity: number,
  build: (...args: Args) => Buildable<Row>,
): Runner<Row, Args> {
  const standIns = Array.from({ length: arity }, (_, i) => standIn(i));
  const built = build(...(standIns as unknown as Args));
  const compiled = 'isRawBuilder' in built ? built.compile(first) : built.compile();
  if (databaseKind(first) === 'postgres') keepPrepared(compiled.sql);
  const slots = compiled.parameters.map((value) => standIns.indexOf(value as string));
  for (let i = 0; i < arity; i += 1) {
    if (!slots.includes(i)) throw new Error(`sharedQuery: argument ${i} is not used as a query value`);
  }
  return (db, args) => {
    const query: CompiledQuery<Row> = {
      ...compiled,
      parameters: compiled.parameters.map((value, k) => (slots[k]! >= 0 ? args[slots[k]!] : value)),
    };
    return db.executeQuery(query);
  };
}

/**
 * A query that runs on whichever database or open transaction the caller passes: it is built from the first
 * one of each kind (SQLite, PostgreSQL) and compiled once for that kind. `build` receives stand-ins for its
 * arguments and must use each only as a query value (never in a name or to decide the shape of the query).
 * Returns a function that runs the query with real arguments.
 */
export function sharedQuery<Row, Args extends unknown[]>(
  build: (db: Executor, ...args: Args) => Buildable<Row>,
): (db: Executor, ...args: Args) => Promise<QueryResult<Row>> {
  const arity = build.length - 1;
  const runners = new Map<DatabaseKind, Runner<Row, Args>>();
  return (db, ...args) => {
    const kind = databaseKind(db);
    let run = runners.get(kind);
    if (!run) {
      run = compileWithStandIns(db, arity, (...standIns: Args) => build(db, ...standIns));
      runners.set(kind, run);
    }
    return run(db, args);
  };
}
