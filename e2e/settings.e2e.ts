// Settings, the about screen with the version update, feedback and sign-out against the stand-in
// servers. New releases are staged for this file's pages only (see support/releases.ts): other test
// files sign in at the same time and must never meet an update prompt.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { version } from '../package.json';
import { getJson, gotoLogin, openApp, signInByPassword } from './support/app.ts';
import { launchBrowser, newPhoneContext, pressBack, screenshot, waitStill } from './support/browser.ts';
import { clearReleases, deviceMark, markedPhoneContext, stageReleases } from './support/releases.ts';

const serverBase = inject('serverBase');
const zhangwei = { account: 'zhangwei', password: 'Daiou@123', email: 'zhangwei@daiou.example.cn' };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);
const topRoute = (page: Page) =>
  page.locator('section[data-route]').evaluateAll((s) => (s.at(-1) as HTMLElement | undefined)?.dataset.route ?? '');
const updateCard = (page: Page) => page.locator('[role="alertdialog"][aria-label="更新详情"]');
const alertCard = (page: Page, text: string) => page.locator('.alert-card').filter({ hasText: text });

async function signIn(context: BrowserContext): Promise<Page> {
  const app = await openApp(browser, context);
  await gotoLogin(app);
  await signInByPassword(app, zhangwei);
  await screen(app.page, 'Home').locator('.mb-home').waitFor({ timeout: 20000 });
  return app.page;
}

async function openSettings(page: Page) {
  await screen(page, 'Home').getByRole('button', { name: '设置' }).click();
  await expect.poll(() => topRoute(page)).toBe('Setting');
  await waitStill(page, 'section[data-route="Setting"]');
  return screen(page, 'Setting');
}

async function openAbout(page: Page) {
  const setting = await openSettings(page);
  await setting.getByRole('button', { name: /关于岱鸥邮箱/ }).click();
  await expect.poll(() => topRoute(page)).toBe('AppRenewal');
  await waitStill(page, 'section[data-route="AppRenewal"]');
  return screen(page, 'AppRenewal');
}

/** The requests this page makes whose address starts with `prefix`. */
function recordRequests(page: Page, prefix: string): () => string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    if (request.url().startsWith(prefix)) seen.push(request.url());
  });
  return () => [...seen];
}

/** Replaces a file of the served build in one step, so that no request sees it half written. */
function replaceFile(path: string, text: string): void {
  const next = `${path}.${process.pid}.next`;
  writeFileSync(next, text);
  renameSync(next, path);
}

async function buttonTexts(page: Page): Promise<string[]> {
  return updateCard(page).locator('button').allInnerTexts();
}

describe('settings and about', () => {
  test('Home → settings → about shows the version; three taps on "检查更新" ask once and say "已是最新版本"', async () => {
    const context = await markedPhoneContext(browser, deviceMark());
    try {
      const page = await signIn(context);
      const setting = await openSettings(page);
      expect(await setting.locator('.screen-header-title').innerText()).toBe('设置');
      expect(await setting.locator('.st-group-title').allInnerTexts()).toEqual(['功能', '关于']);
      expect(await setting.locator('.st-item-title').allInnerTexts()).toEqual([
        '新邮件通知',
        '反馈与建议',
        '关于岱鸥邮箱',
        '隐私政策',
      ]);
      expect(await setting.locator('.st-item-subtitle').allInnerTexts()).toEqual([version]);
      await screenshot(page, 'settings');

      await setting.getByRole('button', { name: '隐私政策' }).click();
      await expect.poll(() => topRoute(page)).toBe('WebPage');
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe('Setting');

      await setting.getByRole('button', { name: /关于岱鸥邮箱/ }).click();
      await expect.poll(() => topRoute(page)).toBe('AppRenewal');
      const about = screen(page, 'AppRenewal');
      await waitStill(page, 'section[data-route="AppRenewal"]');
      expect(await about.locator('.st-about-name').innerText()).toBe('岱鸥邮箱');
      expect(await about.locator('.st-about-version').innerText()).toBe(`当前版本：${version}`);
      await screenshot(page, 'about');

      const asked = recordRequests(page, `${serverBase.store}/app/`);
      const check = about.getByRole('button', { name: '检查更新' });
      for (let i = 0; i < 3; i++) await check.click();
      const latest = alertCard(page, '已是最新版本');
      await latest.waitFor();
      expect(asked()).toEqual([`${serverBase.store}/app/10/android/${version}/`]);
      await latest.getByRole('button', { name: '确认' }).click();
      await expect.poll(() => latest.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('a staged newer release: the hand check shows the card, "立即更新" opens the download page, and the start-up prompt shows once a day', async () => {
    const mark = deviceMark();
    const context = await markedPhoneContext(browser, mark);
    try {
      const page = await signIn(context);
      await stageReleases(mark, {
        android: [
          { version: '1.1.0', content: '修复附件下载的问题。', download: '/download/android/1.1.0' },
          { version: '1.2.0', content: '新增邮件搜索。\n通讯录按拼音排序。', download: '/download/android/1.2.0' },
        ],
      });
      const about = await openAbout(page);
      await about.getByRole('button', { name: '检查更新' }).click();
      const card = updateCard(page);
      await card.waitFor();
      const text = await card.innerText();
      expect(text).toContain('更新详情');
      expect(text.indexOf('版本号：1.2.0')).toBeLessThan(text.indexOf('版本号：1.1.0'));
      expect(text).toContain('通讯录按拼音排序。');
      expect(await buttonTexts(page)).toEqual(['下次更新', '立即更新']);
      await screenshot(page, 'update-optional');

      // A phone cannot install from a PWA: the store's address opens as a web page, the card stays.
      const opened = context.waitForEvent('page');
      await card.getByRole('button', { name: '立即更新' }).click();
      const download = await opened;
      await download.waitForLoadState();
      expect(download.url()).toBe(`${serverBase.store}/download/android/1.2.0`);
      expect(await download.locator('h3').innerText()).toContain('1.2.0');
      await download.close();
      expect(await card.isVisible()).toBe(true);
      await card.getByRole('button', { name: '下次更新' }).click();
      await expect.poll(() => card.count()).toBe(0);

      // "下次更新" here recorded the installed version, so the start-up prompt still comes.
      const startUp = async () => {
        const answered = page.waitForResponse((r) => r.url().startsWith(`${serverBase.store}/app/`));
        await page.reload();
        await answered;
        await screen(page, 'Home').waitFor({ timeout: 20000 });
      };
      await startUp();
      await card.waitFor();
      expect(await card.innerText()).toContain('版本号：1.2.0');
      await card.getByRole('button', { name: '下次更新' }).click();
      await expect.poll(() => card.count()).toBe(0);

      // The start-up prompt postponed 1.2.0 for today.
      await startUp();
      await page.waitForTimeout(500);
      expect(await card.count()).toBe(0);

      // A greater version today shows the prompt at once.
      await stageReleases(mark, {
        android: [{ version: '1.3.0', content: '性能优化。', download: '/download/android/1.3.0' }],
      });
      await startUp();
      await card.waitFor();
      expect(await card.innerText()).toContain('版本号：1.3.0');
      await card.getByRole('button', { name: '下次更新' }).click();
      // The card closes once the postponement is kept; the clock moves only after that, or the
      // postponement would be dated tomorrow.
      await expect.poll(() => card.count()).toBe(0);

      // The next day the postponed version is offered again.
      await page.clock.setFixedTime(new Date(Date.now() + 86_400_000));
      await startUp();
      await card.waitFor();
      expect(await card.innerText()).toContain('版本号：1.3.0');
    } finally {
      await clearReleases(mark);
      await context.close();
    }
  });

  test('a required update: on Android "退出" and "立即更新" at start-up; on iOS only "立即更新", which opens the download-link address', async () => {
    const android = deviceMark();
    const ios = deviceMark();
    const required = { version: '2.0.0', content: '重要安全更新，请立即升级。', required: true };
    const androidContext = await markedPhoneContext(browser, android);
    const iosContext = await markedPhoneContext(browser, ios, 'ios');
    try {
      const page = await signIn(androidContext);
      await stageReleases(android, { android: [{ ...required, download: '/download/android/2.0.0' }] });
      await page.reload();
      await updateCard(page).waitFor({ timeout: 20000 });
      expect(await buttonTexts(page)).toEqual(['退出', '立即更新']);
      // The mail list's loading layer lies over everything until its rows are in.
      await screen(page, 'Home').locator('.mb-mail-row').first().waitFor({ timeout: 20000 });
      await page.locator('.loading-layer').waitFor({ state: 'detached', timeout: 20000 });
      await page.mouse.click(195, 60);
      expect(await updateCard(page).isVisible()).toBe(true);
      await waitStill(page, '[aria-label="更新详情"]');
      await screenshot(page, 'update-required-android');
      // "退出": a web app cannot end itself; a page of its own says why it stops and where to go.
      await updateCard(page).getByRole('button', { name: '退出' }).click();
      const retired = page.getByRole('main', { name: '此版本已停止使用' });
      await retired.waitFor();
      expect(page.url()).not.toBe('about:blank');
      expect(await retired.innerText()).toContain(`岱鸥邮箱 ${version} 已不能继续使用，请安装新版本 2.0.0`);
      const link = retired.getByRole('link', { name: '下载新版本' });
      expect(await link.getAttribute('href')).toMatch(/\/download\/android\/2\.0\.0$/);
      await screenshot(page, 'update-required-retired-page');
      // The back press stays on it.
      expect(await pressBack(page)).toBe(true);
      expect(await retired.isVisible()).toBe(true);

      const iosPage = await signIn(iosContext);
      await stageReleases(ios, { ios: [required] });
      const about = await openAbout(iosPage);
      await about.getByRole('button', { name: '检查更新' }).click();
      await updateCard(iosPage).waitFor();
      expect(await buttonTexts(iosPage)).toEqual(['立即更新']);
      await screenshot(iosPage, 'update-required-ios');
      const opened = iosContext.waitForEvent('page');
      await updateCard(iosPage).getByRole('button', { name: '立即更新' }).click();
      const download = await opened;
      await download.waitForLoadState();
      expect(download.url()).toBe(`${serverBase.store}/download/ios/2.0.0`);
      expect(await updateCard(iosPage).isVisible()).toBe(true);
    } finally {
      await clearReleases(android);
      await clearReleases(ios);
      await androidContext.close();
      await iosContext.close();
    }
  });
});

interface FeedbackRow {
  user_address: string | null;
  subject: string;
  content: string;
}

async function feedbackWithSubject(subject: string): Promise<FeedbackRow | undefined> {
  const { data } = await getJson<{ data: FeedbackRow[] }>(`${serverBase.email}/dev/feedback`);
  return data.find((row) => row.subject === subject);
}

describe('feedback', () => {
  test('named and anonymous feedback arrive at the gateway and the app returns to Home', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await signIn(context);
      const stamp = Date.now();
      for (const anonymous of [false, true]) {
        const setting = await openSettings(page);
        await setting.getByRole('button', { name: '反馈与建议' }).click();
        await expect.poll(() => topRoute(page)).toBe('AppFeedback');
        const feedback = screen(page, 'AppFeedback');
        const subject = `${anonymous ? '匿名' : '实名'}反馈 ${stamp}`;
        const submit = feedback.getByRole('button', { name: '提交' });

        if (!anonymous) {
          await feedback.getByPlaceholder('请输入遇到的问题或留下您的宝贵建议...').fill('附件预览偶尔是空白。');
          await submit.click();
          const missing = alertCard(page, '请输入主题！');
          await missing.waitFor();
          await missing.getByRole('button', { name: '确定' }).click();
        }
        await feedback.getByPlaceholder('请输入主题').fill(subject);
        await feedback
          .getByPlaceholder('请输入遇到的问题或留下您的宝贵建议...')
          .fill(` 附件预览偶尔是空白。\n${stamp}`);
        if (anonymous) await feedback.getByText('匿名提交').click();
        await waitStill(page, 'section[data-route="AppFeedback"]');
        if (anonymous) await screenshot(page, 'feedback');

        await submit.click();
        const confirm = alertCard(page, '确定提交该反馈吗？');
        await confirm.waitFor();
        await confirm.getByRole('button', { name: '确定' }).click();
        await page.getByText('反馈提交成功，感谢助力优化！').waitFor();
        await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('Home');
        expect(await page.locator('section[data-route]').count()).toBe(1);

        const row = await feedbackWithSubject(subject);
        expect(row?.user_address).toBe(anonymous ? null : zhangwei.email);
        // As typed, leading blank included; a form's line breaks travel as CR LF.
        expect(row?.content).toBe(` 附件预览偶尔是空白。\r\n${stamp}`);
        // The centred toast takes taps for a while.
        await page.locator('.adm-toast-mask').waitFor({ state: 'detached', timeout: 5000 });
      }
    } finally {
      await context.close();
    }
  });
});

describe('sign-out', () => {
  test('"取消" makes no request; "退出" shows Login, and a reload stays there', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await signIn(context);
      const released = recordRequests(page, `${serverBase.email}/system/release`);
      const setting = await openSettings(page);
      await setting.getByRole('button', { name: '退出登录' }).click();
      const question = alertCard(page, '确定要退出吗？');
      await question.waitFor();
      await waitStill(page, '.alert-card');
      await screenshot(page, 'settings-sign-out');
      await question.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => question.count()).toBe(0);
      await page.waitForTimeout(300);
      expect(released()).toEqual([]);
      expect(await topRoute(page)).toBe('Setting');

      await setting.getByRole('button', { name: '退出登录' }).click();
      await question.waitFor();
      await question.getByRole('button', { name: '退出' }).click();
      await screen(page, 'Login').locator('.login-screen').waitFor();
      expect(released()).toHaveLength(1);
      expect(await page.locator('section[data-route="Setting"]').count()).toBe(0);
      expect(await page.locator('input[placeholder="请输入手机号"]').first().inputValue()).toBe('');

      await page.reload();
      await screen(page, 'Login').locator('.login-screen').waitFor();
      await page.locator('#splash').waitFor({ state: 'detached' });
      expect(await page.locator('section[data-route="Home"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe("the app's own update", () => {
  test('a newer build waiting: the about screen says so, "立即更新" reloads into it, and the session and cached mail stay', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await signIn(context);
      const rows = () =>
        screen(page, 'Home')
          .locator('.mb-mail-row')
          .evaluateAll((r) => r.map((e) => (e as HTMLElement).dataset.mailId ?? ''));
      await expect.poll(async () => (await rows()).length, { timeout: 15000 }).toBeGreaterThan(0);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A page loaded after the worker became active is one it controls.
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect.poll(async () => (await rows()).length, { timeout: 15000 }).toBeGreaterThan(0);

      // The next build is published: for a moment the server hands out another worker script. (A page
      // of another test file that looks for an update meanwhile only gets a worker that waits.)
      const workerFile = join(inject('appOutDir'), 'sw.js');
      const published = readFileSync(workerFile, 'utf8');
      const about = await (async () => {
        replaceFile(workerFile, `${published}\n// next build ${Date.now()}\n`);
        try {
          const shown = await openAbout(page);
          await shown.locator('.st-about-build').waitFor({ timeout: 20000 });
          return shown;
        } finally {
          replaceFile(workerFile, published);
        }
      })();
      const notice = about.locator('.st-about-build');
      expect(await notice.innerText()).toContain('新版本已下载，更新后生效');
      await waitStill(page, '.st-about-build');
      await screenshot(page, 'about-new-build');

      // Offline from here: what the reload shows comes from the new worker and the local store. Other
      // test files send this account mail, and a refresh that was stored just before the network went
      // may not have been drawn yet: the reload may show more, but every row shown before, in order.
      await context.setOffline(true);
      const cached = (await rows()).slice(0, 5);
      const reloaded = page.waitForEvent('load');
      await notice.getByRole('button', { name: '立即更新' }).click();
      await reloaded;
      await expect.poll(() => topRoute(page), { timeout: 20000 }).toBe('Home');
      await expect
        .poll(async () => (await rows()).filter((id) => cached.includes(id)), { timeout: 20000 })
        .toEqual(cached);
      expect(
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return { waiting: registration?.waiting ?? null, controlled: navigator.serviceWorker.controller !== null };
        }),
      ).toEqual({ waiting: null, controlled: true });
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });
});
