import os from 'node:os';
import path from 'node:path';

import { bulkCustomers } from './credit_customers.ts';
import { describeCpu, sampleCpu, withChildren, type CpuSample } from './cpu.ts';
import { describeLoad, measureLoad, type LoadResult } from './load.ts';
import { startPostgres, type Postgres } from './postgres.ts';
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

const SECTION = 'PostgreSQL';

/** What any change of the menu does to the version that keys the products pages' cache. */
const BUMP_CATALOGUE_VERSION =
  "update meta set value = (value::bigint + 1)::text where key = 'catalogue_version'";

interface Run {
  /** Credits answered per second: by one instance, or by both over their common time. */
  readonly rps: number;
  readonly loads: readonly LoadResult[];
  readonly cpu: CpuSample;
}

interface Round {
  one: Run;
  two: Run;
}

/**
 * Credits on a durable PostgreSQL, first through one instance, then through two sharing the database with
 * the load split evenly between them by connections, beside SQLite's credit rate of the same run.
 */
/** Credits sent untimed through each instance just before a timed run of its shape. */
const SETTLING_CREDITS = 500;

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
    const token = await signIn(base, CASHIER.login, CASHIER.password);
    const credits = new CreditFeed(
      base,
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
    const half = Math.floor(settings.connections / 2);
    let oneRate = 0;
    // Untimed credits through each instance of a shape right before its timed run: an instance that sat idle
    // while the other was measured alone would otherwise start the pair cold.
    const settle = (count: number) =>
      Promise.all(
        instances.slice(0, count).map((instance) =>
          measureLoad({
            ...creditLoad(instance.baseUrl, token, credits),
            seconds: 0,
            connections: Math.floor(settings.connections / count),
            amount: SETTLING_CREDITS,
          }),
        ),
      );
    // Both shapes draw on one feed of fresh codes, prepared before the timed run: a code issued through
    // one instance is good on the other.
    const runOne = async (): Promise<Run> => {
      const amount = credits.plan(settings.seconds);
      // The load generator builds a request ahead on each connection: the settling run may use that many more.
      await credits.prepare(SETTLING_CREDITS + settings.connections + amount);
      await settle(1);
      const cpu = sampleCpu(cpuGroups(1));
      const load = await measureLoad({
        ...creditLoad(base, token, credits),
        seconds: settings.seconds,
        connections: settings.connections,
        amount,
      });
      oneRate = load.rps;
      return { rps: load.rps, loads: [load], cpu: cpu.stop() };
    };
    const runTwo = async (): Promise<Run> => {
      // Sized at twice one instance's rate, as many credits to each; the cap on customers may cut it.
      const both = Math.min(credits.plan(settings.seconds * 2), Math.ceil(oneRate * settings.seconds * 2));
      await credits.prepare(2 * SETTLING_CREDITS + settings.connections + both);
      await settle(2);
      const each = Math.floor(both / 2);
      const cpu = sampleCpu(cpuGroups(2));
      const loads = await Promise.all(
        instances.map((instance) =>
          measureLoad({
            ...creditLoad(instance.baseUrl, token, credits),
            seconds: settings.seconds,
            connections: half,
            amount: each,
          }),
        ),
      );
      const sample = cpu.stop();
      // Both start together; the pair is timed to the last answer of either, not each to its own.
      const seconds = Math.max(...loads.map((l) => l.seconds));
      return { rps: (loads[0]!.ok + loads[1]!.ok) / seconds, loads, cpu: sample };
    };

    const rounds: Round[] = [];
    for (let i = 0; i < settings.rounds; i++) {
      // Interleaved: every other round measures two instances first, so that drift over the run (the
      // database growing, the machine's other work) does not fall on one side only.
      let one: Run;
      let two: Run;
      if (i % 2 === 0) {
        one = await runOne();
        credits.learn(one.loads[0]!);
        two = await runTwo();
      } else {
        two = await runTwo();
        one = await runOne();
        credits.learn(one.loads[0]!);
      }
      rounds.push({ one, two });
      console.log(`  round ${i + 1}/${settings.rounds}:`);
      console.log(`    one instance: ${describeLoad(one.loads[0]!)}; cores: ${describeCpu(one.cpu)}`);
      console.log(`    two instances: ${Math.round(two.rps)} req/s together; cores: ${describeCpu(two.cpu)}`);
      two.loads.forEach((result, n) => console.log(`      instance ${n + 1}: ${describeLoad(result)}`));
    }
    const uncached = await measureUncached(base, () => pg.execute(BUMP_CATALOGUE_VERSION), settings.seconds);
    console.log(`  products pages uncached: ${describeUncached(uncached)}`);
    credits.assertEnough();
    const failed = rounds.flatMap((r) => [...r.one.loads, ...r.two.loads]).filter((r) => r.failed > 0);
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
    add(
      'cashier/credit, two instances vs one',
      rounds.map((r) => r.two.rps / r.one.rps),
      atLeast(1.6, '≥ 160 %'),
      `${rounds.map((r) => `${Math.round(r.two.rps)} (${r.two.loads.map((l) => Math.round(l.rps)).join(' + ')})`).join(', ')} credits/s vs ${rounds.map((r) => Math.round(r.one.rps)).join(', ')}, ${half} connections each, timed together to the last answer`,
    );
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
