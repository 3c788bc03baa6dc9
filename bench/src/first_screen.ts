/*
 * Measures in headless Chromium how long a fresh visit takes to list products, and what that visit
 * downloads. Timed visits of the app alternate with visits of a blank export served from loopback,
 * and medians of both go to the report. The download list of the first timed app visit is then
 * matched by path with the built files on disk, to report sizes, missing compression and scanner
 * code. A separate signed-in session shows whether the till screen loads that scanner code. The
 * app at the given address must therefore be serving the same build directory that is passed in,
 * or the lookups find nothing.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createGzip, gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { atMost, type Report } from './report.ts';
import { median } from './stats.ts';
import { SCANNER_MARKERS, kB, type WebBuilds } from './web_build.ts';

const SECTION = 'First screen';
const SIZE_SECTION = 'Web build';
/**
 * A phone-sized window, shared by the timed visits and the till session so that both get the same
 * layout.
 */
const VIEWPORT = { width: 390, height: 844 };
/**
 * Matches a product card by the start of its test id, and only inside the menu list, so a card
 * shown elsewhere in the app does not stop the clock.
 */
const MENU_CARD = '[data-testid="menu-list"] [data-testid^="product-card-"]';

interface Download {
  readonly url: string;
  readonly kind: 'script' | 'font' | 'picture' | 'page' | 'wasm' | 'api' | 'other';
  /** Bytes of the body as they came over the wire (compressed where the server compressed). */
  readonly bytes: number;
  /**
   * The Content-Encoding header as received, or the empty string when there was none; the size
   * report takes empty to mean sent uncompressed.
   */
  readonly encoding: string;
}

/**
 * What one page load gave. Times are in ms on the page's own clock, which starts at navigation;
 * `listedMs` is NaN for the blank app, which has no menu.
 */
interface Visit {
  readonly listedMs: number;
  readonly firstContentfulPaintMs: number | undefined;
  readonly downloads: Download[];
  readonly blocked: string[];
}

export interface TillAccount {
  readonly login: string;
  readonly password: string;
}

export async function benchFirstScreen(
  appUrl: string,
  builds: WebBuilds,
  runs: number,
  report: Report,
  till: TillAccount,
): Promise<void> {
  const blank = await serveStatic(builds.blankDir);
  const browser = await launchChromium();
  try {
    // One visit of each first, so that the machine's disk cache is warm for both alike.
    await visit(browser, appUrl, 'app');
    await visit(browser, blank.url, 'blank');
    const app: Visit[] = [];
    const blanks: Visit[] = [];
    // The two kinds of visit take turns, so that a slow spell of the machine falls on both series
    // and not on one.
    for (let i = 0; i < runs; i++) {
      app.push(await visit(browser, appUrl, 'app'));
      blanks.push(await visit(browser, blank.url, 'blank'));
    }
    const listed = median(app.map((v) => v.listedMs));
    // A visit without a paint entry counts as NaN, since a zero would pass for a very fast paint.
    const blankPaint = median(blanks.map((v) => v.firstContentfulPaintMs ?? Number.NaN));
    const appPaint = median(app.map((v) => v.firstContentfulPaintMs ?? Number.NaN));
    report.add({
      section: SECTION,
      name: `navigation until the menu tab lists products (median of ${runs})`,
      value: listed,
      text: `${listed.toFixed(0)} ms (runs: ${app.map((v) => v.listedMs.toFixed(0)).join(', ')} ms); the app's first paint ${appPaint.toFixed(0)} ms`,
    });
    // The ratio compares unlike moments on purpose: products listed in the app against first paint
    // of the blank one. With 1200 ms and 400 ms the text says 3.0× as late.
    report.add({
      section: SECTION,
      name: `blank Expo app's first paint (median of ${runs})`,
      value: blankPaint,
      text: `${blankPaint.toFixed(0)} ms; the menu lists products ${(listed / blankPaint).toFixed(1)}× as late`,
    });
    // Needs at least one timed run. Any of them can stand for a first visit, because each visit
    // has its own browser context and so starts with an empty cache.
    reportFirstVisit(app[0]!, builds, report);
    report.note(SIZE_SECTION, await tillLoads(browser, appUrl, builds, till));
  } finally {
    await browser.close();
    await blank.close();
  }
}

function reportFirstVisit(first: Visit, builds: WebBuilds, report: Report): void {
  // API answers are shop data, not part of the build, so they stay out of the total and its budget
  // and are mentioned beside it.
  const assets = first.downloads.filter((d) => d.kind !== 'api');
  const total = assets.reduce((sum, d) => sum + d.bytes, 0);
  const byKind = new Map<string, number>();
  for (const d of assets) byKind.set(d.kind, (byKind.get(d.kind) ?? 0) + d.bytes);
  const api = first.downloads.filter((d) => d.kind === 'api');
  // Kilobytes here are 1000 bytes: 850,000 bytes give the value 850, which the budget of 900
  // allows.
  report.add({
    section: SIZE_SECTION,
    name: 'everything a first visit downloads (as sent)',
    value: total / 1000,
    text: `${kB(total)} in ${assets.length} files (${[...byKind].map(([kind, bytes]) => `${kind} ${kB(bytes)}`).join(', ')}); besides, ${api.length} API answers of ${kB(api.reduce((sum, d) => sum + d.bytes, 0))}`,
    budget: atMost(900, '≤ 900 kB'),
  });
  const uncompressed = assets.filter((d) => d.encoding === '' && (d.kind === 'script' || d.kind === 'font'));
  if (uncompressed.length > 0) {
    // What the same first visit would weigh if the server compressed what it now sends as is.
    const gzipped = assets.reduce((sum, d) => {
      const file = builtFile(builds.appDir, d.url);
      const compressible = d.encoding === '' && d.kind !== 'picture' && file !== undefined;
      // Files that came compressed, pictures and anything not found in the export keep their size
      // as sent; the others are gzipped here from disk. A 300 kB script sent plain that gzips to
      // 90 kB lowers the estimate by 210 kB.
      return sum + (compressible ? gzipSync(readFileSync(file)).length : d.bytes);
    }, 0);
    report.note(
      SIZE_SECTION,
      `sent without compression: ${uncompressed.map((d) => pathOf(d.url)).join(', ')}; with gzip the first visit would be ${kB(gzipped)}`,
    );
  }
  for (const d of assets.filter((a) => a.kind === 'script' || a.kind === 'font' || a.kind === 'wasm')) {
    report.note(
      SIZE_SECTION,
      `first visit loads ${pathOf(d.url)}: ${kB(d.bytes)}${d.encoding ? ` ${d.encoding}` : ''}`,
    );
  }
  if (first.blocked.length > 0) {
    report.note(
      SIZE_SECTION,
      `requests to other hosts blocked: ${first.blocked.length} (${first.blocked[0]})`,
    );
  }

  // The scanner's WebAssembly and camera code must stay out of what the customer screens load.
  const offenders: string[] = [];
  // WebAssembly counts as an offence by its kind alone. A script is judged by the text of its
  // built file, so a scanner bundled into a chunk with another name is still found; scripts that
  // are not in the export are passed over.
  for (const d of assets) {
    if (d.kind === 'wasm') offenders.push(`${pathOf(d.url)} (WebAssembly)`);
    if (d.kind !== 'script') continue;
    const file = builtFile(builds.appDir, d.url);
    if (file === undefined) continue;
    const content = readFileSync(file, 'utf8');
    const found = SCANNER_MARKERS.filter((marker) => marker.pattern.test(content)).map(
      (marker) => marker.name,
    );
    if (found.length > 0) offenders.push(`${pathOf(d.url)} (${found.join(', ')})`);
  }
  // The value is the number of offending files, not of markers: one script with three markers
  // counts once.
  report.add({
    section: SIZE_SECTION,
    name: "scanner's WebAssembly and camera code on the customer screens",
    value: offenders.length,
    text: offenders.length === 0 ? 'none loaded on first visit' : `loaded: ${offenders.join('; ')}`,
    budget: atMost(0, 'none'),
  });
}

/** What the till screen loads once a cashier signs in: there the scanner's code is expected. */
async function tillLoads(
  browser: Browser,
  url: string,
  builds: WebBuilds,
  till: TillAccount,
): Promise<string> {
  // Camera permission is granted beforehand, because nobody is there to answer the browser's
  // prompt.
  const context = await browser.newContext({ viewport: VIEWPORT, permissions: ['camera'] });
  try {
    const page = await context.newPage();
    const loaded: string[] = [];
    // The listener is attached before navigation and keeps appending, so the polling further down
    // sees new loads without asking the page.
    page.on('requestfinished', (request) => loaded.push(request.url()));
    await page.goto(url, { timeout: 30_000 });
    await page.locator('[data-testid="tab-2"]').click({ timeout: 30_000 });
    // Marks where the list stands before the sign-in; `scanner` looks only at the entries after
    // it.
    const signInLoads = loaded.length;
    // The fields are found by their visible Spanish labels, so a change of wording in the app
    // makes this step time out.
    await page.getByLabel('Correo o usuario').fill(till.login, { timeout: 10_000 });
    await page.getByLabel('Contraseña').fill(till.password, { timeout: 10_000 });
    await page.locator('[data-testid="login-button"]').click({ timeout: 10_000 });
    const scanner = () =>
      loaded.slice(signInLoads).filter((address) => {
        if (pathOf(address).endsWith('.wasm')) return true;
        const file = builtFile(builds.appDir, address);
        if (file === undefined || !file.endsWith('.js')) return false;
        const content = readFileSync(file, 'utf8');
        return SCANNER_MARKERS.some((marker) => marker.pattern.test(content));
      });
    const deadline = Date.now() + 15_000;
    // Polls every 200 ms and stops at the first hit, so the text names what had loaded by then,
    // which may not be all that the scanner goes on to load.
    while (Date.now() < deadline && scanner().length === 0) await new Promise((r) => setTimeout(r, 200));
    const found = scanner();
    return found.length > 0
      ? `the till screen, once a cashier signs in, loads the scanner: ${found.map(pathOf).join(', ')}`
      : 'the till screen loaded no scanner code within 15 s of signing in';
  } finally {
    await context.close();
  }
}

async function visit(browser: Browser, url: string, what: 'app' | 'blank'): Promise<Visit> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const blocked: string[] = [];
    await context.route('**/*', async (route) => {
      const host = new URL(route.request().url()).hostname;
      if (host === '127.0.0.1' || route.request().url().startsWith('data:')) await route.continue();
      else {
        blocked.push(route.request().url());
        await route.abort();
      }
    });
    const page = await context.newPage();
    // Given as text: the TypeScript runner rewrites named functions with a helper the page does not have.
    await page.addInitScript({
      content: `(() => {
        const selector = ${JSON.stringify(MENU_CARD)};
        new MutationObserver(() => {
          if (window.__benchListed === undefined && document.querySelector(selector)) {
            window.__benchListed = performance.now();
          }
        }).observe(document, { childList: true, subtree: true });
      })();`,
    });

    // Sizes and headers can only be asked for asynchronously, so the handler stores promises and
    // the visit awaits them at its end.
    const downloads: Promise<Download>[] = [];
    let inFlight = 0;
    let lastActivity = Date.now();
    page.on('request', () => {
      inFlight++;
      lastActivity = Date.now();
    });
    page.on('requestfailed', () => {
      inFlight--;
      lastActivity = Date.now();
    });
    page.on('requestfinished', (request) => {
      inFlight--;
      lastActivity = Date.now();
      downloads.push(
        (async () => {
          const response = await request.response();
          const sizes = await request.sizes();
          const type = response?.headers()['content-type'] ?? '';
          return {
            url: request.url(),
            kind: kindOf(request.url(), type),
            bytes: sizes.responseBodySize,
            encoding: response?.headers()['content-encoding'] ?? '',
          };
        })(),
      );
    });

    // Returns as soon as the navigation is committed, without waiting for the load event; the
    // waits below look for what the visit really measures.
    await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    if (what === 'app') {
      // A customer who opens the app goes straight to the menu tab.
      await page.locator('[data-testid="tab-1"]').click({ timeout: 30_000 });
      // This only waits until the observer has stored its time. The figure reported is the stored
      // one, so the delay of this polling does not enter the measurement.
      await page.waitForFunction(
        () => (window as unknown as { __benchListed?: number }).__benchListed,
        null,
        {
          timeout: 30_000,
        },
      );
    } else {
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
        null,
        {
          timeout: 30_000,
        },
      );
    }
    // Let late downloads (fonts, pictures) finish: quiet for half a second, at most ten seconds.
    const deadline = Date.now() + 10_000;
    // Both conditions are needed: a slow download keeps the count above zero without any new
    // event, and a gap between two requests leaves the count at zero for a moment. With nothing in
    // flight and the last event 300 ms ago, the loop goes on.
    while (Date.now() < deadline && (inFlight > 0 || Date.now() - lastActivity < 500)) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const timings = await page.evaluate(() => ({
      listed: (window as unknown as { __benchListed?: number }).__benchListed,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    }));
    // The downloads are awaited before `finally` closes the context, as their sizes could no
    // longer be read from a closed one.
    return {
      listedMs: timings.listed ?? Number.NaN,
      firstContentfulPaintMs: timings.fcp,
      downloads: await Promise.all(downloads),
      blocked,
    };
  } finally {
    await context.close();
  }
}

/**
 * The order of the tests decides. The API path comes first, so a picture served under wp-json/
 * counts as an API answer; after that, a file extension or a content type is enough for a match.
 */
function kindOf(url: string, type: string): Download['kind'] {
  const file = pathOf(url);
  if (file.includes('wp-json/')) return 'api';
  if (/\.wasm$/.test(file) || type.includes('wasm')) return 'wasm';
  if (/\.m?js$/.test(file) || type.includes('javascript')) return 'script';
  if (/\.(ttf|otf|woff2?)$/.test(file) || type.startsWith('font/')) return 'font';
  if (/\.(png|jpe?g|gif|webp|svg|ico)$/.test(file) || type.startsWith('image/')) return 'picture';
  if (type.includes('text/html')) return 'page';
  return 'other';
}

/** The file of the export that a request of the page was answered from, when there is one. */
function builtFile(root: string, url: string): string | undefined {
  // The root address has an empty path and maps to index.html. `path.join` normalizes its result,
  // so `root` must already be normalized: with "./dist" the prefix test below would fail for every
  // file.
  const file = path.join(root, pathOf(url) || 'index.html');
  return file.startsWith(root) && existsSync(file) && statSync(file).isFile() ? file : undefined;
}

function pathOf(url: string): string {
  // Drops the host and query, decodes escapes and removes the leading slash: a request for
  // /a%20b.js?v=1 gives "a b.js". The address must be absolute, or `new URL` throws.
  return decodeURIComponent(new URL(url).pathname).replace(/^\//, '');
}

/** Flags that keep Chromium from reaching out to the internet. */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--no-first-run',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium, headless, driven by Playwright. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_CHROMIUM_FLAGS });
}

export function findChromium(): string {
  // A configured path is used as it is, without checking that it exists; a wrong one shows up when
  // the browser is launched.
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name; try the next
    }
  }
  throw new Error('no chromium on PATH (apt-get install -y chromium), or set CHROMIUM_PATH');
}

/** A plain static server for the blank export, on loopback; it compresses text as any web server would. */
export async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'application/javascript; charset=utf-8',
    '.json': 'application/json',
    '.ico': 'image/x-icon',
    '.png': 'image/png',
    '.ttf': 'font/ttf',
  };
  const server = http.createServer((request, response) => {
    // The request holds only a path, so a dummy base is supplied to let `URL` parse it.
    const wanted = path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = path.join(root, wanted);
    // Directories and unknown paths get index.html with status 200, as a single-page app expects;
    // "/" is answered this way too.
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    // Compressed on the fly, and only if the client accepts gzip. Fonts and images do not match
    // the pattern and go out as they are.
    if (/(text|javascript|json)/.test(type) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      response.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip', vary: 'Accept-Encoding' });
      createReadStream(file).pipe(createGzip()).pipe(response);
    } else {
      response.writeHead(200, { 'content-type': type });
      createReadStream(file).pipe(response);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Connections the browser left open would hold up the callback of `close`, so they are cut
        // first.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
