/*
 * Checks that the built app starts at all: it opens the provided address in a phone-sized context
 * and polls the body until the app's name appears in its text.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

test('the app page loads in a phone context', async () => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.locator('body').innerText()).toContain('岱鸥');
  await context.close();
});
