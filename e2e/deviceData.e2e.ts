// What a user leaves on the phone, on a real persistent profile: an opened attachment is nowhere on
// disk in the clear, sign-out takes the user's attachment files away, and "退出并清除本机数据"
// leaves no row, file or key of the user behind.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { type AppPage, gotoLogin, openAppIn, postJson, signInByPassword } from './support/app.ts';
import { screenshot, waitStill } from './support/browser.ts';
import { type KillableBrowser, launchKillableBrowser } from './support/killableBrowser.ts';
import { withStorePage } from './support/storePage.ts';

const gateway = inject('serverBase').email;
const zhangwei = { account: 'zhangwei', password: 'Daiou@123' };
const marker = `PAYSLIP-MARKER-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
const subject = `工资单 ${Date.now()}`;

let profile: string;
let browser: KillableBrowser;
let mailId: string;

beforeAll(async () => {
  const reply = await postJson<{ data: { id: string } }>(`${gateway}/dev/deliver`, {
    to: zhangwei.account,
    subject,
    body: '请查收附件。',
    attachments: [{ name: '工资单.txt', text: `本月工资单 ${marker}` }],
  });
  mailId = reply.data.id;
  // The list fetches windows that end before the current second.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  profile = mkdtempSync(join(tmpdir(), 'daiou-device-profile-'));
  browser = await launchKillableBrowser(profile);
});

afterAll(async () => {
  await browser?.closeNormally();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);
const topRoute = (page: Page) =>
  page.locator('section[data-route]').evaluateAll((s) => (s.at(-1) as HTMLElement | undefined)?.dataset.route ?? '');

/** Every file of the profile that holds the text, in UTF-8 or UTF-16 (as some stores keep strings). */
function profileFilesHolding(text: string): string[] {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      let info: ReturnType<typeof statSync>;
      try {
        info = statSync(path);
      } catch {
        continue; // gone meanwhile (a lock or journal file)
      }
      if (info.isDirectory()) walk(path);
      else if (info.isFile()) {
        const bytes = readFileSync(path);
        if (needles.some((n) => bytes.includes(n))) out.push(path);
      }
    }
  };
  walk(profile);
  return out;
}

/** The app's attachment files, as the page's own file system lists them. */
const attachmentFiles = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    let documents: FileSystemDirectoryHandle;
    try {
      documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    } catch {
      return out;
    }
    const entries = (d: FileSystemDirectoryHandle) =>
      (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [folder, handle] of entries(documents)) {
      if (handle.kind !== 'directory') continue;
      for await (const [name] of entries(handle as FileSystemDirectoryHandle)) out.push(`${folder}/${name}`);
    }
    return out;
  });

async function signIn(): Promise<AppPage> {
  const app = await openAppIn(browser.context);
  await gotoLogin(app);
  await signInByPassword(app, zhangwei);
  await screen(app.page, 'Home').locator('.mb-mail-row').first().waitFor({ timeout: 20000 });
  return app;
}

/** Opens the delivered mail and its attachment (the app's own text viewer shows it; closed at once). */
async function openAttachment(page: Page): Promise<void> {
  const row = screen(page, 'Home').locator(`.mb-mail-row[data-mail-id="${mailId}"]`);
  await row.waitFor({ timeout: 20000 });
  await row.click();
  await expect.poll(() => topRoute(page)).toBe('MailDetail');
  await screen(page, 'MailDetail').locator('.rd-attachment').click();
  const viewer = page.locator('.rd-text-view');
  await expect.poll(() => viewer.locator('.rd-text-view-content').textContent()).toContain(marker);
  await viewer.getByRole('button', { name: '关闭' }).click();
  await viewer.waitFor({ state: 'detached' });
  await expect.poll(() => attachmentFiles(page)).toContainEqual(expect.stringMatching(/\/工资单\.txt$/));
  await screen(page, 'MailDetail').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => topRoute(page)).toBe('Home');
}

/** Settings, the given sign-out button and its confirmation, then the Login screen. */
async function signOutBy(page: Page, button: string, confirm: string): Promise<void> {
  await screen(page, 'Home').getByRole('button', { name: '设置' }).click();
  await expect.poll(() => topRoute(page)).toBe('Setting');
  await waitStill(page, 'section[data-route="Setting"]');
  await screen(page, 'Setting').getByRole('button', { name: button }).click();
  const card = page.locator('.alert-card').filter({ hasText: '退出' });
  await card.waitFor();
  await waitStill(page, '.alert-card');
  if (button !== '退出登录') await screenshot(page, 'settings-sign-out-and-clear');
  await card.getByRole('button', { name: confirm, exact: true }).click();
  await screen(page, 'Login').locator('.login-screen').waitFor();
}

describe("a user's data on a shared phone", () => {
  test('an opened attachment is in no file of the profile in the clear, and sign-out removes it', async () => {
    const app = await signIn();
    await openAttachment(app.page);
    expect(profileFilesHolding(marker)).toEqual([]);
    await signOutBy(app.page, '退出登录', '退出');
    await expect.poll(() => attachmentFiles(app.page)).toEqual([]);
    await app.page.close();
  });

  test('"退出并清除本机数据" leaves no row, file or key of the user; the next sign-in starts empty', async () => {
    const app = await signIn();
    await openAttachment(app.page);
    const userId = await withStorePage(browser.context, 'userId');
    expect(userId).toMatch(/@/);
    const before = await app.page.evaluate(() => Object.keys(localStorage));
    expect(before.some((k) => k.endsWith(':UserId'))).toBe(true);
    await signOutBy(app.page, '退出并清除本机数据', '退出并清除');
    // The stored user id goes last.
    await expect
      .poll(() =>
        app.page.evaluate(() => Object.keys(localStorage).filter((k) => /UserId|AccountName|history/.test(k))),
      )
      .toEqual([]);
    expect(await attachmentFiles(app.page)).toEqual([]);
    await app.page.close();

    const rows = await withStorePage(browser.context, 'userRows', userId!);
    expect(Object.entries(rows).filter(([, n]) => n > 0)).toEqual([]);
    expect(profileFilesHolding(marker)).toEqual([]);

    // The next sign-in fills the store from the gateway alone.
    const again = await signIn();
    await again.page.locator(`.mb-mail-row[data-mail-id="${mailId}"]`).waitFor({ timeout: 20000 });
    await again.page.close();
  });
});
