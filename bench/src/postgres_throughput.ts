/*
 * Turns cashier credit rates into two ratios and reports each against a budget. One PostgreSQL
 * serves two server instances, and one CreditFeed supplies codes to the loads on both. After
 * warming up, each round measures the first instance alone and then both at once, with codes
 * prepared before each load. The feed learns from the first warm-up and from each single-instance
 * load, and the next amount is planned after that. Whatever was started is stopped at the end,
 * also after an error.
 */
import os from 'node:os';
import path from 'node:path';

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
import { CreditFeed, creditLoad, type ThroughputSettings } from './throughput.ts';
import type { NodeServer } from './processes.ts';

/**
 * Must equal the PostgreSQL title in run.ts, which sorts figures and files skip notes by this
 * text.
 */
const SECTION = 'PostgreSQL';

interface Round {
  one: LoadResult;
  two: [LoadResult, LoadResult];
}

/**
 * Credits on a durable PostgreSQL, first through one instance, then through two sharing the database with
 * the load split evenly between them by connections, beside SQLite's credit rate of the same run.
 */
export async function benchPostgres(
  bin: string,
  workDir: string,
  settings: ThroughputSettings,
  sqliteCredits: readonly number[],
  report: Report,
): Promise<void> {
  // Declared outside the try so that the finally block can stop whichever of the three had started
  // when something threw.
  let postgres: Postgres | undefined;
  let fixture: ServerFixture | undefined;
  let second: NodeServer | undefined;
  try {
    postgres = await startPostgres(bin);
    fixture = await startServerFixture(workDir, { databaseUrl: postgres.url, label: 'postgres-1' });
    // Has to follow the fixture, which builds dist/server.js, imports the catalogue and creates
    // the cashier; this instance only joins the same data folder and database.
    second = await startRealServer(fixture.dataDir, path.join(workDir, 'postgres-2.log'), {
      DATABASE_URL: postgres.url,
    });
    report.note(
      SECTION,
      `${postgres.version}, fsync and synchronous_commit on; the database, both instances and the load generator share the machine's ${os.availableParallelism()} cores, none pinned`,
    );
    const base = fixture.server.baseUrl;
    // The token comes from the first instance and is sent to the second one too.
    const token = await signIn(base, CASHIER.login, CASHIER.password);
    const credits = new CreditFeed(base, settings.seconds < 5 ? 2500 : 4000);
    const warmUp = settings.seconds < 5 ? 300 : 1000;
    await credits.prepare(warmUp);
    credits.learn(
      await measureLoad({ ...creditLoad(base, token, credits), seconds: 0, amount: warmUp, connections: 50 }),
    );

    // The second instance warms up as the first did, so that neither is measured cold.
    await credits.prepare(warmUp);
    await measureLoad({
      ...creditLoad(second.baseUrl, token, credits),
      seconds: 0,
      amount: warmUp,
      connections: 50,
    });

    const rounds: Round[] = [];
    // 50 connections become 25 for each instance; an odd number would lose one to the rounding.
    const half = Math.floor(settings.connections / 2);
    for (let i = 0; i < settings.rounds; i++) {
      const amount = credits.plan(settings.seconds);
      await credits.prepare(amount);
      const one = await measureLoad({
        ...creditLoad(base, token, credits),
        seconds: settings.seconds,
        connections: settings.connections,
        amount,
      });
      credits.learn(one);
      // Both loads draw on one feed: a code issued through one instance is good on the other.
      const both = credits.plan(settings.seconds * 1.6);
      await credits.prepare(both);
      // For 10 second rounds the feed plans for 16 seconds, and each instance gets half of that
      // amount, rounded down.
      const each = Math.floor(both / 2);
      // Both loads run at the same time, and Promise.all keeps the order of the URLs, so two[0] is
      // the first instance and two[1] the second.
      const two = (await Promise.all(
        [fixture.server.baseUrl, second.baseUrl].map((url) =>
          measureLoad({
            ...creditLoad(url, token, credits),
            seconds: settings.seconds,
            connections: half,
            amount: each,
          }),
        ),
      )) as [LoadResult, LoadResult];
      rounds.push({ one, two });
      console.log(`  round ${i + 1}/${settings.rounds}:`);
      console.log(`    one instance: ${describeLoad(one)}`);
      two.forEach((result, n) => console.log(`    instance ${n + 1} of two: ${describeLoad(result)}`));
    }
    credits.assertEnough();
    // Failed credits become a note in the report; they do not stop the ratios below from being
    // reported.
    const failed = rounds.flatMap((r) => [r.one, ...r.two]).filter((r) => r.failed > 0);
    if (failed.length > 0) report.note(SECTION, `failed credits: ${failed.map(describeLoad).join('; ')}`);

    const sqlite = median(sqliteCredits);
    // The two loads ran side by side, so their rates add up: 850 + 800 against 1000 for one
    // instance gives 1.65, which keeps the 1.6 budget.
    const twoRate = (r: Round) => r.two[0].rps + r.two[1].rps;
    const add = (name: string, values: number[], budget: Budget, detail: string) => {
      // For an "at least" budget the worst round is the lowest: 0.52, 0.47 and 0.55 report 47 %,
      // with a median of 52 %.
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
      rounds.map((r) => twoRate(r) / r.one.rps),
      atLeast(1.6, '≥ 160 %'),
      `${rounds.map((r) => `${Math.round(twoRate(r))} (${Math.round(r.two[0].rps)} + ${Math.round(r.two[1].rps)})`).join(', ')} credits/s vs ${rounds.map((r) => Math.round(r.one.rps)).join(', ')}, ${half} connections each`,
    );
  } finally {
    // The second instance stops before the fixture closes, because closing deletes the data folder
    // both were started on. PostgreSQL goes last, since both servers use it.
    await second?.stop();
    await fixture?.close();
    await postgres?.stop();
  }
}
