import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { databaseKind } from '../dialect.ts';

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  // What the pruning deletes, found without reading the whole table.
  await db.schema.createIndex('auth_tokens_expiry').on('auth_tokens').column('expires_at').execute();
  await db.schema.createIndex('password_resets_expiry').on('password_resets').column('expires_at').execute();
  await db.schema.createIndex('till_requests_time').on('till_requests').column('created_at').execute();

  if (databaseKind(db) !== 'postgres') return;

  // Order numbers from a sequence: instances writing side by side never pick the same one.
  await sql`create sequence order_numbers minvalue 1001 start with 1001`.execute(db);
  await sql`select setval('order_numbers', max(number)) from orders having max(number) >= 1001`.execute(db);

  /*
   * One till booking in one statement: the transaction id is claimed first (its unique key makes a second
   * request with the same id wait for the first, then read what it stored), then the QR code is used up and
   * the customer's balance row locked, so that bookings of one customer follow each other while those of
   * different customers run side by side. The figures, texts and the answer are worked out by the server
   * beforehand; this only checks what may have changed since it read them. A refusal ('qr': the code is no
   * longer usable; 'balance': less than `p_min_balance`) leaves nothing written, and the server looks again.
   */
  await sql`
    create function sorvane_book_till(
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
      v_movement jsonb;
    begin
      -- A refusal raised in this block undoes everything in it, the claim of the transaction id included.
      begin
        insert into till_requests (cashier_id, transaction_id, operation, fingerprint, response, created_at)
          values (p_cashier_id, p_transaction_id, p_operation, p_fingerprint, null, p_now)
          on conflict do nothing;
        if not found then
          select operation, fingerprint, response into v_stored from till_requests
            where cashier_id = p_cashier_id and transaction_id = p_transaction_id;
          if v_stored.operation = p_operation and v_stored.fingerprint = p_fingerprint
            and v_stored.response is not null then
            o_outcome := 'replayed';
            o_response := v_stored.response;
          else
            o_outcome := 'conflict';
          end if;
          return;
        end if;
        update qr_codes set consumed_at = p_now
          where account_id = p_account_id and nonce = p_nonce and consumed_at is null and expires_at > p_now;
        if not found then
          raise exception using errcode = 'SVQR0', message = 'qr code no longer usable';
        end if;
        select points into v_before from points_balances where account_id = p_account_id for update;
        if not found then
          insert into points_balances (account_id, points) values (p_account_id, 0) on conflict do nothing;
          select points into v_before from points_balances where account_id = p_account_id for update;
        end if;
        if v_before < p_min_balance then
          raise exception using errcode = 'SVBAL', message = 'balance below what was checked';
        end if;
        v_total := v_before
          + coalesce((select sum((m ->> 'points')::integer) from jsonb_array_elements(p_movements) m), 0);
        insert into till_bookings (cashier_id, transaction_id, account_id, kind, purchase_cents,
            points_redeemed, discount_cents, to_pay_cents, points_earned, points_total, created_at)
          values (p_cashier_id, p_transaction_id, p_account_id, p_operation, p_purchase_cents,
            p_points_redeemed, p_discount_cents, p_to_pay_cents, p_points_earned, v_total, p_now)
          returning id into v_booking;
        for v_movement in select * from jsonb_array_elements(p_movements) loop
          insert into points_movements (account_id, points, kind, detail, source, amount_cents,
              transaction_id, cashier_id, booking_id, created_at)
            values (p_account_id, (v_movement ->> 'points')::integer, v_movement ->> 'kind',
              v_movement ->> 'detail', v_movement ->> 'source', (v_movement ->> 'amount_cents')::bigint,
              p_transaction_id, p_cashier_id, v_booking, p_now);
        end loop;
        update points_balances set points = v_total where account_id = p_account_id;
        o_response := jsonb_set(p_answer, '{points_total}', to_jsonb(v_total))::text;
        update till_requests set response = o_response
          where cashier_id = p_cashier_id and transaction_id = p_transaction_id;
        o_outcome := 'booked';
      exception
        when sqlstate 'SVQR0' then o_outcome := 'qr';
        when sqlstate 'SVBAL' then o_outcome := 'balance';
      end;
    end
    $$`.execute(db);
}
