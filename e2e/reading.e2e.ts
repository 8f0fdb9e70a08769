// Reading mail against the stand-in servers: the body with its inline pictures, the store on the
// second opening and offline, read/unread/flag, delete, drafts, links, attachments, and the showcase
// mails on screen.
import type { Browser, BrowserContext, FrameLocator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  accessTokenFor,
  getJson,
  gotoLogin,
  obtainSignOnCode,
  openApp,
  postJson,
  signInByPassword,
} from './support/app.ts';
import { launchBrowser, screenshot, waitStill } from './support/browser.ts';

/**
 * Also the prefix by which gatewayPathsDuring tells gateway requests from everything else the page
 * loads.
 */
const gateway = inject('serverBase').email;
const zhangwei = { account: 'zhangwei', password: 'Daiou@123' };
const lina = { name: '李娜', address: 'lina@daiou.example.cn' };

// Two small pictures (4×4 PNG, red and blue).
const redPng = 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGN46uELRwzEcQBwEhehgFl3MQAAAABJRU5ErkJggg==';
const bluePng = 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGPQz78HRwzEcQBe4hfBwbO6fwAAAABJRU5ErkJggg==';

/**
 * What the gateway returns for a delivered mail. The id is the same one the list puts into
 * data-mail-id and the one serverMail asks for, so a test can follow one mail on screen and on the
 * server.
 */
interface Delivered {
  id: string;
  folderId: string;
}

/** A mail of a second already past: the list fetches windows that end before the current second. */
async function deliver(mail: Record<string, unknown>): Promise<Delivered> {
  // The caller's fields are spread last, so they win over the default receiver and time. A mail is
  // unread and not a draft unless the caller says otherwise, which the marks test relies on.
  const reply = await postJson<{ data: Delivered }>(`${gateway}/dev/deliver`, {
    to: zhangwei.account,
    time: Date.now() - 2000,
    ...mail,
  });
  return reply.data;
}

/**
 * The server's own state of a mail. The tests below meet isRead as 1 after an opening and 0 after
 * marking unread, and flag as 2 when flagged and 0 when cleared.
 */
interface ServerMail {
  isRead: number;
  flag: number;
  folder: { type: string };
}

/**
 * Asks the gateway directly, past the app and its store, so a check on it shows that a tap really
 * reached the server and did not merely redraw the screen.
 */
const serverMail = async (id: string) => (await getJson<{ data: ServerMail }>(`${gateway}/dev/mail/${id}`)).data;

/** A one-page PDF with one line of text (the reader rebuilds its cross-reference table). */
const onePagePdf = [
  '%PDF-1.4',
  '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
  '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
  '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >> endobj',
  '4 0 obj << /Length 44 >> stream',
  'BT /F1 24 Tf 40 100 Td (Quarterly 1400) Tj ET',
  'endstream endobj',
  '5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj',
  'trailer << /Root 1 0 R >>',
  '%%EOF',
].join('\n');

/** A forwarded mail, as its attachment carries it. */
const forwardedMail = [
  'From: =?UTF-8?B?5p2O5aic?= <lina@daiou.example.cn>',
  'To: zhangwei@daiou.example.cn',
  'Subject: =?UTF-8?B?6aG555uu6K+E5a6h?=',
  'Date: Mon, 04 Jan 2027 09:30:00 +0800',
  'MIME-Version: 1.0',
  'Content-Type: text/html; charset=utf-8',
  '',
  '<p>评审定在周五，<a href="https://docs.daiou.example.cn/review">议程</a>。</p>',
].join('\r\n');

/**
 * Goes into each subject below, so the mails of one run can be told from those an earlier run left
 * in the same mailbox.
 */
const stamp = Date.now();
const subjects = {
  pictures: `内嵌图片测试 ${stamp}`,
  marks: `标记测试 ${stamp}`,
  doomed: `删除测试 ${stamp}`,
  links: `链接测试 ${stamp}`,
  emptyDraft: `没有收件人的草稿 ${stamp}`,
  draft: `要发送的草稿 ${stamp}`,
  neverLoaded: `离线时未下载的邮件 ${stamp}`,
  files: `应用内打开的附件 ${stamp}`,
  slow: `加载很慢的邮件 ${stamp}`,
};
/**
 * Filled by beforeAll. The type takes its keys from subjects, so a subject without a delivered
 * mail, or the reverse, does not compile.
 */
let mails: Record<keyof typeof subjects, Delivered>;

/**
 * One browser, context and page serve all the tests here, which run in the order written. Some
 * start on the screen the previous one left open, so a test moved, skipped or run alone may not
 * find the mail it expects.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

const home = () => page.locator('section[data-route="Home"]');
/**
 * Screens lie in the document in stack order, so the last section is the one on top. An earlier
 * detail screen may still be present while a new one opens.
 */
const detail = () => page.locator('section[data-route="MailDetail"]').last();
/**
 * Reads the route of the last section, the top of the stack. It returns at once without waiting,
 * so after a tap it has to be polled; a single reading may still show the screen being left.
 */
const topRoute = () =>
  page.locator('section[data-route]').evaluateAll((s) => (s.at(-1) as HTMLElement).dataset.route ?? '');
/**
 * The mail's content sits two frames deep: the host page in rd-body-frame, and inside that a
 * second iframe with the mail's own HTML. Locators built on it are resolved anew at each use, so
 * they survive a reload of the frame.
 */
const body = (): FrameLocator => detail().frameLocator('iframe.rd-body-frame').frameLocator('iframe');
/**
 * Finds the row only while the list has it drawn. A count of 0 can therefore mean that the row is
 * scrolled out of reach; findRow scrolls for it.
 */
const rowOf = (id: string) => home().locator(`.mb-mail-row[data-mail-id="${id}"]`);

/** The gateway paths this page asks for while `action` runs (other test files use the same user). */
async function gatewayPathsDuring(action: () => Promise<void>): Promise<string[]> {
  // Paths are noted when a request starts, without host or query, and repeated requests stay in
  // the list so that they can be counted. A request that starts after the action has resolved is
  // missed, so callers wait inside the action for the final state on screen.
  const paths: string[] = [];
  const record = (request: Request) => {
    if (request.url().startsWith(gateway)) paths.push(new URL(request.url()).pathname);
  };
  page.on('request', record);
  try {
    await action();
  } finally {
    // Runs on failure too, so a failed action leaves no listener behind on the page shared with
    // the later tests.
    page.off('request', record);
  }
  return paths;
}

/** Scrolls the current folder's list until the row is drawn. */
async function findRow(match: { id?: string; subject?: string }) {
  // The list keeps its scroll position between openings, so each search starts again from the top;
  // otherwise a row above the current position would not be found.
  const list = home().locator('.mb-scroll');
  await list.evaluate((e) => e.scrollTo(0, 0));
  // Up to 60 steps of 500 px, about 30,000 px of list, with a short pause after each for the new
  // rows to be drawn. A list at its end simply stays there until the steps run out and the error
  // is thrown.
  for (let i = 0; i < 60; i++) {
    // An id takes precedence over a subject. A subject matches as part of the row's text and the
    // first such row is taken, so it has to be distinctive within the folder.
    const row = match.id ? rowOf(match.id) : home().locator('.mb-mail-row', { hasText: match.subject }).first();
    if ((await row.count()) > 0) return row;
    await list.evaluate((e) => e.scrollBy(0, 500));
    await page.waitForTimeout(80);
  }
  throw new Error(`row not found: ${JSON.stringify(match)}`);
}

async function openMail(match: { id?: string; subject?: string }): Promise<void> {
  // The list re-reads the store when Home is shown again, and may redraw under the pointer: retry.
  for (let attempt = 1; ; attempt++) {
    // The row is searched for again on each attempt, because a redraw may have moved it. The click
    // gets only 3 seconds, so a row that was replaced leads quickly to the next attempt.
    try {
      await (await findRow(match)).click({ timeout: 3000 });
      break;
    } catch (error) {
      // The first two failures are dropped, whether from the search or from the click; the third
      // is passed on with its own message.
      if (attempt === 3) throw error;
    }
  }
  await expect.poll(topRoute).toBe('MailDetail');
  // The route changes while the screen is still sliding in. Waiting for it to stand still keeps
  // the next tap from landing beside its target and the screenshots from showing a half-open
  // screen.
  await waitStill(page, 'section[data-route="MailDetail"]');
}

/** Waits until the body frame has drawn its content to its full height. */
async function bodyShown(): Promise<void> {
  await expect.poll(() => detail().locator('iframe.rd-body-frame').getAttribute('data-body-height')).not.toBe('0');
}

/**
 * Works only from a mail opened out of the list, since it waits for Home. The pause after the
 * route change lets the screen transition end before the next step touches a row.
 */
async function back(): Promise<void> {
  await detail().getByRole('button', { name: '返回' }).click();
  await expect.poll(topRoute).toBe('Home');
  await page.waitForTimeout(350);
}

async function openDrawer() {
  await home().locator('.mb-header-left').click();
  const drawer = page.locator('[data-testid="folder-drawer"]');
  await drawer.waitFor({ state: 'visible' });
  await waitStill(page, '[data-testid="folder-drawer"]');
  return drawer;
}

/**
 * Opens the drawer, reads the counter and closes the drawer again, so it must be called on Home
 * with the drawer shut. A folder row without a counter gives an empty string, not an error.
 */
async function folderCounter(name: string): Promise<string> {
  const drawer = await openDrawer();
  const text = await drawer.locator('.mb-folder-row').filter({ hasText: name }).first().locator('.mb-folder-counter');
  const value = (await text.count()) > 0 ? await text.innerText() : '';
  // A click goes to the centre of an element unless told otherwise. The position aims at a part of
  // the mask that the drawer does not cover, since the tap must reach the mask to close it.
  await page
    .locator('.adm-mask')
    .first()
    .click({ position: { x: 350, y: 400 } });
  await expect.poll(() => drawer.isVisible()).toBe(false);
  return value;
}

/**
 * Holds the promise and not the token, so the sign-on happens once, on first use, and later counts
 * reuse it. It is a sign-on of its own, apart from the one the app made on screen.
 */
let serverToken: Promise<string | undefined> | undefined;

/** The gateway's own unread count of the inbox, as the app's folder list would get it now. */
async function serverInboxUnread(): Promise<number> {
  serverToken ??= obtainSignOnCode(zhangwei).then(accessTokenFor);
  const reply = await fetch(`${gateway}/folder/list?userId=zhangwei@daiou.example.cn`, {
    headers: { Authorization: `Bearer ${await serverToken}` },
  });
  const folders = ((await reply.json()) as { data: Array<{ folderName: string; notReadNum: number }> }).data;
  // The server knows the folder by its English name, while the drawer shows the translated one;
  // both counts in expectInboxCounterFollowsServer are of the same folder.
  return folders.find((f) => f.folderName === 'Inbox')!.notReadNum;
}

/**
 * The inbox counter agrees with the gateway's count of the same moment. Other test files deliver
 * unread mail to this user meanwhile, so the counter is compared with the server, not with a total
 * taken earlier; a reading between two equal server counts is one of a quiet moment.
 */
async function expectInboxCounterFollowsServer(): Promise<void> {
  await expect
    .poll(
      async () => {
        const before = await serverInboxUnread();
        // An inbox without unread mail shows no counter, and its empty string counts as 0.
        const shown = Number((await folderCounter('收件箱')) || 0);
        const after = await serverInboxUnread();
        // With 12 before, 12 shown and 12 after, the result is 0 and the poll ends. With 12 before
        // and 13 after, a mail arrived in between and the reading is dropped as busy. With 11
        // shown between two counts of 12, the result is -1 and the poll goes on until the counter
        // catches up or 30 seconds have passed.
        return before === after ? shown - after : 'busy';
      },
      { timeout: 30000, interval: 200 },
    )
    .toBe(0);
}

/**
 * Returns only after the title has changed and the drawer is gone, so that the next tap goes to
 * the new folder's list and not to the drawer or its mask.
 */
async function pickFolder(name: string): Promise<void> {
  const drawer = await openDrawer();
  await drawer.locator('.mb-folder-row').filter({ hasText: name }).first().click();
  await expect.poll(() => home().locator('.mb-header-title').innerText()).toBe(name);
  await expect.poll(() => drawer.isVisible()).toBe(false);
}

/** Chooses an option of the action sheet once it stands still. */
async function choose(option: string): Promise<void> {
  // A sheet that is just closing may still be in the document, so the last one is the one that was
  // opened by the latest tap.
  const sheet = page.locator('.adm-action-sheet').last();
  await sheet.waitFor();
  await waitStill(page, '.adm-action-sheet');
  // The match has to be exact: "标记" is also a part of "标记未读" and of "取消标记".
  await sheet.getByText(option, { exact: true }).click();
}

/**
 * Matches part of the text, and a toast still on screen from an earlier action satisfies it at
 * once. "标记成功" is also contained in "取消标记成功". The marking tests therefore check the server's state
 * as well.
 */
async function toastSaying(text: string): Promise<void> {
  await page.locator('.adm-toast-main', { hasText: text }).waitFor({ timeout: 10000 });
}

beforeAll(async () => {
  // The awaits run one after another, so the mails are delivered in the order written and each
  // gets its own time. All of them are on the server before the app signs in, so its first load of
  // the inbox can already contain them.
  mails = {
    pictures: await deliver({
      subject: subjects.pictures,
      html: true,
      body: `<p>两张内嵌图片：</p><img src="cid:red@test" alt="红" width="40" height="40">
<div style="max-width:99.9%"><img src="cid:blue@test" alt="蓝" style="max-width: 99.9%;" width="40" height="40"></div>`,
      attachments: [
        { name: 'red.png', base64: redPng, inline: true, contentId: 'red@test' },
        { name: 'blue.png', base64: bluePng, inline: true, contentId: 'blue@test' },
        { name: '录音.mp3', text: '附件的内容' },
      ],
    }),
    marks: await deliver({ subject: subjects.marks, body: '已读、未读与标记' }),
    doomed: await deliver({ subject: subjects.doomed, body: '这封邮件会被删除' }),
    links: await deliver({
      subject: subjects.links,
      html: true,
      body: `<p><a id="mailto" href="mailto:lina@daiou.example.cn?cc=wangfang@daiou.example.cn&amp;subject=%E9%9C%80%E6%B1%82%E8%AF%84%E5%AE%A1&amp;body=%E6%9D%8E%E5%A8%9C%EF%BC%8C%E4%BD%A0%E5%A5%BD">写信给李娜</a></p>
<p><a id="web" href="https://docs.daiou.example.cn/project/requirements">需求文档</a></p>`,
    }),
    emptyDraft: await deliver({ subject: subjects.emptyDraft, body: '还没写完', draft: true }),
    draft: await deliver({ subject: subjects.draft, body: '请查收', draft: true, receivers: lina }),
    // Read already: their openings change no counter that a later test counts.
    neverLoaded: await deliver({
      subject: subjects.neverLoaded,
      body: '联网以后才看得到的正文 https://docs.daiou.example.cn/x',
      unread: false,
    }),
    slow: await deliver({ subject: subjects.slow, body: '慢慢到来的正文', unread: false }),
    files: await deliver({
      subject: subjects.files,
      body: '附件请查收',
      unread: false,
      attachments: [
        { name: '现场照片.png', base64: redPng },
        { name: '会议记录.txt', text: '第一项：预算。\nSecond item: schedule 2027-01-04，共 1400 元。' },
        { name: '季度报告.pdf', text: onePagePdf },
        { name: '转发：项目评审.eml', text: forwardedMail },
      ],
    }),
  };
  // The phone's pixel density is emulated in the page's own process only; a sandboxed frame, which
  // chromium puts in a process of its own, would be drawn at density 1 and look blurred in the
  // screenshots. (The hostile-body test keeps chromium's defaults.)
  browser = await launchBrowser(['--disable-features=IsolateSandboxedIframes']);
  const app = await openApp(browser);
  await gotoLogin(app);
  await signInByPassword(app, zhangwei);
  // Hands the signed-in context and page to the shared variables. The parentheses are needed,
  // since a statement that starts with a brace would be read as a block.
  ({ context, page } = app);
  await home().locator('.mb-mail-row').first().waitFor({ timeout: 20000 });
  // The first row may belong to an older mail. Waiting for a mail of this run shows that the list
  // has been loaded with the fresh deliveries before any test starts.
  await rowOf(mails.pictures.id).waitFor({ timeout: 20000 });
});

// The variables are still unset if beforeAll failed early; the optional calls keep that first
// error from being buried under a second one.
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('reading mail', () => {
  test('a mail with inline pictures and an attachment opens; the second opening reads the store alone', async () => {
    // The natural width is that of the decoded picture: 4 for these files, and 0 while a picture
    // is loading or broken. The width attribute of 40 in the mail would hide that difference.
    const sizes = () =>
      body()
        .locator('img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    const first = await gatewayPathsDuring(async () => {
      await openMail({ id: mails.pictures.id });
      await bodyShown();
      await expect.poll(sizes).toEqual([4, 4]);
    });
    expect(first.filter((p) => p === '/mail/detail')).toHaveLength(1);
    // One request for each of the two inline pictures. The sound file is listed only and is not
    // fetched until it is tapped.
    expect(first.filter((p) => p === '/mail/attachments')).toHaveLength(2);
    // The 23 characters kept are exactly the length of the data URL's head up to the comma. The
    // label says JPEG although the delivered files are PNG; the widths checked above show that the
    // browser decodes them all the same.
    const sources = await body()
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 23)));
    expect(sources).toEqual(['data:image/jpeg;base64,', 'data:image/jpeg;base64,']);
    // The inline pictures are not listed; the ordinary attachment is.
    const rows = detail().locator('.rd-attachment');
    expect(await rows.count()).toBe(1);
    expect(await rows.innerText()).toContain('录音.mp3');
    expect(await rows.locator('[data-icon]').getAttribute('data-icon')).toBe('img-unknown');
    expect(await detail().locator('.rd-attachments-title').innerText()).toBe('1个附件 :');
    // With inline pictures the 99.9% declarations are gone.
    expect(await body().locator('body').innerHTML()).not.toContain('99.9%');
    await back();

    // The pictures are awaited inside the action, so a late request for them would still be
    // recorded. The mail stays open at the end, and the next test starts from it.
    const again = await gatewayPathsDuring(async () => {
      await openMail({ id: mails.pictures.id });
      await bodyShown();
      await expect.poll(sizes).toEqual([4, 4]);
    });
    expect(again.filter((p) => p === '/mail/detail' || p === '/mail/attachments')).toEqual([]);
  });

  test('an attachment of another type is downloaded once and opens outside the app; the second tap opens the stored file', async () => {
    const row = detail().locator('.rd-attachment');
    const paths = await gatewayPathsDuring(async () => {
      for (let tap = 0; tap < 2; tap++) {
        // The wait for the new tab is set up before the click; set up afterwards, it could miss a
        // tab that opens at once. Closing the tab returns the page to the front for the second
        // tap.
        const tab = context.waitForEvent('page');
        await row.click();
        await (await tab).close();
      }
    });
    // Two taps, one request: the second opening has to come from the file kept by the first.
    expect(paths.filter((p) => p === '/mail/attachments')).toHaveLength(1);
    await back();
  });

  test('pictures, plain text, PDF and a forwarded mail open inside the app, each downloaded once', async () => {
    await openMail({ id: mails.files.id });
    const rows = detail().locator('.rd-attachment');
    await expect.poll(() => rows.count()).toBe(4);
    // Collects the address of any tab opened from here on. It must still be empty at the end,
    // which shows that none of the four attachments left the app.
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url()));
    const paths = await gatewayPathsDuring(async () => {
      // The text file is opened twice so that the request count below can show the second opening
      // came from the stored file. One screenshot is enough, so only the first pass takes it.
      for (let tap = 0; tap < 2; tap++) {
        await rows.filter({ hasText: '会议记录.txt' }).click();
        const text = page.locator('.rd-text-view-content');
        await expect.poll(() => text.textContent()).toContain('Second item: schedule 2027-01-04，共 1400 元。');
        if (tap === 0) {
          await waitStill(page, '.rd-text-view');
          await screenshot(page, 'reading-attachment-text');
        }
        await page.locator('.rd-text-view').getByRole('button', { name: '关闭' }).click();
        await page.locator('.rd-text-view').waitFor({ state: 'detached' });
      }
      await rows.filter({ hasText: '现场照片.png' }).click();
      const picture = page.locator('.adm-image-viewer-content img');
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(4);
      await screenshot(page, 'reading-attachment-picture');
      // The back key closes the viewer, not the screen.
      await page.evaluate(() => history.back());
      await page.locator('.adm-image-viewer-content').waitFor({ state: 'detached' });
      expect(await topRoute()).toBe('MailDetail');
      await rows.filter({ hasText: '季度报告.pdf' }).click();
      const pdfPage = page.locator('.rd-pdf-page');
      await expect.poll(() => pdfPage.count(), { timeout: 15000 }).toBe(1);
      // Drawn: some pixel of the page is dark (the text).
      await expect
        .poll(() =>
          pdfPage.evaluate((canvas) => {
            const c = canvas as HTMLCanvasElement;
            const pixels = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? [];
            // Each pixel is four bytes, red first and opacity last. The opacity has to be checked
            // as well: an untouched canvas is transparent black, so its red value of 0 alone would
            // pass for dark text on a page not yet drawn.
            for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3] > 0 && pixels[i] < 100) return true;
            return false;
          }),
        )
        .toBe(true);
      await waitStill(page, '.rd-text-view');
      await screenshot(page, 'reading-attachment-pdf');
      await page.locator('.rd-text-view').getByRole('button', { name: '关闭' }).click();
      await page.locator('.rd-text-view').waitFor({ state: 'detached' });
    });
    // Three requests for four openings: the text file once for its two taps, the picture once and
    // the PDF once. The forwarded mail is opened after the recording has ended and is not part of
    // this count.
    expect(paths.filter((p) => p === '/mail/attachments')).toHaveLength(3);
    // A forwarded mail opens as a mail: its headers, its body in the same cleaned frame.
    await rows.filter({ hasText: '转发：项目评审.eml' }).click();
    const forwarded = page.locator('.rd-forwarded');
    // The expected subject is the readable form of the encoded Subject header in forwardedMail, so
    // this also checks that the header was decoded. The sender's name below does the same for the
    // From header.
    await expect.poll(() => forwarded.locator('.rd-subject').textContent()).toBe('项目评审');
    expect(await forwarded.innerText()).toContain('李娜 <lina@daiou.example.cn>');
    const inner = forwarded.frameLocator('iframe.rd-body-frame').frameLocator('iframe');
    await expect.poll(() => inner.locator('body').innerText()).toContain('评审定在周五');
    await waitStill(page, '.rd-text-view');
    await screenshot(page, 'reading-attachment-forwarded-mail');
    await page.locator('.rd-text-view').getByRole('button', { name: '关闭' }).click();
    expect(opened).toEqual([]);
    await back();
  });

  test('offline, a cached mail opens with its body', async () => {
    // Relies on the first test having stored this mail's body and pictures. The network is
    // restored in the finally block, or a failure here would leave the following tests offline as
    // well.
    await context.setOffline(true);
    try {
      await openMail({ id: mails.pictures.id });
      await bodyShown();
      expect(await body().locator('img').count()).toBe(2);
      expect(await body().locator('body').innerText()).toContain('两张内嵌图片');
      await back();
    } finally {
      await context.setOffline(false);
    }
  });

  test('offline, a mail never downloaded says why and loads by itself once the network is back', async () => {
    await context.setOffline(true);
    try {
      // The row itself is known from the list loaded in beforeAll; only the body has not been
      // fetched, as no earlier test opened this mail.
      await openMail({ id: mails.neverLoaded.id });
      await expect.poll(() => detail().locator('.rd-body-missing').textContent()).toBe('网络未连接，正文未能加载');
      await screenshot(page, 'reading-offline-never-loaded');
    } finally {
      await context.setOffline(false);
    }
    // Nothing is tapped between the return of the network and this check, so the body can only
    // appear if the open screen retries by itself.
    await expect.poll(() => body().locator('body').innerText()).toContain('联网以后才看得到的正文');
    // A plain-text body in the app's font, its web address a link.
    expect(await body().locator('a').getAttribute('href')).toBe('https://docs.daiou.example.cn/x');
    expect(
      await body()
        .locator('body')
        .evaluate((b) => getComputedStyle(b).fontFamily),
    ).toContain('Noto Sans CJK SC');
    await back();
  });

  test('going back during a slow load returns at once, with nothing left over the list', async () => {
    // Starts as an empty function so that it can be called in any case. The promise runs its
    // callback at once, so the real resolver is in place before the route is set up.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/mail/detail', async (route) => {
      // Six seconds at most, as a slow network would take.
      await Promise.race([held, new Promise((resolve) => setTimeout(resolve, 6000))]);
      // By the time the request is let go, the app may have dropped it when the screen closed;
      // continuing it then fails, and that failure has no bearing on the test.
      await route.continue().catch(() => {});
    });
    try {
      await openMail({ id: mails.slow.id });
      // Makes sure the load is really under way before going back; otherwise the mail might not
      // have reached its slow state and the test would show nothing.
      await detail().locator('.rd-body-loading').waitFor();
      const started = Date.now();
      await detail().getByRole('button', { name: '返回' }).click();
      await expect.poll(topRoute, { timeout: 1500 }).toBe('Home');
      // 1.5 seconds is far below the six for which the reply is held, so the check passes only if
      // going back does not wait for the request.
      expect(Date.now() - started).toBeLessThan(1500);
      await page.waitForTimeout(350);
      // The list takes taps at once: no loading layer lies over it.
      expect(await page.locator('.adm-mask:visible, .loading-box:visible').count()).toBe(0);
      await screenshot(page, 'reading-back-during-slow-load');
    } finally {
      // Released before the route is removed, so that the waiting handler can finish and the held
      // request does not reach into the next test.
      release();
      await page.unroute('**/mail/detail');
    }
  });

  test('read, unread and the flag change the row, the folder counter and the server', async () => {
    // The starting state: without a dot here, its absence after the opening would prove nothing.
    expect(await rowOf(mails.marks.id).locator('.mb-unread-dot').count()).toBe(1);

    await openMail({ id: mails.marks.id });
    // Opening the mail is enough to mark it read; no button is tapped. The poll allows for the
    // request that reports it to the server.
    await expect.poll(async () => (await serverMail(mails.marks.id)).isRead).toBe(1);
    await back();
    expect(await rowOf(mails.marks.id).locator('.mb-unread-dot').count()).toBe(0);
    await expectInboxCounterFollowsServer();

    // This opening marks nothing new, as the mail is read already. Marking it unread and then
    // going back must leave it unread: the dot is checked on the row further down.
    await openMail({ id: mails.marks.id });
    await detail().getByRole('button', { name: '更多' }).click();
    await choose('标记未读');
    await toastSaying('标记成功');
    await expect.poll(async () => (await serverMail(mails.marks.id)).isRead).toBe(0);
    // Gives the sheet and the toast of the first action time to go before the same menu is opened
    // again.
    await page.waitForTimeout(600);
    await detail().getByRole('button', { name: '更多' }).click();
    await choose('标记');
    await toastSaying('标记成功');
    await expect.poll(async () => (await serverMail(mails.marks.id)).flag).toBe(2);
    expect(await detail().locator('.rd-subject [data-icon="img-mark-flag"]').count()).toBe(1);
    await page.waitForTimeout(600);
    await back();
    const row = rowOf(mails.marks.id);
    expect(await row.locator('.mb-unread-dot').count()).toBe(1);
    expect(await row.locator('[data-icon="img-mark-flag"]').count()).toBe(1);
    await expectInboxCounterFollowsServer();

    // The flag option of a flagged mail clears it.
    await openMail({ id: mails.marks.id });
    await detail().getByRole('button', { name: '更多' }).click();
    // The same menu entry has changed its wording because the mail is now flagged, so finding it
    // already shows that the screen knows the new state.
    await choose('取消标记');
    await toastSaying('取消标记成功');
    await expect.poll(async () => (await serverMail(mails.marks.id)).flag).toBe(0);
    await page.waitForTimeout(600);
    await back();
    expect(await rowOf(mails.marks.id).locator('[data-icon="img-mark-flag"]').count()).toBe(0);
  });

  test('deleting returns to the list; the mail is in the deleted folder on the server', async () => {
    await openMail({ id: mails.doomed.id });
    await detail().getByRole('button', { name: '删除' }).click();
    const sheet = page.locator('.adm-action-sheet').last();
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain('删除邮件并返回邮件列表');
    await choose('确定');
    await toastSaying('删除成功');
    // The bar is spent at once; the screen goes back by itself.
    expect(await detail().getByRole('button', { name: '删除' }).isDisabled()).toBe(true);
    await expect.poll(topRoute, { timeout: 5000 }).toBe('Home');
    await expect.poll(() => rowOf(mails.doomed.id).count()).toBe(0);
    // The server still has the mail under its id: deleting from the inbox moves it to another
    // folder and does not erase it.
    expect((await serverMail(mails.doomed.id)).folder.type).toBe('DeletedItems');
    // The next test taps a row: no toast of this one over the list any more.
    await expect.poll(() => page.locator('.adm-toast-main').count(), { timeout: 5000 }).toBe(0);
  });

  test('a mailto: link writes a new mail filled from it; a web link opens one WebPage', async () => {
    await openMail({ id: mails.links.id });
    await bodyShown();
    // The expected fields below are the percent-decoded parts of the link's query. The address
    // before the question mark becomes the receiver, and the cc part fills the Cc line.
    await body().locator('#mailto').click();
    await expect.poll(topRoute).toBe('AddMail');
    const compose = page.locator('section[data-route="AddMail"]');
    await expect.poll(() => compose.getByRole('textbox', { name: '主题' }).inputValue()).toBe('需求评审');
    expect(await compose.getByRole('textbox', { name: '邮件内容' }).inputValue()).toBe('李娜，你好');
    expect(await compose.getByRole('button', { name: /从收件人中移除/ }).getAttribute('aria-label')).toContain(
      'lina@daiou.example.cn',
    );
    expect(await compose.getByRole('button', { name: /从抄送中移除/ }).getAttribute('aria-label')).toContain(
      'wangfang@daiou.example.cn',
    );
    await screenshot(page, 'reading-mailto-compose');
    await compose.getByRole('button', { name: '返回' }).click();
    const discard = page.locator('.adm-action-sheet').getByText('不保存草稿', { exact: true });
    await discard.waitFor({ state: 'visible' });
    await waitStill(page, '.adm-action-sheet');
    // A filled compose screen asks what to do with its content when left. Declining the draft goes
    // straight back to the mail, which the rest of this test still needs open.
    await discard.click();
    await expect.poll(topRoute).toBe('MailDetail');
    await page.waitForTimeout(350);
    // A message that does not come from the body's own window is no link tap.
    await detail()
      .locator('iframe.rd-body-frame')
      .evaluate((host) => {
        // Two messages are sent to the host page: a real postMessage, whose source is the app's
        // window, and a constructed event that names the same window as its source. Both carry an
        // address in the data, yet neither comes from the inner frame, so neither may open a page.
        const win = (host as HTMLIFrameElement).contentWindow!;
        win.postMessage('https://forged.example.cn/', '*');
        win.dispatchEvent(new MessageEvent('message', { data: 'https://forged.example.cn/', source: window }));
      });
    // There is no event to wait for when nothing is meant to happen, so the test gives a wrong
    // navigation half a second to show itself.
    await page.waitForTimeout(500);
    expect(await topRoute()).toBe('MailDetail');
    await body().locator('#web').click();
    await expect.poll(topRoute).toBe('WebPage');
    const webPages = page.locator('section[data-route="WebPage"]');
    // One tap must open one screen; a link handled twice would put two on the stack, and going
    // back once would then not reach the mail.
    expect(await webPages.count()).toBe(1);
    expect(await webPages.locator('iframe').getAttribute('src')).toBe(
      'https://docs.daiou.example.cn/project/requirements',
    );
    expect(await webPages.locator('.web-page-host').textContent()).toBe('docs.daiou.example.cn');
    expect(await webPages.getByRole('button', { name: '在浏览器中打开' }).count()).toBe(1);
    await waitStill(page, 'section[data-route="WebPage"]');
    await screenshot(page, 'reading-web-page');
    await webPages.getByRole('button', { name: '返回' }).click();
    await expect.poll(topRoute).toBe('MailDetail');
    await page.waitForTimeout(350);
  });

  // Starts on the links mail that the previous test left open, which is why the expected subject
  // is built from that one.
  test('"回复" opens the compose screen for a reply to this mail', async () => {
    // The exact name keeps the locator from also matching a button whose name merely contains this
    // word.
    await detail().getByRole('button', { name: '回复', exact: true }).click();
    await expect.poll(topRoute).toBe('AddMail');
    const compose = page.locator('section[data-route="AddMail"]');
    await expect
      .poll(() => compose.getByRole('textbox', { name: '主题' }).inputValue())
      .toBe(`回复: ${subjects.links}`);
    await page.waitForTimeout(350);
    await compose.getByRole('button', { name: '返回' }).click();
    // A prefilled reply counts as content: leave it without a draft.
    const discard = page.locator('.adm-action-sheet').getByText('不保存草稿', { exact: true });
    await discard.waitFor({ state: 'visible' });
    await waitStill(page, '.adm-action-sheet');
    await discard.click();
    await expect.poll(topRoute).toBe('MailDetail');
    await page.waitForTimeout(350);
    await back();
  });

  test('drafts: one without receivers cannot be sent; one with receivers is sent and leaves the drafts', async () => {
    await pickFolder('草稿箱');
    // Taken before anything is sent, as the starting value for the comparison at the end. For this
    // folder the counter is a number in square brackets.
    const draftsBefore = await folderCounter('草稿箱');
    await openMail({ id: mails.emptyDraft.id });
    const bar = detail().locator('.rd-bar');
    expect(await bar.getAttribute('data-mode')).toBe('draft');
    // Compares names and order together, so a missing, extra or moved button fails here.
    expect(await bar.locator('button').allInnerTexts()).toEqual(['发送', '编辑', '删除', '更多']);
    await waitStill(page, 'section[data-route="MailDetail"]');
    await screenshot(page, 'reading-draft-bar');
    await bar.getByRole('button', { name: '发送' }).click();
    const alert = page.getByRole('alertdialog', { name: '提示' });
    await alert.waitFor();
    expect(await alert.innerText()).toContain('请至少填写一个收件人');
    await alert.getByRole('button', { name: '确定' }).click();
    // The refused draft stays in the folder, so the sending below lowers the counter by one and
    // does not empty it.
    await back();

    await openMail({ id: mails.draft.id });
    await detail().locator('.rd-bar').getByRole('button', { name: '发送' }).click();
    const confirm = page.getByRole('alertdialog', { name: '确认发送' });
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain('确定要发送这封邮件吗？');
    await waitStill(page, '.alert-card');
    await confirm.getByRole('button', { name: '确定' }).click();
    await toastSaying('邮件发送成功');
    await expect.poll(topRoute, { timeout: 5000 }).toBe('Home');
    await expect.poll(() => rowOf(mails.draft.id).count()).toBe(0);
    expect((await serverMail(mails.draft.id)).folder.type).toBe('SentItems');
    // Strips the brackets, subtracts the one sent draft and puts them back: "[7]" before must
    // become "[6]". It is polled because the counter may follow the sending with a delay.
    await expect
      .poll(() => folderCounter('草稿箱'), { timeout: 5000 })
      .toBe(`[${Number(draftsBefore.slice(1, -1)) - 1}]`);
    // The mails of the next group are looked up in the current folder, so the inbox has to be
    // selected again.
    await pickFolder('收件箱');
  });
});

// These mails are not delivered by beforeAll, so no ids are known here and they are found by their
// subjects. The group uses the page as the tests above left it: on Home, with the inbox selected.
describe('the showcase mails on screen', () => {
  test('the folded and the unfolded header with every address list', async () => {
    await openMail({ subject: '项目周会纪要（收件人与抄送）' });
    await bodyShown();
    const folded = detail().locator('.rd-sender-folded');
    expect(await folded.innerText()).toMatch(/1个/);
    await screenshot(page, 'reading-header-folded');
    await folded.getByRole('button', { name: '详情' }).click();
    const to = detail().locator('[data-list="收件人"]');
    expect(await to.innerText()).toMatch(/收件人 :[\s\S]*、[\s\S]*\(共4个\)/);
    // The Cc line is cut at whole names: the count of all five, never a piece of a name.
    const cc = await detail().locator('[data-list="抄送"] .rd-folded-names').innerText();
    // Either ending is accepted, because which of them fits depends on the width of the names.
    // Both state all five people, and the match is tied to the end of the line.
    expect(cc).toMatch(/(\(共5个\)| 等 5 人)$/);
    expect(await detail().locator('[data-list="密送"]').count()).toBe(0);
    await screenshot(page, 'reading-header-unfolded');
    await to.getByRole('button', { name: '展开' }).click();
    expect(await to.locator('.rd-person').count()).toBe(4);
    await screenshot(page, 'reading-header-to-list-open');
    await back();
  });

  test('the wide sales table keeps every figure on one line and pans inside its wrapper, at 360 and 414 px', async () => {
    for (const width of [360, 414]) {
      // Set before the mail is opened, so that the table is laid out for this width from the start
      // and not adjusted afterwards.
      await page.setViewportSize({ width, height: 844 });
      await openMail({ subject: '全年各区域销售明细（宽表格）' });
      await bodyShown();
      // The passes run half a second after the body is ready.
      await expect.poll(() => body().locator('.table-scale-wrapper').count()).toBeGreaterThan(0);
      // The wrapper appearing shows only that the passes have begun; measuring at once could catch
      // a table that is still being changed.
      await page.waitForTimeout(1000);
      const frameWidth = await detail()
        .locator('iframe.rd-body-frame')
        .evaluate((f) => f.clientWidth);
      const sales = await body()
        .locator('table')
        .first()
        .evaluate((t) => {
          const wrapper = t.parentElement as HTMLElement;
          const lines = [...t.querySelectorAll('td, th')].map((cell) => {
            const range = document.createRange();
            range.selectNodeContents(cell);
            const rects = [...range.getClientRects()].filter((r) => r.width > 0);
            // Counts the lines of text in a cell. A piece starts a new line when its top is at or
            // below the bottom of all earlier pieces, with 1 px of tolerance. Pieces at 10 to 26,
            // 10 to 26 and 26 to 42 give 2: the first always counts, the second does not as 10 is
            // less than 25, and the third does. An empty cell gives 0.
            return rects.filter((r, i) => rects.slice(0, i).every((q) => r.top >= q.bottom - 1)).length;
          });
          return {
            split: lines.filter((n) => n > 1).length,
            cells: lines.length,
            wrapperRight: wrapper.getBoundingClientRect().right,
            pans: wrapper.classList.contains('table-pan') && wrapper.scrollWidth > wrapper.clientWidth,
            fits: t.getBoundingClientRect().right <= wrapper.getBoundingClientRect().right + 1,
          };
        });
      // The cell count of 98 guards the other figure: no split cells in a table that was only
      // partly found would mean nothing.
      expect(sales).toMatchObject({ split: 0, cells: 7 * 14 });
      expect(sales.wrapperRight).toBeLessThanOrEqual(frameWidth);
      // Either way of showing the table is accepted: panning inside its wrapper, which needs both
      // the class and a real overflow, or fitting within it to 1 px.
      expect(sales.pans || sales.fits).toBe(true);
      // In this mail the 99.9% declaration stays, unlike in the one with inline pictures, where
      // the first test expects it to be gone.
      expect(await body().locator('div[style*="99.9%"]').count()).toBe(1);
      await screenshot(page, `reading-wide-table-${width}`);
      if (sales.pans) {
        await body()
          .locator('.table-scale-wrapper')
          .first()
          .evaluate((w) => w.scrollBy(1000, 0));
        await screenshot(page, `reading-wide-table-${width}-panned`);
      }
      await back();
    }
    // The loop ends at 414 px; the tests after it run at this size again.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  test('a long newsletter scrolls as one screen', async () => {
    await openMail({ subject: '岱鸥月刊 · 第 12 期' });
    await bodyShown();
    // The frame takes the body's height once its pictures and fonts have laid out.
    const frameHeight = async () =>
      Number(await detail().locator('iframe.rd-body-frame').getAttribute('data-body-height'));
    // Well above the screen's height of 844 px, so the frame has grown to its content and the
    // scrolling is left to the screen around it.
    await expect.poll(frameHeight, { timeout: 5000 }).toBeGreaterThan(1500);
    await screenshot(page, 'reading-newsletter');
    await detail()
      .locator('.rd-scroll')
      .evaluate((e) => e.scrollBy(0, 1800));
    await page.waitForTimeout(200);
    await screenshot(page, 'reading-newsletter-scrolled');
    await back();
  });

  test('every attachment type has its icon', async () => {
    await openMail({ subject: '附件类型一览' });
    // Pairs each attachment's full name, taken from the title attribute, with its icon. The pairs
    // become an object below, so the order of the rows does not matter.
    const icons = await detail()
      .locator('.rd-attachment')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.querySelector('.rd-mid')?.getAttribute('title'),
          r.querySelector('[data-icon]')?.getAttribute('data-icon'),
        ]),
      );
    // A partial match: further attachments are allowed. The cases include endings in capitals, a
    // name without an ending, and "tar.gz", which is unknown although "tar" alone has an icon.
    expect(Object.fromEntries(icons)).toMatchObject({
      '年度审计报告.PDF': 'img-pdf',
      '销售数据统计表.XLSX': 'img-xls',
      '现场照片.JPG': 'img-png',
      '日志备份.tar.gz': 'img-unknown',
      README: 'img-unknown',
      '源码备份.tar': 'img-rar',
      '活动页面.html': 'img-html',
      '季度汇报.pptx': 'img-ppx',
    });
    expect(await detail().locator('.rd-attachments-title').innerText()).toBe(`${icons.length}个附件 :`);
    await screenshot(page, 'reading-attachment-types');
    await back();
  });

  test('a meeting request shows its invitation in place of the body and lists its attachments', async () => {
    await openMail({ subject: '会议邀请：季度经营分析会' });
    // There is no body frame to wait for in this mail, so bodyShown would not do; the invitation
    // itself marks the screen as ready.
    await detail().locator('.rd-invitation').waitFor();
    expect(await detail().locator('.rd-invitation-title').innerText()).toBe('季度经营分析会');
    // The organiser is the sender.
    const sender = await detail().locator('.rd-sender-name').innerText();
    // The name is read from the header of the same screen and not written out here, so the check
    // is that both places agree.
    expect(await detail().locator('.rd-invitation-row', { hasText: '组织者' }).innerText()).toContain(sender);
    expect(await detail().locator('.rd-unsupported').count()).toBe(0);
    expect(await detail().locator('iframe.rd-body-frame').count()).toBe(0);
    await expect.poll(() => detail().locator('.rd-attachment').count()).toBe(2);
    await back();
  });
});
