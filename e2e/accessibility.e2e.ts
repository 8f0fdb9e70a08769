// What a phone user and a screen reader meet on every screen: the accessibility checker (axe-core)
// finds nothing serious or critical on Login, Home with the drawer, a mail, compose, search,
// settings, about and feedback; every dialog the app opens on the way speaks Chinese (no
// "OK"/"Cancel"); every control is at least 44 × 44 px to tap; and screenshots at 360 and 414 px
// of compose and of a mail header with a long Cc list.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { type AppPage, gotoLogin, loginScreen, openApp, postJson, signInByPassword } from './support/app.ts';
import { seriousFindings } from './support/axe.ts';
import {
  chooseInSheet as chooseSheetOption,
  launchBrowser,
  pressBack,
  screenshot,
  waitStill,
} from './support/browser.ts';
import { stackOf } from './support/screens.ts';

const gateway = inject('serverBase').email;
// Not the main demo user: opening a mail marks it read, which would move counters other files check.
// A user of its own: no other browser test signs in as it or sends it mail.
const owner = { account: 'zhoulan', password: 'Daiou@123' };

let browser: Browser;
let app: AppPage;
let context: BrowserContext;
let page: Page;
/** The text of every dialog, sheet and alert the page showed, in every load. */
const dialogs: string[] = [];

const screen = (route: string) => stackOf(page).screen(route);

async function waitTop(route: string): Promise<void> {
  await stackOf(page).waitTop(route);
  await waitStill(page, `section[data-route="${route}"]`);
}

/** What each screen's check found; the last test asks that it be nothing at all. */
const report: Array<{ where: string; findings: unknown[]; small: string[] }> = [];

async function noSeriousFindings(where: string): Promise<void> {
  report.push({ where, findings: await seriousFindings(page), small: await smallControls() });
}

/** Controls whose box is smaller than 44 × 44 px, named by their label. */
async function smallControls(): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'section[data-route]:not([aria-hidden]) :is(button, a[href], [role="button"], input[type="checkbox"]), .alert-card button, .adm-action-sheet button',
    );
    const small: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(control).visibility === 'hidden') continue;
      if (box.width < 44 || box.height < 44) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.className;
        small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

async function atWidths(name: string, widths: readonly number[] = [360, 414]): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  for (const width of widths) {
    await page.setViewportSize({ width, height: size.height });
    await page.waitForTimeout(150);
    await screenshot(page, `${name}-${width}`);
  }
  await page.setViewportSize(size);
  await page.waitForTimeout(150);
}

async function chooseInSheet(text: string): Promise<void> {
  await chooseSheetOption(page, text);
  await page.locator('.adm-action-sheet').waitFor({ state: 'detached' });
}

/** Presses a button of the alert card that shows `text`, then waits for it to go. */
async function answerAlert(text: string, button: string): Promise<void> {
  const card = page.locator('.alert-card').filter({ hasText: text }).last();
  await card.waitFor();
  await card.getByRole('button', { name: button, exact: true }).click();
  await card.waitFor({ state: 'detached' });
}

const stamp = Date.now();
const longCcSubject = `抄送很多人的邮件 ${stamp}`;

beforeAll(async () => {
  // A long Cc list, to see the folded header at the narrowest and the widest phone. Delivered
  // first: the first load's window ends before the current second.
  await postJson(`${gateway}/dev/deliver`, {
    to: owner.account,
    subject: longCcSubject,
    body: '抄送很多人。',
    cc: Array.from({ length: 5 }, (_, i) => `测试同事${27 + i}号 <colleague${27 + i}@daiou.example.cn>`),
  });
  browser = await launchBrowser();
  app = await openApp(browser);
  ({ context, page } = app);
  await page.exposeFunction('noteDialog', (text: string) => dialogs.push(text));
  await page.addInitScript(() => {
    let shown = new Set<string>();
    new MutationObserver(() => {
      const now = new Set(
        [...document.querySelectorAll('.alert-layer, [data-system-alert], .adm-action-sheet, .adm-modal-body')].map(
          (d) => (d.textContent ?? '').trim(),
        ),
      );
      for (const text of now)
        if (!shown.has(text)) (window as unknown as { noteDialog(t: string): void }).noteDialog(text);
      shown = now;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await gotoLogin(app);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('accessibility and the voice of dialogs', () => {
  test('Login: nothing serious, every control 44 px; its check alert says "确定"', async () => {
    await loginScreen(page).locator('.login-card').waitFor();
    await noSeriousFindings('Login');
    await loginScreen(page).getByRole('button', { name: '登录' }).first().click();
    await answerAlert('', '确定');
    await signInByPassword(app, owner);
    await screen('Home').locator('.mb-home').waitFor({ timeout: 20000 });
    await page.locator('.loading-layer').waitFor({ state: 'detached', timeout: 20000 });
  });

  test('Home and its drawer', async () => {
    await screen('Home').locator('.mb-mail-row').first().waitFor({ timeout: 20000 });
    await noSeriousFindings('Home');
    await screen('Home').getByRole('button', { name: '打开文件夹' }).click();
    const drawer = page.locator('[data-testid="folder-drawer"]');
    await drawer.waitFor();
    await waitStill(page, '[data-testid="folder-drawer"]');
    await noSeriousFindings('Home with the drawer');
    await page
      .locator('.adm-mask')
      .first()
      .click({ position: { x: 350, y: 400 } });
    await expect.poll(() => drawer.isVisible()).toBe(false);
  });

  test('a mail with a long Cc list: header at 360 and 414 px, its sheets in Chinese', async () => {
    const row = screen('Home').locator('.mb-mail-row', { hasText: longCcSubject }).first();
    const list = screen('Home').locator('.mb-scroll');
    await list.evaluate((e) => e.scrollTo(0, 0));
    for (let i = 0; i < 40 && (await row.count()) === 0; i++) {
      await list.evaluate((e) => e.scrollBy(0, 500));
      await page.waitForTimeout(80);
    }
    await row.click();
    await waitTop('MailDetail');
    const detail = screen('MailDetail');
    await detail.getByRole('button', { name: '详情' }).click();
    const cc = detail.locator('[data-list="抄送"] .rd-folded-names');
    await cc.waitFor();
    await noSeriousFindings('MailDetail');
    for (const width of [360, 414]) {
      await page.setViewportSize({ width, height: 844 });
      await page.waitForTimeout(200);
      // Whole names only, then the count of all five.
      const text = (await cc.textContent()) ?? '';
      expect(text).toMatch(/(\(共5个\)| 等 5 人)$/);
      const shown = text.replace(/(\s*\(共5个\)| 等 5 人)$/, '').split('、');
      for (const name of shown) expect(name).toMatch(/^测试同事\d+号$/);
      await screenshot(page, `a11y-mail-header-long-cc-${width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await detail.locator('.rd-bar').getByRole('button', { name: '更多' }).click();
    await chooseInSheet('取消');
    await detail.locator('.rd-bar').getByRole('button', { name: '删除' }).click();
    await chooseInSheet('取消');
    await detail.getByRole('button', { name: '返回' }).click();
    await waitTop('Home');
  });

  test('compose: fields on one column, controls 44 px, at 360 and 414 px; its alerts and sheet in Chinese', async () => {
    await screen('Home').getByRole('button', { name: '写邮件' }).click();
    await waitTop('AddMail');
    const compose = screen('AddMail');
    await compose.getByRole('button', { name: '添加抄送/密送' }).click();
    await compose.getByLabel('收件人地址').fill('lina@daiou.example.cn ');
    await compose.getByLabel('收件人地址').press('Enter');
    await compose.locator('.cm-chip').first().waitFor();
    await noSeriousFindings('AddMail');
    // Every field starts where the others do.
    const starts = await compose
      .locator('.cm-row .cm-label + *')
      .evaluateAll((fields) => fields.map((f) => Math.round(f.getBoundingClientRect().left)));
    expect(new Set(starts).size).toBe(1);
    await atWidths('a11y-compose');
    // A refusal of the gateway is told in the screen's words, not as "请求错误".
    await compose.getByLabel('收件人地址').fill('nobody-here@daiou.example.cn');
    await compose.getByLabel('收件人地址').press('Enter');
    await compose.getByLabel('主题').fill(`发给不存在的人 ${stamp}`);
    await compose.getByRole('button', { name: '发送' }).click();
    const refusal = page.locator('.alert-card').filter({ hasText: 'nobody-here@daiou.example.cn' });
    await refusal.waitFor({ timeout: 15000 });
    expect(await refusal.locator('.alert-title').innerText()).not.toBe('请求错误');
    await answerAlert('nobody-here@daiou.example.cn', '确定');
    await compose.getByRole('button', { name: '返回' }).click();
    await chooseInSheet('不保存草稿');
    await waitTop('Home');
  });

  test('search, settings, about and feedback; the exit question, the sign-out and update alerts', async () => {
    await screen('Home').locator('.mb-search input').click();
    await waitTop('SearchMail');
    await noSeriousFindings('SearchMail');
    await screen('SearchMail').getByRole('button', { name: '返回' }).click();
    await waitTop('Home');

    await screen('Home').getByRole('button', { name: '设置' }).click();
    await waitTop('Setting');
    await noSeriousFindings('Setting');
    await screen('Setting').getByRole('button', { name: '退出登录' }).click();
    await page.locator('.alert-card').last().waitFor();
    await noSeriousFindings('the sign-out question');
    await page.locator('.alert-card').last().getByRole('button', { name: '取消' }).click();

    await screen('Setting')
      .getByRole('button', { name: /关于岱鸥邮箱/ })
      .click();
    await waitTop('AppRenewal');
    await noSeriousFindings('AppRenewal');
    await screen('AppRenewal').getByRole('button', { name: '检查更新' }).click();
    await answerAlert('已是最新版本', '确认');
    await screen('AppRenewal').getByRole('button', { name: '返回' }).click();
    await waitTop('Setting');

    await screen('Setting')
      .getByRole('button', { name: /反馈与建议/ })
      .click();
    await waitTop('AppFeedback');
    await noSeriousFindings('AppFeedback');
    await screen('AppFeedback').getByRole('button', { name: '提交' }).click();
    await page.locator('.alert-card').last().waitFor();
    await page.locator('.alert-card').last().getByRole('button').first().click();
    await screen('AppFeedback').getByRole('button', { name: '返回' }).click();
    await waitTop('Setting');
    await screen('Setting').getByRole('button', { name: '返回' }).click();
    await waitTop('Home');

    // Two back presses on Home ask whether to leave.
    await pressBack(page);
    await pressBack(page);
    await answerAlert('确定要退出该应用吗？', '取消');
  });

  test('no screen or dialog had a serious or critical finding, nor a control under 44 × 44 px', () => {
    const found = report.filter((r) => r.findings.length > 0 || r.small.length > 0);
    writeFileSync(resolve(import.meta.dirname, 'artifacts/a11y-findings.json'), JSON.stringify(found, null, 2));
    expect(report.map((r) => r.where)).toEqual([
      'Login',
      'Home',
      'Home with the drawer',
      'MailDetail',
      'AddMail',
      'SearchMail',
      'Setting',
      'the sign-out question',
      'AppRenewal',
      'AppFeedback',
    ]);
    expect(found).toEqual([]);
  });

  test('no dialog on the way spoke English', () => {
    expect(dialogs.length).toBeGreaterThan(8);
    for (const text of dialogs) expect(text).not.toMatch(/\bOK\b|Cancel/i);
  });
});
