import { randomUUID } from 'node:crypto';

import { balancesOffLedger, bulkSeed, bulkSessions, seedEmail } from '../../server/src/testing/bulk_seed.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { HISTORY_LIMIT } from '../../server/src/points/ledger.ts';
import { combinedRuns, describeLoad, measureLoad, type LoadOptions, type LoadResult } from './load.ts';
import { atLeast, atMost, under, worstRound, type Budget, type Report } from './report.ts';
import {
  API,
  CASHIER,
  CUSTOMER,
  findHashOf,
  getJson,
  signIn,
  startServerFixture,
  type ServerFixture,
} from './server_fixture.ts';
import { median } from './stats.ts';

export const LARGE_DATA_SECTION = 'Large data';

export interface LargeDataSettings {
  /** Customers of the yardstick set and of the large one. */
  readonly smallAccounts: number;
  readonly largeAccounts: number;
  readonly movementsPerAccount: number;
  /** Customers of each set signed in up front, the ones the reads and the till's loads pick from. */
  readonly sessions: number;
  readonly seconds: number;
  readonly rounds: number;
  readonly connections: number;
}

export function largeDataSettings(short: boolean): LargeDataSettings {
  return short
    ? {
        smallAccounts: 1000,
        largeAccounts: 5000,
        movementsPerAccount: 10,
        sessions: 1000,
        seconds: 1,
        rounds: 1,
        connections: 50,
      }
    : {
        smallAccounts: 1000,
        largeAccounts: 100_000,
        movementsPerAccount: 10,
        sessions: 10_000,
        seconds: 5,
        rounds: 3,
        connections: 50,
      };
}

/** What each round measures on both sets, in this order. */
const FIGURES = [
  ['signIn', 'auth/login, random customers'],
  ['points', 'points, random customers'],
  ['history', 'points/history, random customers'],
  ['qrIssue', 'qr (QR issue), random customers'],
  ['qrResolve', 'cashier/resolve (QR resolve)'],
  ['credit', 'cashier/credit'],
  ['visit', 'visit: qr, then cashier/credit'],
  ['register', 'auth/register'],
] as const;
type FigureKey = (typeof FIGURES)[number][0];
type Measured = Record<FigureKey, LoadResult>;
interface Round {
  readonly small: Measured;
  readonly large: Measured;
  /** On the large set: the customer with years of movements, and one with the usual few. */
  readonly history: Readonly<Record<HistorySide, LoadResult>>;
}
type HistorySide = 'deep' | 'page' | 'usual';
const HISTORY_SIDES: readonly HistorySide[] = ['deep', 'page', 'usual'];

interface DataSet {
  readonly label: string;
  readonly accounts: number;
  readonly fixture: ServerFixture;
  /** Bearer tokens of signed-in customers, each of a different one. */
  readonly tokens: string[];
  readonly cashierToken: string;
  readonly seedSeconds: number;
  readonly movements: number;
  /**
   * Signed-in customers with DEEP_HISTORY movements, with one page of the history's movements, and with the
   * set's usual few.
   */
  readonly historyTokens: Readonly<Record<HistorySide, string>>;
  registered: number;
}

/** Movements of the customer with years of visits, whose history must cost what a new customer's does. */
const DEEP_HISTORY = 2000;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Credits and visits of one run: the yardstick set has only 1,000 customers, one code each at a time. */
const TILL_RUN = 800;
/** Spare codes beyond a run's credits: autocannon builds a request ahead for each connection. */
const SPARE = 100;

/**
 * The server's figures on a large data set (100k customers, 1M movements, written in bulk through the
 * server's own database layer) as ratios of the same figures on 1k customers, measured the same way in the
 * same run, round by round; the visit (QR issue, then credit) against the credit alone; and the large
 * server's peak anonymous memory.
 */
export async function benchLargeData(
  settings: LargeDataSettings,
  report: Report,
  workDir: string,
): Promise<void> {
  const sets: DataSet[] = [];
  try {
    sets.push(await startSet('small', settings.smallAccounts, settings, workDir));
    sets.push(await startSet('large', settings.largeAccounts, settings, workDir));
    const [small, large] = sets as [DataSet, DataSet];
    for (const set of sets) {
      report.note(
        LARGE_DATA_SECTION,
        `${set.label}: ${set.accounts} customers, one more with ${DEEP_HISTORY} movements and one with ${HISTORY_LIMIT}, ${set.movements} movements in all, written in ${set.seedSeconds.toFixed(1)} s; balances agree with the movements`,
      );
    }
    report.add({
      section: LARGE_DATA_SECTION,
      name: `bulk writing of ${large.accounts} customers and ${large.movements} movements`,
      value: large.seedSeconds,
      text: `${large.seedSeconds.toFixed(1)} s (multi-row inserts, ${settings.movementsPerAccount} movements a customer, balances checked against them)`,
      budget: under(60, '< 60 s'),
    });

    // A server that has run for a while holds its customers' pages: read them once, untimed, before the rounds.
    for (const set of sets) {
      const warmUp = { ...settings, seconds: Math.min(2, settings.seconds) };
      for (const key of ['points', 'history', 'qrIssue'] as const) await measure(key, set, warmUp);
    }

    const rounds: Round[] = [];
    for (let i = 0; i < settings.rounds; i++) {
      const smallRound: Partial<Measured> = {};
      const largeRound: Partial<Measured> = {};
      for (const [key] of FIGURES) {
        // The order alternates, so that neither set always runs on a machine warmed by the other.
        const pair: [DataSet, Partial<Measured>][] = [
          [small, smallRound],
          [large, largeRound],
        ];
        if ((i + FIGURES.findIndex(([k]) => k === key)) % 2 === 1) pair.reverse();
        for (const [set, into] of pair) {
          if (key === 'credit') Object.assign(into, await measureTill(set, settings));
          // Taken with the credits, run by run in turn.
          else if (key !== 'visit') into[key] = await measure(key, set, settings);
        }
      }
      const order = i % 2 === 0 ? HISTORY_SIDES : [...HISTORY_SIDES].reverse();
      const history = await measureHistories(large, order, settings);
      rounds.push({
        small: smallRound as Measured,
        large: largeRound as Measured,
        history,
      });
      console.log(`  round ${i + 1}/${settings.rounds}:`);
      for (const [key, name] of FIGURES) {
        console.log(`    ${name}: ${small.accounts}: ${describeLoad(smallRound[key]!)}`);
        console.log(`    ${name}: ${large.accounts}: ${describeLoad(largeRound[key]!)}`);
      }
      for (const side of order) {
        console.log(
          `    points/history, one customer, ${movementsOf(side, settings)} movements: ${describeLoad(history[side]!)}`,
        );
      }
    }
    reportRounds(rounds, small, large, report, settings);
    reportMemory(large, report);
  } finally {
    for (const set of sets) await set.fixture.close();
  }
}

async function startSet(
  label: string,
  accounts: number,
  settings: LargeDataSettings,
  workDir: string,
): Promise<DataSet> {
  let seeded: Seeded | undefined;
  const fixture = await startServerFixture(workDir, {
    label: `large-data-${label}`,
    prepare: async (dataDir) => {
      seeded = await seed(dataDir, label, accounts, settings);
    },
  });
  try {
    if (!seeded) throw new Error('the data set was not written');
    const cashierToken = await signIn(fixture.server.baseUrl, CASHIER.login, CASHIER.password);
    return {
      label,
      accounts,
      fixture,
      tokens: seeded.tokens,
      cashierToken,
      seedSeconds: seeded.seconds,
      movements: seeded.movements,
      historyTokens: seeded.historyTokens,
      registered: 0,
    };
  } catch (error) {
    await fixture.close();
    throw error;
  }
}

interface Seeded {
  readonly tokens: string[];
  readonly seconds: number;
  readonly movements: number;
  readonly historyTokens: Readonly<Record<HistorySide, string>>;
}

async function seed(
  dataDir: string,
  label: string,
  accounts: number,
  settings: LargeDataSettings,
): Promise<Seeded> {
  // The customer the fixture made was hashed at the server's real cost: every seeded customer shares it.
  const passwordHash = await findHashOf(dataDir, CUSTOMER.password);
  const db = await openDatabase(dataDir);
  try {
    const cashier = await db
      .selectFrom('users')
      .select('id')
      .where('login', '=', CASHIER.login)
      .executeTakeFirstOrThrow();
    const now = Date.now();
    const started = performance.now();
    const { accountIds, movements } = await bulkSeed(db, {
      accounts,
      movementsPerAccount: settings.movementsPerAccount,
      passwordHash,
      cashierId: cashier.id,
      emailPrefix: label,
      now,
    });
    const oneCustomer = (side: 'deep' | 'page') =>
      bulkSeed(db, {
        accounts: 1,
        movementsPerAccount: movementsOf(side, settings),
        passwordHash,
        cashierId: cashier.id,
        emailPrefix: `${label}-${side}`,
        now,
      });
    const deep = await oneCustomer('deep');
    const page = await oneCustomer('page');
    const seconds = (performance.now() - started) / 1000;
    const off = await balancesOffLedger(db);
    if (off > 0) throw new Error(`${off} balances differ from the sum of their movements`);
    const tokens = await bulkSessions(db, sample(accountIds, settings.sessions), now, 30 * DAY_MS);
    const [deepToken, pageToken, usualToken] = await bulkSessions(
      db,
      [deep.accountIds[0]!, page.accountIds[0]!, accountIds[0]!],
      now,
      30 * DAY_MS,
    );
    return {
      tokens,
      seconds,
      movements: movements + deep.movements + page.movements,
      historyTokens: { deep: deepToken!, page: pageToken!, usual: usualToken! },
    };
  } finally {
    await db.destroy();
  }
}

/** Untimed load before the history runs: the server is still finishing the registrations run before them. */
const HISTORY_SETTLING_SECONDS = 1;
/** Each customer's history is asked for in runs of this length, the three customers in turn. */
const HISTORY_TURN_SECONDS = 1;

/**
 * The history of each customer of `order`, asked for by every connection at once, in turns of a second
 * until each has `seconds`: the p99s are budgeted against each other, and a second in which the machine
 * stalls then falls on one customer's run no more than on another's.
 */
async function measureHistories(
  set: DataSet,
  order: readonly HistorySide[],
  settings: LargeDataSettings,
): Promise<Record<HistorySide, LoadResult>> {
  const loadOf = (side: HistorySide) => ({
    connections: settings.connections,
    url: `${set.fixture.server.baseUrl}${API}/points/history`,
    headers: { Authorization: `Bearer ${set.historyTokens[side]}` },
  });
  // Without it, whichever customer came first had the last sign-ups' hashes and garbage in its p99: half or
  // more of its slowest hundredth came in its first half second.
  await measureLoad({ ...loadOf(order[0]!), seconds: HISTORY_SETTLING_SECONDS });
  const runs: Record<HistorySide, LoadResult[]> = { deep: [], page: [], usual: [] };
  const turns = Math.max(1, Math.round(settings.seconds / HISTORY_TURN_SECONDS));
  for (let turn = 0; turn < turns; turn++) {
    for (const side of order) {
      runs[side].push(
        await measureLoad({ ...loadOf(side), seconds: HISTORY_TURN_SECONDS, fineLatencies: true }),
      );
    }
  }
  return {
    deep: combinedRuns(runs.deep, 1),
    page: combinedRuns(runs.page, 1),
    usual: combinedRuns(runs.usual, 1),
  };
}

function movementsOf(side: HistorySide, settings: LargeDataSettings): number {
  if (side === 'deep') return DEEP_HISTORY;
  return side === 'page' ? HISTORY_LIMIT : settings.movementsPerAccount;
}

async function measure(
  key: Exclude<FigureKey, 'credit' | 'visit'>,
  set: DataSet,
  settings: LargeDataSettings,
): Promise<LoadResult> {
  const base = set.fixture.server.baseUrl;
  const load = { seconds: settings.seconds, connections: settings.connections };
  const json = { 'Content-Type': 'application/json' };
  const anyCustomer = () => ({ Authorization: `Bearer ${pick(set.tokens)}` });
  switch (key) {
    case 'signIn':
      return measureLoad({
        ...load,
        url: `${base}${API}/auth/login`,
        method: 'POST',
        headers: json,
        nextBody: () =>
          JSON.stringify({
            login: seedEmail(set.label, Math.floor(Math.random() * set.accounts)),
            password: CUSTOMER.password,
          }),
      });
    case 'points':
      return measureLoad({ ...load, url: `${base}${API}/points`, nextHeaders: anyCustomer });
    case 'history':
      return measureLoad({ ...load, url: `${base}${API}/points/history`, nextHeaders: anyCustomer });
    case 'qrIssue':
      return measureLoad({ ...load, url: `${base}${API}/qr`, nextHeaders: anyCustomer });
    case 'qrResolve': {
      const payloads = await issueCodes(base, sample(set.tokens, 500));
      return measureLoad({
        ...load,
        url: `${base}${API}/cashier/resolve`,
        method: 'POST',
        headers: { ...json, Authorization: `Bearer ${set.cashierToken}` },
        nextBody: () => JSON.stringify({ qr_payload: pick(payloads) }),
      });
    }
    case 'register':
      return measureLoad({
        ...load,
        url: `${base}${API}/auth/register`,
        method: 'POST',
        headers: json,
        nextBody: () => {
          const n = set.registered++;
          return JSON.stringify({
            name: `Cliente nuevo ${n}`,
            email: `${set.label}-new-${n}@example.com`,
            phone: '5512345678',
            password: CUSTOMER.password,
            accept_terms: true,
          });
        },
      });
  }
}

/**
 * A till visit as the till makes it: the customer's phone asks for a QR code, and the cashier credits the
 * purchase with it. Each connection sends the two in turn for one customer after another.
 */
function visitLoad(
  base: string,
  cashierToken: string,
  tokens: string[],
  next: () => number,
): Omit<LoadOptions, 'seconds' | 'connections'> {
  return {
    url: base,
    amount: 2 * TILL_RUN,
    requests: [
      {
        method: 'GET',
        path: `${API}/qr`,
        setupRequest: (request) => ({
          ...request,
          headers: { Authorization: `Bearer ${tokens[Math.min(next(), tokens.length - 1)]}` },
        }),
        onResponse: (status, body, context) => {
          context.payload = status === 200 ? payloadOf(body) : '';
        },
      },
      {
        method: 'POST',
        path: `${API}/cashier/credit`,
        setupRequest: (request, context) => ({
          ...request,
          headers: { Authorization: `Bearer ${cashierToken}`, 'Content-Type': 'application/json' },
          body: creditBody(typeof context.payload === 'string' ? context.payload : ''),
        }),
      },
    ],
  };
}

function payloadOf(body: string): string {
  const parsed = JSON.parse(body) as { payload?: unknown };
  return typeof parsed.payload === 'string' ? parsed.payload : '';
}

function creditBody(payload: string): string {
  // Written as the app writes it: the amount as a floating-point JSON number.
  return `{"qr_payload":${JSON.stringify(payload)},"amount":250.0,"transaction_id":"${randomUUID()}"}`;
}

/**
 * The till's two loads, credits alone and visits, in runs of TILL_RUN taken in turn until each has `seconds`
 * of them timed: the visit is budgeted against the credit, and runs far apart would compare the machine's
 * speed at two moments as much as the two loads. Each run needs a customer of its own for each credit or visit (a customer
 * holds one valid code at a time), and the yardstick set has only 1,000; a credit run's codes are made
 * before it, untimed.
 */
async function measureTill(
  set: DataSet,
  settings: LargeDataSettings,
): Promise<Pick<Measured, 'credit' | 'visit'>> {
  const base = set.fixture.server.baseUrl;
  const load = { seconds: settings.seconds, connections: settings.connections };
  const creditRun = async () => {
    const bodies = (await issueCodes(base, sample(set.tokens, TILL_RUN + SPARE))).map(creditBody);
    let used = 0;
    return measureLoad({
      ...load,
      url: `${base}${API}/cashier/credit`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${set.cashierToken}` },
      nextBody: () => bodies[Math.min(used++, bodies.length - 1)]!,
      amount: TILL_RUN,
    });
  };
  const visitRun = () => {
    const tokens = sample(set.tokens, TILL_RUN + SPARE);
    let used = 0;
    return measureLoad({ ...load, ...visitLoad(base, set.cashierToken, tokens, () => used++) });
  };
  const credits: LoadResult[] = [];
  const visits: LoadResult[] = [];
  const timed = (runs: LoadResult[]) => runs.reduce((sum, r) => sum + r.seconds, 0);
  while (credits.length === 0 || timed(credits) < settings.seconds || timed(visits) < settings.seconds) {
    // Whichever is behind goes next, so that both are spread over the same stretch of time.
    if (timed(credits) <= timed(visits)) credits.push(await creditRun());
    else visits.push(await visitRun());
  }
  return { credit: combinedRuns(credits, 1), visit: combinedRuns(visits, 2) };
}

/** Fresh QR payloads for the customers of `tokens`, 16 requests at a time. */
async function issueCodes(base: string, tokens: string[]): Promise<string[]> {
  const payloads = new Array<string>(tokens.length);
  let next = 0;
  const deadline = Date.now() + 120_000;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < tokens.length) {
        if (Date.now() > deadline) throw new Error('issuing QR codes took over two minutes');
        const i = next++;
        const answer = await getJson(`${base}${API}/qr`, tokens[i]);
        if (typeof answer.payload !== 'string') throw new Error('qr gave no payload');
        payloads[i] = answer.payload;
      }
    }),
  );
  return payloads;
}

function reportRounds(
  rounds: Round[],
  small: DataSet,
  large: DataSet,
  report: Report,
  settings: LargeDataSettings,
): void {
  const failures = rounds.flatMap((round, i) =>
    (['small', 'large'] as const)
      .flatMap((side) =>
        FIGURES.filter(([key]) => round[side][key].failed > 0).map(
          ([key, name]) =>
            `round ${i + 1}, ${name} on ${side}: ${JSON.stringify(round[side][key].statusCodes)}`,
        ),
      )
      .concat(
        HISTORY_SIDES.filter((side) => round.history[side].failed > 0).map(
          (side) =>
            `round ${i + 1}, history of the ${side} customer: ${JSON.stringify(round.history[side].statusCodes)}`,
        ),
      ),
  );
  if (failures.length > 0)
    report.note(LARGE_DATA_SECTION, `answers other than 2xx or errors: ${failures.join('; ')}`);

  const add = (name: string, values: number[], budget: Budget, detail: string) => {
    const worst = worstRound(values, budget);
    const of =
      values.length > 1 ? ` in the worst of ${values.length} rounds, median ${times(median(values))}` : '';
    report.add({
      section: LARGE_DATA_SECTION,
      name,
      value: worst,
      text: `${times(worst)}${of} (${detail})`,
      budget,
    });
  };
  const perRound = (side: 'small' | 'large', key: FigureKey) =>
    rounds.map((round) => rate(round[side][key])).join(', ');

  for (const [key, name] of FIGURES) {
    add(
      `${name}: ${large.accounts} customers vs ${small.accounts}`,
      rounds.map((round) => round.large[key].rps / round.small[key].rps),
      atLeast(0.7, '≥ 0.7×'),
      `${perRound('large', key)} vs ${perRound('small', key)}; p99 ${p99s(rounds.map((r) => r.large[key]))} vs ${p99s(rounds.map((r) => r.small[key]))}`,
    );
  }
  for (const [side, set] of [
    ['small', small],
    ['large', large],
  ] as const) {
    add(
      `visit (QR issue, then credit) vs credit alone, ${set.accounts} customers`,
      rounds.map((round) => round[side].visit.rps / round[side].credit.rps),
      atLeast(0.6, '≥ 0.6×'),
      `visits ${perRound(side, 'visit')} vs credits ${perRound(side, 'credit')}`,
    );
  }
  const history = rounds.map((round) => round.history);
  add(
    `points/history p99, one customer with ${DEEP_HISTORY} movements vs one with ${settings.movementsPerAccount}, ${large.accounts} customers`,
    history.map(({ deep, usual }) => deep.p99 / usual.p99),
    atMost(1.5, '≤ 1.5×'),
    `p99 ${p99s(history.map((h) => h.deep))} vs ${p99s(history.map((h) => h.usual))}; p50 ${p50s(history.map((h) => h.deep))} vs ${p50s(history.map((h) => h.usual))}; ${history.map((h) => rate(h.deep)).join(', ')} vs ${history.map((h) => rate(h.usual)).join(', ')}`,
  );
  // Both answer a full page: what is left between them is what the years of movements cost.
  const againstPage = history.map(({ deep, page }) => deep.p99 / page.p99);
  report.add({
    section: LARGE_DATA_SECTION,
    name: `points/history p99, one customer with ${DEEP_HISTORY} movements vs one with ${HISTORY_LIMIT} (a full page each)`,
    value: Math.max(...againstPage),
    text: `${againstPage.map(times).join(', ')} (p99 ${p99s(history.map((h) => h.deep))} vs ${p99s(history.map((h) => h.page))}; ${history.map((h) => rate(h.deep)).join(', ')} vs ${history.map((h) => rate(h.page)).join(', ')})`,
  });
}

function reportMemory(large: DataSet, report: Report): void {
  const anon = large.fixture.server.peakAnonBytes();
  const hwm = large.fixture.server.peakMemoryBytes();
  const mb = (bytes: number | undefined) =>
    bytes === undefined ? 'unreadable' : `${(bytes / 2 ** 20).toFixed(1)} MB`;
  report.add({
    section: LARGE_DATA_SECTION,
    name: `server peak anonymous memory (RssAnon) on ${large.accounts} customers`,
    value: anon === undefined ? Number.NaN : anon / 2 ** 20,
    text: `${mb(anon)} (VmHWM, mapped file pages included: ${mb(hwm)})`,
    budget: under(320, '< 320 MB'),
  });
}

function rate(result: LoadResult): string {
  return `${Math.round(result.rps)}/s`;
}

function p99s(results: LoadResult[]): string {
  return results.map((r) => `${r.p99} ms`).join(', ');
}

function p50s(results: LoadResult[]): string {
  return results.map((r) => `${r.p50} ms`).join(', ');
}

function times(value: number): string {
  return `${value.toFixed(2)}×`;
}

function pick<T>(items: readonly T[]): T {
  return items[Math.floor(Math.random() * items.length)]!;
}

/** `count` different items (all of them when there are fewer), in random order. */
function sample<T>(items: readonly T[], count: number): T[] {
  const copy = [...items];
  const n = Math.min(count, copy.length);
  for (let i = 0; i < n; i++) {
    const j = i + Math.floor(Math.random() * (copy.length - i));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy.slice(0, n);
}
