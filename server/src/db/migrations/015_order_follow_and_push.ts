import type { Kysely } from 'kysely';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The order version of each order's last change, so that a customer's poll finds their own changes.
  // Orders changed before this step count as changed at version 0, before any poll.
  await db.schema
    .alterTable('orders')
    .addColumn('changed_version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('orders_changed').on('orders').column('changed_version').execute();

  // Where to tell a customer that an order moved: a browser's Web Push subscription or a phone's Expo push
  // token, each once (`address`), belonging to the sign-in that registered it and ending with it.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('token_id', 'integer', (c) => c.notNull().references('auth_tokens.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_account')
    .on('push_subscriptions')
    .column('account_id')
    .execute();
  await db.schema
    .createIndex('push_subscriptions_token')
    .on('push_subscriptions')
    .column('token_id')
    .execute();
}
