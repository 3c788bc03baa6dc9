import { newSecretToken, sha256Hex } from '../accounts/tokens.ts';
import { nameKey } from '../text/stored_text.ts';
import { formatLocalDateTime } from '../points/local_date.ts';
import type { MovementKind } from '../points/tables.ts';
import type { Db, Executor } from '../db/database.ts';

/*
 * A large data set written in bulk, for the benchmarks: customers sharing one password hash (hashing 100k
 * passwords would take an hour), each with a history of till credits and the balance that sums them. Rows go
 * in as multi-row inserts, many per transaction, so that a million movements take seconds instead of a
 * commit each.
 */

export interface BulkSeedOptions {
  /** Customers to add; their e-mails are `${emailPrefix}-${n}@example.com`, n from 0. */
  readonly accounts: number;
  /** Movements per customer, all till credits. */
  readonly movementsPerAccount: number;
  /** One stored argon2id hash, made with the server's real cost, for every customer. */
  readonly passwordHash: string;
  /** The till account the credits name. */
  readonly cashierId: number;
  readonly emailPrefix: string;
  readonly now: number;
  /** Rows per transaction. */
  readonly rowsPerTransaction?: number;
}

export interface BulkSeedResult {
  /** The new customers' ids, in the order of their e-mails' numbers. */
  readonly accountIds: number[];
  readonly movements: number;
}

/** SQLite takes at most 32,766 parameters in one statement; PostgreSQL 65,535. */
const MAX_PARAMETERS = 30_000;
const MOVEMENT_COLUMNS = 11;
const USER_COLUMNS = 9;
const DAY_MS = 24 * 60 * 60 * 1000;

export function seedEmail(prefix: string, n: number): string {
  return `${prefix}-${n}@example.com`;
}

export async function bulkSeed(db: Db, options: BulkSeedOptions): Promise<BulkSeedResult> {
  const { accounts, movementsPerAccount, passwordHash, cashierId, emailPrefix, now } = options;
  const perTransaction = options.rowsPerTransaction ?? 50_000;
  const userChunk = Math.floor(MAX_PARAMETERS / USER_COLUMNS);
  const movementChunk = Math.floor(MAX_PARAMETERS / MOVEMENT_COLUMNS);
  const accountIds: number[] = [];
  let movements = 0;

  // Customers, then their movements and balances, a slice of customers per transaction.
  const accountsPerTransaction = Math.max(1, Math.floor(perTransaction / Math.max(1, movementsPerAccount)));
  for (let first = 0; first < accounts; first += accountsPerTransaction) {
    const last = Math.min(accounts, first + accountsPerTransaction);
    await db.transaction().execute(async (trx) => {
      const ids: number[] = [];
      for (let from = first; from < last; from += userChunk) {
        const rows = [];
        for (let n = from; n < Math.min(last, from + userChunk); n++) {
          rows.push({
            login: null,
            email: seedEmail(emailPrefix, n),
            name: `Cliente ${n}`,
            name_key: nameKey(`Cliente ${n}`),
            phone: '5512345678',
            password_hash: passwordHash,
            is_cashier: 0,
            disabled: 0,
            created_at: now - 2 * 365 * DAY_MS,
          });
        }
        const inserted = await trx.insertInto('users').values(rows).returning('id').execute();
        ids.push(...inserted.map((row) => row.id));
      }
      // RETURNING gives the rows in the order of VALUES on both databases, but the benchmark relies on the
      // order: check it against the e-mails once per transaction.
      await checkOrder(trx, ids, seedEmail(emailPrefix, first), seedEmail(emailPrefix, last - 1));

      const balances = new Map<number, number>();
      let pending: MovementRow[] = [];
      const flush = async () => {
        if (pending.length === 0) return;
        await trx.insertInto('points_movements').values(pending).execute();
        movements += pending.length;
        pending = [];
      };
      for (const [index, accountId] of ids.entries()) {
        let total = 0;
        for (let k = 0; k < movementsPerAccount; k++) {
          const n = (first + index) * movementsPerAccount + k;
          const amountCents = 5_000 + ((n * 7919) % 95_000);
          const points = Math.floor(amountCents / 1000);
          total += points;
          // Spread over the last two years, oldest first, as a customer's visits come.
          const createdAt =
            now - 2 * 365 * DAY_MS + Math.floor(((k + 1) / (movementsPerAccount + 1)) * 2 * 365 * DAY_MS);
          pending.push({
            account_id: accountId,
            points,
            kind: 'credit',
            detail: `Compra en caja por $${(amountCents / 100).toFixed(2)} MXN`,
            source: 'Caja Sorvane',
            amount_cents: amountCents,
            transaction_id: `seed-${n}`,
            cashier_id: cashierId,
            created_at: createdAt,
            local_time: formatLocalDateTime(createdAt),
          });
          if (pending.length >= movementChunk) await flush();
        }
        balances.set(accountId, total);
      }
      await flush();
      const balanceRows = [...balances].map(([account_id, points]) => ({ account_id, points }));
      for (let from = 0; from < balanceRows.length; from += Math.floor(MAX_PARAMETERS / 2)) {
        const chunk = balanceRows.slice(from, from + Math.floor(MAX_PARAMETERS / 2));
        await trx.insertInto('points_balances').values(chunk).execute();
      }
      accountIds.push(...ids);
    });
  }
  // No ANALYZE: the server never gathers planner statistics, so its plans come from the schema alone, as
  // here. A connection keeps the statistics it first read; gathered while the sessions table was nearly
  // empty, they would make a running server scan that table at every sign-in look-up.
  return { accountIds, movements };
}

interface MovementRow {
  account_id: number;
  points: number;
  kind: MovementKind;
  detail: string;
  source: string;
  amount_cents: number;
  transaction_id: string;
  cashier_id: number;
  created_at: number;
  local_time: string;
}

async function checkOrder(
  trx: Executor,
  ids: number[],
  firstEmail: string,
  lastEmail: string,
): Promise<void> {
  const ends = await trx
    .selectFrom('users')
    .select(['id', 'email'])
    .where('id', 'in', [ids[0]!, ids[ids.length - 1]!])
    .execute();
  const emailOf = new Map(ends.map((row) => [row.id, row.email]));
  if (emailOf.get(ids[0]!) !== firstEmail || emailOf.get(ids[ids.length - 1]!) !== lastEmail) {
    throw new Error('bulk seed: the new accounts came back in another order');
  }
}

/** Accounts whose stored balance differs from the sum of their movements (none, when all is well). */
export async function balancesOffLedger(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('points_balances as b')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('points_movements')
          .select((e) => ['account_id', e.fn.sum<number>('points').as('total')])
          .groupBy('account_id')
          .as('m'),
      (join) => join.onRef('m.account_id', '=', 'b.account_id'),
    )
    .select((eb) => eb.fn.countAll<number>().as('off'))
    .where((eb) => eb(eb.fn.coalesce('m.total', eb.lit(0)), '!=', eb.ref('b.points')))
    .executeTakeFirstOrThrow();
  return Number(row.off);
}

/**
 * Signs in `accountIds` without their passwords: one session each, written as sign-in writes them (the
 * token's SHA-256). Gives the tokens, in the same order.
 */
export async function bulkSessions(
  db: Db,
  accountIds: readonly number[],
  now: number,
  ttlMs: number,
): Promise<string[]> {
  const tokens = accountIds.map(() => newSecretToken());
  const chunk = Math.floor(MAX_PARAMETERS / 4);
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < accountIds.length; from += chunk) {
      const rows = accountIds.slice(from, from + chunk).map((user_id, i) => ({
        user_id,
        token_hash: sha256Hex(tokens[from + i]!),
        created_at: now,
        expires_at: now + ttlMs,
      }));
      await trx.insertInto('auth_tokens').values(rows).execute();
    }
  });
  return tokens;
}
