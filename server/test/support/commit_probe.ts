import type { Db, Trx } from '../../src/db/database.ts';

type ProbeTables = { batch_probe: { id: number; parent: number | null } };

/**
 * Makes a table with a deferred self-reference and gives a write that breaks it. A deferred reference is
 * checked only at the commit, so the write itself succeeds and the commit of its whole transaction fails:
 * a way to make a commit fail on either database.
 */
export async function commitBreaker(db: Db): Promise<(trx: Trx) => Promise<void>> {
  await db.schema
    .createTable('batch_probe')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent', 'integer')
    .addForeignKeyConstraint('batch_probe_parent', ['parent'], 'batch_probe', ['id'], (fk) =>
      fk.deferrable().initiallyDeferred(),
    )
    .execute();
  return async (trx) => {
    await trx.withTables<ProbeTables>().insertInto('batch_probe').values({ id: 1, parent: 99 }).execute();
  };
}
