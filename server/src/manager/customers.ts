/*
 * Finds customers, shows their points history and changes their balance or sign-in block on a
 * manager's behalf. Reads of the customer start from `customerRows`, which leaves staff accounts
 * out, so a staff id is answered like an unknown one. An adjustment is checked first, then
 * claimed, booked and logged within one exclusive write transaction. Lifting a block goes through
 * `liftBlock`, with the audit record written from its callback.
 */
import { createHash } from 'node:crypto';

import type { AdjustAnswer, AdjustBody, CustomerHit, CustomerPage, LedgerMovement } from '@sorvane/api';
import { sql } from 'kysely';

import { isDeletedAccount } from '../accounts/account_deletion.ts';
import { liftBlock } from '../accounts/unblock.ts';
import { normaliseName } from '../accounts/users.ts';
import { nameKey } from '../text/stored_text.ts';
import type { Config } from '../config.ts';
import { exclusiveWriteTransaction, type Db, type Executor } from '../db/database.ts';
import { ApiError, fieldError, invalidParam } from '../http/errors.ts';
import { customerOrders } from '../orders/order_views.ts';
import { book, bookOnce, lockBalance, NegativeBalanceError } from '../points/booking.ts';
import { formatLocalIso } from '../points/local_date.ts';
import { kindLabel } from '../points/movement_kinds.ts';
import { toPesos } from '../rules/money.ts';
import { checkTransactionId } from '../till/till_input.ts';
import { recordChange } from './audit_log.ts';
import type { Actor } from './staff.ts';

export const SEARCH_LIMIT = 50;
export const MOVEMENTS_PAGE_SIZE = 25;
export const MAX_ADJUST_POINTS = 1_000_000;
export const MAX_REASON_LENGTH = 200;

export const MESSAGE_CUSTOMER_NOT_FOUND = 'No existe ese cliente.';
export const MESSAGE_SEARCH_TEXT = 'Escribe de 1 a 100 caracteres para buscar.';
export const MESSAGE_PAGE = 'La página debe ser un número entero de 1 en adelante.';
export const MESSAGE_ADJUST_POINTS = `El ajuste es un número entero de puntos distinto de 0, de ${MAX_ADJUST_POINTS.toLocaleString('es-MX')} como máximo.`;
export const MESSAGE_REASON = `Escribe el motivo (de 1 a ${MAX_REASON_LENGTH} caracteres, sin caracteres invisibles).`;

export const MESSAGE_ACCOUNT_DELETED = 'El cliente eliminó su cuenta: sus puntos ya no se pueden mover.';

/** 409 for a change of the points of an account its customer deleted. */
export function refuseDeletedAccount(row: { deleted_at: number | null }): void {
  // Needs only `deleted_at`, so the reversal of a booking can pass its own small row of the owner.
  if (isDeletedAccount(row)) throw new ApiError(409, 'sorvane_account_deleted', MESSAGE_ACCOUNT_DELETED);
}

export const customerNotFound = () =>
  new ApiError(404, 'sorvane_customer_not_found', MESSAGE_CUSTOMER_NOT_FOUND);

/**
 * Raw SQL that names the table as `users`, so it works only in a query that selects from `users`
 * without an alias.
 */
const isCustomer = sql<boolean>`users.is_cashier = 0 and users.is_manager = 0`;

function customerRows(db: Executor) {
  // The left join keeps customers who have no balance row yet; their `points` is null, which
  // `hitOf` shows as 0. An inner join would hide them from search and turn their page into a 404.
  return db
    .selectFrom('users')
    .leftJoin('points_balances', 'points_balances.account_id', 'users.id')
    .select([
      'users.id as id',
      'users.name as name',
      'users.email as email',
      'users.phone as phone',
      'users.created_at as created_at',
      'users.deleted_at as deleted_at',
      'points_balances.points as points',
    ])
    .where(isCustomer);
}

/**
 * Derived from the query itself, so a column added to or dropped from the select changes this type
 * with it.
 */
type CustomerRow = Awaited<ReturnType<ReturnType<typeof customerRows>['execute']>>[number];

/** A customer as the manager sees it. */
function hitOf(row: CustomerRow): CustomerHit {
  return {
    id: row.id,
    name: row.name,
    email: row.email ?? '',
    phone: row.phone,
    points: row.points ?? 0,
    deleted: isDeletedAccount(row),
  };
}

/** LIKE's own characters taken literally (the statements say `escape '\'`). */
function likePrefix(text: string): string {
  // The backslash is escaped along with the wildcards, or one typed by the user would act as the
  // escape character. For example, `5%_a` becomes `5\%\_a%`, where only the last `%` is a
  // wildcard.
  return `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Customers whose name (a word of it: "lop" finds "Ana López"), e-mail or phone begins with the text, accents
 * and case aside; at most SEARCH_LIMIT, by name.
 */
export async function searchCustomers(db: Executor, text: string | undefined): Promise<CustomerHit[]> {
  const query = (text ?? '').trim();
  // A missing or blank text counts as empty and is refused, so a search can't list every customer.
  if (query.length < 1 || query.length > 100) throw invalidParam('q', MESSAGE_SEARCH_TEXT);
  // The text goes through `nameKey` because it is compared with the `name_key` column. The key is
  // used twice below: `lop%` matches the start of the name, and `% lop%` the start of a later
  // word.
  const key = likePrefix(nameKey(query));
  const email = likePrefix(query.toLowerCase());
  // Separators are dropped so that `55 1234-56` is compared as `55123456`, and the column is
  // stripped of spaces, hyphens and dots in the same way. The phone condition joins the query only
  // when what remains is three or more digits, so a name or a very short number never searches
  // phones.
  const digits = query.replace(/[\s().+-]/g, '');
  const rows = await customerRows(db)
    .where((eb) =>
      eb.or([
        sql<boolean>`users.name_key like ${key} escape '\\'`,
        sql<boolean>`users.name_key like ${`% ${key}`} escape '\\'`,
        sql<boolean>`users.email like ${email} escape '\\'`,
        ...(/^\d{3,}$/.test(digits)
          ? [
              sql<boolean>`replace(replace(replace(users.phone, ' ', ''), '-', ''), '.', '') like ${likePrefix(digits)} escape '\\'`,
            ]
          : []),
      ]),
    )
    .orderBy('users.name_key')
    .orderBy('users.id')
    .limit(sql.lit(SEARCH_LIMIT))
    .execute();
  return rows.map(hitOf);
}

/** The customer's row; 404 for an id that is not a customer's. */
export async function customerRow(db: Executor, id: number): Promise<CustomerRow> {
  const row = await customerRows(db).where('users.id', '=', id).executeTakeFirst();
  if (!row) throw customerNotFound();
  return row;
}

/** A page of the customer's movements, newest first, each with whether a later one reversed it. */
export async function movementsPage(
  db: Executor,
  accountId: number,
  page: number,
): Promise<{ items: LedgerMovement[]; more: boolean }> {
  // Page 3 skips 50 rows and reads up to 26; the 26th is never returned and only sets `more`.
  // Because pages are offsets from the newest movement, one booked between two requests shifts the
  // rows, and the last row of a page can show again on the next.
  const rows = await db
    .selectFrom('points_movements as m')
    .select(['m.id', 'm.created_at', 'm.kind', 'm.detail', 'm.source', 'm.points', 'm.amount_cents'])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('points_movements as r').select('r.id').whereRef('r.reverses_id', '=', 'm.id'))
        .as('reversed'),
    )
    .where('m.account_id', '=', accountId)
    .orderBy('m.id', 'desc')
    .limit(MOVEMENTS_PAGE_SIZE + 1)
    .offset((page - 1) * MOVEMENTS_PAGE_SIZE)
    .execute();
  return {
    items: rows.slice(0, MOVEMENTS_PAGE_SIZE).map((m) => ({
      id: m.id,
      created_at: formatLocalIso(Number(m.created_at)),
      kind: m.kind,
      kind_label: kindLabel(m.kind),
      detail: m.detail,
      source: m.source,
      points: m.points,
      amount: m.amount_cents === null ? null : toPesos(Number(m.amount_cents)),
      reversed: Boolean(m.reversed),
    })),
    more: rows.length > MOVEMENTS_PAGE_SIZE,
  };
}

/** `page` of the movements' list: 1 when absent. */
export function parsePage(text: string | undefined): number {
  if (text === undefined) return 1;
  // Six digits at most keep the offset small: page 999999 skips 24,999,950 rows. The pattern lets
  // `0` through, so the second test refuses it, and `007` is read as 7.
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) throw invalidParam('page', MESSAGE_PAGE);
  return Number(text);
}

/**
 * The customer's row is read first, so an id that is not a customer's ends in a 404 before
 * movements or orders are queried. `movements_more` tells whether page 2 of the movements has
 * anything.
 */
export async function customerPage(db: Executor, id: number): Promise<CustomerPage> {
  const row = await customerRow(db, id);
  const movements = await movementsPage(db, id, 1);
  return {
    customer: hitOf(row),
    joined_at: formatLocalIso(Number(row.created_at)),
    movements: movements.items,
    movements_more: movements.more,
    orders: await customerOrders(db, id),
  };
}

/** The movement's text in the customer's history. */
export const adjustmentDetail = (reason: string) => `Ajuste: ${reason}`;

/** A manager's reason for a change: 1–200 characters, without control or invisible ones. */
export function checkedReason(text: string, message = MESSAGE_REASON): string {
  const reason = normaliseName(text);
  // Spreading the string counts code points, so an emoji outside the basic plane counts as one
  // character, where `length` would say two. The normalised text is returned, and callers must
  // store that rather than what was typed.
  if (reason === null || reason.length < 1 || [...reason].length > MAX_REASON_LENGTH) {
    throw fieldError('reason', message);
  }
  return reason;
}

/**
 * Books a manager's adjustment of a balance as a movement of its own, once per (manager, transaction id):
 * the same request sent again answers the first answer, another one under the same id is 409. Never takes
 * the balance below 0.
 */
export async function adjustPoints(
  db: Db,
  actor: Actor & { name: string },
  accountId: number,
  body: AdjustBody,
): Promise<AdjustAnswer> {
  // The safe-integer test also refuses fractions and NaN. Both signs are allowed: -1,000,000 and
  // 1,000,000 pass, 1,000,001 does not.
  if (!Number.isSafeInteger(body.points) || body.points === 0 || Math.abs(body.points) > MAX_ADJUST_POINTS) {
    throw fieldError('points', MESSAGE_ADJUST_POINTS);
  }
  const reason = checkedReason(body.reason);
  const transactionId = checkTransactionId(body.transaction_id);
  if (!transactionId.ok) throw fieldError('transaction_id', transactionId.message);
  // Tells a repeated request from a different one under the same transaction id. It hashes the
  // normalised reason, so differences that normalising removes don't count. Changing the fields or
  // their order would make a repeat of an adjustment already booked look like another request.
  const fingerprint = createHash('sha256')
    .update(JSON.stringify(['adjustment', accountId, body.points, reason]))
    .digest('hex');
  const claim = {
    cashierId: actor.accountId,
    transactionId: transactionId.value,
    operation: 'adjustment' as const,
    fingerprint,
  };
  return exclusiveWriteTransaction(db, (trx) =>
    bookOnce(trx, claim, actor.now, async (): Promise<AdjustAnswer> => {
      // Read through `trx`, so the account's state is checked in the same transaction that changes
      // its points.
      refuseDeletedAccount(await customerRow(trx, accountId));
      // No balance row counts as 0. This one value is handed to `book`, logged as the balance
      // before, and quoted in the refusal.
      const before = (await lockBalance(trx, accountId)) ?? 0;
      try {
        const booked = await book(trx, {
          accountId,
          movements: [
            { points: body.points, kind: 'adjustment', detail: adjustmentDetail(reason), source: actor.name },
          ],
          nowMs: actor.now,
          cashierId: actor.accountId,
          transactionId: transactionId.value,
          balance: before,
        });
        // Written with the same `trx` as the movement. With 120 points and an adjustment of 30,
        // the log holds 120 before, and 150 with a change of 30 after.
        await recordChange(trx, actor.accountId, actor.now, {
          action: 'customer.adjust',
          target: `customer:${accountId}`,
          before: { points: before },
          after: { points: booked.balance, change: body.points, reason },
        });
        return { transaction_id: transactionId.value, points: body.points, points_total: booked.balance };
      } catch (error) {
        // With 120 points, an adjustment of -150 would leave -30, so it becomes a 409 that names
        // the 120. Any other error passes through unchanged.
        if (error instanceof NegativeBalanceError) {
          const message = `El ajuste dejaría el saldo en negativo: el cliente tiene ${before} puntos.`;
          throw new ApiError(409, 'sorvane_balance_negative', message, {}, { points: message });
        }
        throw error;
      }
    }),
  );
}

export const MESSAGE_UNBLOCKED = 'Bloqueo levantado: el cliente ya puede iniciar sesión.';
export const MESSAGE_NOT_BLOCKED = 'El cliente no tenía intentos fallidos contados; nada que levantar.';

/** Lifts the sign-in block of a customer's account, as the admin command's `unblock --login` does. */
export async function unblockCustomer(
  db: Db,
  config: Config,
  actor: Actor,
  accountId: number,
): Promise<{ unblocked: boolean; message: string }> {
  // A staff or unknown id stops here with a 404. An account without an e-mail has no login to look
  // up, so it counts as 0 dropped and `liftBlock` isn't called.
  const row = await customerRow(db, accountId);
  const dropped =
    row.email === null
      ? 0
      : await liftBlock(db, config, { login: row.email }, async (trx, count) => {
          // Nothing is logged when there was nothing to lift, so the audit log shows only unblocks
          // that had an effect.
          if (count === 0) return;
          await recordChange(trx, actor.accountId, actor.now, {
            action: 'customer.unblock',
            target: `customer:${accountId}`,
          });
        });
  // Finding no block is an ordinary answer with `unblocked` false, not an error, so repeating the
  // request does no harm.
  return { unblocked: dropped > 0, message: dropped > 0 ? MESSAGE_UNBLOCKED : MESSAGE_NOT_BLOCKED };
}
