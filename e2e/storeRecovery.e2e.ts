// A damaged local store is found on the next start: the app says so in one line, sets the file
// aside, starts a new one and fills it from the gateway; the session, attachment files and stored
// keys stay.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { StoreDamage } from './pages/storePage.ts';
import { gotoLogin, openApp, signInByPassword } from './support/app.ts';
import { launchBrowser, screenshot } from './support/browser.ts';
import { withStorePage } from './support/storePage.ts';

const zhangwei = { account: 'zhangwei', password: 'Daiou@123' };
const damagedText = '本地缓存已损坏，正在重新同步';
const keptFile = '/documents/att-recovery/报告.txt';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const home = (page: Page) => page.locator('section[data-route="Home"]');
const mailRows = (page: Page) => home(page).locator('.mb-mail-row');

describe('a damaged local store', () => {
  const cases: StoreDamage[] = ['first page', 'later pages', 'lost key', 'wrong key', 'older schema'];

  test.each(cases)('%s: one line to the user, then Home fills again from the gateway', async (damage) => {
    const app = await openApp(browser);
    const { context } = app;
    try {
      await gotoLogin(app);
      await signInByPassword(app, zhangwei);
      await mailRows(app.page).first().waitFor({ timeout: 20000 });
      await withStorePage(context, 'keepFile', keptFile, '附件内容');
      await app.page.close();

      await withStorePage(context, 'damage', damage);

      const page = await context.newPage();
      const told = page.getByText(damagedText).first().waitFor({ timeout: 15000 });
      await page.goto(inject('appUrl'));
      await told;
      if (damage === 'later pages') await screenshot(page, 'store-damaged-told');
      // Still signed in: Home, not Login, and the list comes back from the gateway.
      await mailRows(page).first().waitFor({ timeout: 20000 });
      expect(await page.locator('[data-route="Login"]').count()).toBe(0);
      if (damage === 'later pages') await screenshot(page, 'store-damaged-refilled');
      await page.close();
      expect(await withStorePage(context, 'readFileText', keptFile)).toBe('附件内容');
      expect(await withStorePage(context, 'loginInfo')).toBe(true);
      expect(await withStorePage(context, 'keyEntry')).toEqual({ username: 'db_encryption_key', hexKey: true });
    } finally {
      await context.close();
    }
  });
});
