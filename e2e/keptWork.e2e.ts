// Nothing the user did is lost: the session survives a kill right after sign-in and right after a
// start-up refresh that rotated the tokens; a mail being written survives a kill; "发送" without
// network queues the mail in "发件箱", which sends it once the network is back (once, however often
// the app starts again); a refused mail stays there with its reason; a mail opened offline reaches
// the gateway as read and stays read; another user on the device sees none of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { type AppPage, getJson, gotoLogin, openApp, openAppIn, postJson, signInByPassword } from './support/app.ts';
import { goOfflineAcrossReloads, launchBrowser, screenshot, waitStill } from './support/browser.ts';
import { launchKillableBrowser } from './support/killableBrowser.ts';

const gateway = inject('serverBase').email;
const appUrl = inject('appUrl');
const zhangwei = { account: 'zhangwei', password: 'Daiou@123', email: 'zhangwei@daiou.example.cn' };
const lina = { account: 'lina', password: 'Daiou@123', email: 'lina@daiou.example.cn' };

let unique = 0;
/**
 * The counter keeps two stamps made in the same millisecond apart, ending in "-1" and "-2". Unique
 * subjects matter because mails are later found and counted by subject.
 */
const stamp = (what: string) => `${what} ${Date.now().toString(36)}-${++unique}`;

/**
 * Screens underneath stay in the page marked aria-hidden, so a covered screen of the same route is
 * left out.
 */
const screen = (page: Page, route: string) => page.locator(`section[data-route="${route}"]:not([aria-hidden])`);
const home = (page: Page) => screen(page, 'Home');
const alertCard = (page: Page, text: string) => page.locator('.alert-card').filter({ hasText: text });
/**
 * Of the sections not hidden, the last in document order counts as the top. With none shown it
 * gives an empty string, so a poll goes on instead of failing.
 */
const topRoute = (page: Page) =>
  page.locator('section[data-route]').evaluateAll((all) => {
    const shown = all.filter((s) => !s.hasAttribute('aria-hidden'));
    return (shown.at(-1) as HTMLElement | undefined)?.dataset.route ?? '';
  });

async function waitTop(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(route);
  // The slide-in animation ends before taps land where they should.
  await waitStill(page, `section[data-route="${route}"]:not([aria-hidden])`);
}

/**
 * Returns only when the home screen is there, so callers can use its buttons at once.
 */
async function signIn(app: AppPage, user: { account: string; password: string }): Promise<void> {
  await gotoLogin(app);
  await signInByPassword(app, user);
  await home(app.page).locator('.mb-home').waitFor({ timeout: 20000 });
}

/**
 * The start's token refresh has been taken in: the list syncs only after it. A reload or going offline
 * before that loses the rotated token (the spent one cannot refresh again).
 */
function sessionRefreshed(page: Page): Promise<unknown> {
  // Call this before the reload or navigation and await the result afterwards; the response may
  // pass before a listener set up later. It rejects after 20 seconds.
  return page.waitForResponse((r) => r.url().startsWith(`${gateway}/mail/folder`), { timeout: 20000 });
}

/** Signs in and lets the app's worker control the page: the screens' code then loads offline too. */
async function signInForOffline(app: AppPage, user: { account: string; password: string }): Promise<void> {
  await signIn(app, user);
  const { page } = app;
  // A worker that has become active does not necessarily control a page loaded before it, hence
  // the reload after this wait and the check of controller.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Listening starts before the reload, but the promise is awaited last, so callers get a page
  // that has both a controlling worker and its refreshed session.
  const refreshed = sessionRefreshed(page);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await home(page).locator('.mb-home').waitFor({ timeout: 20000 });
  await refreshed;
}

/** Mails sent to this outside address with this subject, as the stand-in recorded them. */
async function arrivals(to: string, subject: string): Promise<number> {
  // Asked from the test's own process, not through the page, so it also answers while the page is
  // offline. It returns a count, so a mail sent twice shows up as 2.
  const sent = await getJson<{ data: { to_address: string; subject: string | null }[] }>(`${gateway}/dev/outbound`);
  return sent.data.filter((m) => m.to_address === to && m.subject === subject).length;
}

async function openCompose(page: Page): Promise<void> {
  // Needs Home on top, since the button is looked for only on the shown Home screen.
  await home(page).getByRole('button', { name: '写邮件' }).click();
  await waitTop(page, 'AddMail');
}

async function typeMail(page: Page, to: string, subject: string, body: string): Promise<void> {
  const form = screen(page, 'AddMail');
  const toInput = form.locator('input[placeholder="请输入邮箱地址"]').first();
  await toInput.fill(to);
  // Enter turns the typed text into a chip. Waiting for that chip makes sure the address was taken
  // before the other fields are filled.
  await toInput.press('Enter');
  await form.locator(`.cm-chip[title="${to}"]`).waitFor();
  await form.getByLabel('主题').fill(subject);
  await form.getByLabel('邮件内容').fill(body);
}

async function tapSend(page: Page): Promise<void> {
  // Does not wait for a result, because it differs: offline the mail is queued and Home returns,
  // online a success message appears. Each caller waits for its own.
  await screen(page, 'AddMail').getByRole('button', { name: '发送' }).click();
}

async function openDrawer(page: Page) {
  // The splash has to be gone and the header at rest before the tap, or the tap could land on
  // something else.
  await page.locator('#splash').waitFor({ state: 'detached' });
  await waitStill(page, 'section[data-route="Home"]:not([aria-hidden]) .mb-header-left');
  await home(page).locator('.mb-header-left').click();
  const drawer = page.locator('[data-testid="folder-drawer"]');
  await drawer.waitFor({ state: 'visible' });
  await waitStill(page, '[data-testid="folder-drawer"]');
  return drawer;
}

/**
 * Matches only inside the drawer, so open that first. A count of 0 with the drawer open is how the
 * tests recognise an empty outbox.
 */
const outboxRow = (page: Page) => page.locator('[data-testid="folder-drawer"] [data-folder-id="outbox"]');

async function closeDrawer(page: Page): Promise<void> {
  // A plain click would aim at the middle of the mask, where the drawer may lie; x 370 is far to
  // the right, beside it.
  await page
    .locator('.adm-mask')
    .first()
    .click({ position: { x: 370, y: 400 } });
  await page.locator('[data-testid="folder-drawer"]').waitFor({ state: 'hidden' });
}

describe('stored keys survive a kill', () => {
  test('signed in 1 s before the kill, and 1 s after a start-up refresh rotated the tokens: still signed in', async () => {
    // The three launches below share this one directory. What they find after a kill is therefore
    // what had reached the disk.
    const profile = mkdtempSync(join(tmpdir(), 'daiou-kept-session-'));
    try {
      let killable = await launchKillableBrowser(profile);
      const app = await openAppIn(killable.context);
      await signIn(app, zhangwei);
      await app.page.waitForTimeout(1000);
      await killable.kill();

      killable = await launchKillableBrowser(profile);
      let page = await killable.context.newPage();
      // Set up before the navigation so that the start's token request is caught. Only a 200
      // counts here, because the second kill must come after a rotation that succeeded.
      const rotated = page.waitForResponse((r) => r.url().includes('oauth/token') && r.status() === 200, {
        timeout: 20000,
      });
      await page.goto(appUrl);
      await home(page).locator('.mb-home').waitFor({ timeout: 20000 });
      await rotated;
      // The same one second as before the first kill, now measured from the token response.
      await page.waitForTimeout(1000);
      await killable.kill();

      // The rotated refresh token was kept: the old one is spent, so only the new one refreshes again.
      killable = await launchKillableBrowser(profile);
      page = await killable.context.newPage();
      // Unlike the wait above, this one takes a response with another status too, so a refused
      // token fails on the status check below and not by a timeout.
      const refreshed = page.waitForResponse((r) => r.url().includes('oauth/token'), { timeout: 20000 });
      await page.goto(appUrl);
      await home(page).locator('.mb-home').waitFor({ timeout: 20000 });
      expect((await refreshed).status()).toBe(200);
      expect(await page.locator('[data-route="Login"]').count()).toBe(0);
      await killable.closeNormally();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a mail being written is offered back after a kill, once', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'daiou-kept-draft-'));
    try {
      let killable = await launchKillableBrowser(profile);
      const app = await openAppIn(killable.context);
      await signIn(app, zhangwei);
      await openCompose(app.page);
      const subject = stamp('写到一半');
      await typeMail(app.page, 'friend@example.com', subject, '这段话写到一半，浏览器被杀掉了。');
      // A few hundred milliseconds after the last key, the form is in the store.
      await app.page.waitForTimeout(700);
      await killable.kill();

      killable = await launchKillableBrowser(profile);
      const page = await killable.context.newPage();
      await page.goto(appUrl);
      await home(page).locator('.mb-home').waitFor({ timeout: 20000 });
      // The offer comes when the compose screen is opened, not at the start of the app.
      await openCompose(page);
      const offer = alertCard(page, '继续编辑上次未发送的邮件？');
      await offer.waitFor();
      await waitStill(page, '.alert-card');
      await screenshot(page, 'kept-draft-offer');
      await offer.getByRole('button', { name: '继续编辑' }).click();
      const form = screen(page, 'AddMail');
      // Polled because the fields are filled some time after the tap.
      await expect.poll(() => form.getByLabel('主题').inputValue()).toBe(subject);
      expect(await form.getByLabel('邮件内容').inputValue()).toBe('这段话写到一半，浏览器被杀掉了。');
      // The recipient is a chip, so its address is in the screen's text. The subject and body are
      // field values, which innerText does not contain, and are read with inputValue above.
      expect(await form.innerText()).toContain('friend@example.com');
      await killable.closeNormally();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the outbox and pending read marks', () => {
  let browser: Browser;
  // The browser is shared, but each test opens and closes its own context, so storage and sign-in
  // do not pass from one test to the next.
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  test('offline "发送" queues the mail; back online it arrives once, and not again after reloads', async () => {
    const app = await openApp(browser);
    const { page, context } = app;
    try {
      // The reloads and screens used offline need the worker in control, which signIn alone does
      // not ensure.
      await signInForOffline(app, zhangwei);
      const to = `outbox-${Date.now().toString(36)}@example.com`;
      const subject = stamp('发件箱');
      // Returns the function that brings the network back; until online() is called the page stays
      // offline, even through reloads.
      const online = await goOfflineAcrossReloads(context, page);
      await openCompose(page);
      await typeMail(page, to, subject, '离线时写的邮件');
      await tapSend(page);
      await page.getByText('网络未连接，邮件已放入发件箱，联网后自动发送').first().waitFor();
      await waitTop(page, 'Home');
      const drawer = await openDrawer(page);
      // The name and the number may be separated by a space or line break in the row's text, hence
      // the optional white space.
      await expect.poll(() => outboxRow(page).innerText()).toMatch(/发件箱\s*1/);
      await screenshot(page, 'outbox-in-drawer');
      await outboxRow(page).click();
      await waitTop(page, 'Outbox');
      const outbox = screen(page, 'Outbox');
      await outbox.getByText(subject).waitFor();
      expect(await outbox.innerText()).toContain('等待联网后发送');
      await screenshot(page, 'outbox-waiting');
      // Nothing has arrived yet, so the 1 expected below can only come from the reconnection.
      expect(await arrivals(to, subject)).toBe(0);

      await online();
      await expect.poll(() => arrivals(to, subject), { timeout: 15000 }).toBe(1);
      await outbox.getByText('发件箱中没有邮件').waitFor();
      // Each reload is another start that could send the mail again; a resend would make the final
      // count 2 or 3. Waiting for the refresh keeps the next reload from losing the rotated token.
      for (let i = 0; i < 2; i++) {
        const refreshed = sessionRefreshed(page);
        await page.reload();
        await home(page).locator('.mb-home').waitFor({ timeout: 20000 });
        await refreshed;
      }
      await openDrawer(page);
      // Shows that the folders are listed, so the missing outbox row is not just a drawer that has
      // yet to fill.
      expect(await drawer.innerText()).toContain('已发送');
      expect(await outboxRow(page).count()).toBe(0);
      expect(await arrivals(to, subject)).toBe(1);
    } finally {
      await context.close();
    }
  });

  test('a bad address in an outbox mail leaves it there with the reason, to be edited and sent', async () => {
    const app = await openApp(browser);
    const { page, context } = app;
    try {
      await signInForOffline(app, zhangwei);
      // An address in the users' own domain that belongs to nobody, which the gateway refuses. An
      // outside address such as those at example.com is accepted, as the previous test shows.
      const bad = `nobody-${Date.now().toString(36)}@daiou.example.cn`;
      const subject = stamp('坏地址');
      const online = await goOfflineAcrossReloads(context, page);
      await openCompose(page);
      await typeMail(page, bad, subject, '收件人不存在');
      await tapSend(page);
      await waitTop(page, 'Home');
      await online();
      await page.getByText('发件箱中有邮件未能发送').first().waitFor({ timeout: 15000 });
      await openDrawer(page);
      await outboxRow(page).click();
      await waitTop(page, 'Outbox');
      const outbox = screen(page, 'Outbox');
      // The reason has to name the address, so that the user knows which recipient to correct.
      await expect.poll(() => outbox.innerText()).toContain(`未能发送：收件人不存在：${bad}`);
      await screenshot(page, 'outbox-refused');

      // Opened, corrected and sent: it leaves the outbox and arrives.
      await outbox.getByText(subject).click();
      await waitTop(page, 'AddMail');
      const form = screen(page, 'AddMail');
      await expect.poll(() => form.getByLabel('主题').inputValue()).toBe(subject);
      // The refused recipient is removed first; adding the good one beside it would leave the bad
      // address in the mail.
      await form.locator(`.cm-chip[title="${bad}"] .cm-chip-close`).click();
      const good = `fixed-${Date.now().toString(36)}@example.com`;
      const toInput = form.locator('input[placeholder="请输入邮箱地址"]').first();
      await toInput.fill(good);
      await toInput.press('Enter');
      await tapSend(page);
      await page.getByText('邮件发送成功').first().waitFor();
      // Counted under the new address with the old subject, which shows that the edited mail is
      // the one that went out.
      await expect.poll(() => arrivals(good, subject), { timeout: 15000 }).toBe(1);
    } finally {
      await context.close();
    }
  });

  test('a mail opened offline reaches the gateway as read after reconnection, and a refresh keeps it read', async () => {
    const subject = stamp('离线阅读');
    // Into a folder whose counters no other test reads (the inbox's unread count is another test's).
    const folder = '项目资料';
    // Delivered before the sign-in, so the mail can be in the list before the page goes offline.
    const delivered = await postJson<{ data: { id: string } }>(`${gateway}/dev/deliver`, {
      to: zhangwei.account,
      subject,
      body: '离线时打开的邮件',
      folder,
    });
    const app = await openApp(browser);
    const { page, context } = app;
    try {
      await signInForOffline(app, zhangwei);
      const drawer = await openDrawer(page);
      await drawer.locator('.mb-folder-row').filter({ hasText: folder }).first().click();
      await expect.poll(() => home(page).locator('.mb-header-title').innerText()).toBe(folder);
      const row = home(page).locator(`.mb-mail-row[data-mail-id="${delivered.data.id}"]`);
      await row.waitFor({ timeout: 20000 });
      const online = await goOfflineAcrossReloads(context, page);
      await row.click();
      await waitTop(page, 'MailDetail');
      // The mark may be sent as soon as the network returns, so the listener is in place before
      // online() is called.
      const marked = page.waitForRequest((r) => r.url().startsWith(`${gateway}/mail/read`), { timeout: 15000 });
      await online();
      await marked;
      // Number makes 1, "1" and true equal, so the check does not depend on how the gateway writes
      // the flag.
      const readOnServer = async () =>
        Number((await getJson<{ data: { isRead: number } }>(`${gateway}/dev/mail/${delivered.data.id}`)).data.isRead);
      // The request having left does not mean it has been stored, so the gateway's own record is
      // polled.
      await expect.poll(readOnServer, { timeout: 15000 }).toBe(1);
      await page.goBack();
      await waitTop(page, 'Home');
      await page.reload();
      await home(page).locator('.mb-home').waitFor({ timeout: 20000 });
      await openDrawer(page);
      await drawer.locator('.mb-folder-row').filter({ hasText: folder }).first().click();
      await row.waitFor({ timeout: 20000 });
      // The refresh after the reload has been and gone: the row is read, as the gateway says too.
      await expect.poll(() => row.locator('.mb-unread-dot').count()).toBe(0);
      expect(await readOnServer()).toBe(1);
    } finally {
      await context.close();
    }
  });

  test("a second user on the device sees none of the first user's kept mail or outbox; the first gets them back", async () => {
    const app = await openApp(browser);
    const { page, context } = app;
    // Needs Home on top and ends on the login screen, so the next user can sign in directly
    // without gotoLogin.
    const signOut = async () => {
      await home(page).getByRole('button', { name: '设置' }).click();
      await waitTop(page, 'Setting');
      await screen(page, 'Setting').getByRole('button', { name: '退出登录' }).click();
      const question = alertCard(page, '确定要退出吗？');
      await question.waitFor();
      await waitStill(page, '.alert-card');
      await question.getByRole('button', { name: '退出' }).click();
      await screen(page, 'Login').locator('.login-screen').waitFor();
    };
    try {
      await signInForOffline(app, zhangwei);
      const online = await goOfflineAcrossReloads(context, page);
      await openCompose(page);
      // Refused once the network is back: it stays in the outbox through both sessions.
      const queued = stamp('张伟的发件箱');
      // The unknown recipient keeps this mail in the outbox after reconnection. With a good
      // address it would be sent and there would be nothing left to hide from the second user.
      await typeMail(page, `nobody-${Date.now().toString(36)}@daiou.example.cn`, queued, '排队中');
      await tapSend(page);
      await waitTop(page, 'Home');
      await openCompose(page);
      const keptSubject = stamp('张伟写了一半');
      await typeMail(page, 'half@example.com', keptSubject, '写了一半');
      // As in the kill test, the form needs a moment after the last key to reach the store; a
      // reload before that could lose it.
      await page.waitForTimeout(700);
      // The screen goes with the sign-out's stack switch; the form stays for its user.
      await page.reload();
      await home(page).locator('.mb-home').waitFor({ timeout: 20000 });
      await online();
      // The attempt has to be over before signing out, so that the mail is already a refused one
      // when the user changes.
      await page.getByText('发件箱中有邮件未能发送').first().waitFor({ timeout: 15000 });
      await signOut();

      await signInByPassword(app, lina);
      await home(page).locator('.mb-home').waitFor({ timeout: 20000 });
      await openDrawer(page);
      expect(await outboxRow(page).count()).toBe(0);
      // The open drawer lies over Home and has to go before the compose button can be tapped.
      await closeDrawer(page);
      await openCompose(page);
      // Time for a wrong offer to appear; checked at once, a count of 0 would prove little.
      await page.waitForTimeout(500);
      expect(await alertCard(page, '继续编辑上次未发送的邮件？').count()).toBe(0);
      expect(await screen(page, 'AddMail').getByLabel('主题').inputValue()).toBe('');
      // The form is untouched, so going back leads straight to Home without the question about
      // drafts that comes further down.
      await screen(page, 'AddMail').locator('.screen-header-back').click();
      await waitTop(page, 'Home');
      await signOut();

      // Asked for before the reload, so that the captcha it brings is not missed, and awaited
      // before the sign-in.
      const captcha = app.nextCaptcha();
      await page.reload();
      await captcha;
      await signInByPassword(app, zhangwei);
      await home(page).locator('.mb-home').waitFor({ timeout: 20000 });
      await openCompose(page);
      const offer = alertCard(page, '继续编辑上次未发送的邮件？');
      await offer.waitFor();
      await offer.getByRole('button', { name: '继续编辑' }).click();
      await expect.poll(() => screen(page, 'AddMail').getByLabel('主题').inputValue()).toBe(keptSubject);
      await screen(page, 'AddMail').locator('.screen-header-back').click();
      // Matched by the exact text of the item's name, so an entry that merely contains these words
      // is not taken.
      const item = page
        .locator('.adm-action-sheet-button-item')
        .filter({ has: page.locator('.adm-action-sheet-button-item-name').getByText('不保存草稿', { exact: true }) });
      await item.waitFor();
      await waitStill(page, '.adm-action-sheet');
      await item.click();
      await waitTop(page, 'Home');
      await openDrawer(page);
      // Still 1 after the half-written mail was discarded: the count covers the refused mail
      // alone, and two sign-outs have not removed it.
      await expect.poll(() => outboxRow(page).innerText()).toMatch(/发件箱\s*1/);
    } finally {
      await context.close();
    }
  });
});
