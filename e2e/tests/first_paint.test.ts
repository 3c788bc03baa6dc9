/*
 * Checks what a first visit receives, in a browser and then by plain requests. The first suite
 * holds back the app's script, measures the frame the page draws by itself, then lets the script
 * go and compares the app's layout with those measurements. Its tests share one page, and the
 * release in the second cannot be undone, so their order is fixed. The second suite has a server
 * of its own and reads the page's HTML to find its files, then checks their caching headers, types
 * and contents.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { tab } from '../support/app_page.ts';
import { expectAccessible } from '../support/axe.ts';
import { openPhone, saveScreenshot } from '../support/browser.ts';
import type { PhoneSession } from '../support/browser.ts';
import { listedMenu } from '../support/menu_file.ts';
import { startAppServer } from '../support/server.ts';
import type { RunningServer } from '../support/server.ts';

/*
 * What a phone gets first: the page draws the app's first frame before the app's script has come, the app
 * takes it over without moving anything, and the files it needs are small and cached as they should be.
 */

const APP_SCRIPT = /\/_expo\/static\/js\/web\/[\w-]+-[0-9a-f]{32}\.js$/;
/**
 * One year in seconds: 365 × 86,400 = 31,536,000. With "immutable" a browser does not ask again
 * within that time, so this suits files whose address changes with their content.
 */
const YEAR = 'public, max-age=31536000, immutable';

/**
 * Left, top, width and height in CSS pixels, relative to the visible area. The takeover test
 * compares two boxes index by index, so the order must stay the same.
 */
type Box = [number, number, number, number];

/**
 * Where each given text stands: the box of the first shown text node that holds exactly it. Without texts,
 * every text of the page's own frame, where it stands.
 */
function textBoxes(page: Page, texts?: string[]): Promise<Record<string, Box | null>> {
  // The code goes in as a string and runs inside the page, with the wanted texts written in as
  // JSON. An omitted list becomes null, and the ?? then collects the texts of the frame, which
  // must still exist at that point. The boxes are keyed by text, so a text that occurs twice gives
  // one entry, from its first shown node, and a text not found gives null. A range around the text
  // node measures the words themselves instead of the possibly wider element around them.
  return page.evaluate(`(() => {
    const frame = document.querySelector('.first-frame');
    const nodes = (root) => {
      const found = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent.trim() !== '' && node.parentElement.getClientRects().length > 0) found.push(node);
      }
      return found;
    };
    const texts = ${JSON.stringify(texts ?? null)} ?? nodes(frame).map((node) => node.textContent.trim());
    const shown = nodes(document.getElementById('root'));
    const boxes = {};
    for (const text of texts) {
      const node = shown.find((candidate) => candidate.textContent.trim() === text);
      if (!node) {
        boxes[text] = null;
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      boxes[text] = [box.x, box.y, box.width, box.height];
    }
    return boxes;
  })()`);
}

/** Layout shifts and largest paints, recorded from the start of the page. */
const PAINT_RECORDER = `(() => {
  window.__shifts = [];
  window.__largest = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shifts.push(entry.value);
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__largest.push({ size: entry.size, tag: entry.element ? entry.element.className : '' });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

describe('the first paint', () => {
  let server: RunningServer;
  let phone: PhoneSession;
  let page: Page;
  // Starts as an empty function so that the cleanup can call it even if the setup failed before
  // the promise was made.
  let releaseScript: () => void = () => undefined;

  before(async () => {
    server = await startAppServer();
    phone = await openPhone(server.baseUrl);
    page = phone.page;
    // Added before the first navigation, so the observers are running when the page starts to
    // draw. It runs again on each later load, which gives the reload in the last test fresh lists.
    await page.addInitScript({ content: PAINT_RECORDER });
    // The app's script is held back until the test lets it go, as a slow network would.
    const held = new Promise<void>((resolve) => (releaseScript = resolve));
    // Requests for the script wait here until the promise resolves. After that the wait ends at
    // once, so the later reload is not held up.
    await page.route(APP_SCRIPT, async (route: Route) => {
      await held;
      await route.continue();
    });
  });

  after(async () => {
    // Lets a request that is still held go on before the page closes, for instance when the first
    // test failed. Calling it a second time does nothing, because a promise resolves once.
    releaseScript();
    await phone?.close();
    await server?.stop();
  });

  it('draws the app bar, the logo and a progress indicator before the app script has come', async () => {
    await page.goto(server.baseUrl, { waitUntil: 'domcontentloaded', timeout: 30_000 });
    await page.getByRole('progressbar', { name: 'Cargando Sorvane' }).waitFor({ timeout: 10_000 });
    // An image that failed to load also counts as complete, so the natural width is what shows
    // that there is a picture.
    const logoLoaded = await page
      .locator('.first-frame img')
      .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);
    assert.ok(logoLoaded, 'the logo is loaded');
    // Without this check, the progress indicator could just as well come from an app that is
    // already running.
    assert.equal(await page.getByTestId('main-shell').count(), 0, 'the app has not started');
    await saveScreenshot(page, 'first-paint-01-frame');
    await expectAccessible(page, 'primer cuadro de la página');
  });

  it('is taken over by the app without moving what the frame drew', async () => {
    // Has to be measured before the script is released, because the app removes the frame.
    const frame = await textBoxes(page);
    const texts = Object.keys(frame);
    // Makes sure that the frame had its text: with an empty list, the loop below would check
    // nothing and pass.
    assert.ok(texts.includes('Tu pedido, tus puntos, todo en un solo lugar.'), `the frame's texts: ${texts}`);
    releaseScript();
    await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
    // While the frame is still there, a search by text could find its nodes instead of the app's.
    await page.locator('.first-frame').waitFor({ state: 'detached', timeout: 10_000 });
    const app = await textBoxes(page, texts);
    for (const text of texts) {
      // These two names hide the test hooks of the same name inside the loop; here they are the
      // box in the frame and the box in the app.
      const [before, after] = [frame[text]!, app[text]];
      assert.ok(after, `the app draws "${text}"`);
      // Each of the four values may differ by up to one pixel, which leaves room for rounding:
      // 120.4 then 121.2 passes, 120 then 122 fails.
      before.forEach((value, i) =>
        assert.ok(Math.abs(value - after[i]!) <= 1, `"${text}" stays put: ${before} then ${after}`),
      );
    }
    // Browsers report a new largest paint when something bigger than the last one appears, so the
    // final entry of that list is the largest so far.
    const { shifts, largest } = (await page.evaluate(
      '({ shifts: window.__shifts, largest: window.__largest })',
    )) as {
      shifts: number[];
      largest: { size: number; tag: string }[];
    };
    // Adds up the shifts that did not follow user input: 0.02 and 0.02 make 0.04 and pass, a third
    // one makes 0.06 and fails.
    const shifted = shifts.reduce((total, value) => total + value, 0);
    assert.ok(shifted < 0.05, `layout shift ${shifted}`);
    // The largest paint is the frame's: what the app then draws in its place is no larger.
    assert.equal(largest.at(-1)?.tag, 'ff-slogan', JSON.stringify(largest));
    await expectAccessible(page, 'inicio tras el primer cuadro');
  });

  it('shows the icons in the cut icon font, swapped in rather than hidden while it loads', async () => {
    // Reads the font rules from the page's own style sheets. The quotes are stripped because a
    // family name may come back with them and would then not equal the plain name.
    const faces = (await page.evaluate(`[...document.styleSheets].flatMap((sheet) =>
      [...sheet.cssRules].filter((rule) => rule instanceof CSSFontFaceRule)
        .map((rule) => [rule.style.getPropertyValue('font-family').replace(/"/g, ''), rule.style.getPropertyValue('font-display')]))`)) as [
      string,
      string,
    ][];
    // Expects exactly one rule for this family, so a second one with another display mode would
    // fail too.
    assert.deepEqual(
      faces.filter(([family]) => family === 'material'),
      [['material', 'swap']],
    );
    // This call can also answer true when no rule with that name exists, so the check of the rules
    // above has to come first.
    assert.ok(await page.evaluate('document.fonts.check("24px material")'), 'the icon font is loaded');
  });

  it('reads the menu in one request per page of products, its options included', async () => {
    const page1 = (await (
      await fetch(`${server.baseUrl}/wp-json/wc/store/v1/products?per_page=100&page=1`)
    ).json()) as { id: number; has_options: boolean }[];
    const parents = page1.filter((object) => object.has_options).map((object) => object.id);
    // Fewer than 100 products means that one page holds them all. More than one parent is needed
    // to tell a single joined request from one request per product.
    assert.ok(
      page1.length < 100 && parents.length > 1,
      'the menu is one page, with several products with options',
    );
    const withOptions = (await listedMenu(server.baseUrl)).filter((entry) => entry.hasOptions);
    const asked: string[] = [];
    // Starts listening after the first load, so the list holds the requests of the reload below
    // and not the earlier ones.
    page.on('request', (request) => {
      if (request.url().includes('/wp-json/wc/store/v1/products')) asked.push(new URL(request.url()).search);
    });
    await page.reload({ waitUntil: 'domcontentloaded' });
    await tab(page, 'Menú').click({ timeout: 30_000 });
    // Opens a product with options, because its chips can appear only when the variations have
    // arrived.
    await page.getByTestId(`product-card-${withOptions[0]!.sku}`).click({ timeout: 30_000 });
    await page.getByTestId('variation-chip-0').waitFor({ state: 'visible' });
    // The exact list proves that opening the product asked for nothing more. With parents 12 and
    // 15, the second request reads parent=12,15.
    assert.deepEqual(asked, [
      '?per_page=100&page=1',
      `?type=variation&parent=${parents.join(',')}&per_page=100`,
    ]);
  });
});

// Works with plain requests and no browser, so headers and bodies are seen as the server sends
// them, without a browser cache in between.
describe('the files of the first visit', () => {
  let server: RunningServer;

  before(async () => {
    server = await startAppServer();
  });

  after(async () => {
    await server?.stop();
  });

  it('describes the page, preloads what its first frame needs and caches each file as it may', async () => {
    const page = await fetch(server.baseUrl);
    // The page has to be checked with the server on each use, since it names the hashed files: a
    // stale copy would point to an old script.
    assert.equal(page.headers.get('cache-control'), 'no-cache');
    const html = await page.text();
    assert.match(html, /<meta name="description" content="[^"]{50,160}">/);
    // Collects the preloaded scripts in page order, which the starter's list further down must
    // repeat.
    const scripts = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="script">/g)].map((m) => m[1]!);
    const script = scripts.find((address) => /\/index-[0-9a-f]{32}\.js$/.test(address));
    const font = /<link rel="preload" href="([^"]+\.ttf)" as="font" type="font\/ttf" crossorigin>/.exec(
      html,
    )?.[1];
    const logo = /<img class="ff-logo" src="([^"]+)"/.exec(html)?.[1];
    assert.ok(script && font && logo, 'the preloads and the logo are named');
    // The starter receives the same addresses as the preloads, in the same order and separated by
    // spaces, so that what is fetched early is what is then run.
    assert.ok(
      html.includes(`<script src="/start_app.js" data-app="${scripts.join(' ')}" defer>`),
      'one starter',
    );
    // A second script tag would mean that something can run without waiting for the starter.
    assert.equal([...html.matchAll(/<script /g)].length, 1, 'the app scripts wait for the starter');
    // Each case holds the address, the exact cache header and the expected type. The starter's
    // name carries no hash, so its address stays the same when its content changes and it must be
    // checked again on each use.
    const cases = [
      [script, YEAR, 'text/javascript'],
      [font, YEAR, 'font/ttf'],
      [logo, YEAR, 'image/png'],
      ['/start_app.js', 'no-cache', 'text/javascript'],
      [`${script}.map`, YEAR, 'application/json'],
    ] satisfies [string, string, string][];
    for (const [address, cacheControl, type] of cases) {
      const response = await fetch(server.baseUrl + address);
      assert.equal(response.status, 200, address);
      assert.equal(response.headers.get('cache-control'), cacheControl, address);
      // The type is searched for within the header, so an added charset does not matter.
      assert.match(response.headers.get('content-type') ?? '', new RegExp(type), address);
      assert.ok(response.headers.get('etag'), `${address} has a validator`);
      const body = Buffer.from(await response.arrayBuffer());
      // The size limit notices when the full icon font is served in place of the cut one.
      if (address === font) assert.ok(body.length < 20_000, `the icon font is cut: ${body.length} bytes`);
      if (address.endsWith('.map'))
        assert.equal((JSON.parse(body.toString()) as { version: number }).version, 3);
    }
    const bundle = await (await fetch(server.baseUrl + script)).text();
    // The dots of the address are escaped so that they match only dots. The comment in the script
    // has to name the map under the same address that was fetched above.
    assert.match(bundle, new RegExp(`//# sourceMappingURL=${script.replaceAll('.', '\\.')}\\.map\\n`));
    // The till's screen comes with a cashier's sign-in, not with every customer's first visit.
    assert.ok(!bundle.includes('Escanear siguiente cliente'), "the first screen's script holds no till");
  });
});
