/*
 * Seeds a large data set into a database, starts a server on it and measures how four manager
 * requests hold up under load. benchManagerReport passes seed to the fixture as its prepare
 * callback, and the session token and busy day come back through a variable that callback
 * captures. Within seed, the bulk history comes first and writeBusyDay adds one heavy day on top;
 * the balances are then compared with the ledger before a manager and a session are created. One
 * checked request compares the report's credit count with the bookings written, and only then do
 * the timed rounds begin.
 */
import { openDatabase, type Db } from '../../server/src/db/database.ts';
import {
  formatLocalDateTime,
  localDateOf,
  localDayBounds,
  addDays,
} from '../../server/src/points/local_date.ts';
import { balancesOffLedger, bulkSeed, bulkSessions } from '../../server/src/testing/bulk_seed.ts';
import { combinedRuns, describeLoad, measureLoad, type LoadResult } from './load.ts';
import { exactly, under, type Report } from './report.ts';
import { API, CASHIER, getJson, startServerFixture, type ServerFixture } from './server_fixture.ts';

export const MANAGER_REPORT_SECTION = 'Manager report';

export interface ManagerReportSettings {
  readonly accounts: number;
  readonly movementsPerAccount: number;
  /** Till bookings of the busy day the report is asked for. */
  readonly dayBookings: number;
  readonly dayOrders: number;
  /**
   * Length of one load run. The full settings give 4 requests × 3 rounds × 5 s, so 60 s of
   * measuring.
   */
  readonly seconds: number;
  readonly rounds: number;
  readonly connections: number;
}

/**
 * Both variants keep dayBookings below accounts, so the stride in writeBusyDay can give each
 * booking of the day a different account.
 */
export function managerReportSettings(short: boolean): ManagerReportSettings {
  return short
    ? {
        accounts: 5000,
        movementsPerAccount: 10,
        dayBookings: 1000,
        dayOrders: 50,
        seconds: 1,
        rounds: 1,
        connections: 4,
      }
    : {
        accounts: 100_000,
        movementsPerAccount: 10,
        dayBookings: 10_000,
        dayOrders: 300,
        seconds: 5,
        rounds: 3,
        connections: 4,
      };
}

const MANAGER = { login: 'gerencia-banco', name: 'Gerencia Banco' };
const DAY_MS = 24 * 60 * 60 * 1000;
/** SQLite takes at most 32,766 parameters in one statement. */
const ROWS_PER_INSERT = 1000;

interface Seeded {
  readonly token: string;
  readonly busyDay: string;
  /**
   * Counts the busy day's movements as well as the bulk history.
   */
  readonly movements: number;
}

/**
 * A busy day at the bar, written in bulk: `dayBookings` till credits between noon and midnight of the
 * day before `now`, each with its till booking and its movement, the balances moved by them, and
 * `dayOrders` app orders handed over.
 */
async function writeBusyDay(
  db: Db,
  settings: ManagerReportSettings,
  accountIds: readonly number[],
  now: number,
) {
  const busyDay = addDays(localDateOf(now), -1);
  const { start } = localDayBounds(busyDay)!;
  const cashier = await db
    .selectFrom('users')
    .select('id')
    .where('login', '=', CASHIER.login)
    .executeTakeFirstOrThrow();
  // Points earned per account over all batches, so that each balance is updated once at the end
  // rather than once per booking.
  const moved = new Map<number, number>();
  // One transaction covers bookings, movements, balances and orders: a failure part-way leaves
  // none of them, and the ledger and balances cannot drift apart.
  await db.transaction().execute(async (trx) => {
    // Each insert below binds 11 values per row, so a full batch uses 11,000 parameters. Adding
    // columns or raising the batch size eats into the statement's limit.
    for (let from = 0; from < settings.dayBookings; from += ROWS_PER_INSERT) {
      const count = Math.min(ROWS_PER_INSERT, settings.dayBookings - from);
      const rows = Array.from({ length: count }, (_, i) => {
        const n = from + i;
        // 7919 is prime and shares no factor with 5,000 or 100,000, so with lists of those lengths
        // no account repeats until all have been used. With 5,000 accounts, n = 1 picks index 2919
        // and n = 2 picks index 838.
        const accountId = accountIds[(n * 7919) % accountIds.length]!;
        // Spreads purchases over 5,000 to 99,999 cents without randomness, so each run writes the
        // same amounts. For n = 1 this is 5,000 + 9,729 = 14,729 cents, which earns 14 points on
        // the next line.
        const purchaseCents = 5_000 + ((n * 104_729) % 95_000);
        const points = Math.floor(purchaseCents / 1000);
        // n stays below dayBookings, so the offset from noon stays under 12 hours. With 1,000
        // bookings, n = 500 falls six hours after noon and n = 999 about 43 seconds before the
        // twelve hours are up.
        const createdAt = start + 12 * 3_600_000 + Math.floor((n / settings.dayBookings) * 12 * 3_600_000);
        return { n, accountId, purchaseCents, points, createdAt };
      });
      // Bookings go in before movements because each movement stores the id of its booking. The
      // two also share the transaction id `day-n`.
      const bookings = await trx
        .insertInto('till_bookings')
        .values(
          rows.map((r) => ({
            cashier_id: cashier.id,
            transaction_id: `day-${r.n}`,
            account_id: r.accountId,
            kind: 'credit' as const,
            purchase_cents: r.purchaseCents,
            points_redeemed: 0,
            discount_cents: 0,
            to_pay_cents: r.purchaseCents,
            points_earned: r.points,
            points_total: 0,
            created_at: r.createdAt,
          })),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('points_movements')
        .values(
          rows.map((r, i) => ({
            account_id: r.accountId,
            points: r.points,
            kind: 'credit' as const,
            detail: `Compra en caja por $${(r.purchaseCents / 100).toFixed(2)} MXN`,
            source: 'Caja Banco',
            amount_cents: r.purchaseCents,
            transaction_id: `day-${r.n}`,
            cashier_id: cashier.id,
            booking_id: bookings[i]!.id,
            created_at: r.createdAt,
            local_time: formatLocalDateTime(r.createdAt),
          })),
        )
        .execute();
      for (const r of rows) moved.set(r.accountId, (moved.get(r.accountId) ?? 0) + r.points);
    }
    // Adds to the stored balance instead of replacing it, since the account already holds points
    // from the bulk history. Without this step the ledger check in seed would fail.
    for (const [accountId, points] of moved) {
      await trx
        .updateTable('points_balances')
        .set((eb) => ({ points: eb('points', '+', points) }))
        .where('account_id', '=', accountId)
        .execute();
    }
    // Orders start 13 hours into the day, one a minute, and close ten minutes after they were
    // placed. With 300 orders the last is placed 4 h 59 min after the first.
    const orders = Array.from({ length: settings.dayOrders }, (_, i) => ({
      number: 900_000 + i,
      account_id: accountIds[(i * 31) % accountIds.length]!,
      phone: '5512345678',
      note: '',
      status: 'completed' as const,
      total_cents: 9000,
      currency: 'MXN',
      payment_method_title: 'Pago en caja',
      estimated_points: 9,
      created_at: start + 13 * 3_600_000 + i * 60_000,
      closed_at: start + 13 * 3_600_000 + i * 60_000 + 600_000,
    }));
    // An insert with no rows is not valid SQL, so zero orders skips the statement.
    if (orders.length > 0) await trx.insertInto('orders').values(orders).execute();
  });
  return busyDay;
}

async function seed(dataDir: string, settings: ManagerReportSettings): Promise<Seeded> {
  const db = await openDatabase(dataDir);
  try {
    const cashier = await db
      .selectFrom('users')
      .select('id')
      .where('login', '=', CASHIER.login)
      .executeTakeFirstOrThrow();
    // One clock reading serves the history, the busy day and the session, so a run that crosses
    // midnight cannot split them over different days.
    const now = Date.now();
    const { accountIds, movements } = await bulkSeed(db, {
      accounts: settings.accounts,
      movementsPerAccount: settings.movementsPerAccount,
      // Nobody signs in as these customers here.
      passwordHash: 'no-password',
      cashierId: cashier.id,
      emailPrefix: 'cierre',
      now,
    });
    const busyDay = await writeBusyDay(db, settings, accountIds, now);
    // Stops the benchmark before anything is timed if the seeded balances and movements disagree.
    const off = await balancesOffLedger(db);
    if (off > 0) throw new Error(`${off} balances differ from the sum of their movements`);
    // Written as a manager account is stored; no password signs in with it, the session below does.
    const manager = await db
      .insertInto('users')
      .values({
        login: MANAGER.login,
        email: null,
        name: MANAGER.name,
        phone: '',
        password_hash: 'no-password',
        is_cashier: 0,
        is_manager: 1,
        disabled: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const managerId = manager.id;
    const [token] = await bulkSessions(db, [managerId], now, 7 * DAY_MS);
    // Each till booking wrote exactly one movement, so dayBookings is added to the bulk count.
    return { token: token!, busyDay, movements: movements + settings.dayBookings };
  } finally {
    // Closes this connection even when seeding fails; the server is started separately through the
    // fixture.
    await db.destroy();
  }
}

/** What each round asks for, as the manager's screens ask for it. */
function requests(busyDay: string) {
  // Each entry is a key that groups results across rounds, a label for the report, and a path. The
  // series counts both ends, so 29 days back gives 30 days: for the 30th of a month it starts on
  // the 1st.
  return [
    ['day', `day report of the busy day`, `/manager/report?date=${busyDay}`],
    [
      'series',
      'daily series, the 30 days to the busy day',
      `/manager/report/daily?from=${addDays(busyDay, -29)}&to=${busyDay}`,
    ],
    [
      'old',
      'day report of a day 120 days back (the ledger after it summed)',
      `/manager/report?date=${addDays(busyDay, -120)}`,
    ],
    ['bookings', "day's bookings, first page, of the busy day", `/manager/bookings?date=${busyDay}`],
  ] as const;
}

/**
 * The manager's day report, daily series and day's bookings on a large data set (100k customers, 1M
 * movements, a day of 10,000 till bookings): each must answer within 200 ms at the 99th percentile, which it
 * can only from the time indexes.
 */
export async function benchManagerReport(
  settings: ManagerReportSettings,
  report: Report,
  workDir: string,
): Promise<void> {
  // Both are declared outside the try: the prepare callback assigns seeded, and the finally block
  // needs fixture.
  let seeded: Seeded | undefined;
  let fixture: ServerFixture | undefined;
  try {
    // The clock starts before the fixture does, so the noted time covers seeding as well as server
    // start.
    const started = performance.now();
    fixture = await startServerFixture(workDir, {
      label: 'manager-report',
      prepare: async (dataDir) => {
        seeded = await seed(dataDir, settings);
      },
    });
    if (!seeded) throw new Error('the data set was not written');
    const { token, busyDay } = seeded;
    report.note(
      MANAGER_REPORT_SECTION,
      `${settings.accounts} customers, ${seeded.movements} movements, ${settings.dayBookings} till bookings and ${settings.dayOrders} orders on ${busyDay}, written and started in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const base = fixture.server.baseUrl;
    // The figures agree with what was written: every booking of the day is counted once.
    const day = (await getJson(`${base}${API}/manager/report?date=${busyDay}`, token)) as {
      till: { credits: { count: number } };
      orders: { count: number };
    };
    // The value is a difference, so zero means full agreement; 9,990 counted of 10,000 would give
    // -10. The order count appears in the text only and does not affect the value.
    report.add({
      section: MANAGER_REPORT_SECTION,
      name: "till credits the day report counts, against the day's bookings written",
      value: day.till.credits.count - settings.dayBookings,
      text: `${day.till.credits.count} of ${settings.dayBookings}; orders ${day.orders.count} of ${settings.dayOrders}`,
      budget: exactly(0, 'all of them'),
    });
    const headers = { Authorization: `Bearer ${token}` };
    const results = new Map<string, LoadResult[]>();
    // Rounds are the outer loop, so the runs of one request are spread over time and a brief
    // slowdown of the machine does not hit all of them.
    for (let round = 0; round < settings.rounds; round += 1) {
      for (const [key, name, path] of requests(busyDay)) {
        const result = await measureLoad({
          url: `${base}${API}${path}`,
          seconds: settings.seconds,
          connections: settings.connections,
          headers,
          fineLatencies: true,
        });
        console.log(`  round ${round + 1}/${settings.rounds}: ${name}: ${describeLoad(result)}`);
        results.set(key, [...(results.get(key) ?? []), result]);
      }
    }
    for (const [key, name] of requests(busyDay)) {
      const runs = results.get(key)!;
      // The highest p99 of the rounds is the figure reported; p50, rate and failures in the text
      // come from the combined runs.
      const worst = Math.max(...runs.map((r) => r.p99));
      const all = combinedRuns(runs, 1);
      // A single failed answer turns the value into NaN, which compares as below no limit, so
      // quick error answers cannot pass for a good latency.
      report.add({
        section: MANAGER_REPORT_SECTION,
        name: `${name}: p99, worst round`,
        value: all.failed > 0 ? Number.NaN : worst,
        text: `${worst.toFixed(1)} ms (p50 ${all.p50.toFixed(1)} ms, ${all.rps.toFixed(0)} answers/s over ${settings.connections} connections, ${all.failed} failed)`,
        budget: under(200, '< 200 ms'),
      });
    }
  } finally {
    // fixture is still undefined if starting it threw, hence the optional call.
    await fixture?.close();
  }
}
