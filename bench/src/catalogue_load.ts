import { startDelayProxy } from './delay_proxy.ts';
import { runChild } from './processes.ts';
import { atMost, under, type Report } from './report.ts';
import { CATALOGUE_SIZE, WITH_OPTIONS, startServerFixture, type ServerFixture } from './server_fixture.ts';
import { median } from './stats.ts';

const SECTION = 'Catalogue load';

interface Load {
  ms: number;
  /** CPU time of the client's process during the load. */
  cpuMs: number;
  requests: number;
  products: number;
  withOptions: number;
}

export interface CatalogueLoadSettings {
  /** Timed loads on loopback, after one cold load. */
  readonly loads: number;
  /** Timed loads behind the delaying proxy. */
  readonly delayedLoads: number;
}

/** Latencies added to each answer: a phone on a slow mobile network ("Slow 4G"), a fair one, a good one. */
export const DELAYS = [
  { ms: 562, budgetMs: 6000, what: 'a phone on a slow mobile network' },
  { ms: 100, budgetMs: 1500, what: 'a fair mobile network' },
  { ms: 20, budgetMs: 800, what: "the bar's own network" },
] as const;

export async function benchCatalogueLoad(
  fixture: ServerFixture,
  settings: CatalogueLoadSettings,
  report: Report,
  workDir: string,
): Promise<void> {
  const inStock = fixture.catalogue.filter((product) => product.inStock !== false).length;

  const direct = await runChild<{ results: Load[] }>('catalogue_client.ts', [
    fixture.server.baseUrl,
    String(settings.loads + 1),
  ]);
  const [cold, ...warm] = direct.results;
  checkLoads(direct.results, inStock);
  const requests = direct.results.map((load) => load.requests);
  report.add({
    section: SECTION,
    name: 'requests per load',
    value: Math.max(...requests),
    text: `${Math.max(...requests)} (${CATALOGUE_SIZE / 100} pages and the variations of ${WITH_OPTIONS} products with options, a listing per page)${new Set(requests).size > 1 ? `; loads differed: ${requests.join(', ')}` : ''}`,
  });
  report.add({
    section: SECTION,
    name: 'first (cold) load on loopback',
    value: cold!.ms,
    text: `${cold!.ms.toFixed(0)} ms, ${cold!.products} products`,
  });
  const loopback = median(warm.map((load) => load.ms));
  report.add({
    section: SECTION,
    name: 'load on loopback (median)',
    value: loopback,
    text: `${loopback.toFixed(0)} ms over ${warm.length} loads; the client's process used ${median(warm.map((load) => load.cpuMs)).toFixed(0)} ms of CPU`,
    budget: under(1000, '< 1 s'),
  });
  await benchLargeMenu(workDir, settings, report);
}

/** A shop with more products than the app's pages reach: the shop of the phone-network figures. */
export const LARGE_MENU = 500;

async function benchLargeMenu(
  workDir: string,
  settings: CatalogueLoadSettings,
  report: Report,
): Promise<void> {
  const large = await startServerFixture(workDir, { products: LARGE_MENU, label: 'large-menu' });
  try {
    const inShop = large.catalogue.filter((product) => product.inStock !== false).length;
    const { results } = await runChild<{ results: Load[] }>('catalogue_client.ts', [
      large.server.baseUrl,
      '1',
    ]);
    const load = results[0]!;
    report.add({
      section: SECTION,
      name: `a menu of ${LARGE_MENU} products, beyond the app's reach of ${CATALOGUE_SIZE}`,
      value: load.products,
      text: `${load.products} products shown of ${inShop} in stock in the shop (${load.requests} requests, ${load.ms.toFixed(0)} ms)`,
    });
    for (const delay of DELAYS) {
      await benchDelayedLoad(large.server.baseUrl, load.products, delay, settings, report);
    }
  } finally {
    await large.close();
  }
}

async function benchDelayedLoad(
  baseUrl: string,
  products: number,
  delay: (typeof DELAYS)[number],
  settings: CatalogueLoadSettings,
  report: Report,
): Promise<void> {
  const proxy = await startDelayProxy(baseUrl, delay.ms);
  try {
    // One warm-up load straight to the server first, so that the timed loads are not the first of the process.
    const delayed = await runChild<{ results: Load[] }>('catalogue_client.ts', [
      proxy.baseUrl,
      String(settings.delayedLoads),
      baseUrl,
    ]);
    checkLoads(delayed.results, products);
    const forwarded = proxy.requests();
    const counted = delayed.results.reduce((total, load) => total + load.requests, 0);
    if (forwarded !== counted) {
      throw new Error(`the proxy forwarded ${forwarded} requests, the client counted ${counted}`);
    }
    // Where one load's time went, on average: answers held back (requests sent together are held at the
    // same time), the server through the proxy's hop, and the rest. The proxy's own lateness in holding
    // answers back (timers fire late) is the benchmark's error, not the client's, so the budget leaves it out.
    const loads = delayed.results.length;
    const spent = proxy.spent();
    const lateness = Math.max(0, (spent.held - forwarded * delay.ms) / loads);
    const server = spent.target / loads;
    const wall = median(delayed.results.map((load) => load.ms));
    const rounds = wall / delay.ms;
    report.add({
      section: SECTION,
      name: `load of the ${LARGE_MENU}-product shop with ${delay.ms} ms added to each answer (median, less the proxy's lateness)`,
      value: wall - lateness,
      text: `${(wall - lateness).toFixed(0)} ms (${wall.toFixed(0)} ms as measured over ${loads} loads, ${lateness.toFixed(0)} ms of it the proxy holding answers late), ${delayed.results[0]!.requests} requests taking ${rounds.toFixed(1)}× the added delay; ${server.toFixed(0)} ms of answers in the server; ${delay.what}`,
      budget: atMost(delay.budgetMs, `≤ ${(delay.budgetMs / 1000).toFixed(1)} s`),
    });
  } finally {
    await proxy.close();
  }
}

function checkLoads(loads: readonly Load[], inStock: number): void {
  for (const load of loads) {
    if (load.products !== inStock) {
      throw new Error(`a load gave ${load.products} products; the server holds ${inStock} in stock`);
    }
  }
}
