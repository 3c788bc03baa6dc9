// `npm run bench`: every benchmark of the system in one run, each figure beside its budget.
// `npm run bench -- --short`: 2 seconds per case and fewer rounds, for CI; it never fails on a budget.
// `--sections=throughput,postgres,large,manager,catalogue,menu,web,browser,phone,lighthouse` runs a subset while working on one of them.
// `postgres` needs `throughput` beside it: its budgets are against SQLite's credit rate of the same run.
// Run from the root, npm hands such flags over as npm_config_* variables, which count the same.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LARGE_MENU, benchCatalogueLoad } from './catalogue_load.ts';
import { benchFirstScreen, serveStatic } from './first_screen.ts';
import { LIGHTHOUSE_SECTION, benchLighthouse } from './lighthouse.ts';
import { benchMenuFilter } from './menu_filter.ts';
import { ORDER_QUEUE_SECTION, benchOrderQueue, orderQueueSettings } from './order_queue.ts';
import { LARGE_DATA_SECTION, benchLargeData, largeDataSettings } from './large_data.ts';
import { MANAGER_REPORT_SECTION, benchManagerReport, managerReportSettings } from './manager_report.ts';
import { PHONE_SECTION, benchPhone } from './phone.ts';
import { findPostgresBin } from './postgres.ts';
import { benchPostgres } from './postgres_throughput.ts';
import { benchDir } from './processes.ts';
import { Report, formatFigure, under, withinBudget } from './report.ts';
import { CASHIER, startServerFixture, type ServerFixture } from './server_fixture.ts';
import { benchThroughput, type SqliteFigures } from './throughput.ts';
import { buildWeb, reportBundleSizes, type WebBuilds } from './web_build.ts';

/**
 * The names `--sections` accepts. `as const` keeps them as literal types, so `wanted()` with a
 * misspelt name fails type checking, and the same list serves as the default when no subset is
 * asked for.
 */
const SECTIONS = [
  'throughput',
  'postgres',
  'large',
  'manager',
  'catalogue',
  'menu',
  'web',
  'browser',
  'phone',
  'lighthouse',
  'orders',
] as const;
type Section = (typeof SECTIONS)[number];

const args = process.argv.slice(2);
const short =
  args.includes('--short') || process.env.npm_config_short === 'true' || process.env.BENCH_SHORT === '1';
/**
 * An argument beats the npm variable. The text is split on commas without trimming, so `menu, web`
 * is refused because of the space before `web`.
 */
const sectionsArg =
  args.find((arg) => arg.startsWith('--sections='))?.slice('--sections='.length) ??
  process.env.npm_config_sections;
const only = new Set<string>(sectionsArg ? sectionsArg.split(',') : SECTIONS);
// Checked before any folder is made or server started, so a mistyped name stops the run at once
// instead of silently measuring nothing.
for (const name of only) {
  if (!(SECTIONS as readonly string[]).includes(name)) throw new Error(`unknown section ${name}`);
}
const wanted = (section: Section) => only.has(section);

/**
 * Shared by the sections that take `settings` or one of its fields. The large, manager and orders
 * sections derive their own from `short`.
 */
const settings = short
  ? { seconds: 2, rounds: 1, connections: 50, loads: 2, delayedLoads: 1, repetitions: 200, browserRuns: 2 }
  : { seconds: 10, rounds: 3, connections: 50, loads: 5, delayedLoads: 3, repetitions: 2000, browserRuns: 5 };

const resultsDir = path.join(benchDir, 'results');
mkdirSync(resultsDir, { recursive: true });
/**
 * Scratch space for this run only, removed in the `finally` below. What must outlive the run goes
 * to `resultsDir`.
 */
const workDir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-bench-'));
const report = new Report();
const started = Date.now();
/**
 * Taken once, so that the console, latest.json and latest.md describe the same machine and start
 * date.
 */
const machine = {
  date: new Date().toISOString(),
  cores: os.availableParallelism(),
  cpu: os.cpus()[0]?.model ?? 'unknown',
  memory: `${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`,
  node: process.version,
  mode: short ? 'short' : 'full',
};
console.log(
  `Sorvane benchmarks (${machine.mode}): ${machine.cores} cores, ${machine.cpu}, ${machine.memory}, Node ${machine.node}`,
);

/**
 * Runs one section and turns a throw into a recorded breakage, so the later sections still get
 * their turn. The breakage makes the exit code 1 at the end. The result tells a caller whether
 * anything that depends on this section can go on.
 */
async function section(title: string, run: () => Promise<void>): Promise<boolean> {
  console.log(`\n== ${title}`);
  const sectionStarted = Date.now();
  try {
    await run();
    console.log(`  (${((Date.now() - sectionStarted) / 1000).toFixed(0)} s)`);
    return true;
  } catch (error) {
    report.broken(title, error);
    return false;
  }
}

/**
 * Declared outside the `try` because the `finally` must reach the fixture. Each stays undefined
 * when its section fails, and the sections that need it test for that.
 */
let builds: WebBuilds | undefined;
let fixture: ServerFixture | undefined;
try {
  // Four sections need the build, but its sizes are reported only when `web` itself was asked for.
  if (wanted('web') || wanted('browser') || wanted('phone') || wanted('lighthouse')) {
    await section('Web build', async () => {
      builds = await buildWeb(resultsDir);
      if (wanted('web')) reportBundleSizes(builds, report);
    });
  }
  // Comes after the web build because the server is given its web folder when it starts. If the
  // build was not wanted or failed, the server starts without one and throughput and catalogue can
  // still run.
  if (wanted('throughput') || wanted('catalogue') || wanted('browser')) {
    await section('Server start', async () => {
      fixture = await startServerFixture(workDir, builds?.appDir ? { webDir: builds.appDir } : {});
      console.log(`  real server at ${fixture.server.baseUrl} (pid ${fixture.server.pid})`);
    });
  }
  // Set only once the throughput benchmark has finished, so a failed or unselected throughput
  // section leaves the PostgreSQL section with nothing to compare against, and it is skipped with
  // a note.
  let sqlite: SqliteFigures | undefined;
  if (wanted('throughput') && fixture) {
    // A constant copy, because TypeScript drops the "not undefined" narrowing of a `let` inside a
    // callback.
    const f = fixture;
    await section('Server throughput', async () => {
      sqlite = await benchThroughput(f, settings, report);
    });
  }
  if (wanted('postgres')) {
    const bin = findPostgresBin();
    if (!bin) {
      console.log(
        "\n== PostgreSQL\n  skipped: Debian's postgresql is not installed (apt-get install postgresql)",
      );
      report.note('PostgreSQL', "skipped: Debian's postgresql is not installed");
    } else if (!sqlite) {
      console.log(
        '\n== PostgreSQL\n  skipped: it is measured against the throughput section, which did not run',
      );
      report.note('PostgreSQL', 'skipped: the throughput section did not run');
    } else {
      const figures = sqlite;
      await section('PostgreSQL', () => benchPostgres(bin, workDir, settings, figures, report));
    }
  }
  if (wanted('large')) {
    await section(LARGE_DATA_SECTION, () => benchLargeData(largeDataSettings(short), report, workDir));
  }
  if (wanted('manager')) {
    await section(MANAGER_REPORT_SECTION, () =>
      benchManagerReport(managerReportSettings(short), report, workDir),
    );
  }
  if (wanted('catalogue') && fixture) {
    const f = fixture;
    await section('Catalogue load', () => benchCatalogueLoad(f, settings, report, workDir));
  }
  if (wanted('orders')) {
    await section(ORDER_QUEUE_SECTION, () => benchOrderQueue(orderQueueSettings(short), report, workDir));
  }
  if (wanted('menu')) {
    await section('Menu filtering', () => benchMenuFilter(workDir, settings.repetitions, report));
  }
  if (wanted('browser') && fixture && builds) {
    const f = fixture;
    const b = builds;
    await section('First screen', () =>
      benchFirstScreen(`${f.server.baseUrl}/`, b, settings.browserRuns, report, CASHIER),
    );
  }
  if ((wanted('phone') || wanted('lighthouse')) && builds) {
    await benchOnPhoneShop(builds);
  }
  // Must stay inside the `try`: once the `finally` has stopped the server, its VmHWM can no longer
  // be read.
  if (fixture) {
    const f = fixture;
    await section('Server memory', async () => reportMemory(f));
  }
} finally {
  // The server goes first, since its log file lies in the work folder removed next.
  await fixture?.close();
  rmSync(workDir, { recursive: true, force: true });
}

/**
 * Must be set before `markdown()` is called, which reads it.
 */
const minutes = (Date.now() - started) / 60_000;
report.writeJson(path.join(resultsDir, 'latest.json'), { machine, minutes });
writeFileSync(path.join(resultsDir, 'latest.md'), markdown());

console.log(`\n== Summary (${minutes.toFixed(1)} min, ${machine.cores} cores)`);
// Only figures with a budget are repeated here; the others were printed as they came and are in
// both result files.
for (const figure of inOrder().filter((f) => f.budget)) console.log(formatFigure(figure));
console.log('');
for (const line of report.verdict()) console.log(line);
if (short && report.overBudget().length > 0) console.log('(short run: budgets are not enforced)');

/**
 * A breakage fails any run, while a figure over budget fails only a full one: one such figure
 * gives 1 in a full run and 0 with `--short`.
 */
const failed = report.breakages.length > 0 || (!short && report.overBudget().length > 0);
process.exitCode = failed ? 1 : 0;

/**
 * The figures of a customer's phone, against the benchmark's 500-product shop serving the web build, and
 * the blank Expo export served beside it.
 */
async function benchOnPhoneShop(b: WebBuilds): Promise<void> {
  let shop: ServerFixture | undefined;
  const blank = await serveStatic(b.blankDir);
  try {
    const started = await section('Phone shop start', async () => {
      shop = await startServerFixture(workDir, {
        products: LARGE_MENU,
        label: 'phone-shop',
        webDir: b.appDir,
      });
    });
    // The failed start is already recorded as a breakage. Returning here still passes through the
    // `finally`, which closes the blank export's server.
    if (!started || !shop) return;
    const appUrl = `${shop.server.baseUrl}/`;
    if (wanted('phone'))
      await section(PHONE_SECTION, () => benchPhone(appUrl, blank.url, settings.rounds, report));
    if (wanted('lighthouse')) {
      await section(LIGHTHOUSE_SECTION, () => benchLighthouse(appUrl, blank.url, settings.rounds, report));
    }
  } finally {
    await shop?.close();
    await blank.close();
  }
}

/** Read at the end, so that the peak covers every section that ran against the server. */
function reportMemory(f: ServerFixture): void {
  const anon = f.server.peakAnonBytes();
  const hwm = f.server.peakMemoryBytes();
  const mb = (bytes: number | undefined) =>
    bytes === undefined ? 'unreadable' : `${(bytes / 2 ** 20).toFixed(1)} MB`;
  // An unreadable peak becomes NaN, which `withinBudget` rejects, so it counts as over budget
  // rather than passing unseen. The unit is 2^20 bytes: 157,286,400 bytes read as 150.0 MB. The
  // limit is strict, so exactly 200 is over.
  report.add({
    section: 'Server memory',
    name: 'server peak anonymous memory (RssAnon) after every section',
    value: anon === undefined ? Number.NaN : anon / 2 ** 20,
    text: `${mb(anon)} (VmHWM, mapped file pages included: ${mb(hwm)}; sections: ${[...only].join(', ')})`,
    budget: under(200, '< 200 MB'),
  });
}

/** The figures in the order the benchmarks are described, whatever order they ran in. */
function inOrder() {
  const order = [
    'Server throughput',
    'PostgreSQL',
    LARGE_DATA_SECTION,
    MANAGER_REPORT_SECTION,
    'Catalogue load',
    'Menu filtering',
    'Web build',
    'First screen',
    PHONE_SECTION,
    LIGHTHOUSE_SECTION,
    'Server memory',
  ];
  // A section absent from the list ranks after all the listed ones.
  const rank = (section: string) => (order.includes(section) ? order.indexOf(section) : order.length);
  // Sorts a copy, because `sort` works in place and latest.json keeps the order of measurement.
  // The sort is stable, so figures of one section stay in the order they were added.
  return [...report.figures].sort((a, b) => rank(a.section) - rank(b.section));
}

function markdown(): string {
  const lines = [
    `Measured ${machine.date.slice(0, 10)} (${machine.mode} run, ${minutes.toFixed(1)} min) on ${machine.cores} cores (${machine.cpu}), ${machine.memory}, Node ${machine.node}.`,
    '',
    '| Benchmark | Figure | Measured | Budget | |',
    '| --- | --- | --- | --- | --- |',
  ];
  for (const figure of inOrder()) {
    const within = figure.budget ? (withinBudget(figure.value, figure.budget) ? 'ok' : '**over**') : '';
    lines.push(
      `| ${figure.section} | ${cell(figure.name)} | ${cell(figure.text)} | ${cell(figure.budget?.text ?? '')} | ${within} |`,
    );
  }
  // Only the first line of the message fits, as a line break would end the table row; latest.json
  // holds the whole of it.
  for (const breakage of report.breakages) {
    lines.push(
      `| ${breakage.section} | not measured | ${cell(breakage.message.split('\n')[0] ?? '')} | | **broken** |`,
    );
  }
  // The two trailing spaces are Markdown's hard line break, without which the verdict lines would
  // run together into one paragraph.
  lines.push('', ...report.verdict().map((line) => `${line}  `), '');
  return `${lines.join('\n')}\n`;
}

/**
 * A bare pipe would open a new column: `a|b` becomes `a\|b`.
 */
function cell(text: string): string {
  return text.replaceAll('|', '\\|');
}
