// Headless Chromium from the machine (never a downloaded browser), in a phone context.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { projectRoot } from '../../scripts/config.ts';

/**
 * CHROMIUM_PATH wins if the file exists; a path that does not exist is passed over silently and
 * the usual names are tried in order. With no match it throws, so a launch never goes on without a
 * browser.
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // which exits with an error for an unknown name and execFileSync turns that into an
      // exception, hence the catch around each try.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('找不到 chromium：请安装 Debian 的 chromium 软件包，或设置 CHROMIUM_PATH');
}

/** `extraArgs` go to chromium after the usual ones. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * With a scale factor of 3, a screenshot of the 390 by 844 viewport is 1170 by 2532 pixels.
 */
export const phoneContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
} as const;

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(phoneContextOptions);
  followRequests(context);
  return context;
}

/** Requests of each page still waiting for their answer, the gateway's change stream left out. */
const inFlight = new WeakMap<Page, Set<unknown>>();

/** Tracks the requests of every page of the context; a persistent context is tracked by hand. */
export function followRequests(context: BrowserContext): void {
  const track = (page: Page) => {
    const open = new Set<unknown>();
    inFlight.set(page, open);
    page.on('request', (r) => {
      if (!r.url().includes('/mail/changes')) open.add(r);
    });
    page.on('requestfinished', (r) => open.delete(r));
    page.on('requestfailed', (r) => open.delete(r));
  };
  for (const page of context.pages()) track(page);
  context.on('page', track);
}

/**
 * Waits until the page has had no request in flight for `quietMs`: the app keeps its change stream
 * open for good, so the browser's own "network idle" would never come.
 */
export async function networkSettled(page: Page, quietMs = 500, timeout = 30000): Promise<void> {
  await page.waitForLoadState('load');
  const open = inFlight.get(page);
  if (!open) throw new Error('requests of this page are not followed');
  const end = Date.now() + timeout;
  let quietSince = Date.now();
  while (Date.now() < end) {
    if (open.size > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    await page.waitForTimeout(50);
  }
  throw new Error('the page never settled');
}

/** Writes a screenshot under e2e/artifacts/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = resolve(projectRoot, 'e2e/artifacts');
  // The recursive option also accepts a folder that already exists. A second screenshot of the
  // same name replaces the first.
  mkdirSync(dir, { recursive: true });
  const file = resolve(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Waits until an element has stopped moving (antd-mobile animates in JavaScript). */
export async function waitStill(page: Page, selector: string, timeout = 5000): Promise<void> {
  const start = Date.now();
  let last = '';
  while (Date.now() - start < timeout) {
    const box = await page.locator(selector).first().boundingBox();
    const now = JSON.stringify(box);
    // Still means two equal boxes in a row, 100 ms apart: tops of 300, 120, 0 and 0 end the wait
    // at the fourth reading. An element without a box never counts, and running out of time
    // returns without an error.
    if (box && now === last) return;
    last = now;
    await page.waitForTimeout(100);
  }
}

/**
 * Presses the Android back button and resolves once the app has handled the press (its dialogs
 * are drawn at once), with whether the app kept it: a kept press puts the app's guard entry back.
 */
export function pressBack(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((done) => {
        // Added after the app's own listener, so it runs after the app's handling of the same press.
        addEventListener(
          'popstate',
          () => done((history.state as Record<string, unknown> | null)?.['daiou-back-guard'] === true),
          { once: true },
        );
        history.back();
      }),
  );
}

const offlineFlag = 'e2e-device-offline';

/**
 * Cuts the context's network for good, as on a device without one, so that documents the page
 * loads afterwards know it from their start. The browser's own offline switch tells only the
 * documents already open; one loaded later (a reload) reports itself online while every request
 * fails. `backOnline` undoes both.
 */
export async function goOfflineAcrossReloads(context: BrowserContext, page: Page): Promise<() => Promise<void>> {
  await context.addInitScript((flag) => {
    if (sessionStorage.getItem(flag) !== '1') return;
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get: () => sessionStorage.getItem(flag) !== '1',
    });
  }, offlineFlag);
  await page.evaluate((flag) => sessionStorage.setItem(flag, '1'), offlineFlag);
  await context.setOffline(true);
  return async () => {
    await page.evaluate((flag) => sessionStorage.removeItem(flag), offlineFlag);
    await context.setOffline(false);
  };
}

/** Chooses an option of the action sheet once the sheet stands still. */
export async function chooseInSheet(page: Page, text: string): Promise<void> {
  const item = page
    .locator('.adm-action-sheet-button-item')
    .filter({ has: page.locator('.adm-action-sheet-button-item-name').getByText(text, { exact: true }) });
  await item.waitFor();
  await waitStill(page, '.adm-action-sheet');
  await item.click();
}
