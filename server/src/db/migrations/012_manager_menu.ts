import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { databaseKind } from '../dialect.ts';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A manager account beside customers and tills; a password the server made must be changed first.
  await db.schema
    .alterTable('users')
    .addColumn('is_manager', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Every change a manager makes: who, when, what, and the value before and after (JSON texts).
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at', 'id']).execute();

  // The categories' own order, which the menu follows; at first, the order in which the menu met them.
  await db.schema
    .alterTable('categories')
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  const { rows } = await sql<{ id: number }>`
    select categories.id as id from categories
      left join products on products.category_id = categories.id and products.parent_id is null
      group by categories.id
      order by min(products.position), categories.id
  `.execute(db);
  for (const [position, row] of rows.entries()) {
    await sql`update categories set position = ${position} where id = ${row.id}`.execute(db);
  }

  // The small picture of a product's photo for the menu's cards; empty where only one picture exists.
  await db.schema
    .alterTable('products')
    .addColumn('thumbnail', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Photos uploaded by the manager, each size a file of its own named by its content's hash, kept in the
  // database so that every instance serves them.
  await db.schema
    .createTable('photo_files')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('bytes', databaseKind(db) === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
