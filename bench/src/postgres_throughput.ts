import os from 'node:os';
import path from 'node:path';

import { bulkCustomers } from './credit_customers.ts';
import { describeCpu, sampleCpu, withChildren, type CpuSample } from './cpu.ts';
import { describeLoad, measureLoad, type LoadResult } from './load.ts';
import { startPostgres, type Postgres } from './postgres.ts';
import { POSTGRES_BATCHES_AT_ONCE } from '../../server/src/db/write_batcher.ts';
import { atLeast, worstRound, type Budget, type Report } from './report.ts';
import {
  CASHIER,
  signIn,
  startRealServer,
  startServerFixture,
  type ServerFixture,
} from './server_fixture.ts';
import { median } from './stats.ts';
import {
  CreditFeed,
  creditLoad,
  MAX_CREDIT_CUSTOMERS,
  describeUncached,
  measureUncached,
  type SqliteFigures,
  type ThroughputSettings,
} from './throughput.ts';
import type { NodeServer } from './processes.ts';
import { withWritesPerCommit } from './write_batches.ts';

/**
 * Must equal the PostgreSQL title in run.ts, which sorts figures and files skip notes by this
 * text.
 */
const SECTION = 'PostgreSQL';

/** What any change of the menu does to the version that keys the products pages' cache. */
const BUMP_CATALOGUE_VERSION =
  "update meta set value = (value::bigint + 1)::text where key = 'catalogue_version'";

interface Run {
  /** Credits answered per second: by one instance, or by both over their common time. */
  readonly rps: number;
  readonly loads: readonly LoadResult[];
  readonly cpu: CpuSample;
  /** Bookings per commit of the instances' write batchers during the run. */
  readonly perCommit: number;
}

interface Round {
  /** One instance and two under the throughput section's load: set beside SQLite's rate, and budgeted. */
  one: Run;
  two: Run;
  /** The same under twice that load, which keeps one instance at its capacity. */
  oneFull: Run;
  twoFull: Run;
  /** What the database itself commits a second of one booking's writes, at the pair's concurrency (pgbench). */
  ceiling: number;
}

/**
 * One booking's writes as pgbench runs them, a transaction each: the balance moved, one movement and one
 * till booking added. Durable like the server's commits; what the database can commit of this shape bounds
 * what any number of instances can book one booking per commit.
 */
const CEILING_SCRIPT = `\\set aid random(:first, :last)
BEGIN;
UPDATE points_balances SET points = points + 25 WHERE account_id = :aid;
INSERT INTO points_movements (account_id, points, kind, detail, source, amount_cents, created_at, local_time)
  VALUES (:aid, 25, 'credit', 'Compra en caja por 250.00 MXN', 'Caja Sorvane', 25000, 0, '01/01/2027 12:00');
INSERT INTO till_bookings (cashier_id, transaction_id, account_id, kind, purchase_cents, points_redeemed,
    discount_cents, to_pay_cents, points_earned, points_total, created_at)
  VALUES (:cashier, gen_random_uuid()::text, :aid, 'credit', 25000, 0, 0, 25000, 25, 0, 0);
END;
`;

/** The transactions the pair keeps open on the database at most: each instance's batches in flight. */
const PAIR_CONCURRENCY = 2 * POSTGRES_BATCHES_AT_ONCE;

/** Credits sent untimed through each instance just before a timed run of its shape. */
const SETTLING_CREDITS = 500;

/**
 * Credits on a durable PostgreSQL through one instance and through two sharing the database, the load split
 * evenly between them by connections, beside SQLite's credit rate of the same run. Under the other sections'
 * load each of the two gets half of it, and an instance with fewer requests in flight has smaller batches and
 * does less per core; the same shapes under twice the load, where one instance is at its capacity, are
 * reported beside it.
 */
export async function benchPostgres(
  bin: string,
  workDir: string,
  settings: ThroughputSettings,
  sqliteFigures: SqliteFigures,
  report: Report,
): Promise<void> {
  let postgres: Postgres | undefined;
  let fixture: ServerFixture | undefined;
  let second: NodeServer | undefined;
  try {
    postgres = await startPostgres(bin);
    const pg = postgres;
    fixture = await startServerFixture(workDir, { databaseUrl: postgres.url, label: 'postgres-1' });
    second = await startRealServer(fixture.dataDir, path.join(workDir, 'postgres-2.log'), {
      DATABASE_URL: postgres.url,
    });
    const instances = [fixture.server, second];
    report.note(
      SECTION,
      `${postgres.version}, fsync and synchronous_commit on; the database, both instances and the load generator share the machine's ${os.availableParallelism()} cores, none pinned`,
    );
    const base = fixture.server.baseUrl;
    const firstInstance = fixture.server;
    const token = await signIn(base, CASHIER.login, CASHIER.password);
    const credits = new CreditFeed(
      instances.map((instance) => instance.baseUrl),
      settings.seconds < 5 ? 2500 : MAX_CREDIT_CUSTOMERS,
      bulkCustomers(fixture.dataDir, postgres.url),
    );
    const warmUp = settings.seconds < 5 ? 300 : 1000;
    // Each instance warms up as the first did, so that neither is measured cold.
    for (const instance of instances) {
      await credits.prepare(warmUp);
      credits.learn(
        await measureLoad({
          ...creditLoad(instance.baseUrl, token, credits),
          seconds: 0,
          amount: warmUp,
          connections: 50,
        }),
      );
    }

    const cpuGroups = (count: number) => [
      ...instances.slice(0, count).map((instance, n) => ({
        name: `instance ${n + 1}`,
        pids: () => [instance.pid],
      })),
      { name: 'PostgreSQL', pids: () => withChildren(pg.pid()) },
    ];
    const full = 2 * settings.connections;
    // Untimed credits through each instance of a shape right before its timed run: an instance that sat idle
    // while the other was measured alone would otherwise start the pair cold. Before them, a checkpoint: under
    // this load the database starts one every minute and a half on its own, and each timed run would meet
    // its first writes of every page (whole pages in the WAL) or not, by chance. Each run now starts the same
    // way, and the next checkpoint of the database's own is well beyond its few seconds.
    const settle = async (count: number, connections: number) => {
      await pg.execute('checkpoint');
      await Promise.all(
        instances.slice(0, count).map((instance) =>
          measureLoad({
            ...creditLoad(instance.baseUrl, token, credits),
            seconds: 0,
            connections: Math.floor(connections / count),
            amount: SETTLING_CREDITS,
          }),
        ),
      );
    };
    // Every shape draws on one feed of fresh codes, prepared before the timed run: a code issued through
    // one instance is good on the other.
    const runOne = async (connections: number): Promise<Run> => {
      const amount = credits.plan(settings.seconds);
      // The load generator builds a request ahead on each connection: the settling run may use that many more.
      await credits.prepare(SETTLING_CREDITS + connections + amount);
      await settle(1, connections);
      const cpu = sampleCpu(cpuGroups(1));
      const { result: load, perCommit } = await withWritesPerCommit([firstInstance], () =>
        measureLoad({
          ...creditLoad(base, token, credits),
          seconds: settings.seconds,
          connections,
          amount,
        }),
      );
      credits.learn(load);
      return { rps: load.rps, loads: [load], cpu: cpu.stop(), perCommit };
    };
    const runTwo = async (connections: number, oneRate: number): Promise<Run> => {
      // Sized at twice one instance's rate, as many credits to each; the cap on customers may cut it.
      const both = Math.min(credits.plan(settings.seconds * 2), Math.ceil(oneRate * settings.seconds * 2));
      await credits.prepare(2 * SETTLING_CREDITS + connections + both);
      await settle(2, connections);
      const each = Math.floor(both / 2);
      const cpu = sampleCpu(cpuGroups(2));
      const { result: loads, perCommit } = await withWritesPerCommit(instances, () =>
        Promise.all(
          instances.map((instance) =>
            measureLoad({
              ...creditLoad(instance.baseUrl, token, credits),
              seconds: settings.seconds,
              connections: Math.floor(connections / 2),
              amount: each,
            }),
          ),
        ),
      );
      const sample = cpu.stop();
      // Both start together; the pair is timed to the last answer of either, not each to its own.
      const seconds = Math.max(...loads.map((l) => l.seconds));
      return { rps: (loads[0]!.ok + loads[1]!.ok) / seconds, loads, cpu: sample, perCommit };
    };
    const measureCeiling = async (): Promise<number> => {
      await pg.execute('checkpoint');
      const [first, last] = (await pg.query('select min(account_id), max(account_id) from points_balances'))
        .trim()
        .split('|')
        .map(Number);
      const cashier = Number(
        (await pg.query(`select id from users where login = '${CASHIER.login}'`)).trim(),
      );
      return pg.pgbench(CEILING_SCRIPT, {
        clients: PAIR_CONCURRENCY,
        seconds: settings.seconds,
        variables: { first: first!, last: last!, cashier },
      });
    };

    const rounds: Round[] = [];
    for (let i = 0; i < settings.rounds; i++) {
      // Interleaved: every other round measures two instances first, so that drift over the run (the
      // database growing, the machine's other work) does not fall on one side only.
      const round: Partial<Round> = {};
      if (i % 2 === 0) {
        round.one = await runOne(settings.connections);
        round.two = await runTwo(settings.connections, round.one.rps);
        round.ceiling = await measureCeiling();
        round.oneFull = await runOne(full);
        round.twoFull = await runTwo(full, round.oneFull.rps);
      } else {
        const guess = rounds[i - 1]!;
        round.twoFull = await runTwo(full, guess.oneFull.rps);
        round.oneFull = await runOne(full);
        round.two = await runTwo(settings.connections, guess.one.rps);
        round.ceiling = await measureCeiling();
        round.one = await runOne(settings.connections);
      }
      const done = round as Round;
      rounds.push(done);
      console.log(`  round ${i + 1}/${settings.rounds}:`);
      for (const [name, run] of [
        [`one instance, ${settings.connections} connections`, done.one],
        [`two instances, ${settings.connections / 2} connections each`, done.two],
        [`one instance, ${full} connections`, done.oneFull],
        [`two instances, ${full / 2} connections each`, done.twoFull],
      ] as const) {
        console.log(
          `    ${name}: ${Math.round(run.rps)} req/s, ${run.perCommit.toFixed(1)} bookings per commit; cores: ${describeCpu(run.cpu)}`,
        );
        run.loads.forEach((result, n) => console.log(`      instance ${n + 1}: ${describeLoad(result)}`));
      }
      console.log(
        `    the database's own ceiling (pgbench, ${PAIR_CONCURRENCY} clients): ${Math.round(done.ceiling)} tx/s`,
      );
    }
    const uncached = await measureUncached(base, () => pg.execute(BUMP_CATALOGUE_VERSION), settings.seconds);
    console.log(`  products pages uncached: ${describeUncached(uncached)}`);
    credits.assertEnough();
    const failed = rounds
      .flatMap((r) => [r.one, r.two, r.oneFull, r.twoFull].flatMap((run) => run.loads))
      .filter((r) => r.failed > 0);
    if (failed.length > 0) report.note(SECTION, `failed credits: ${failed.map(describeLoad).join('; ')}`);

    const sqlite = median([...sqliteFigures.credits]);
    const add = (name: string, values: number[], budget: Budget, detail: string) => {
      const worst = worstRound(values, budget);
      report.add({
        section: SECTION,
        name,
        value: worst,
        text: `${(worst * 100).toFixed(0)} %${values.length > 1 ? ` in the worst of ${values.length} rounds, median ${(median(values) * 100).toFixed(0)} %` : ''} (${detail})`,
        budget,
      });
    };
    add(
      'cashier/credit, one instance vs SQLite',
      rounds.map((r) => r.one.rps / sqlite),
      atLeast(0.4, '≥ 40 %'),
      `${rounds.map((r) => Math.round(r.one.rps)).join(', ')} credits/s vs SQLite's ${Math.round(sqlite)}/s`,
    );
    const pairs = (two: (r: Round) => Run, one: (r: Round) => Run, each: number) =>
      `${rounds
        .map(
          (r) =>
            `${Math.round(two(r).rps)} (${two(r)
              .loads.map((l) => Math.round(l.rps))
              .join(' + ')})`,
        )
        .join(
          ', ',
        )} credits/s vs ${rounds.map((r) => Math.round(one(r).rps)).join(', ')}, ${each} connections each, timed together to the last answer`;
    const perCommit = (run: (r: Round) => Run) => rounds.map((r) => run(r).perCommit.toFixed(1)).join(', ');
    add(
      'cashier/credit, two instances vs one',
      rounds.map((r) => r.two.rps / r.one.rps),
      atLeast(1.2, '≥ 120 %'),
      `${pairs(
        (r) => r.two,
        (r) => r.one,
        settings.connections / 2,
      )}; bookings per commit ${perCommit((r) => r.two)} vs ${perCommit((r) => r.one)}`,
    );
    add(
      "cashier/credit, two instances vs the database's own ceiling",
      rounds.map((r) => r.two.rps / r.ceiling),
      atLeast(0.7, '≥ 70 %'),
      `${rounds.map((r) => Math.round(r.two.rps)).join(', ')} credits/s vs ${rounds.map((r) => Math.round(r.ceiling)).join(', ')} transactions/s that pgbench commits of one booking's writes (the balance, a movement, a till booking) with ${PAIR_CONCURRENCY} clients, the transactions the pair keeps open at most; the pair's bookings per commit ${perCommit((r) => r.two)}`,
    );
    const ofCapacity = rounds.map((r) => r.oneFull.rps / r.one.rps);
    report.add({
      section: SECTION,
      name: `cashier/credit, two instances vs one, under twice the load (${full} connections)`,
      value: Math.min(...rounds.map((r) => r.twoFull.rps / r.oneFull.rps)),
      text: `${rounds.map((r) => `${((r.twoFull.rps / r.oneFull.rps) * 100).toFixed(0)} %`).join(', ')} (${pairs(
        (r) => r.twoFull,
        (r) => r.oneFull,
        full / 2,
      )}); one instance books ${ofCapacity.map((x) => `${((x - 1) * 100).toFixed(0)} %`).join(', ')} more than with ${settings.connections}`,
    });
    const cores = (runs: Run[]) => {
      const names = runs[0]!.cpu.cores.map((c) => c.name);
      return names
        .map((name) => {
          const values = runs.map((run) => run.cpu.cores.find((c) => c.name === name)?.cores ?? 0);
          return `${name} ${values.map((v) => v.toFixed(2)).join(', ')}`;
        })
        .join('; ');
    };
    report.add({
      section: SECTION,
      name: 'cores used during the credit runs (each round)',
      value: Math.max(...rounds.flatMap((r) => r.two.cpu.cores.map((c) => c.cores))),
      text: `one instance: ${cores(rounds.map((r) => r.one))}. Two instances: ${cores(rounds.map((r) => r.two))}. Of ${os.availableParallelism()} cores; a Node process near 1.0 is bound by its own event loop`,
    });
    const sqliteUncached = median([...sqliteFigures.uncachedPages]);
    report.add({
      section: SECTION,
      name: 'products pages uncached (catalogue version raised before each batch)',
      value: uncached.pagesPerSecond,
      text: `${describeUncached(uncached)}; SQLite in the same run ${Math.round(sqliteUncached)} pages/s (median of rounds), PostgreSQL ${((uncached.pagesPerSecond / sqliteUncached) * 100).toFixed(0)} % of it`,
    });
  } finally {
    await second?.stop();
    await fixture?.close();
    await postgres?.stop();
  }
}
