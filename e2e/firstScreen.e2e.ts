// The first screen before the database: a start with a stored session paints the user's sealed
// snapshot of the inbox, the live rows then take its place; a damaged snapshot is passed over for
// the live rows, and a second user of the phone never sees the first one's.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AppPage, gotoLogin, openApp, signInByPassword, storedKeyText } from './support/app.ts';
import { launchBrowser, newPhoneContext, screenshot, waitStill } from './support/browser.ts';

// A user whose Inbox other files leave alone but for new mail at its top (see the README's accounts).
const owner = { account: 'wuhao', password: 'Daiou@123' };
const lina = { account: 'lina', password: 'Daiou@123' };
const snapshotPrefix = 'firstScreen-';

let browser: Browser;
let context: BrowserContext;
let app: AppPage;
let page: Page;

interface Seen {
  /** Ids of the rows the snapshot layer drew, each time it was there. */
  snapshot: string[];
  /** Every row id drawn anywhere since the page loaded. */
  rows: string[];
  /** Where the snapshot last drew each of its rows: top and height. */
  places: Record<string, [number, number]>;
}

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  // Whatever the page draws, however briefly, from its first script on.
  await context.addInitScript(() => {
    const seen: Seen = { snapshot: [], rows: [], places: {} };
    (globalThis as unknown as { firstScreenSeen: Seen }).firstScreenSeen = seen;
    const note = () => {
      for (const row of document.querySelectorAll<HTMLElement>('.mb-mail-row[data-mail-id]')) {
        const id = row.dataset.mailId ?? '';
        if (!seen.rows.includes(id)) seen.rows.push(id);
        if (row.closest('[data-first-screen="snapshot"]')) {
          if (!seen.snapshot.includes(id)) seen.snapshot.push(id);
          // Its last place: where it was when the live rows took over.
          const box = row.getBoundingClientRect();
          seen.places[id] = [Math.round(box.top), Math.round(box.height)];
        }
      }
    };
    new MutationObserver(note).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  });
  app = await openApp(browser, context);
  page = app.page;
  await gotoLogin(app);
  await signInByPassword(app, owner);
  await homeRows().first().waitFor({ timeout: 20000 });
}, 60000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const homeRows = () => page.locator('section[data-route="Home"] .mb-mail-row');
const liveIds = () => homeRows().evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.mailId ?? ''));
const seen = () => page.evaluate(() => (globalThis as unknown as { firstScreenSeen: Seen }).firstScreenSeen);
/** The page's stored keys of the snapshots, read, written or removed in place (as the platform keeps them). */
function records(op: { put?: [string, string]; remove?: string } = {}): Promise<Record<string, string>> {
  return page.evaluate(
    ({ prefix, put, remove }) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const request = indexedDB.open('daiou-platform');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('records', 'readwrite');
          const store = tx.objectStore('records');
          if (put) store.put(put[1], `kv:${put[0]}`);
          if (remove) store.delete(`kv:${remove}`);
          const out: Record<string, string> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return;
            const key = String(at.key);
            if (key.startsWith(`kv:${prefix}`)) out[key.slice(3)] = String(at.value);
            at.continue();
          };
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { prefix: snapshotPrefix, put: op.put, remove: op.remove },
  );
}
const snapshots = () => records();
/** The one user's sealed snapshot, once it has been written. */
async function snapshotOf(user: string): Promise<string> {
  await expect.poll(async () => (await snapshots())[snapshotPrefix + user] ?? '', { timeout: 10000 }).not.toBe('');
  return (await snapshots())[snapshotPrefix + user];
}
const userId = async () =>
  String((JSON.parse((await storedKeyText(page, 'UserId')) ?? '{}') as { v?: string }).v ?? '');
/** A start with the stored session, its live rows drawn. */
async function restart(): Promise<void> {
  await page.reload();
  await homeRows().first().waitFor({ timeout: 20000 });
}

let firstUserRows: string[] = [];

describe('first screen from the snapshot', () => {
  test('a start paints the sealed snapshot, and the live rows take its place', async () => {
    const user = await userId();
    const sealed = await snapshotOf(user);
    const texts = (await homeRows().first().innerText()).split('\n').filter((t) => t.trim().length > 3);
    await restart();
    firstUserRows = await liveIds();
    const drawn = await seen();
    expect(drawn.snapshot.length).toBeGreaterThan(0);
    // Other files deliver to this user: mail that came during the start is on top of the live rows.
    const arrived = firstUserRows.indexOf(drawn.snapshot[0]);
    expect(arrived).toBeGreaterThanOrEqual(0);
    // What the snapshot showed first is what the live list shows below any such mail.
    expect(drawn.snapshot.slice(0, 3)).toEqual(firstUserRows.slice(arrived, arrived + 3));
    await expect.poll(() => page.locator('[data-first-screen]').count()).toBe(0);
    // Nothing of the mail is readable at rest.
    for (const text of [user, ...firstUserRows.slice(0, 3), ...texts]) expect(sealed).not.toContain(text);
    await waitStill(page, 'section[data-route="Home"]');
    await screenshot(page, 'first-screen-live');
    // The live rows lie where the snapshot drew them: no jump (below the mail that came meanwhile).
    const live = await homeRows().evaluateAll((rows) =>
      rows.map((r) => {
        const box = r.getBoundingClientRect();
        return [(r as HTMLElement).dataset.mailId ?? '', Math.round(box.top), Math.round(box.height)] as const;
      }),
    );
    // (Mail may have come while the screen settled, too.)
    const below = live.findIndex(([id]) => id === drawn.snapshot[0]);
    const shift = live.slice(0, below).reduce((sum, [, , height]) => sum + height, 0);
    // (Within a pixel: the two are rounded from fractional positions.)
    for (const [id, top, height] of live.slice(below, below + 5)) {
      if (!drawn.places[id]) continue;
      expect(Math.abs(drawn.places[id][0] + shift - top)).toBeLessThanOrEqual(1);
      expect(Math.abs(drawn.places[id][1] - height)).toBeLessThanOrEqual(1);
    }
  });

  test('a damaged snapshot is passed over for the live rows, and written anew', async () => {
    const user = await userId();
    const sealed = await snapshotOf(user);
    // One character of the ciphertext changed: it no longer opens.
    const at = sealed.length - 5;
    const damaged = `${sealed.slice(0, at)}${sealed[at] === 'A' ? 'B' : 'A'}${sealed.slice(at + 1)}`;
    await records({ put: [snapshotPrefix + user, damaged] });
    await restart();
    expect((await seen()).snapshot).toEqual([]);
    // The same rows as before, below any mail that came since (which may push some out of view).
    const now = await liveIds();
    const known = now.filter((id) => firstUserRows.includes(id));
    expect(known.length).toBeGreaterThan(0);
    expect(now.slice(now.length - known.length)).toEqual(known);
    const from = firstUserRows.indexOf(known[0]);
    expect(known).toEqual(firstUserRows.slice(from, from + known.length));
    await expect.poll(async () => (await snapshots())[snapshotPrefix + user], { timeout: 10000 }).not.toBe(damaged);
  });

  test("a second user of the phone never sees the first user's snapshot", async () => {
    const first = await userId();
    await snapshotOf(first);
    const home = page.locator('section[data-route="Home"]');
    await home.getByRole('button', { name: '设置' }).click();
    const setting = page.locator('section[data-route="Setting"]');
    await waitStill(page, 'section[data-route="Setting"]');
    await setting.getByRole('button', { name: '退出登录' }).click();
    const captcha = app.nextCaptcha();
    await page.locator('.alert-card').getByRole('button', { name: '退出' }).click();
    await page.locator('[data-route="Login"] .login-screen').waitFor();
    await captcha;
    await signInByPassword(app, lina);
    await homeRows().first().waitFor({ timeout: 20000 });
    const second = await userId();
    expect(second).not.toBe(first);

    // Without a snapshot of the second user: nothing is painted before the live rows.
    await snapshotOf(second);
    await records({ remove: snapshotPrefix + second });
    await restart();
    expect((await seen()).snapshot).toEqual([]);
    const secondRows = await liveIds();
    expect(secondRows.some((id) => firstUserRows.includes(id))).toBe(false);
    expect((await seen()).rows.some((id) => firstUserRows.includes(id))).toBe(false);

    // With the second user's own snapshot: only the second user's rows.
    await snapshotOf(second);
    await restart();
    const drawn = await seen();
    expect(drawn.snapshot.length).toBeGreaterThan(0);
    expect(drawn.rows.some((id) => firstUserRows.includes(id))).toBe(false);
    // The first user's snapshot stays for that user's next sign-in, sealed.
    expect(Object.keys(await snapshots()).sort()).toEqual([snapshotPrefix + first, snapshotPrefix + second].sort());
  });
});
