import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { databaseKind } from '../dialect.ts';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (databaseKind(db) !== 'postgres') return;

  /*
   * The till bookings of one write batch in one call: each goes through `sorvane_book_till` in the order
   * given, so each sees what the ones before it wrote, and a refusal undoes that booking alone. `p_bookings`
   * is an array of objects named by that function's arguments, without their `p_`.
   */
  await sql`
    create function sorvane_book_tills(
      p_bookings jsonb, out o_position integer, out o_outcome text, out o_response text)
    returns setof record
    language plpgsql as $$
    declare
      v_booking jsonb;
    begin
      for v_booking, o_position in
        select value, ordinality from jsonb_array_elements(p_bookings) with ordinality order by ordinality
      loop
        select b.o_outcome, b.o_response into o_outcome, o_response from sorvane_book_till(
          (v_booking ->> 'cashier_id')::integer, v_booking ->> 'transaction_id', v_booking ->> 'operation',
          v_booking ->> 'fingerprint', (v_booking ->> 'account_id')::integer, v_booking ->> 'nonce',
          (v_booking ->> 'now')::bigint, (v_booking ->> 'min_balance')::integer,
          (v_booking ->> 'purchase_cents')::bigint, (v_booking ->> 'points_redeemed')::integer,
          (v_booking ->> 'discount_cents')::bigint, (v_booking ->> 'to_pay_cents')::bigint,
          (v_booking ->> 'points_earned')::integer, v_booking -> 'movements', v_booking -> 'answer') b;
        return next;
      end loop;
    end
    $$`.execute(db);
}
