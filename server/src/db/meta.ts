/*
 * Reads and writes single text values by key in the `meta` table; a write replaces any earlier
 * value, and an absent key reads as null.
 */
import type { Executor } from './database.ts';

export async function getMeta(db: Executor, key: string): Promise<string | null> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? null;
}

export async function setMeta(db: Executor, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
