import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { artifactsDir } from './paths.ts';

export const phoneViewport = { width: 390, height: 844 };

/** Flags that keep Chromium from reaching out to the internet. */
export const quietChromiumFlags = [
  '--disable-gpu',
  '--disable-background-networking',
  '--no-first-run',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's chromium: CHROMIUM_PATH when set, else the first chromium on PATH. No browser is ever downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH is not an executable: ${configured}`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir !== '' && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietChromiumFlags, ...extraArgs],
  });
}

export type PhoneSession = { browser: Browser; context: BrowserContext; page: Page; close(): Promise<void> };

/** A browser with one phone-sized page whose requests may go only to the given loopback origin. */
export async function openPhone(
  baseUrl: string,
  options: { args?: string[]; context?: BrowserContextOptions } = {},
): Promise<PhoneSession> {
  const browser = await launchBrowser(options.args);
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'es-MX',
    ...options.context,
  });
  const origin = new URL(baseUrl).origin;
  // Anything aimed elsewhere (fonts, pictures, trackers) is refused, so no test leaves the machine.
  await context.route(
    (url) => url.origin !== origin && url.protocol !== 'data:' && url.protocol !== 'blob:',
    (route) => route.abort(),
  );
  // The server's Content-Security-Policy must let the app work: anything it refused fails the test file.
  const refusals: string[] = [];
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  return {
    browser,
    context,
    page,
    async close() {
      await context.close();
      await browser.close();
      if (refusals.length > 0) {
        throw new Error(`the page's security policy refused:\n${[...new Set(refusals)].join('\n')}`);
      }
    },
  };
}

/** Saves a screenshot as e2e/artifacts/<name>.png (kept by CI), once running animations have settled. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await page.waitForTimeout(400);
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
