import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';

/**
 * The SQL text of every statement this process sends to either database while `work` runs, as the drivers
 * see it: better-sqlite3's statements and node-postgres's queries, whichever way the database layer reaches
 * them.
 */
export async function statementsDuring(work: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const probe = new SqliteDatabase(':memory:');
  const statement: Record<string, (...args: unknown[]) => unknown> = Object.getPrototypeOf(
    probe.prepare('select 1'),
  );
  probe.close();
  const restore: (() => void)[] = [];
  for (const name of ['all', 'get', 'iterate', 'run']) {
    const original = statement[name]!;
    statement[name] = function (this: { source: string }, ...args: unknown[]) {
      seen.push(this.source);
      return original.apply(this, args);
    };
    restore.push(() => void (statement[name] = original));
  }
  const query = pg.Client.prototype.query;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [config] = args;
    seen.push(typeof config === 'string' ? config : String((config as { text?: string })?.text ?? ''));
    return Reflect.apply(query, this, args);
  } as typeof query;
  restore.push(() => void (pg.Client.prototype.query = query));
  try {
    await work();
  } finally {
    for (const undo of restore) undo();
  }
  return seen;
}
