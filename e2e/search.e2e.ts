// Mail search against the stand-in servers: mails delivered into one folder of the main demo user,
// cached by the mailbox, then found on the search screen by subject (with "%" and "_" taken
// literally, several words in any order), body preview and Cc name; a mail of an old month the
// phone never loaded, found by the search on the server and opened; kept in step with the detail
// screen; and offline, where only the cached mails are searched.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { gotoLogin, openApp, postJson, signInByPassword } from './support/app.ts';
import { goOfflineAcrossReloads, launchBrowser, screenshot, waitStill } from './support/browser.ts';

const gateway = inject('serverBase').email;
const zhangwei = { account: 'zhangwei', password: 'Daiou@123' };
/** A folder of the main demo user that no other browser test delivers into. */
const folderName = '客户往来';

// One word of this run in every delivered subject, so the searches see only these mails.
const tag = `q${Date.now().toString(36)}`;
const previewWord = `预览${tag}`;
const ccName = `抄送人${tag.slice(-4)}`;
const fillerCount = 36;

interface Delivered {
  percent: string;
  percentZ: string;
  preview: string;
  cc: string;
  words: string;
  /** In a month long before anything the mailbox loads. */
  old: string;
}

async function deliver(mail: Record<string, unknown>, minutesBack: number): Promise<string> {
  const reply = await postJson<{ data: { id: string } }>(`${gateway}/dev/deliver`, {
    to: zhangwei.account,
    folder: folderName,
    from: { name: '赵敏', address: 'zhaomin@daiou.example.cn' },
    // Minutes back: a time window ends before the current second.
    time: Date.now() - minutesBack * 60000,
    ...mail,
  });
  return reply.data.id;
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
let ids: Delivered;

const top = () => page.locator('section[data-route]').last();
const topRoute = () => top().evaluate((s) => (s as HTMLElement).dataset.route ?? '');
const home = () => page.locator('section[data-route="Home"]');
const search = () => page.locator('section[data-route="SearchMail"]');
const field = () => search().locator('input');
const countLine = () => search().locator('.sm-count');
const rows = () => search().locator('.mb-mail-row');
const rowIds = () => rows().evaluateAll((list) => list.map((r) => (r as HTMLElement).dataset.mailId ?? ''));
const row = (id: string) => search().locator(`.mb-mail-row[data-mail-id="${id}"]`);

async function pickFolder(name: string): Promise<void> {
  await home().locator('.mb-header-left').click();
  const drawer = page.locator('[data-testid="folder-drawer"]');
  await drawer.waitFor({ state: 'visible' });
  await waitStill(page, '[data-testid="folder-drawer"]');
  await drawer.locator('.mb-folder-row').filter({ hasText: name }).first().click();
  await home().locator('.mb-header-title').getByText(name, { exact: true }).waitFor();
  await drawer.waitFor({ state: 'hidden' });
}

async function openSearch(): Promise<void> {
  await home().locator('.mb-search input').focus();
  await search().waitFor();
  await waitStill(page, 'section[data-route="SearchMail"]');
}

/** Submits a keyword with the keyboard's search key and waits for the count line. */
async function submit(keyword: string): Promise<number> {
  await field().fill(keyword);
  await field().press('Enter');
  await expect.poll(() => search().locator('.sm-busy').count()).toBe(0);
  const text = await countLine().innerText();
  const match = /^找到 (\d+) 条符合条件的结果$/.exec(text);
  expect(match, text).not.toBeNull();
  return Number(match?.[1]);
}

beforeAll(async () => {
  browser = await launchBrowser();
  ids = {
    percent: await deliver({ subject: `限时 50%_off 优惠 ${tag}`, body: '第一封' }, 2),
    percentZ: await deliver({ subject: `限时 50%Zoff 优惠 ${tag}`, body: '第二封' }, 3),
    preview: await deliver({ subject: `周报 ${tag}`, body: `本周进展见${previewWord}，请查收。` }, 4),
    cc: await deliver(
      { subject: `合同 ${tag}`, body: '合同草案', cc: { name: ccName, address: 'zhouqi@daiou.example.cn' } },
      5,
    ),
    words: await deliver({ subject: `采购申请审批：办公设备 ${tag}`, body: '请审批' }, 6),
    old: await deliver({ subject: `去年的报价单 ${tag}`, body: '报价明细见附件' }, 800 * 24 * 60),
  };
  for (let i = 0; i < fillerCount; i++) await deliver({ subject: `往来记录 ${i + 1} ${tag}`, body: '记录' }, 10 + i);

  const app = await openApp(browser);
  ({ context, page } = app);
  await gotoLogin(app);
  await signInByPassword(app, zhangwei);
  await home().locator('.mb-home').waitFor({ timeout: 20000 });
  await pickFolder(folderName);
  // The folder's last day is synced into the cache.
  await home().locator(`.mb-mail-row[data-mail-id="${ids.percent}"]`).waitFor({ timeout: 20000 });
  await home().locator('.mb-header-sync').waitFor({ state: 'detached' });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('searching the cached mails of a folder', () => {
  test('opens with the field focused, the folder in the placeholder and the empty picture', async () => {
    await openSearch();
    expect(await field().getAttribute('placeholder')).toBe(`在【${folderName}】中本地搜索`);
    expect(await field().evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field().getAttribute('enterkeyhint')).toBe('search');
    expect(await countLine().count()).toBe(0);
    expect(await search().locator('.mb-empty img').isVisible()).toBe(true);
    await screenshot(page, 'search-open');
  });

  test('"%" and "_" are literal: "50%_off" finds only its own mail', async () => {
    expect(await submit('50%_off')).toBe(1);
    expect(await rowIds()).toEqual([ids.percent]);
    // The search key takes the focus from the field.
    expect(await field().evaluate((input) => input === document.activeElement)).toBe(false);
    expect(await submit('50%Zoff')).toBe(1);
    expect(await rowIds()).toEqual([ids.percentZ]);
    await waitStill(page, '.mb-mail-row');
    await screenshot(page, 'search-literal');
  });

  test('a word of the body preview and a Cc name are found', async () => {
    expect(await submit(previewWord)).toBe(1);
    expect(await rowIds()).toEqual([ids.preview]);
    expect(await submit(ccName)).toBe(1);
    expect(await rowIds()).toEqual([ids.cc]);
  });

  test('a blank keyword shows 0 and the picture; "×" clears the text and keeps the results', async () => {
    expect(await submit('   ')).toBe(0);
    expect(await rows().count()).toBe(0);
    expect(await search().locator('.mb-empty img').isVisible()).toBe(true);
    await screenshot(page, 'search-blank');

    expect(await submit(ccName)).toBe(1);
    await search().locator('.adm-input-clear').click();
    expect(await field().inputValue()).toBe('');
    expect(await rowIds()).toEqual([ids.cc]);
    expect(await countLine().innerText()).toBe('找到 1 条符合条件的结果');
  });

  test('several words, in any order, with a full-width space: every one in the mail', async () => {
    expect(await submit('采购 审批')).toBeGreaterThanOrEqual(1);
    expect(await rowIds()).toContain(ids.words);
    expect(await submit(`审批\u3000${tag} 采购`)).toBe(1);
    expect(await rowIds()).toEqual([ids.words]);
    // In quotes the words are one phrase, which the subject does not hold.
    expect(await submit(`"采购 审批" ${tag}`)).toBe(0);
  });

  test('many results are drawn a screenful at a time, newest first', async () => {
    expect(await submit(tag)).toBe(fillerCount + 5);
    const drawn = await rowIds();
    expect(drawn.slice(0, 5)).toEqual([ids.percent, ids.percentZ, ids.preview, ids.cc, ids.words]);
    expect(drawn.length).toBeLessThan(20);
    await waitStill(page, '.mb-mail-row');
    await screenshot(page, 'search-many');
    // Scrolled to the end, and on as the next page comes, the oldest one is drawn.
    const toEnd = () =>
      search()
        .locator('[data-testid="search-results"]')
        .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect
      .poll(async () => {
        await toEnd();
        return (await rows().last().innerText()).includes('往来记录 36');
      })
      .toBe(true);
  });
});

const detail = () => page.locator('section[data-route="MailDetail"]');
const serverPart = () => search().locator('[data-testid="server-results"]');

describe('the search on the server', () => {
  test('a mail only on the server is found when nothing cached matches, opens, and is cached', async () => {
    const keyword = `报价单 ${tag}`;
    expect(await submit(keyword)).toBe(0);
    const found = serverPart().locator(`.mb-mail-row[data-mail-id="${ids.old}"]`);
    await found.waitFor({ timeout: 20000 });
    expect(await serverPart().locator('.sm-server-title').innerText()).toBe(
      '以下来自服务器：服务器上共 1 封符合条件的邮件',
    );
    await waitStill(page, '[data-testid="server-results"]');
    await screenshot(page, 'search-server');
    await found.click();
    await detail().waitFor();
    await detail().getByText(`去年的报价单 ${tag}`).first().waitFor({ timeout: 20000 });
    await detail().locator('button[aria-label="返回"]').click();
    await expect.poll(topRoute).toBe('SearchMail');
    // Now it is cached: the next search finds it on the phone.
    expect(await submit(keyword)).toBe(1);
    expect(
      await search()
        .locator('.mb-rows .mb-mail-row')
        .evaluateAll((list) => list.map((r) => (r as HTMLElement).dataset.mailId)),
    ).toEqual([ids.old]);
  });

  test('below the cached mails the server is asked on demand and repeats none of them', async () => {
    expect(await submit(`采购 ${tag}`)).toBe(1);
    await serverPart().getByText('搜索服务器上的更多邮件', { exact: true }).click();
    await serverPart().locator('.sm-server-title').waitFor({ timeout: 20000 });
    expect(await serverPart().locator('.mb-mail-row').count()).toBe(0);
    expect(await rowIds()).toEqual([ids.words]);
  });
});

describe('following the detail screen', () => {
  async function sheetOption(text: string): Promise<void> {
    const sheet = page.locator('.adm-action-sheet');
    await sheet.waitFor({ state: 'visible' });
    await waitStill(page, '.adm-action-sheet');
    await sheet.getByText(text, { exact: true }).click();
  }

  test('marking a found mail unread shows on return, without a new search', async () => {
    expect(await submit(previewWord)).toBe(1);
    const dot = () => row(ids.preview).locator('.mb-unread-dot').count();
    expect(await dot()).toBe(1);
    await row(ids.preview).click();
    await detail().waitFor();
    // Opening marks it read: the row follows while the detail is still on top.
    await expect.poll(dot).toBe(0);
    await waitStill(page, 'section[data-route="MailDetail"]');
    await detail().getByText('更多', { exact: true }).click();
    await sheetOption('标记未读');
    await expect.poll(dot).toBe(1);
    await detail().locator('button[aria-label="返回"]').click();
    await expect.poll(topRoute).toBe('SearchMail');
    expect(await dot()).toBe(1);
    expect(await countLine().innerText()).toBe('找到 1 条符合条件的结果');
  });

  test('deleting a found mail removes it from the results and lowers the count', async () => {
    const before = await submit(tag);
    expect(await rowIds()).toContain(ids.percentZ);
    await row(ids.percentZ).click();
    await detail().waitFor();
    await waitStill(page, 'section[data-route="MailDetail"]');
    await detail().getByText('删除', { exact: true }).click();
    await sheetOption('确定');
    // The detail screen goes back by itself after the delete.
    await expect.poll(topRoute, { timeout: 10000 }).toBe('SearchMail');
    expect(await countLine().innerText()).toBe(`找到 ${before - 1} 条符合条件的结果`);
    expect(await rowIds()).not.toContain(ids.percentZ);
    await waitStill(page, '.mb-mail-row');
    await screenshot(page, 'search-after-delete');
  });
});

describe('offline', () => {
  test('after a reload without network, the cached mails are still found', async () => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const backOnline = await goOfflineAcrossReloads(context, page);
    try {
      await page.reload();
      await home().locator('.mb-home').waitFor({ timeout: 20000 });
      await home().locator('.offline-bar').waitFor();
      await pickFolder(folderName);
      await openSearch();
      expect(await submit('50%_off')).toBe(1);
      expect(await rowIds()).toEqual([ids.percent]);
      expect(await search().locator('.sm-note').innerText()).toBe('当前无网络，只搜索了本机的邮件');
      expect(await serverPart().getByText('搜索服务器上的更多邮件').count()).toBe(0);
      await waitStill(page, '.mb-mail-row');
      await screenshot(page, 'search-offline');
    } finally {
      await backOnline();
    }
  });
});
