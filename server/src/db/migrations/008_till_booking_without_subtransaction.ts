import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { databaseKind } from '../dialect.ts';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (databaseKind(db) !== 'postgres') return;

  /*
   * `sorvane_book_till` as migration 003 made it, with the same arguments and answers, in fewer writes. Its
   * refusals no longer need an exception block, whose subtransaction every booking paid for: the balance is
   * locked and checked before anything is written (but a customer's first balance row, at zero), and a code
   * found used up only takes back the claim of the transaction id. The claim is stored with its answer at
   * once instead of being updated with it, and the movements go in with one statement.
   *
   * The balance row is locked before the id is claimed, so a second request with the same id for the same
   * customer waits on that row, and one for another customer on the id's unique key; either then reads what
   * the first stored, even when the first spent the points that the second would have needed.
   */
  await sql`
    create or replace function sorvane_book_till(
      p_cashier_id integer, p_transaction_id text, p_operation text, p_fingerprint text,
      p_account_id integer, p_nonce text, p_now bigint, p_min_balance integer,
      p_purchase_cents bigint, p_points_redeemed integer, p_discount_cents bigint, p_to_pay_cents bigint,
      p_points_earned integer, p_movements jsonb, p_answer jsonb,
      out o_outcome text, out o_response text)
    language plpgsql as $$
    declare
      v_stored record;
      v_before integer;
      v_total integer;
      v_booking integer;
      v_claimed boolean := false;
    begin
      select points into v_before from points_balances where account_id = p_account_id for update;
      if not found and p_min_balance <= 0 then
        insert into points_balances (account_id, points) values (p_account_id, 0) on conflict do nothing;
        select points into v_before from points_balances where account_id = p_account_id for update;
      end if;
      if v_before >= p_min_balance then
        v_total := v_before
          + coalesce((select sum((m ->> 'points')::integer) from jsonb_array_elements(p_movements) m), 0);
        o_response := jsonb_set(p_answer, '{points_total}', to_jsonb(v_total))::text;
        insert into till_requests (cashier_id, transaction_id, operation, fingerprint, response, created_at)
          values (p_cashier_id, p_transaction_id, p_operation, p_fingerprint, o_response, p_now)
          on conflict do nothing;
        v_claimed := found;
      end if;
      if not v_claimed then
        -- The balance fell short, or the id was taken. Either way a request booked under this id before keeps
        -- its answer: the same request replays it, another one is refused.
        o_response := null;
        o_outcome := case when v_before >= p_min_balance then 'conflict' else 'balance' end;
        select operation, fingerprint, response into v_stored from till_requests
          where cashier_id = p_cashier_id and transaction_id = p_transaction_id;
        if found then
          if v_stored.operation = p_operation and v_stored.fingerprint = p_fingerprint
            and v_stored.response is not null then
            o_outcome := 'replayed';
            o_response := v_stored.response;
          else
            o_outcome := 'conflict';
          end if;
        end if;
        return;
      end if;

      update qr_codes set consumed_at = p_now
        where account_id = p_account_id and nonce = p_nonce and consumed_at is null and expires_at > p_now;
      if not found then
        delete from till_requests where cashier_id = p_cashier_id and transaction_id = p_transaction_id;
        o_outcome := 'qr';
        o_response := null;
        return;
      end if;

      insert into till_bookings (cashier_id, transaction_id, account_id, kind, purchase_cents,
          points_redeemed, discount_cents, to_pay_cents, points_earned, points_total, created_at)
        values (p_cashier_id, p_transaction_id, p_account_id, p_operation, p_purchase_cents,
          p_points_redeemed, p_discount_cents, p_to_pay_cents, p_points_earned, v_total, p_now)
        returning id into v_booking;
      insert into points_movements (account_id, points, kind, detail, source, amount_cents,
          transaction_id, cashier_id, booking_id, created_at)
        select p_account_id, (m.value ->> 'points')::integer, m.value ->> 'kind', m.value ->> 'detail',
            m.value ->> 'source', (m.value ->> 'amount_cents')::bigint, p_transaction_id, p_cashier_id,
            v_booking, p_now
          from jsonb_array_elements(p_movements) with ordinality m
          order by m.ordinality;
      update points_balances set points = v_total where account_id = p_account_id;
      o_outcome := 'booked';
    end
    $$`.execute(db);
}
