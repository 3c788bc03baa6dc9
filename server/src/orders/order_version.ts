import type { Executor, Trx } from '../db/database.ts';

/*
 * One number for the whole order queue (0 before the first change), moved by every change of any order inside
 * that change's transaction, and written on the order it moved for. The write locks the row until the commit,
 * so versions become visible in the order they were given: a till that has seen version N has seen every
 * change up to N, and a customer's orders changed after N are those whose version is above it.
 */

/**
 * Moves the version for a change of the queue, and writes it on each order the change concerns (none for a
 * change of the queue alone, such as pausing the app's orders: no customer's orders moved).
 */
export async function bumpOrderVersion(trx: Trx, ...orderIds: number[]): Promise<number> {
  const row = await trx
    .insertInto('order_queue_version')
    .values({ id: 1, version: 1 })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({ version: eb('order_queue_version.version', '+', 1) })),
    )
    .returning('version')
    .executeTakeFirstOrThrow();
  const version = Number(row.version);
  if (orderIds.length > 0) {
    await trx.updateTable('orders').set({ changed_version: version }).where('id', 'in', orderIds).execute();
  }
  return version;
}

export async function orderVersion(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('order_queue_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}
