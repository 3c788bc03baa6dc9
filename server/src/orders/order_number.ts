import { sql } from 'kysely';

import type { Trx } from '../db/database.ts';
import { databaseKind } from '../db/dialect.ts';

/** Order numbers start here, so that they look like a shop's and stay short. */
export const FIRST_ORDER_NUMBER = 1001;

/**
 * The number of a new order, inside the transaction that inserts it. PostgreSQL takes it from the
 * `order_numbers` sequence (migration 003), so that instances writing orders side by side never pick the
 * same one; a number taken by an order that then fails is skipped. SQLite writes one transaction at a
 * time, so the next number after the highest is still free when the order is inserted.
 */
export async function nextOrderNumber(trx: Trx): Promise<number> {
  if (databaseKind(trx) === 'postgres') {
    const { rows } = await sql<{ number: number }>`select nextval('order_numbers') as number`.execute(trx);
    return rows[0]!.number;
  }
  const last = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.max('number').as('number'))
    .executeTakeFirst();
  return last?.number ? Number(last.number) + 1 : FIRST_ORDER_NUMBER;
}

/** After orders were copied in with their numbers (PostgreSQL): new orders continue after the highest. */
export async function continueOrderNumbers(trx: Trx): Promise<void> {
  await sql`select setval('order_numbers', greatest(coalesce(max(number), 0) + 1, ${FIRST_ORDER_NUMBER}), false)
    from orders`.execute(trx);
}
