import type { Executor, Trx } from '../db/database.ts';

/*
 * One number for the whole order queue, moved by every change of any order inside that change's transaction.
 * The update locks the row until the commit, so versions become visible in the order they were given: a till
 * that has seen version N has seen every change up to N.
 */

export async function bumpOrderVersion(trx: Trx): Promise<number> {
  const row = await trx
    .updateTable('order_queue_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .returning('version')
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

export async function orderVersion(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('order_queue_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}
