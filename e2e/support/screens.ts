// The signed-in stack as the browser tests see it: the screen shown for a route, the route on top,
// waiting for a route to come up, and opening a route with parameters on the test page.
import type { Browser, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { gotoLogin, openApp, signInByPassword } from './app.ts';

/**
 * Signs in and opens the app on the compose test page: the same app with a handle to open routes
 * directly (the session is restored).
 */
export async function openSignedInTestPage(browser: Browser, account: { account: string; password: string }) {
  const app = await openApp(browser);
  const { page } = app;
  const stack = stackOf(page);
  await gotoLogin(app);
  await signInByPassword(app, account);
  await stack.screen('Home').locator('.mb-home').waitFor({ timeout: 20000 });
  await page.goto(new URL('e2e/pages/compose.html', inject('appUrl')).href);
  await stack.screen('Home').locator('.mb-home').waitFor({ timeout: 20000 });
  await page.waitForFunction(() => (window as unknown as { composeTest?: unknown }).composeTest !== undefined);
  return { ...app, ...stack };
}

export function stackOf(page: Page) {
  const screen = (route: string) => page.locator(`section[data-route="${route}"]:not([aria-hidden])`);
  const topRoute = () =>
    page.locator('section[data-route]').evaluateAll((all) => {
      const shown = all.filter((s) => !s.hasAttribute('aria-hidden'));
      return (shown.at(-1) as HTMLElement | undefined)?.dataset.route ?? '';
    });
  async function waitTop(route: string): Promise<void> {
    await expect.poll(topRoute, { timeout: 10000 }).toBe(route);
    // The slide-in animation ends before taps land where they should.
    await page.waitForTimeout(350);
  }
  /** Opens a route through the compose test page's handle. */
  async function navigate(route: string, params: object): Promise<void> {
    await page.evaluate(
      ([r, p]) =>
        (window as unknown as { composeTest: { navigate(r: string, p: object): boolean } }).composeTest.navigate(
          r as string,
          p as object,
        ),
      [route, params] as const,
    );
  }
  return { screen, topRoute, waitTop, navigate };
}
