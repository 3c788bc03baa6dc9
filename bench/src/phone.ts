import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchChromium } from './first_screen.ts';
import { atMost, worstRound, type Report } from './report.ts';
import { median } from './stats.ts';

export const PHONE_SECTION = 'On a phone';
const VIEWPORT = { width: 390, height: 844 };
/** The menu tab's product cards, drawn (hidden tabs are drawn too) or shown. */
const MENU_CARD = '[data-testid="menu-list"] [data-testid^="product-card-"]';

/** DevTools' "Slow 4G": what a phone has on a weak mobile signal. */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
} as const;
/** A mid-range phone's CPU against this machine's. */
export const CPU_SLOWDOWN = 4;

/** Frames of the scrolling loop, and the pixels scrolled in each: some 12,000 px at a brisk pace. */
const SCROLL_FRAMES = 300;
const SCROLL_STEP = 40;

interface ThrottledVisit {
  /** From navigation until a product card of the menu tab is on screen. */
  readonly cardsMs: number;
  readonly firstContentfulPaintMs: number;
}

interface FrameLoop {
  readonly frames: number;
  readonly over50: number;
  readonly worstMs: number;
}

/**
 * The first screen on a phone (Slow 4G and 4× CPU throttling): how soon a customer who opens the app and
 * goes to the menu sees its products, beside the blank Expo export's first paint in the same conditions;
 * then the frames of scrolling the menu at 4× CPU throttling, beside the same frame loop on the blank page.
 */
export async function benchPhone(
  appUrl: string,
  blankUrl: string,
  rounds: number,
  report: Report,
): Promise<void> {
  const browser = await launchChromium();
  try {
    const app: ThrottledVisit[] = [];
    const blank: ThrottledVisit[] = [];
    for (let round = 0; round < rounds; round++) {
      app.push(await throttledVisit(browser, appUrl, true));
      blank.push(await throttledVisit(browser, blankUrl, false));
    }
    const budget = atMost(10_000, '≤ 10 s');
    const worst = worstRound(
      app.map((visit) => visit.cardsMs),
      budget,
    );
    report.add({
      section: PHONE_SECTION,
      name: `menu cards on screen after navigation, Slow 4G and ${CPU_SLOWDOWN}× CPU (worst of ${rounds})`,
      value: worst,
      text: `${seconds(worst)} (rounds: ${app.map((visit) => seconds(visit.cardsMs)).join(', ')}); the app's first paint ${seconds(median(app.map((visit) => visit.firstContentfulPaintMs)))}, the blank Expo export's ${seconds(median(blank.map((visit) => visit.firstContentfulPaintMs)))} (medians)`,
      budget,
    });

    const scrolls: FrameLoop[] = [];
    const still: FrameLoop[] = [];
    for (let round = 0; round < rounds; round++) {
      scrolls.push(await frameLoop(browser, appUrl, true));
      still.push(await frameLoop(browser, blankUrl, false));
    }
    const share = (loop: FrameLoop) => (100 * loop.over50) / loop.frames;
    const scrollBudget = atMost(5, '≤ 5 %');
    const worstShare = worstRound(scrolls.map(share), scrollBudget);
    report.add({
      section: PHONE_SECTION,
      name: `frames over 50 ms while the menu scrolls, ${CPU_SLOWDOWN}× CPU (worst of ${rounds})`,
      value: worstShare,
      text: `${worstShare.toFixed(1)} % (rounds: ${scrolls.map((loop) => `${share(loop).toFixed(1)} %, worst frame ${loop.worstMs.toFixed(0)} ms`).join('; ')}; ${SCROLL_FRAMES} frames of ${SCROLL_STEP} px each); the same loop on the blank page: ${still.map((loop) => `${share(loop).toFixed(1)} %`).join(', ')}`,
      budget: scrollBudget,
    });
  } finally {
    await browser.close();
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** A fresh phone-sized context whose requests stay on this machine. */
async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.protocol !== 'data:' && url.protocol !== 'blob:',
    (route) => route.abort(),
  );
  return context;
}

async function throttle(page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function throttledVisit(browser: Browser, url: string, isApp: boolean): Promise<ThrottledVisit> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // Given as text: the TypeScript runner rewrites named functions with a helper the page does not have.
    await page.addInitScript({
      content: `(() => {
        const selector = ${JSON.stringify(MENU_CARD)};
        const shown = () => [...document.querySelectorAll(selector)].some((card) => card.getClientRects().length > 0);
        new MutationObserver(() => {
          if (window.__benchShown === undefined && shown()) window.__benchShown = performance.now();
        }).observe(document, { childList: true, subtree: true, attributes: true });
      })();`,
    });
    await throttle(page, true);
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    if (isApp) {
      // A customer who opens the app goes straight to the menu tab.
      await page.locator('[data-testid="tab-1"]').click({ timeout: 60_000 });
      await page.waitForFunction(() => (window as unknown as { __benchShown?: number }).__benchShown, null, {
        timeout: 60_000,
      });
    }
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      { timeout: 60_000 },
    );
    const timings = await page.evaluate(() => ({
      shown: (window as unknown as { __benchShown?: number }).__benchShown,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    }));
    return { cardsMs: timings.shown ?? Number.NaN, firstContentfulPaintMs: timings.fcp ?? Number.NaN };
  } finally {
    await context.close();
  }
}

/** Scrolls the menu (or, on the blank page, nothing) a fixed step per frame and times every frame. */
async function frameLoop(browser: Browser, url: string, isApp: boolean): Promise<FrameLoop> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url, { timeout: 60_000 });
    let target = 'document.scrollingElement';
    if (isApp) {
      await page.locator('[data-testid="tab-1"]').click({ timeout: 30_000 });
      await page.locator(MENU_CARD).first().waitFor({ state: 'visible', timeout: 30_000 });
      // The list's scrolling element: the nearest one around the cards that scrolls.
      target = `(() => {
        let element = document.querySelector(${JSON.stringify(MENU_CARD)});
        while (element && !(element.scrollHeight > element.clientHeight && getComputedStyle(element).overflowY !== 'visible')) element = element.parentElement;
        return element;
      })()`;
    }
    // The app settles (pictures, the other tabs) before the loop starts.
    await page.waitForTimeout(1500);
    await throttle(page, false);
    const loop = (await page.evaluate(`new Promise((resolve, reject) => {
      const scroller = ${target};
      if (!scroller) return reject(new Error('nothing to scroll'));
      const frames = [];
      let last = 0;
      const tick = (now) => {
        frames.push(now - last);
        last = now;
        scroller.scrollTop += ${SCROLL_STEP};
        if (frames.length < ${SCROLL_FRAMES}) requestAnimationFrame(tick);
        else resolve({ frames, scrolled: scroller.scrollTop });
      };
      requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
    })`)) as { frames: number[]; scrolled: number };
    if (isApp && loop.scrolled < SCROLL_FRAMES * SCROLL_STEP * 0.9) {
      throw new Error(`the menu scrolled only ${loop.scrolled} px: too short a list to measure`);
    }
    return {
      frames: loop.frames.length,
      over50: loop.frames.filter((ms) => ms > 50).length,
      worstMs: Math.max(...loop.frames),
    };
  } finally {
    await context.close();
  }
}
