import type { Kysely } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  /*
   * When a customer deleted their account: the row stays, emptied of everything personal, so that the
   * ledger, the till's bookings and the orders that name it still add up. Null for every live account.
   */
  await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute();
}
