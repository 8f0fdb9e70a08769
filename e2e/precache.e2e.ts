// The offline shell holds what the app runs and nothing else, and a first visit downloads each of
// its files once: the service worker's precache finds what the page already fetched.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Files the app uses that a first visit to the Login screen does not load (the mail body host page opens with a mail). */
const usedLater = [
  '/sso-return.html',
  '/body-frame.html',
  '/body-frame-pictures.html',
  '/pages/privacy_policy.html',
  '/favicon.svg',
  '/manifest.webmanifest',
];

/**
 * The files that code the page loaded can fetch later, found in the built code itself: the screens
 * each stack loads on first use, with what they import in turn.
 */
function loadableFrom(loaded: Iterable<string>): Set<string> {
  const found = new Set<string>();
  const queue = [...loaded].filter((path) => path.endsWith('.js'));
  for (let path = queue.pop(); path !== undefined; path = queue.pop()) {
    const code = readFileSync(join(inject('appOutDir'), path), 'utf8');
    for (const match of code.matchAll(/["'`](?:\.\/|\/?assets\/)([\w~.-]+\.(?:js|mjs|css))["'`]/g)) {
      const file = `/assets/${match[1]}`;
      if (found.has(file)) continue;
      found.add(file);
      if (file.endsWith('.js')) queue.push(file);
    }
  }
  return found;
}

describe('offline shell', () => {
  test('a first visit downloads each file once; the precache holds exactly the files the app runs', async () => {
    const context = await newPhoneContext(browser);
    const appOrigin = new URL(inject('appUrl')).origin;
    const fetched: { path: string; byWorker: boolean; request: Request }[] = [];
    context.on('requestfinished', (request) => {
      const url = new URL(request.url());
      if (url.origin !== appOrigin) return;
      fetched.push({ path: url.pathname, byWorker: request.serviceWorker() !== null, request });
    });
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await page.locator('[data-route="Login"] .login-screen').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const precached = await page.evaluate(async () => {
      const names = await caches.keys();
      const name = names.find((n) => n.includes('precache'));
      if (!name) return [];
      const keys = await (await caches.open(name)).keys();
      return keys.map((r) => new URL(r.url).pathname);
    });

    const byPage = new Set(fetched.filter((f) => !f.byWorker).map((f) => (f.path === '/' ? '/index.html' : f.path)));
    const shell = new Set(precached);
    // Everything the page and its database worker loaded is there for an offline start...
    for (const path of byPage) if (/\.(js|css|wasm|html)$/.test(path)) expect(shell, path).toContain(path);
    // ...and nothing is there that the app does not use (no second SQLite worker, no OPFS proxy).
    const loadable = loadableFrom(byPage);
    for (const path of shell) {
      const used = byPage.has(path) || loadable.has(path) || usedLater.includes(path) || path.startsWith('/icons/');
      if (!used) expect(path.startsWith('/assets/sso-return-'), `${path} is precached but never loaded`).toBe(true);
    }
    expect([...shell].some((p) => p.endsWith('.wasm'))).toBe(true);

    // The engine's WASM crossed the network once: the precache asked for it only after the page's
    // own download had ended, and was answered from the HTTP cache or with "not modified".
    const wasm = fetched.filter((f) => f.path.endsWith('.wasm'));
    const own = wasm.filter((f) => !f.byWorker);
    const precache = wasm.filter((f) => f.byWorker);
    expect([own.length, precache.length]).toEqual([1, 1]);
    const ended = own[0].request.timing().startTime + own[0].request.timing().responseEnd;
    expect(precache[0].request.timing().startTime).toBeGreaterThanOrEqual(ended);
    const bodies = await Promise.all(wasm.map(async (f) => (await f.request.sizes()).responseBodySize));
    expect(bodies.filter((bytes) => bytes > 100_000)).toHaveLength(1);
    await context.close();
  });
});
