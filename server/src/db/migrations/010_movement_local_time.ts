import type { Kysely } from 'kysely';
import { sql } from 'kysely';

import { databaseKind } from '../dialect.ts';

/** SQLite takes at most 32,766 parameters in one statement. */
const ROWS_PER_UPDATE = 10_000;

/*
 * The bar's wall clock as the server wrote it when this step was made ("19/12/2026 14:05"), kept here as it
 * was: a migration must give the same rows whatever the server's code becomes.
 */
const BAR_TIME_ZONE = 'America/Mexico_City';
const WALL_CLOCK = new Intl.DateTimeFormat('es-MX', {
  timeZone: BAR_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function formatLocalDateTime(ms: number): string {
  const parts = new Map(WALL_CLOCK.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.get('day')}/${parts.get('month')}/${parts.get('year')} ${parts.get('hour')}:${parts.get('minute')}`;
}

// Migrations take Kysely<unknown>: they must not depend on today's table types.
export async function up(db: Kysely<unknown>): Promise<void> {
  /*
   * Each movement keeps the bar's date and time it was written at, as the history shows it. The database
   * then writes a customer's whole history answer, and the server sends it as it comes instead of writing a
   * date into every line of it, which cost as much as reading the page.
   */
  if (databaseKind(db) === 'postgres') {
    await sql`alter table points_movements add column local_time text`.execute(db);
    // The same wall clock as the server's own formatting; the tests hold the two to each other.
    await sql`
      update points_movements
        set local_time = to_char(to_timestamp(created_at / 1000) at time zone ${BAR_TIME_ZONE}, 'DD/MM/YYYY HH24:MI')
    `.execute(db);
    await sql`alter table points_movements alter column local_time set not null`.execute(db);
    /*
     * `sorvane_book_till` as migration 008 made it, with the same arguments and answers, but for the local
     * time each movement of p_movements now carries.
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
          transaction_id, cashier_id, booking_id, created_at, local_time)
        select p_account_id, (m.value ->> 'points')::integer, m.value ->> 'kind', m.value ->> 'detail',
            m.value ->> 'source', (m.value ->> 'amount_cents')::bigint, p_transaction_id, p_cashier_id,
            v_booking, p_now, m.value ->> 'local_time'
          from jsonb_array_elements(p_movements) with ordinality m
          order by m.ordinality;
      update points_balances set points = v_total where account_id = p_account_id;
      o_outcome := 'booked';
    end
    $$`.execute(db);
    return;
  }

  // SQLite adds a column that may not be null only with a default; every insert gives its own value.
  await sql`alter table points_movements add column local_time text not null default ''`.execute(db);
  for (let after = 0; ;) {
    const { rows } = await sql<{ id: number; created_at: number }>`
      select id, created_at from points_movements where id > ${after} order by id limit ${ROWS_PER_UPDATE}
    `.execute(db);
    if (rows.length === 0) break;
    const times = sql.join(rows.map((row) => sql`(${row.id}, ${formatLocalDateTime(row.created_at)})`));
    await sql`
      update points_movements set local_time = times.column2
        from (values ${times}) as times where points_movements.id = times.column1
    `.execute(db);
    after = rows[rows.length - 1]!.id;
  }
  /*
   * The history's line, kept in the index the history reads by (see migration 007), now with its date: a
   * page is read from consecutive index entries and joined into the answer as it stands.
   */
  await db.schema.dropIndex('points_movements_history').execute();
  await sql`
    create index points_movements_history on points_movements (account_id, id,
      (json_object('date', local_time, 'detail', detail, 'points', points, 'source', source)))
  `.execute(db);
}
