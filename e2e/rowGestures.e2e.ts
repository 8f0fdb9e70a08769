// The mail list's row gestures against the stand-in servers: swipe left to delete with undo (the mail
// stays on the server when undone, leaves it when not), swipe to mark read and to flag, and a long
// press that selects three mails and deletes them together.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { getJson, gotoLogin, openApp, postJson, signInByPassword } from './support/app.ts';
import { launchBrowser, screenshot, waitStill } from './support/browser.ts';

const gateway = inject('serverBase').email;
// A user of its own: the marks and deletes here would change the counters other files check.
// A user of its own: no other browser test signs in as it or sends it mail.
const owner = { account: 'zhoulan', password: 'Daiou@123' };

interface ServerMail {
  isRead: number;
  flag: number;
  folder: { type: string };
}
const serverMail = async (id: string) => (await getJson<{ data: ServerMail }>(`${gateway}/dev/mail/${id}`)).data;
/** Where the mail is on the server. A deleted mail has left the inbox: on IMAP under a new id, so its id is unknown. */
const folderOnServer = async (id: string) => {
  const reply = await fetch(`${gateway}/dev/mail/${id}`);
  if (reply.status === 404) return 'gone';
  return ((await reply.json()) as { data: ServerMail }).data.folder.type;
};
const deleted = (folder: string) => folder === 'DeletedItems' || folder === 'gone';

const stamp = Date.now();
const names = ['undone', 'kept', 'marks', 'many1', 'many2', 'many3'] as const;
let ids: Record<(typeof names)[number], string>;

let browser: Browser;
let context: BrowserContext;
let page: Page;

const home = () => page.locator('section[data-route="Home"]');
const rowOf = (id: string) => home().locator(`.mb-mail-row[data-mail-id="${id}"]`);
const undoBar = () => home().locator('.mb-undo-bar');

/** A horizontal drag across the row through real touch events. */
async function swipe(id: string, direction: 'left' | 'right'): Promise<void> {
  // A row that was open slides back first.
  await waitStill(page, `.mb-mail-row[data-mail-id="${id}"]`);
  const box = (await rowOf(id).boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = direction === 'left' ? box.x + box.width - 30 : box.x + 30;
  const step = direction === 'left' ? -20 : 20;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + i * step, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await waitStill(page, `.mb-mail-row[data-mail-id="${id}"]`);
}

/** The action a swipe revealed on the row's side. */
const swipeAction = (id: string, text: string) =>
  home()
    .locator('.mb-swipe', { has: page.locator(`.mb-mail-row[data-mail-id="${id}"]`) })
    .getByRole('button', { name: text, exact: true });

/** A finger held still on the row for longer than a long press. */
async function longPress(id: string): Promise<void> {
  const box = (await rowOf(id).boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

beforeAll(async () => {
  browser = await launchBrowser();
  // Delivered before signing in, so the first load brings them; newest last, at the top.
  const delivered: Partial<Record<(typeof names)[number], string>> = {};
  for (const name of names) {
    const reply = await postJson<{ data: { id: string } }>(`${gateway}/dev/deliver`, {
      to: owner.account,
      subject: `手势测试 ${name} ${stamp}`,
      body: '手势测试的正文',
    });
    delivered[name] = reply.data.id;
  }
  ids = delivered as typeof ids;
  const app = await openApp(browser);
  ({ context, page } = app);
  await gotoLogin(app);
  await signInByPassword(app, owner);
  await home().locator('.mb-home').waitFor({ timeout: 20000 });
  for (const id of Object.values(ids)) await rowOf(id).waitFor({ timeout: 15000 });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('row gestures', () => {
  test('swipe left → "删除": the row leaves at once; "撤销" brings it back and the server never deleted it', async () => {
    await swipe(ids.undone, 'left');
    await screenshot(page, 'gestures-swiped-left');
    await swipeAction(ids.undone, '删除').click();
    await expect.poll(() => rowOf(ids.undone).count()).toBe(0);
    expect(await undoBar().innerText()).toMatch(/已删除\s*·\s*撤销/);
    await screenshot(page, 'gestures-undo-offer');
    await undoBar().getByRole('button', { name: '撤销' }).click();
    await rowOf(ids.undone).waitFor();
    expect(await undoBar().count()).toBe(0);
    // Well past the offer's 4 s: nothing was sent.
    await page.waitForTimeout(4500);
    expect(await folderOnServer(ids.undone)).toBe('Inbox');
    expect(await rowOf(ids.undone).count()).toBe(1);
  });

  test('a delete not taken back reaches the server when the offer ends', async () => {
    await swipe(ids.kept, 'left');
    await swipeAction(ids.kept, '删除').click();
    await expect.poll(() => rowOf(ids.kept).count()).toBe(0);
    // Held while the offer lasts.
    expect(await folderOnServer(ids.kept)).toBe('Inbox');
    await expect.poll(async () => deleted(await folderOnServer(ids.kept)), { timeout: 8000 }).toBe(true);
    await expect.poll(() => undoBar().count()).toBe(0);
    expect(await rowOf(ids.kept).count()).toBe(0);
  });

  test('swipe right marks read, then unread; swipe left flags, then clears the flag', async () => {
    expect((await serverMail(ids.marks)).isRead).toBe(0);
    await swipe(ids.marks, 'right');
    await swipeAction(ids.marks, '已读').click();
    await expect.poll(async () => (await serverMail(ids.marks)).isRead).toBe(1);
    await expect.poll(() => rowOf(ids.marks).locator('.mb-unread-dot').count()).toBe(0);
    await swipe(ids.marks, 'right');
    await swipeAction(ids.marks, '未读').click();
    await expect.poll(async () => (await serverMail(ids.marks)).isRead).toBe(0);
    await rowOf(ids.marks).locator('.mb-unread-dot').waitFor();

    await swipe(ids.marks, 'left');
    await swipeAction(ids.marks, '标记').click();
    await expect.poll(async () => (await serverMail(ids.marks)).flag).toBe(2);
    await swipe(ids.marks, 'left');
    await swipeAction(ids.marks, '取消标记').click();
    await expect.poll(async () => (await serverMail(ids.marks)).flag).toBe(0);
  });

  test('a long press selects; three selected mails are deleted together', async () => {
    await longPress(ids.many1);
    const bar = home().locator('.mb-select-bar');
    await bar.waitFor();
    // Taps now pick rows instead of opening them.
    await rowOf(ids.many2).click();
    await rowOf(ids.many3).click();
    await expect.poll(() => bar.locator('.mb-select-count').innerText()).toBe('已选 3 封');
    expect(await home().locator('.mb-mail-row[aria-pressed="true"]').count()).toBe(3);
    await screenshot(page, 'gestures-three-selected');
    await bar.getByRole('button', { name: '删除' }).click();
    for (const id of [ids.many1, ids.many2, ids.many3]) await expect.poll(() => rowOf(id).count()).toBe(0);
    expect(await undoBar().innerText()).toContain('已删除 3 封');
    for (const id of [ids.many1, ids.many2, ids.many3]) {
      await expect.poll(async () => deleted(await folderOnServer(id)), { timeout: 8000 }).toBe(true);
    }
    expect(await bar.count()).toBe(0);
  });
});
