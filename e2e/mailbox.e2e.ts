// Mailbox browsing against the stand-in servers: Home, the folder drawer, switching folders,
// pull-to-refresh, "加载更多", offline bar and offline reload.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { getJson, gotoLogin, journalSince, loginScreen, openApp, postJson, signInByPassword } from './support/app.ts';
import { launchBrowser, pressBack, screenshot, waitStill } from './support/browser.ts';

const serverBase = inject('serverBase');
const gateway = serverBase.email;

const zhangwei = { account: 'zhangwei', password: 'Daiou@123', email: 'zhangwei@daiou.example.cn' };
const lina = { account: 'lina', password: 'Daiou@123', email: 'lina@daiou.example.cn' };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The user's "mail/folder" requests the stand-in received since `since`. */
async function folderFetchesSince(since: number, user: { email: string }): Promise<number> {
  return (await journalSince(since)).entries.filter((e) => e.path.includes('mail/folder') && e.userId === user.email)
    .length;
}

/** What the page itself asked of the gateway: other test files sign the same demo user in at the same time. */
interface PageGateway {
  /** Folder ids by display name, from the page's last "folder/list" reply. */
  folderIds: Map<string, string>;
  /** The folder id of each "mail/folder" request of the page, in order. */
  windowFetches: string[];
}

function followGateway(page: Page): PageGateway {
  const seen: PageGateway = { folderIds: new Map(), windowFetches: [] };
  page.on('request', (request) => {
    if (!request.url().startsWith(`${gateway}/mail/folder`)) return;
    seen.windowFetches.push(new URLSearchParams(request.postData() ?? '').get('folderId') ?? '');
  });
  page.on('response', async (response) => {
    if (!response.url().startsWith(`${gateway}/folder/list`)) return;
    try {
      const body = (await response.json()) as { data?: { id: string; name: string }[] };
      for (const f of body.data ?? []) seen.folderIds.set(f.name, f.id);
    } catch {
      // not a JSON reply
    }
  });
  return seen;
}

/** Signs in with the password tab, the captcha answer taken from the stand-in's demo endpoint. */
async function signIn(user: { account: string; password: string }) {
  const app = await openApp(browser);
  const requests = followGateway(app.page);
  await gotoLogin(app);
  await signInByPassword(app, user);
  await app.page.locator('section[data-route="Home"] .mb-home').waitFor({ timeout: 20000 });
  return { context: app.context, page: app.page, requests };
}

const home = (page: Page) => page.locator('section[data-route="Home"]');
const headerTitle = (page: Page) => home(page).locator('.mb-header-title').innerText();
const rowIds = (page: Page) =>
  home(page)
    .locator('.mb-mail-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.mailId ?? ''));

async function openDrawer(page: Page) {
  await home(page).locator('.mb-header-left').click();
  const drawer = page.locator('[data-testid="folder-drawer"]');
  await drawer.waitFor({ state: 'visible' });
  await waitStill(page, '[data-testid="folder-drawer"]');
  return drawer;
}

async function pickFolder(page: Page, name: string): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.locator('.mb-folder-row').filter({ hasText: name }).first().click();
  await expect.poll(() => headerTitle(page)).toBe(name);
  await expect.poll(() => drawer.isVisible()).toBe(false);
}

/** A downward drag from the top of the list, through real touch events. */
async function pullDown(page: Page): Promise<void> {
  const box = (await home(page).locator('.mb-list-area').boundingBox())!;
  const x = box.x + box.width / 2;
  const y0 = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 25 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('mailbox as the main demo user', () => {
  let context: BrowserContext;
  let page: Page;
  let requests: PageGateway;

  beforeAll(async () => {
    ({ context, page, requests } = await signIn(zhangwei));
  });
  afterAll(async () => {
    await context?.close();
  });

  test('Home shows the inbox by its display name with its rows from the gateway', async () => {
    const latest = await getJson<{ data: { id: string; subject: string } }>(
      `${gateway}/dev/latest-mail?to=${zhangwei.account}`,
    );
    await expect.poll(() => headerTitle(page)).toBe('收件箱');
    await expect.poll(() => rowIds(page), { timeout: 15000 }).toContain(latest.data.id);
    expect(await home(page).locator('.mb-user').innerText()).not.toBe('');
    // The first screenful is drawn, not the whole folder.
    const rows = (await rowIds(page)).length;
    expect(rows).toBeGreaterThanOrEqual(8);
    expect(rows).toBeLessThan(20);
    await expect.poll(() => home(page).locator('.mb-header-sync').count()).toBe(0);
    await waitStill(page, '.mb-mail-row');
    await screenshot(page, 'mailbox-home');
  });

  test('the drawer shows the tree with counters and the highlight, opens sub-folders and switches folders', async () => {
    const drawer = await openDrawer(page);
    const row = (name: string) => drawer.locator('.mb-folder-row').filter({ hasText: name }).first();
    expect(await drawer.locator('.mb-drawer-title').innerText()).toBe('岱鸥邮箱');
    expect(await row('收件箱').getAttribute('class')).toContain('mb-folder-row-selected');
    expect(await row('草稿箱').innerText()).toMatch(/\[\d+\]/);
    expect(await row('未读邮件').innerText()).toMatch(/\d+/);
    // Sub-folders start collapsed and open from the arrow.
    expect(await row('需求文档').isVisible()).toBe(false);
    await screenshot(page, 'mailbox-drawer');
    await drawer.getByRole('button', { name: '展开项目资料' }).click();
    await expect.poll(() => row('需求文档').isVisible()).toBe(true);
    await expect.poll(() => row('会议纪要').isVisible()).toBe(true);
    expect(await row('评审会').isVisible()).toBe(false);
    const indent = async (name: string) => Number.parseFloat(await row(name).evaluate((e) => e.style.paddingLeft));
    expect(await indent('需求文档')).toBeGreaterThan(await indent('项目资料'));
    await waitStill(page, '.mb-folder-children-open');
    await screenshot(page, 'mailbox-drawer-open');

    // A mail of this folder alone: seeing it shows that the folder's own rows are listed.
    const folderId = requests.folderIds.get('需求文档')!;
    const inboxRows = await rowIds(page);
    const delivered = await postJson<{ data: { id: string } }>(`${gateway}/dev/deliver`, {
      to: zhangwei.account,
      folder: folderId,
      subject: '需求文档里的演示邮件',
      body: '切换文件夹测试',
      // A minute back: a window ends before the current second.
      time: Date.now() - 60000,
    });
    await row('需求文档').click();
    await expect.poll(() => headerTitle(page)).toBe('需求文档');
    await expect.poll(() => requests.windowFetches).toContain(folderId);
    await expect.poll(() => rowIds(page), { timeout: 15000 }).toContain(delivered.data.id);
    expect((await rowIds(page)).filter((id) => inboxRows.includes(id))).toEqual([]);
  });

  test('a row opens the mail; search, compose and settings lead to their screens', async () => {
    await pickFolder(page, '收件箱');
    const topRoute = () =>
      page.locator('section[data-route]').evaluateAll((s) => (s.at(-1) as HTMLElement).dataset.route ?? '');
    const first = home(page).locator('.mb-mail-row').first();
    const id = await first.getAttribute('data-mail-id');
    await first.click();
    await expect.poll(topRoute).toBe('MailDetail');
    await page.goBack();
    await expect.poll(topRoute).toBe('Home');
    // Coming back re-reads the cache: the rows are still there.
    await expect.poll(() => rowIds(page)).toContain(id);

    for (const [open, route] of [
      [() => home(page).locator('.mb-search input').focus(), 'SearchMail'],
      [() => home(page).getByRole('button', { name: '写邮件' }).click(), 'AddMail'],
      [() => home(page).getByRole('button', { name: '设置' }).click(), 'Setting'],
    ] as const) {
      await open();
      await expect.poll(topRoute).toBe(route);
      await page.goBack();
      await expect.poll(topRoute).toBe('Home');
      await page.waitForTimeout(350);
    }
  });

  test('picking the current folder again reloads it', async () => {
    await pickFolder(page, '收件箱');
    await expect.poll(() => rowIds(page)).not.toEqual([]);
    const inbox = requests.folderIds.get('收件箱')!;
    const before = requests.windowFetches.length;
    await pickFolder(page, '收件箱');
    await expect.poll(() => requests.windowFetches.slice(before)).toContain(inbox);
  });

  test('back closes the open drawer first; then back does what it does on Home: two quick presses ask about leaving', async () => {
    const drawer = await openDrawer(page);
    const question = page.locator('[data-system-alert]');
    expect(await pressBack(page)).toBe(true);
    await expect.poll(() => drawer.isVisible()).toBe(false);
    expect(await question.count()).toBe(0);
    expect(await home(page).count()).toBe(1);
    await screenshot(page, 'mailbox-back-closed-drawer');
    // The press that closed the drawer was no press on Home: one more alone asks nothing.
    expect(await pressBack(page)).toBe(true);
    expect(await question.count()).toBe(0);
    expect(await pressBack(page)).toBe(true);
    expect(await question.innerText()).toContain('确定要退出该应用吗？');
    await waitStill(page, '[data-system-alert] .alert-card');
    await screenshot(page, 'mailbox-back-exit-question');
    await question.getByText('取消').click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await home(page).count()).toBe(1);
  });

  test('pull-to-refresh shows newly delivered mail; a mail deleted on the server leaves after a refresh', async () => {
    const subject = `新到的演示邮件 ${Date.now()}`;
    const delivered = await postJson<{ data: { id: string } }>(`${gateway}/dev/deliver`, {
      to: zhangwei.account,
      subject,
      body: '下拉刷新测试',
      from: '李娜 <lina@daiou.example.cn>',
      // Windows end before the current second: a mail of a second already past.
      time: Date.now() - 2000,
    });
    const id = delivered.data.id;
    expect(await rowIds(page)).not.toContain(id);
    await pullDown(page);
    await expect.poll(() => rowIds(page), { timeout: 15000 }).toContain(id);
    const row = home(page).locator(`.mb-mail-row[data-mail-id="${id}"]`);
    expect(await row.innerText()).toContain(subject);
    expect(await row.locator('.mb-unread-dot').count()).toBe(1);

    await postJson(`${gateway}/dev/delete`, { id });
    await page.waitForTimeout(1200);
    await pullDown(page);
    await expect.poll(() => rowIds(page), { timeout: 15000 }).not.toContain(id);
  });

  test('a long Latin subject wraps between words inside the two-line clamp; an unbroken string still breaks', async () => {
    const stamp = Date.now();
    const words = `Quarterly business review for the Asia-Pacific region and the updated forecast ${stamp}`;
    const unbroken = `Ref${'X'.repeat(70)}${stamp}`;
    const ids: string[] = [];
    for (const subject of [words, unbroken]) {
      const delivered = await postJson<{ data: { id: string } }>(`${gateway}/dev/deliver`, {
        to: zhangwei.account,
        subject,
        body: '换行测试',
        from: 'Jonathan Richardson-Whitfield <jonathan.richardson@partner.example.com>',
        time: Date.now() - 2000,
      });
      ids.push(delivered.data.id);
    }
    await pullDown(page);
    await expect.poll(() => rowIds(page), { timeout: 15000 }).toEqual(expect.arrayContaining(ids));
    /** The subject's laid-out lines, from where each character sits; and whether it overflows. */
    const lines = (id: string) =>
      home(page)
        .locator(`.mb-mail-row[data-mail-id="${id}"] .mb-mail-subject`)
        .evaluate((subject) => {
          const text = subject.firstChild as Text;
          const range = document.createRange();
          const out: string[] = [];
          let top = Number.NaN;
          for (let i = 0; i < text.length; i++) {
            range.setStart(text, i);
            range.setEnd(text, i + 1);
            const rect = range.getClientRects()[0];
            if (!rect) continue;
            if (rect.top !== top) out.push('');
            top = rect.top;
            out[out.length - 1] += text.data[i];
          }
          const box = subject.getBoundingClientRect();
          return { out, clamped: box.height, overflows: subject.scrollWidth > subject.clientWidth + 1 };
        });
    const worded = await lines(ids[0]);
    expect(worded.out.length).toBeGreaterThanOrEqual(2);
    // Every line but the last ends after a space or a hyphen: no word is cut in two.
    for (const line of worded.out.slice(0, -1)) expect(line).toMatch(/[ -]$/);
    expect(worded.out.join('')).toBe(words);
    // Two lines of 20 px show; the rest is clamped.
    expect(worded.clamped).toBeLessThanOrEqual(41);
    const long = await lines(ids[1]);
    expect(long.out.length).toBeGreaterThanOrEqual(2);
    expect(long.overflows).toBe(false);
    await home(page).locator(`.mb-mail-row[data-mail-id="${ids[0]}"]`).scrollIntoViewIfNeeded();
    await waitStill(page, `.mb-mail-row[data-mail-id="${ids[0]}"]`);
    await screenshot(page, 'mailbox-latin-subject');
  });

  test('a reload with the stored session refreshes the current folder, then the folders', async () => {
    const subject = `重新打开后的邮件 ${Date.now()}`;
    const delivered = await postJson<{ data: { id: string } }>(`${gateway}/dev/deliver`, {
      to: zhangwei.account,
      subject,
      body: '启动刷新测试',
      time: Date.now() - 2000,
    });
    // Only this page's requests: other test files use the same demo user at the same time.
    const gatewayPaths: string[] = [];
    const record = (request: Request) => {
      const url = request.url();
      if (url.startsWith(gateway)) gatewayPaths.push(new URL(url).pathname);
    };
    page.on('request', record);
    await page.reload();
    await expect.poll(() => rowIds(page), { timeout: 20000 }).toContain(delivered.data.id);
    await expect.poll(() => gatewayPaths.filter((p) => p.includes('folder/list'))).not.toEqual([]);
    page.off('request', record);
    expect(gatewayPaths.findIndex((p) => p.includes('mail/folder'))).toBeLessThan(
      gatewayPaths.findIndex((p) => p.includes('folder/list')),
    );
  });

  test('going offline shows the offline bar; an offline reload shows the cached folders and rows', async () => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    const bar = home(page).locator('.offline-bar');
    await expect.poll(() => bar.isVisible()).toBe(true);
    // Taken offline: until then other files' mail to this user may still come in live.
    const cached = await rowIds(page);
    expect(cached.length).toBeGreaterThan(0);
    expect(await bar.innerText()).toBe('网络无响应，请检查网络设置。');
    await screenshot(page, 'mailbox-offline');

    await page.reload();
    await home(page).locator('.mb-mail-row').first().waitFor({ timeout: 20000 });
    expect(await headerTitle(page)).toBe('收件箱');
    await expect.poll(async () => (await rowIds(page)).slice(0, 3)).toEqual(cached.slice(0, 3));
    const drawer = await openDrawer(page);
    expect(await drawer.locator('.mb-folder-row').filter({ hasText: '已发送' }).count()).toBe(1);
    await context.setOffline(false);
  });
});

test('the first sign-in draws neither the empty picture nor the footer before the inbox rows arrive', async () => {
  const app = await openApp(browser);
  // Every empty picture and "加载更多" drawn, however briefly, until the first row shows.
  await app.page.addInitScript(() => {
    const seen = { picture: 0, footer: 0, rows: false };
    (globalThis as unknown as { beforeRows: typeof seen }).beforeRows = seen;
    new MutationObserver(() => {
      if (seen.rows) return;
      seen.rows = document.querySelector('.mb-mail-row') !== null;
      if (seen.rows) return;
      if (document.querySelector('.mb-empty')) seen.picture++;
      if (document.querySelector('.mb-load-more')) seen.footer++;
    }).observe(document, { childList: true, subtree: true });
  });
  try {
    // Slow folders and first window: the list waits for them under the loading layer.
    await postJson(`${gateway}/dev/faults`, [
      { path: '/folder/list', user: lina.email, delayMs: 800, times: 2 },
      { path: '/mail/folder', user: lina.email, delayMs: 1500, times: 2 },
    ]);
    await gotoLogin(app);
    await signInByPassword(app, lina);
    // The inbox is chosen and its first window is on its way.
    await expect.poll(() => headerTitle(app.page), { timeout: 15000 }).toBe('收件箱');
    if (await app.page.locator('.loading-layer').isVisible()) await screenshot(app.page, 'mailbox-first-load');
    await home(app.page).locator('.mb-mail-row').first().waitFor({ timeout: 20000 });
    const seen = await app.page.evaluate(() => (globalThis as unknown as { beforeRows: object }).beforeRows);
    expect(seen).toEqual({ picture: 0, footer: 0, rows: true });
  } finally {
    await app.context.close();
  }
});

describe('older mail through "加载更多"', () => {
  test('walks back through months without mail, reaches older mail, and ends with "已加载全部"', async () => {
    // A mail far back, beyond months that hold nothing in this small folder.
    const old = new Date(Date.now() - 200 * 86400000 + 8 * 3600000).toISOString().slice(0, 19).replace('T', ' ');
    const deep = await postJson<{ data: { id: string } }>(`${gateway}/dev/deliver`, {
      to: lina.account,
      folder: '垃圾邮件',
      subject: '很久以前的邮件',
      body: '加载更多测试',
      time: old,
    });
    const { context, page } = await signIn(lina);
    try {
      await pickFolder(page, '垃圾邮件');
      const list = home(page).locator('[data-testid="mail-list"]');
      const link = list.getByRole('button', { name: '加载更多' });
      await link.waitFor();
      if ((await rowIds(page)).length === 0) {
        await waitStill(page, '.mb-empty img');
        await screenshot(page, 'mailbox-empty-folder');
        expect(await list.locator('.mb-empty').innerText()).toBe('暂无邮件');
      }
      // Offline, a press says so in a toast that fits its text on one line and leaves the link uncovered.
      await context.setOffline(true);
      await link.click();
      const toast = page.locator('.adm-toast-main');
      await toast.waitFor();
      await waitStill(page, '.adm-toast-main');
      await screenshot(page, 'mailbox-offline-toast');
      const [toastBox, linkBox] = [(await toast.boundingBox())!, (await link.boundingBox())!];
      expect(toastBox.y + toastBox.height <= linkBox.y || linkBox.y + linkBox.height <= toastBox.y).toBe(true);
      const lines = await toast.locator('.adm-auto-center-content').evaluate((e) => {
        const range = document.createRange();
        range.selectNodeContents(e);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect([await toast.innerText(), lines]).toEqual(['网络未连接，请检查网络设置', 1]);
      await context.setOffline(false);
      await toast.waitFor({ state: 'detached' });
      let walkedThroughEmpty = false;
      for (let press = 0; press < 30; press++) {
        if (await list.getByText('已加载全部').isVisible()) break;
        const before = (await journalSince(0)).last;
        await link.click();
        // One press may step through several empty months, each a request of its own.
        await expect
          .poll(() => link.isVisible().then(async (v) => v || list.getByText('已加载全部').isVisible()), {
            timeout: 15000,
          })
          .toBe(true);
        if ((await folderFetchesSince(before, lina)) >= 2) walkedThroughEmpty = true;
      }
      expect(walkedThroughEmpty).toBe(true);
      await expect.poll(() => list.getByText('已加载全部').isVisible()).toBe(true);
      expect(await link.count()).toBe(0);
      expect(await rowIds(page)).toContain(deep.data.id);
      expect(await list.innerText()).toContain('很久以前的邮件');
      // The list ends there: its end offers nothing more to load.
      await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await expect.poll(() => list.getByText('已加载全部').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('a second user in the same tab', () => {
  test("after a sign-out through HTTP 401, the next user never sees the first user's rows", async () => {
    const stamp = Date.now();
    const firstOnly = `只给张伟的邮件 ${stamp}`;
    const secondOnly = `只给李娜的邮件 ${stamp}`;
    await postJson(`${gateway}/dev/deliver`, { to: zhangwei.account, subject: firstOnly, body: '换用户测试' });
    await postJson(`${gateway}/dev/deliver`, { to: lina.account, subject: secondOnly, body: '换用户测试' });
    const app = await openApp(browser);
    const { page } = app;
    try {
      await gotoLogin(app);
      await signInByPassword(app, zhangwei);
      await home(page).getByText(firstOnly).waitFor({ timeout: 20000 });
      const subjectsOf = () =>
        home(page)
          .locator('.mb-mail-subject')
          .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
      const firstUserSubjects = await subjectsOf();

      // The gateway refuses this tab's next folder request: the client's 401 alert signs it out.
      await page.route('**/mail/folder**', async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, status: 401, body: JSON.stringify({ code: 401, message: '未登录' }) });
      });
      const title = await headerTitle(page);
      const expired = page.locator('[data-system-alert]');
      // Mail other files deliver to this user starts refreshes of its own: one of them may meet the
      // refusal first, and its alert then covers the drawer.
      const tapFolder = async () => {
        await home(page).locator('.mb-header-left').click({ timeout: 15000 });
        const drawer = page.locator('[data-testid="folder-drawer"]');
        await drawer.waitFor({ state: 'visible', timeout: 15000 });
        await waitStill(page, '[data-testid="folder-drawer"]');
        await drawer.locator('.mb-folder-row').filter({ hasText: title }).first().click({ timeout: 15000 });
      };
      await tapFolder().catch(async (failure: Error) => {
        if (await expired.isVisible()) return;
        // Whatever covers the screen instead, in the failure's words.
        const shown = await page.locator('.alert-card').allInnerTexts();
        throw new Error(`${failure.message}\nDialogs shown: ${JSON.stringify(shown)}`);
      });
      await expect.poll(() => expired.innerText()).toContain('登录已失效，请重新登录！');
      await page.unroute('**/mail/folder**');
      const captcha = app.nextCaptcha();
      await expired.getByText('确定').click();
      await loginScreen(page).locator('.login-screen').waitFor();
      await captcha;

      // Every subject drawn from here on is recorded, also one that shows for a moment only.
      await page.evaluate(() => {
        const seen = new Set<string>();
        (globalThis as unknown as { seenSubjects: Set<string> }).seenSubjects = seen;
        const note = () => {
          for (const e of document.querySelectorAll('.mb-mail-subject')) seen.add(e.textContent ?? '');
        };
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await signInByPassword(app, lina);
      await home(page).getByText(secondOnly).waitFor({ timeout: 20000 });
      const secondUserSubjects = await subjectsOf();
      const seen = await page.evaluate(() => [
        ...(globalThis as unknown as { seenSubjects: Set<string> }).seenSubjects,
      ]);
      expect(seen).toContain(secondOnly);
      const leaked = firstUserSubjects.filter((s) => seen.includes(s) && !secondUserSubjects.includes(s));
      expect(leaked).toEqual([]);
      expect(seen).not.toContain(firstOnly);
    } finally {
      await app.context.close();
    }
  });
});
