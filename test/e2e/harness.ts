// Shared set-up of the console's browser tests: one browser and server per file, a fresh page
// per test (by default with the wizard already seen), and small readers of what the user sees.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import {
  ConsolePage,
  ensureBuilt,
  launchBrowser,
  startStaticServer,
  type StandInOptions,
  type StaticServer,
} from '../support/browser';

/**
 * Computed styles are read back as rgb() strings, so these are compared as exact text.
 */
export const SUCCESS = 'rgb(0, 180, 42)';
export const ERROR = 'rgb(245, 63, 63)';
export const WARNING = 'rgb(255, 146, 77)';
export const INFO = 'rgb(22, 119, 255)';
export const PRIMARY = 'rgb(255, 122, 35)';
export const GREY = 'rgb(134, 144, 156)';

export type PageGlobals = {
  getComputedStyle(el: unknown): { getPropertyValue(p: string): string };
  __pwned?: number;
};

export const WIZARD_SEEN: StandInOptions = { storage: { 'velmo-deploy-guided': '1' } };

/**
 * Call it at the top of a test file, where its hooks register for the whole file. The returned
 * function works only inside a test, because browser and server are set in beforeAll.
 */
export function useConsole(
  defaults: StandInOptions = WIZARD_SEEN,
): (options?: StandInOptions & { clock?: boolean; initScript?: string }) => Promise<ConsolePage> {
  let browser: Browser;
  let server: StaticServer;
  const open: ConsolePage[] = [];
  beforeAll(async () => {
    await ensureBuilt();
    server = await startStaticServer();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing out its pages, so no page is closed twice.
    for (const cp of open.splice(0)) await cp.close();
  });
  afterAll(async () => {
    // When set-up fails early, browser or server is still undefined; the optional calls keep the
    // tear-down from throwing as well.
    await browser?.close();
    await server?.close();
  });
  return async (options = {}) => {
    // The merge is shallow: a test that passes its own storage replaces the wizard-seen entry,
    // while one passing only answers keeps it.
    const cp = await ConsolePage.create(browser, server.url, { ...defaults, ...options });
    open.push(cp);
    return cp;
  };
}

export const text = (l: Locator): Promise<string> => l.innerText();

export const color = (l: Locator, prop = 'color'): Promise<string> =>
  l.evaluate(
    (el, p) => (globalThis as unknown as PageGlobals).getComputedStyle(el).getPropertyValue(p),
    prop,
  );

export async function typeKey(cp: ConsolePage, key: string): Promise<void> {
  await cp.page.locator('[data-testid=api-key-input] input').fill(key);
}

export const keyField = (cp: ConsolePage): Locator => cp.page.locator('[data-testid=api-key-input] input');
