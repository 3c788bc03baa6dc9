import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `status` is a text column: the new status `ready` needs no change of type, only what the till records.
  await db.schema
    .alterTable('orders')
    .addColumn('updated_by', 'integer', (c) => c.references('users.id'))
    .execute();
  await db.schema.alterTable('orders').addColumn('updated_at', 'bigint').execute();
  await db.schema.alterTable('orders').addColumn('cancel_reason', 'text').execute();
  // Orders closed before this version were closed from the command line, at their closing time.
  await sql`update orders set updated_at = closed_at where closed_at is not null`.execute(db);
  await db.schema.createIndex('orders_closed').on('orders').column('closed_at').execute();
  await db.schema.createIndex('orders_account').on('orders').columns(['account_id', 'id']).execute();

  // At most one row (written at the first change, so that a new database stays empty): the number that grows
  // with every change of any order, which the tills wait on.
  await db.schema
    .createTable('order_queue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('stock_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('variation_id', 'integer', (c) => c.references('products.id'))
    .addColumn('in_stock', 'integer', (c) => c.notNull())
    .addColumn('cashier_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
