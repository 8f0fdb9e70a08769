// Live mail against the stand-in: mail delivered (on the mail server: appended by another IMAP
// client) shows in the open Inbox by itself, behind a notice when the user is scrolled down; a flag
// set from another device shows; out of sight, a notification and the icon's unread count; closed,
// the installed app's periodic check tells it.
import { ImapFlow } from 'imapflow';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { accessTokenFor, gotoLogin, obtainSignOnCode, openApp, postJson, signInByPassword } from './support/app.ts';
import { launchBrowser, screenshot } from './support/browser.ts';

const gateway = inject('serverBase').email;
const imapPort = inject('imapPort');
const zhangwei = { account: 'zhangwei', password: 'Daiou@123', email: 'zhangwei@daiou.example.cn' };
const stamp = Date.now();

/**
 * New mail for the user: straight into the mail server's folder when there is one, else the
 * stand-in's delivery. `folder`: another folder than the Inbox, by its name and its id in the app.
 */
async function deliver(subject: string, folder?: { name: string; id: string }): Promise<void> {
  if (!imapPort) {
    await postJson(`${gateway}/dev/deliver`, {
      to: zhangwei.account,
      subject,
      body: '实时邮件测试',
      from: { name: '实时测试', address: 'live@partner.example.com' },
      ...(folder ? { folder: folder.name } : {}),
    });
    return;
  }
  // The app's folder id names the mailbox path.
  const path = folder ? Buffer.from(folder.id.split('.')[1], 'base64url').toString('utf8') : 'INBOX';
  const client = new ImapFlow({
    host: '127.0.0.1',
    port: imapPort,
    secure: false,
    doSTARTTLS: false,
    auth: { user: zhangwei.email, pass: zhangwei.password },
    logger: false,
  });
  await client.connect();
  try {
    const raw = [
      'From: 实时测试 <live@partner.example.com>',
      `To: ${zhangwei.email}`,
      `Subject: =?UTF-8?B?${Buffer.from(subject).toString('base64')}?=`,
      `Date: ${new Date().toUTCString()}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      '实时邮件测试',
    ].join('\r\n');
    await client.append(path, Buffer.from(raw, 'utf8'), []);
  } finally {
    await client.logout();
  }
}

const home = (page: Page) => page.locator('section[data-route="Home"]');
const subjects = (page: Page) =>
  home(page)
    .locator('.mb-mail-row .mb-mail-subject')
    .evaluateAll((rows) => rows.map((r) => r.textContent?.trim() ?? ''));
const scrollTop = (page: Page) =>
  home(page)
    .locator('.mb-scroll')
    .evaluate((el) => el.scrollTop);

let context: BrowserContext;
let page: Page;
const browserReady = launchBrowser();
beforeAll(async () => {
  const app = await openApp(await browserReady);
  context = app.context;
  page = app.page;
  await context.grantPermissions(['notifications'], { origin: new URL(inject('appUrl')).origin });
  await gotoLogin(app);
  await signInByPassword(app, zhangwei);
  await home(page).locator('.mb-mail-row').first().waitFor({ timeout: 20000 });
});
afterAll(async () => {
  await (await browserReady).close();
});

/**
 * The mail is listed above the one that was on top before it came. Other files deliver to this user
 * meanwhile, so newer mails of theirs may stand above it.
 */
async function aboveOldTop(subject: string, oldTop: string | undefined): Promise<boolean> {
  const listed = await subjects(page);
  const at = listed.indexOf(subject);
  const old = oldTop === undefined ? -1 : listed.indexOf(oldTop);
  return at >= 0 && (old === -1 || at < old);
}

describe('live mail', () => {
  test('a delivered mail shows at the top of the open Inbox without any gesture', async () => {
    const subject = `实时到达 ${stamp}`;
    const oldTop = (await subjects(page))[0];
    await deliver(subject);
    await expect.poll(() => aboveOldTop(subject, oldTop), { timeout: 10000 }).toBe(true);
    await screenshot(page, 'live-mail-arrived');
  });

  test('scrolled down, a notice shows instead of a jump; tapping it brings the mail to the top', async () => {
    const list = home(page).locator('.mb-scroll');
    await list.evaluate((el) => el.scrollTo({ top: 900 }));
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(500);
    const before = await scrollTop(page);
    const subject = `实时提示 ${stamp}`;
    await deliver(subject);
    const notice = home(page).locator('.mb-new-mail');
    await notice.waitFor({ timeout: 10000 });
    expect(await notice.innerText()).toMatch(/^\d+ 封新邮件$/);
    await screenshot(page, 'live-mail-notice');
    expect(await subjects(page)).not.toContain(subject);
    expect(await scrollTop(page)).toBe(before);
    await notice.click();
    await expect.poll(() => scrollTop(page), { timeout: 5000 }).toBe(0);
    await expect.poll(() => aboveOldTop(subject, `实时到达 ${stamp}`), { timeout: 10000 }).toBe(true);
    expect(await notice.count()).toBe(0);
  });

  test('a flag set on another device shows on this one', async () => {
    const token = await accessTokenFor(await obtainSignOnCode(zhangwei));
    const id = (await home(page).locator('.mb-mail-row').first().getAttribute('data-mail-id'))!;
    // By its id: other files' new mail may come on top meanwhile.
    const row = home(page).locator(`.mb-mail-row[data-mail-id="${id}"]`);
    // The flag's mark is the one mark of the second line that tells no reply or forward.
    const flagged = async () => (await row.locator('.mb-mail-line2 > .mb-mark:not(.mb-action)').count()) === 1;
    expect(await flagged()).toBe(false);
    const reply = await fetch(`${gateway}/mail/flag`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ userId: zhangwei.email, id, flag: '2' }),
    });
    expect(((await reply.json()) as { code: number }).code).toBe(200);
    await expect.poll(flagged, { timeout: 10000 }).toBe(true);
  });

  test('another folder shown: mail put there by another client shows in it by itself', async () => {
    const drawer = page.locator('[data-testid="folder-drawer"]');
    const openFolder = async (name: string) => {
      await home(page).locator('.mb-header-left').click();
      await drawer.waitFor({ state: 'visible' });
      const row = drawer.locator('.mb-folder-row').filter({ hasText: name }).first();
      const id = (await row.getAttribute('data-folder-id')) ?? '';
      await row.click();
      await expect.poll(() => home(page).locator('.mb-header-title').innerText()).toBe(name);
      await drawer.waitFor({ state: 'hidden' });
      return id;
    };
    const id = await openFolder('垃圾邮件');
    const oldTop = (await subjects(page))[0];
    const subject = `别处放入 ${stamp}`;
    await deliver(subject, { name: '垃圾邮件', id });
    await expect.poll(() => aboveOldTop(subject, oldTop), { timeout: 10000 }).toBe(true);
    await openFolder('收件箱');
  });

  test('out of sight: a notification for new Inbox mail, and the Inbox unread count on the icon', async () => {
    // The setting, with the permission already granted: on without a question.
    await home(page).getByRole('button', { name: '设置' }).click();
    const settings = page.locator('section[data-route="Setting"]');
    await settings.getByRole('switch').click();
    await expect.poll(() => settings.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await page.goBack();
    await home(page).waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { badges: number[] };
      w.badges = [];
      (navigator as unknown as { setAppBadge: (n: number) => Promise<void> }).setAppBadge = async (n) => {
        w.badges.push(n);
      };
    });

    // Another app in front: this headless browser keeps a page visible, so the page is told so.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    const subject = `实时通知 ${stamp}`;
    await deliver(subject);
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (await registration?.getNotifications())?.map((n) => `${n.title}|${n.body}`) ?? [];
      });
    // Its own notice, or, when other files' mail to this user came at the same moment, one notice
    // counting them all (more than three at once are told together).
    await expect
      .poll(
        async () => (await shown()).some((n) => n === `实时测试|${subject}` || /^岱鸥邮箱\|\d+ 封新邮件$/.test(n)),
        {
          timeout: 15000,
        },
      )
      .toBe(true);

    const folders = (await (
      await fetch(`${gateway}/folder/list?userId=${zhangwei.email}`, {
        headers: { Authorization: `Bearer ${await accessTokenFor(await obtainSignOnCode(zhangwei))}` },
      })
    ).json()) as { data: Array<{ folderName: string; notReadNum: number }> };
    const unread = folders.data.find((f) => f.folderName === 'Inbox')!.notReadNum;
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { badges: number[] }).badges.at(-1)), { timeout: 10000 })
      .toBe(unread);
  });

  test("closed: the installed app's periodic check tells new Inbox mail and puts the unread count on the icon", async () => {
    const origin = new URL(inject('appUrl')).origin;
    // What an installed app is given: the browser's periodic checks. The setting is on (above).
    const browser = context.browser() as Browser;
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: Array<{ type: string; url: string; browserContextId?: string }>;
    };
    const browserContextId = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin))?.browserContextId;
    // (The list replaces what was granted: notices stay allowed.)
    await cdp.send('Browser.grantPermissions', {
      origin,
      browserContextId,
      permissions: ['notifications', 'periodicBackgroundSync'],
    });
    await page.reload();
    await home(page).locator('.mb-mail-row').first().waitFor({ timeout: 20000 });
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = (await navigator.serviceWorker.getRegistration()) as unknown as {
              periodicSync: { getTags(): Promise<string[]> };
            };
            return registration.periodicSync.getTags();
          }),
        { timeout: 10000 },
      )
      .toContain('new-mail');

    // Out of sight, then closed: what it leaves for the check is kept first.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const kept = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open('daiou-platform');
            open.onsuccess = () => {
              const keys = open.result.transaction('records').objectStore('records').getAllKeys();
              keys.onsuccess = () =>
                resolve(keys.result.filter((k) => String(k).startsWith('kv:newMailNotices-')).length);
            };
          }),
      );
    await expect.poll(kept, { timeout: 10000 }).toBe(1);
    // Closed: no page of the app is left (another page stays, to start the check from).
    const blank = await context.newPage();
    await page.close();

    const subject = `后台检查 ${stamp}`;
    await deliver(subject);
    const [worker] = context.serviceWorkers();
    await worker.evaluate(() => {
      const scope = self as unknown as { badges: number[]; navigator: { setAppBadge(n: number): Promise<void> } };
      scope.badges = [];
      scope.navigator.setAppBadge = async (n) => {
        scope.badges.push(n);
      };
    });
    // The browser's periodic check, started as the browser would.
    const pageCdp = await context.newCDPSession(blank);
    const registered = new Promise<string>((resolve) =>
      pageCdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = (registrations as Array<{ registrationId: string; scopeURL: string }>).find((r) =>
          r.scopeURL.startsWith(origin),
        );
        if (ours) resolve(ours.registrationId);
      }),
    );
    await pageCdp.send('ServiceWorker.enable');
    const registrationId = await registered;
    await pageCdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId, tag: 'new-mail' });
    const shown = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration };
        return (await scope.registration.getNotifications()).map((n) => `${n.title}|${n.body}`);
      });
    // Its own notice, or one counting it with mail other files sent this user at the same moment.
    await expect
      .poll(
        async () => (await shown()).some((n) => n === `实时测试|${subject}` || /^岱鸥邮箱\|\d+ 封新邮件$/.test(n)),
        { timeout: 15000 },
      )
      .toBe(true);
    const badges = await worker.evaluate(() => (self as unknown as { badges: number[] }).badges);
    expect(badges.length).toBe(1);
    expect(badges[0]).toBeGreaterThan(0);
    await cdp.detach();
    await pageCdp.detach();
  });
});
