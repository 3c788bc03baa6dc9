/*
 * Creates the tables behind loyalty points and orders: the rules, the customer's current code, the
 * till's requests and bookings, the orders with their lines, and the points ledger with its cached
 * balances. A till booking passes through several of them: it claims a row in `till_requests`,
 * uses up the code, and then writes the booking, its movements and the new balance.
 * `points_movements` comes after `till_bookings` and `orders` because it references both. Apart
 * from `qr_codes`, the references to `users` do not cascade, so an account that has bookings,
 * orders or movements cannot be deleted.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Values are text whatever they stand for, so a reader has to convert a numeric rule itself.
  await db.schema
    .createTable('loyalty_rules')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per account: issuing a code replaces the row, so an older code can no longer match it.
  await db.schema
    .createTable('qr_codes')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('issued_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('consumed_at', 'bigint')
    .execute();

  // The primary key makes a transaction id usable once per cashier, which is how a repeated
  // request is recognised. `response` stays null from the claim until the answer is known;
  // `sovrane_book_till` replays it only when operation and fingerprint match too, and reports a
  // conflict otherwise.
  await db.schema
    .createTable('till_requests')
    .addColumn('cashier_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('operation', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('response', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('till_requests_pk', ['cashier_id', 'transaction_id'])
    .execute();

  // `points_total` is the balance right after the booking, not a sum to recompute later: with 120
  // points before, 100 redeemed and 8 earned, it holds 28. The unique pair mirrors the key of
  // `till_requests`, so one request can never produce two bookings.
  await db.schema
    .createTable('till_bookings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cashier_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('purchase_cents', 'bigint', (c) => c.notNull())
    .addColumn('points_redeemed', 'integer', (c) => c.notNull())
    .addColumn('discount_cents', 'bigint', (c) => c.notNull())
    .addColumn('to_pay_cents', 'bigint', (c) => c.notNull())
    .addColumn('points_earned', 'integer', (c) => c.notNull())
    .addColumn('points_total', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('till_bookings_request', ['cashier_id', 'transaction_id'])
    .execute();
  await db.schema.createIndex('till_bookings_time').on('till_bookings').column('created_at').execute();
  // The unique constraint starts with `cashier_id` and so does not help a search by transaction id
  // alone; this index does.
  await db.schema
    .createIndex('till_bookings_transaction')
    .on('till_bookings')
    .column('transaction_id')
    .execute();

  // `number` is separate from `id` and must be supplied at insert; the unique constraint rejects a
  // second order with the same one. `closed_at` is null while an order is open.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('number', 'integer', (c) => c.notNull().unique())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('total_cents', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('payment_method_title', 'text', (c) => c.notNull())
    .addColumn('estimated_points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute();
  // Finds the orders of one status in the order they were created, without a sort.
  await db.schema.createIndex('orders_status').on('orders').columns(['status', 'id']).execute();

  // A line copies name, SKU and price, and its product ids are deliberately plain integers without
  // a foreign key: later changes to the catalogue neither alter a past order nor are blocked by
  // it.
  await db.schema
    .createTable('order_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('variation_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sku', 'text', (c) => c.notNull())
    .addColumn('variation_sku', 'text', (c) => c.notNull())
    .addColumn('unit_price_cents', 'bigint', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('line_total_cents', 'bigint', (c) => c.notNull())
    .execute();
  // Returns an order's lines in position order and also serves the cascade when an order is
  // deleted.
  await db.schema
    .createIndex('order_lines_order')
    .on('order_lines')
    .columns(['order_id', 'position'])
    .execute();

  // The ledger: rows are only ever added; a balance is the sum of an account's rows.
  await db.schema
    .createTable('points_movements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint')
    .addColumn('transaction_id', 'text')
    .addColumn('cashier_id', 'integer', (c) => c.references('users.id'))
    .addColumn('booking_id', 'integer', (c) => c.references('till_bookings.id'))
    // An order earns once and a movement is reversed at most once: both are unique where present.
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').unique())
    .addColumn('reverses_id', 'integer', (c) => c.references('points_movements.id').unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Covers both uses of the ledger: listing an account's movements in sequence and summing them
  // up.
  await db.schema
    .createIndex('points_movements_account')
    .on('points_movements')
    .columns(['account_id', 'id'])
    .execute();
  // Leads from a booking to its movements, of which there may be several; `booking_id` is null for
  // movements made without one.
  await db.schema
    .createIndex('points_movements_booking')
    .on('points_movements')
    .column('booking_id')
    .execute();

  // Cached balances, kept in the same transaction as the movements; the database itself refuses a negative one.
  await db.schema
    .createTable('points_balances')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('points', 'integer', (c) => c.notNull())
    .addCheckConstraint('points_balances_not_negative', sql`points >= 0`)
    .execute();
}
