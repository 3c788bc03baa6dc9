import { startDelayProxy } from './delay_proxy.ts';
import { runChild } from './processes.ts';
import { atMost, exactly, under, worstRound, type Report } from './report.ts';
import { CATALOGUE_SIZE, WITH_OPTIONS, startServerFixture, type ServerFixture } from './server_fixture.ts';
import { median } from './stats.ts';

const SECTION = 'Catalogue load';
export const DELAY_MS = 20;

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

export async function benchCatalogueLoad(
  fixture: ServerFixture,
  settings: CatalogueLoadSettings,
  report: Report,
  workDir: string,
): Promise<void> {
  const expectedRequests = CATALOGUE_SIZE / 100 + WITH_OPTIONS;
  const inStock = fixture.catalogue.filter((product) => product.inStock !== false).length;

  const direct = await runChild<{ results: Load[] }>('catalogue_client.ts', [
    fixture.server.baseUrl,
    String(settings.loads + 1),
  ]);
  const [cold, ...warm] = direct.results;
  checkLoads(direct.results, inStock);
  const requestsBudget = exactly(expectedRequests, `exactly ${expectedRequests}`);
  // Every load must make exactly the requests the client needs, the cold one and each warm one.
  const requests = worstRound(
    direct.results.map((load) => load.requests),
    requestsBudget,
  );
  report.add({
    section: SECTION,
    name: 'requests per load',
    value: requests,
    text: `${requests} (${CATALOGUE_SIZE / 100} pages + ${WITH_OPTIONS} variations requests, one per product with options)`,
    budget: requestsBudget,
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

  const proxy = await startDelayProxy(fixture.server.baseUrl, DELAY_MS);
  try {
    // One warm-up load straight to the server first, so that the timed loads are not the first of the process.
    const delayed = await runChild<{ results: Load[] }>('catalogue_client.ts', [
      proxy.baseUrl,
      String(settings.delayedLoads),
      fixture.server.baseUrl,
    ]);
    checkLoads(delayed.results, inStock);
    const forwarded = proxy.requests();
    const counted = delayed.results.reduce((total, load) => total + load.requests, 0);
    if (forwarded !== counted) {
      throw new Error(`the proxy forwarded ${forwarded} requests, the client counted ${counted}`);
    }
    const limit = 1.1 * requests * DELAY_MS + 200;
    const network = requests * DELAY_MS;
    // Where one load's time went, on average: answers held back, the server (through the proxy's hop), and
    // the rest, the client with the hops between processes. The proxy's own lateness in holding answers
    // back (timers fire late) is the benchmark's error, not the client's, so the budget leaves it out.
    const loads = delayed.results.length;
    const spent = proxy.spent();
    const held = spent.held / loads;
    const lateness = Math.max(0, (spent.held - forwarded * DELAY_MS) / loads);
    const server = spent.target / loads;
    const client = delayed.results.reduce((total, load) => total + load.ms, 0) / loads - held - server;
    const wall = median(delayed.results.map((load) => load.ms));
    const clientCpu = median(delayed.results.map((load) => load.cpuMs));
    report.add({
      section: SECTION,
      name: `load with ${DELAY_MS} ms added to each answer (median, less the proxy's lateness)`,
      value: wall - lateness,
      text: `${(wall - lateness).toFixed(0)} ms (${wall.toFixed(0)} ms as measured over ${loads} loads, ${lateness.toFixed(0)} ms of it the proxy holding answers late); per load ${network} ms added delay, ${server.toFixed(0)} ms in the server, ${client.toFixed(0)} ms in the client and between processes (the client's CPU ${clientCpu.toFixed(0)} ms)`,
      budget: atMost(limit, `≤ 1.1 × ${requests} × ${DELAY_MS} ms + 200 ms = ${limit.toFixed(0)} ms`),
    });
  } finally {
    await proxy.close();
  }
  await reportBeyondReach(workDir, report);
}

/** A shop with more products than the app's pages reach: what a customer is shown of it. */
const LARGE_MENU = 500;

async function reportBeyondReach(workDir: string, report: Report): Promise<void> {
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
  } finally {
    await large.close();
  }
}

function checkLoads(loads: readonly Load[], inStock: number): void {
  for (const load of loads) {
    if (load.products !== inStock) {
      throw new Error(`a load gave ${load.products} products; the server holds ${inStock} in stock`);
    }
  }
}
