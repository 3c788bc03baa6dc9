import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { verify } from '@node-rs/argon2';

import { bulkCustomers, type CustomerMaker } from './credit_customers.ts';
import { describeLoad, measureLoad, type LoadResult } from './load.ts';
import { atLeast, atMost, under, worstRound, type Budget, type Report } from './report.ts';
import {
  API,
  CASHIER,
  CUSTOMER,
  STORE,
  bumpCatalogueVersion,
  findHashOf,
  getJson,
  signIn,
  startBareServer,
  type ServerFixture,
} from './server_fixture.ts';
import { median } from './stats.ts';
import { withWritesPerCommit } from './write_batches.ts';

const SECTION = 'Server throughput';

export interface ThroughputSettings {
  readonly seconds: number;
  readonly rounds: number;
  readonly connections: number;
}

interface Round {
  products: LoadResult;
  productsUncached: Uncached;
  productsBare: LoadResult;
  points: LoadResult;
  pointsBare: LoadResult;
  credit: LoadResult;
  creditBare: LoadResult;
  login: LoadResult;
  verifications: number;
  /** Bookings per commit of the write batcher during the credits. */
  creditPerCommit: number;
  creditUnderLogin: LoadResult;
  loginUnderCredit: LoadResult;
}

const PRODUCTS_PATH = `${STORE}/products?per_page=100&page=1`;
/** What the app's HTTP client (and a browser) asks for: the page goes out compressed. */
const PRODUCTS_HEADERS = { 'accept-encoding': 'br, gzip' };
const LOAD_THREADS = 5;

/** SQLite's figures of each round that the PostgreSQL section is set beside. */
export interface SqliteFigures {
  readonly credits: readonly number[];
  readonly uncachedPages: readonly number[];
}

/** Measures the server's routes; gives each round's credit rate, the yardstick of the PostgreSQL section. */
export async function benchThroughput(
  fixture: ServerFixture,
  settings: ThroughputSettings,
  report: Report,
): Promise<SqliteFigures> {
  const base = fixture.server.baseUrl;
  const page = await fetchSteadyPage(`${base}${PRODUCTS_PATH}`);
  const bare = await startBareServer(fixture.workDir, page.body, page.type, page.encoding);
  try {
    const customerToken = await signIn(base, CUSTOMER.email, CUSTOMER.password);
    const cashierToken = await signIn(base, CASHIER.login, CASHIER.password);
    const hash = await findHashOf(fixture.dataDir, CUSTOMER.password);
    report.note(
      SECTION,
      `products page: ${page.body.length} bytes (${page.type}, ${page.encoding ?? 'identity'}; ${page.plainLength} bytes as it is)`,
    );
    const fsync = fsyncMs(fixture.dataDir);
    report.add({
      section: SECTION,
      name: 'disk: a 4 KiB write and fsync in the data folder (median)',
      value: fsync,
      text: `${fsync.toFixed(2)} ms, the least a durable booking waits; one at a time that is at most ${Math.floor(1000 / fsync)} bookings/s`,
    });

    const credits = new CreditFeed(
      [base],
      settings.seconds < 5 ? 2500 : MAX_CREDIT_CUSTOMERS,
      bulkCustomers(fixture.dataDir),
    );
    // A warm-up run tells how many fresh QR codes a run of the set length will use.
    const warmUp = settings.seconds < 5 ? 500 : 1000;
    await credits.prepare(warmUp);
    credits.learn(
      await measureLoad({
        ...creditLoad(base, cashierToken, credits),
        seconds: 0,
        amount: warmUp,
        connections: 50,
      }),
    );

    const rounds: Round[] = [];
    for (let i = 0; i < settings.rounds; i++) {
      const realFirst = i % 2 === 0;
      const pair = async (real: () => Promise<LoadResult>, yardstick: () => Promise<LoadResult>) => {
        if (realFirst) {
          const a = await real();
          return [a, await yardstick()] as const;
        }
        const b = await yardstick();
        return [await real(), b] as const;
      };
      const load = { seconds: settings.seconds, connections: settings.connections };
      // Reads and the yardsticks go out from several threads (10 connections each); credits and logins
      // from one, since each credit needs a body of its own and neither comes near the generator's limit.
      const reads = { ...load, workers: LOAD_THREADS };

      const [products, productsBare] = await pair(
        () => measureLoad({ url: `${base}${PRODUCTS_PATH}`, headers: PRODUCTS_HEADERS, ...reads }),
        () => measureLoad({ url: `${bare.baseUrl}/page`, headers: PRODUCTS_HEADERS, ...reads }),
      );
      const productsUncached = await measureUncached(
        base,
        () => bumpCatalogueVersion(fixture.dataDir),
        settings.seconds,
      );
      const [points, pointsBare] = await pair(
        () =>
          measureLoad({
            url: `${base}${API}/points`,
            headers: { Authorization: `Bearer ${customerToken}` },
            ...reads,
          }),
        () => measureLoad({ url: `${bare.baseUrl}/small`, ...reads }),
      );
      const creditAmount = credits.plan(settings.seconds);
      await credits.prepare(creditAmount);
      let creditPerCommit = Number.NaN;
      const [credit, creditBare] = await pair(
        async () => {
          const timed = await withWritesPerCommit([fixture.server], () =>
            measureLoad({ ...creditLoad(base, cashierToken, credits), ...load, amount: creditAmount }),
          );
          creditPerCommit = timed.perCommit;
          return timed.result;
        },
        () => measureLoad({ url: `${bare.baseUrl}/small`, ...reads }),
      );
      credits.learn(credit);

      let login: LoadResult;
      let verifications: number;
      if (realFirst) {
        login = await measureLoad(loginLoad(base, load));
        verifications = await verificationsPerSecond(hash, settings);
      } else {
        verifications = await verificationsPerSecond(hash, settings);
        login = await measureLoad(loginLoad(base, load));
      }

      // Sized to end well before the logins do, so that every credit meets them.
      const underAmount = credits.plan(settings.seconds / 2);
      await credits.prepare(underAmount);
      const [creditUnderLogin, loginUnderCredit] = await Promise.all([
        measureLoad({ ...creditLoad(base, cashierToken, credits), ...load, amount: underAmount }),
        measureLoad(loginLoad(base, load)),
      ]);

      const round: Round = {
        products,
        productsUncached,
        productsBare,
        points,
        pointsBare,
        credit,
        creditBare,
        login,
        verifications,
        creditPerCommit,
        creditUnderLogin,
        loginUnderCredit,
      };
      rounds.push(round);
      console.log(`  round ${i + 1}/${settings.rounds}:`);
      for (const [name, result] of Object.entries(round)) {
        if (name === 'creditPerCommit') console.log(`    ${name}: ${result.toFixed(1)}`);
        else if (typeof result === 'number') console.log(`    ${name}: ${result.toFixed(1)}/s`);
        else if ('batches' in result) console.log(`    ${name}: ${describeUncached(result)}`);
        else console.log(`    ${name}: ${describeLoad(result)}`);
      }
    }
    credits.assertEnough();
    reportRounds(rounds, report);
    return {
      credits: rounds.map((round) => round.credit.rps),
      uncachedPages: rounds.map((round) => round.productsUncached.pagesPerSecond),
    };
  } finally {
    await bare.stop();
  }
}

function reportRounds(rounds: Round[], report: Report): void {
  const med = (pick: (round: Round) => LoadResult) => summarise(rounds.map(pick));
  const failures = rounds.flatMap((round) =>
    Object.entries(round).flatMap(([name, result]) =>
      typeof result === 'object' && result.failed > 0
        ? [
            `${name}: ${'statusCodes' in result ? JSON.stringify(result.statusCodes) : `${result.failed} failed`}`,
          ]
        : [],
    ),
  );
  if (failures.length > 0) report.note(SECTION, `answers other than 2xx or errors: ${failures.join('; ')}`);

  // Each budget holds in every round: the figure is the worst round's, the median beside it.
  const add = (
    name: string,
    pick: (round: Round) => number,
    budget: Budget,
    show: (value: number) => string,
    detail = '',
  ) => {
    const values = rounds.map(pick);
    const worst = worstRound(values, budget);
    const of =
      rounds.length > 1 ? ` in the worst of ${rounds.length} rounds, median ${show(median(values))}` : '';
    report.add({
      section: SECTION,
      name,
      value: worst,
      text: `${show(worst)}${of}${detail ? ` (${detail})` : ''}`,
      budget,
    });
  };
  const ms = (value: number) => `${value} ms`;
  const times = (value: number) => `${value.toFixed(2)}×`;

  add(
    'products page per_page=100 vs the same bytes as a constant',
    (r) => r.products.rps / r.productsBare.rps,
    atLeast(0.5, '≥ 50 %'),
    percent,
    `${med((r) => r.products)} vs bare ${med((r) => r.productsBare)}`,
  );
  add('products page p99', (r) => r.products.p99, under(50, '< 50 ms'), ms);
  const uncached = rounds.map((r) => r.productsUncached);
  report.add({
    section: SECTION,
    name: 'products page uncached (the catalogue version changed before each batch of 4 pages)',
    value: median(uncached.map((u) => u.pagesPerSecond)),
    text: `${uncached.map(describeUncached).join('; ')}; cached: ${med((r) => r.products)}`,
  });

  add(
    'points vs a small constant JSON',
    (r) => r.points.rps / r.pointsBare.rps,
    atLeast(0.4, '≥ 40 %'),
    percent,
    `${med((r) => r.points)} vs bare ${med((r) => r.pointsBare)}`,
  );
  add('points p99', (r) => r.points.p99, under(50, '< 50 ms'), ms);

  add(
    'cashier/credit vs a small constant JSON',
    (r) => r.credit.rps / r.creditBare.rps,
    atLeast(0.04, '≥ 4 %'),
    percent,
    `${med((r) => r.credit)} vs bare ${med((r) => r.creditBare)}`,
  );
  add(
    'cashier/credit bookings per commit',
    (r) => r.creditPerCommit,
    atLeast(4, '≥ 4'),
    (value) => value.toFixed(1),
    'counted by the write batcher during the credits: how many bookings one durable commit holds',
  );
  add('cashier/credit p99', (r) => r.credit.p99, under(100, '< 100 ms'), ms);

  add(
    'auth/login vs in-process argon2id verifications',
    (r) => r.login.rps / r.verifications,
    atLeast(0.8, '≥ 0.8×'),
    times,
    `${med((r) => r.login)} vs ${median(rounds.map((r) => r.verifications)).toFixed(1)} verifications/s`,
  );

  add(
    'cashier/credit p99 while logins saturate vs without',
    (r) => r.creditUnderLogin.p99 / r.credit.p99,
    atMost(2, '≤ 2×'),
    times,
    `${med((r) => r.creditUnderLogin)}; logins meanwhile ${med((r) => r.loginUnderCredit)}`,
  );
}

export interface Uncached {
  readonly batches: number;
  readonly pagesPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly failed: number;
}

/**
 * The products pages as a shop sees them after every change of its menu: the catalogue version is raised
 * before each batch (the four pages of the menu, fetched at once as the app fetches them), so that no
 * page comes from the cache. Only the fetches are timed.
 */
export async function measureUncached(
  base: string,
  bumpVersion: () => void | Promise<void>,
  seconds: number,
): Promise<Uncached> {
  const latencies: number[] = [];
  let failed = 0;
  let timed = 0;
  let batches = 0;
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    await bumpVersion();
    const started = performance.now();
    await Promise.all(
      [1, 2, 3, 4].map(async (page) => {
        const pageStarted = performance.now();
        const response = await fetch(`${base}${STORE}/products?per_page=100&page=${page}`);
        await response.arrayBuffer();
        if (response.status !== 200) failed++;
        latencies.push(performance.now() - pageStarted);
      }),
    );
    timed += performance.now() - started;
    batches++;
  }
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN);
  return {
    batches,
    pagesPerSecond: (latencies.length - failed) / (timed / 1000),
    p50: at(0.5),
    p99: at(0.99),
    failed,
  };
}

export function describeUncached(result: Uncached): string {
  const failed = result.failed > 0 ? `, ${result.failed} failed` : '';
  return `${Math.round(result.pagesPerSecond)} pages/s, p50 ${result.p50} ms, p99 ${result.p99} ms over ${result.batches} batches${failed}`;
}

/** The median round's figures, for the record beside each ratio. */
function summarise(results: LoadResult[]): string {
  const m = (pick: (result: LoadResult) => number) => median(results.map(pick));
  return `${Math.round(m((r) => r.rps))} req/s, p50 ${m((r) => r.p50)} ms, p99 ${m((r) => r.p99)} ms, max ${m((r) => r.max)} ms`;
}

function percent(ratio: number): string {
  return `${(ratio * 100).toFixed(1)} %`;
}

interface RawPage {
  body: Buffer;
  type: string;
  encoding: string | undefined;
}

/** One GET as it comes over the wire: node:http neither asks for nor undoes any compression itself. */
function getRaw(url: string, headers: Record<string, string>): Promise<RawPage> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, timeout: 30_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        if (response.statusCode !== 200) {
          reject(new Error(`GET ${url} answered ${response.statusCode}`));
          return;
        }
        const encoding = response.headers['content-encoding'];
        resolve({
          body: Buffer.concat(chunks),
          type: response.headers['content-type'] ?? 'application/json',
          encoding: typeof encoding === 'string' ? encoding : undefined,
        });
      });
    });
    request.on('timeout', () => request.destroy(new Error(`GET ${url} took over 30 s`)));
    request.on('error', reject);
  });
}

/** Reads of unchanged bytes, 100 ms apart, that make the products page count as steady. */
const STEADY_READS = 20;

/**
 * The products page as the load gets it once the server's cache is warm: the server compresses a page
 * quickly at first and at its best quality in the background, so the bytes are read until they stop changing
 * for a while. Two equal reads are not enough: on a loaded machine the best form can take longer than one
 * interval, and the yardstick would then send the fast form's larger bytes while the server sends the best.
 */
async function fetchSteadyPage(url: string): Promise<RawPage & { plainLength: number }> {
  const plain = await getRaw(url, { 'accept-encoding': 'identity' });
  let page = await getRaw(url, PRODUCTS_HEADERS);
  let unchanged = 0;
  for (let i = 0; i < 300; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await getRaw(url, PRODUCTS_HEADERS);
    unchanged = again.body.equals(page.body) ? unchanged + 1 : 0;
    if (unchanged >= STEADY_READS) return { ...again, plainLength: plain.body.length };
    page = again;
  }
  throw new Error(`GET ${url} kept changing its bytes`);
}

function loginLoad(base: string, load: { seconds: number; connections: number }) {
  return {
    url: `${base}${API}/auth/login`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: CUSTOMER.email, password: CUSTOMER.password }),
    ...load,
  };
}

export function creditLoad(base: string, cashierToken: string, credits: CreditFeed) {
  return {
    url: `${base}${API}/cashier/credit`,
    method: 'POST',
    headers: { Authorization: `Bearer ${cashierToken}`, 'Content-Type': 'application/json' },
    nextBody: () => credits.next(),
  };
}

/**
 * Fresh QR codes and transaction ids for the credit runs, made before each run so that making them costs
 * the run nothing. A customer holds one valid code at a time (a new one replaces the last), so each
 * credit of a run needs a customer of its own: the feed makes as many as the runs need, once, and
 * issues each of them a new code before every run. Each body is sent once; runs stop after the number
 * prepared, sized from the rate measured so far to last about the set time. With several instances, the codes
 * are issued through each in turn, as phones behind a balancer would reach them: an instance that issued none
 * credited with about a tenth more CPU than the one that issued them all.
 */
export class CreditFeed {
  private readonly tokens: string[] = [];
  private bodies: string[] = [];
  private used = 0;
  private exhausted = 0;
  private rate = 0;

  constructor(
    private readonly bases: readonly string[],
    private readonly maxCustomers: number,
    private readonly makeCustomers: CustomerMaker,
  ) {}

  /** Credits for a run of about `seconds` at the rate of the last run. */
  plan(seconds: number): number {
    return Math.max(100, Math.min(this.maxCustomers - SPARE, Math.ceil(this.rate * seconds)));
  }

  learn(result: LoadResult): void {
    this.rate = result.rps;
  }

  async prepare(count: number): Promise<void> {
    const wanted = count + SPARE;
    await this.ensureCustomers(wanted);
    this.bodies = new Array<string>(wanted);
    this.used = 0;
    await inParallel(wanted, async (i) => {
      const answer = await getJson(`${this.bases[i % this.bases.length]}${API}/qr`, this.tokens[i]);
      if (typeof answer.payload !== 'string') throw new Error('qr gave no payload');
      // Written as the app writes it: the amount as a floating-point JSON number.
      this.bodies[i] =
        `{"qr_payload":${JSON.stringify(answer.payload)},"amount":250.0,"transaction_id":"${randomUUID()}"}`;
    });
  }

  next(): string {
    const body = this.bodies[this.used];
    if (body !== undefined) {
      this.used++;
      return body;
    }
    // Out of fresh codes: reuse one, which the server must refuse; the run then counts as broken.
    this.exhausted++;
    return this.bodies[this.bodies.length - 1] ?? '{}';
  }

  assertEnough(): void {
    if (this.exhausted > 0) throw new Error(`${this.exhausted} credit requests ran out of fresh QR codes`);
  }

  private async ensureCustomers(count: number): Promise<void> {
    const first = this.tokens.length;
    if (count <= first) return;
    this.tokens.push(...(await this.makeCustomers(first, count - first)));
  }
}

/**
 * Customers a full run may make for its credits, one per credit of a run: enough for 10 s at 5,000 credits
 * a second (two instances over PostgreSQL), so that no run is cut short by the cap. Written in bulk, 60,000
 * take a few seconds.
 */
export const MAX_CREDIT_CUSTOMERS = 60_000;

/** Spare codes beyond a run's planned credits: autocannon builds a request ahead for each connection. */
const SPARE = 100;

/** Runs `task` for 0..count-1, 16 at a time, within 30 ms a task or two minutes, whichever is longer. */
async function inParallel(count: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const limitMs = Math.max(120_000, count * 30);
  const deadline = Date.now() + limitMs;
  await Promise.all(
    Array.from({ length: Math.min(16, count) }, async () => {
      while (next < count) {
        if (Date.now() > deadline)
          throw new Error(`preparing ${count} requests took over ${limitMs / 1000} s`);
        await task(next++);
      }
    }),
  );
}

/** The median time of 40 writes of 4 KiB in `dir`, each fsynced before the next, in ms. */
function fsyncMs(dir: string): number {
  const file = path.join(dir, 'bench-fsync.bin');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 1);
  const times: number[] = [];
  try {
    while (times.length < 40) {
      const started = performance.now();
      writeSync(fd, block);
      fsyncSync(fd);
      times.push(performance.now() - started);
    }
  } finally {
    closeSync(fd);
    rmSync(file);
  }
  return median(times);
}

/** argon2id verifications per second in this process, at the parameters of the stored hash. */
async function verificationsPerSecond(hash: string, settings: ThroughputSettings): Promise<number> {
  const seconds = Math.min(settings.seconds, 5);
  const deadline = Date.now() + seconds * 1000;
  const started = performance.now();
  let done = 0;
  await Promise.all(
    Array.from({ length: settings.connections }, async () => {
      while (Date.now() < deadline) {
        if (!(await verify(hash, CUSTOMER.password))) throw new Error('the stored hash does not verify');
        done++;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}
