import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import lighthouse from 'lighthouse';

import { findChromium, QUIET_CHROMIUM_FLAGS } from './first_screen.ts';
import { atLeast, worstRound, type Report } from './report.ts';

export const LIGHTHOUSE_SECTION = 'Lighthouse';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];

/** The metrics the performance score is made of, as Lighthouse names its audits. */
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
] as const;

export interface LighthouseRun {
  /** Each category's score, 0 to 100. */
  readonly scores: Record<Category, number>;
  /** The metrics as Lighthouse prints them ("1.2 s", "150 ms"). */
  readonly metrics: string;
}

/** Debian's Chromium with a DevTools port for Lighthouse to drive; each run opens its own page in it. */
async function startChromium(profileDir: string): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      ...QUIET_CHROMIUM_FLAGS,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools port: ${output}`)), 30_000);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}) before it listened: ${output}`));
    });
  });
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function audit(url: string, port: number): Promise<LighthouseRun> {
  // Lighthouse's default settings are its mobile preset: a phone's screen, 4× CPU and a slow mobile
  // network, simulated from an unthrottled load.
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(
    CATEGORIES.map((category) => {
      const score = lhr.categories[category]?.score;
      if (typeof score !== 'number') throw new Error(`Lighthouse scored no ${category} for ${url}`);
      return [category, Math.round(score * 100)];
    }),
  ) as Record<Category, number>;
  const metrics = METRICS.map(([id, label]) => `${label} ${lhr.audits[id]?.displayValue ?? '?'}`).join(', ');
  return { scores, metrics };
}

/**
 * Lighthouse's mobile preset on the app's page as `npm start` serves it, and on the blank Expo export in
 * the same round: each round's scores must keep the budgets, not only the median round's.
 */
export async function benchLighthouse(
  appUrl: string,
  blankUrl: string,
  rounds: number,
  report: Report,
): Promise<void> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'sorvane-lighthouse-'));
  const chromium = await startChromium(profileDir);
  try {
    const app: LighthouseRun[] = [];
    const blank: LighthouseRun[] = [];
    for (let round = 0; round < rounds; round++) {
      // The two take turns first, so that a drift of the machine over the run falls on both alike.
      if (round % 2 === 0) {
        app.push(await audit(appUrl, chromium.port));
        blank.push(await audit(blankUrl, chromium.port));
      } else {
        blank.push(await audit(blankUrl, chromium.port));
        app.push(await audit(appUrl, chromium.port));
      }
    }
    const perRound = (runs: LighthouseRun[], category: Category) =>
      runs.map((run) => run.scores[category]).join(', ');
    const performance = atLeast(85, '≥ 85');
    report.add({
      section: LIGHTHOUSE_SECTION,
      name: `performance, mobile preset (worst of ${rounds})`,
      value: worstRound(
        app.map((run) => run.scores.performance),
        performance,
      ),
      text: `${perRound(app, 'performance')} (${app.map((run) => run.metrics).join('; ')}); the blank Expo export ${perRound(blank, 'performance')} (${blank.map((run) => run.metrics).join('; ')})`,
      budget: performance,
    });
    const ratio = atLeast(0.9, '≥ 0.9×');
    const ratios = app.map((run, i) => run.scores.performance / blank[i]!.scores.performance);
    report.add({
      section: LIGHTHOUSE_SECTION,
      name: `performance vs the blank Expo export in the same round (worst of ${rounds})`,
      value: worstRound(ratios, ratio),
      text: `${ratios.map((value) => `${value.toFixed(2)}×`).join(', ')}`,
      budget: ratio,
    });
    const others = [
      ['accessibility', 'accessibility', 100],
      ['best-practices', 'best practices', 100],
      ['seo', 'SEO', 95],
    ] as const;
    for (const [category, name, least] of others) {
      const budget = atLeast(least, `≥ ${least}`);
      report.add({
        section: LIGHTHOUSE_SECTION,
        name: `${name} (worst of ${rounds})`,
        value: worstRound(
          app.map((run) => run.scores[category]),
          budget,
        ),
        text: `${perRound(app, category)}; the blank Expo export ${perRound(blank, category)}`,
        budget,
      });
    }
  } finally {
    await chromium.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}
