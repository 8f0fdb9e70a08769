// Real-world mail in the app: a dozen messages of public test collections (odd charsets, a bounce, a
// forwarded mail, signed and broken MIME), put into the demo mail server as they are and opened on the
// phone; and a meeting request shown as an invitation card. The first part needs the IMAP backend.
import { execFileSync } from 'node:child_process';
import { ImapFlow } from 'imapflow';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { corpusFiles } from '../server/corpus/files.ts';
import { mailId } from '../server/mail/imap/ids.ts';
import { getJson, gotoLogin, openApp, postJson, signInByPassword } from './support/app.ts';
import { launchBrowser, screenshot, waitStill } from './support/browser.ts';

const zhangwei = { account: 'zhangwei', password: 'Daiou@123', email: 'zhangwei@daiou.example.cn' };
const imapPort = inject('imapPort');
const folderName = '真实邮件';

/** Collection files by name, each showing something a reader meets in real mail. */
const picks = [
  'ham/2132.559afb271ce8b31e8e3a0c32e668cbbe.eml', // raw 8-bit Latin-1 subject (£)
  'ham/1641.7555c5920365e6315e3f20d83211d558.eml', // bounce: readable part, status, returned mail
  'ham/1381.3c5527db01789ad42005006ac2ed2fcc.eml', // a forwarded mail as message/rfc822
  'ham/1530.fda9cfd3e1881b3e8c823a35b618f897.eml', // a delay notice of a mail server
  'mail/mime-bad-8bit-filename.raw', // an 8-bit attachment name
  'mail/qp-utf8-header.raw', // encoded words in UTF-8
  'mail/other-parts.raw', // emoji, a picture of an unusual type
  'mail/html-mime-inline.raw', // HTML with an inline picture
  'mail/mime-signed.raw', // a signed mail
  'mail/malformed-multiple-address-header-values.raw', // two senders without a comma
  'low-quality/bad-final-boundary.raw', // a multipart without its end
  'mail/non-mime-html.raw', // HTML without MIME headers
];

interface Picked {
  name: string;
  id: string;
  subject: string;
  sender: string;
  attachments: string[];
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
let picked: Picked[] = [];

const home = () => page.locator('section[data-route="Home"]');
const detail = () => page.locator('section[data-route="MailDetail"]').last();
const topRoute = () =>
  page.locator('section[data-route]').evaluateAll((s) => (s.at(-1) as HTMLElement).dataset.route ?? '');

async function pickFolder(name: string): Promise<void> {
  await home().locator('.mb-header-left').click();
  const drawer = page.locator('[data-testid="folder-drawer"]');
  await drawer.waitFor({ state: 'visible' });
  await waitStill(page, '[data-testid="folder-drawer"]');
  await drawer.locator('.mb-folder-row').filter({ hasText: name }).first().click();
  await expect.poll(() => home().locator('.mb-header-title').innerText()).toBe(name);
  await expect.poll(() => drawer.isVisible()).toBe(false);
}

async function openRow(locate: () => ReturnType<Page['locator']>): Promise<void> {
  const list = home().locator('.mb-scroll');
  await list.evaluate((e) => e.scrollTo(0, 0));
  for (let i = 0; i < 40 && (await locate().count()) === 0; i++) {
    await list.evaluate((e) => e.scrollBy(0, 400));
    await page.waitForTimeout(80);
  }
  // The list may redraw under the pointer: retry.
  for (let attempt = 1; ; attempt++) {
    try {
      await locate().first().click({ timeout: 3000 });
      break;
    } catch (error) {
      if (attempt === 3) {
        await screenshot(page, 'real-mail-row-missing');
        throw error;
      }
    }
  }
  await expect.poll(topRoute).toBe('MailDetail');
  await waitStill(page, 'section[data-route="MailDetail"]');
}

async function back(): Promise<void> {
  await detail().getByRole('button', { name: '返回' }).click();
  await expect.poll(topRoute).toBe('Home');
  await page.waitForTimeout(350);
}

const clean = (s: string) => s.replace(/\s+/g, ' ').trim();

const invitation = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//test//test//ZH',
  'METHOD:REQUEST',
  'BEGIN:VEVENT',
  `UID:${Date.now()}@test`,
  'DTSTAMP:20250401T000000Z',
  'DTSTART:20250415T060000Z',
  'DTEND:20250415T073000Z',
  'SUMMARY:季度经营分析会',
  'LOCATION:五楼大会议室',
  'ORGANIZER;CN=李娜:mailto:lina@daiou.example.cn',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');
let meeting: { id: string };

beforeAll(async () => {
  meeting = (
    await postJson<{ data: { id: string } }>(`${inject('serverBase').email}/dev/deliver`, {
      to: zhangwei.account,
      from: { name: '李娜', address: 'lina@daiou.example.cn' },
      subject: `会议邀请：季度经营分析会 ${Date.now()}`,
      body: '',
      meeting: true,
      attachments: [{ name: '邀请.ics', text: invitation }],
    })
  ).data;
  if (imapPort) {
    const files = corpusFiles();
    const chosen = picks.map((p) => {
      const file = files.find((f) => f.name.endsWith(p));
      if (!file) throw new Error(`not in the collections: ${p}`);
      return file;
    });
    const reference = execFileSync('python3', ['server/corpus/reference.py', ...chosen.map((f) => f.path)], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { subject: string; sender: string; attachments: string[] });
    const client = new ImapFlow({
      host: '127.0.0.1',
      port: imapPort,
      secure: false,
      auth: { user: zhangwei.email, pass: zhangwei.password },
      logger: false,
    });
    await client.connect();
    try {
      await client.mailboxCreate(folderName);
      const now = Date.now();
      for (const [i, f] of chosen.entries()) {
        const put = await client.append(folderName, f.raw, [], new Date(now - 60000 * (i + 1)));
        if (!put || put.uid === undefined) throw new Error(`not appended: ${f.name}`);
        const id = mailId(zhangwei.email, { path: folderName, uidValidity: String(put.uidValidity), uid: put.uid });
        picked.push({ name: f.name, id, ...reference[i] });
      }
    } finally {
      await client.logout();
    }
  }
  // The list fetches windows that end before the current second.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  browser = await launchBrowser(['--disable-features=IsolateSandboxedIframes']);
  const app = await openApp(browser);
  await gotoLogin(app);
  await signInByPassword(app, zhangwei);
  ({ context, page } = app);
  await home().locator('.mb-mail-row').first().waitFor({ timeout: 20000 });
}, 60000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  picked = [];
});

describe('real-world mail on the phone', () => {
  test.skipIf(!imapPort)(
    'a dozen collection mails open with the subject, sender and files a reader expects',
    async () => {
      await pickFolder(folderName);
      for (const [i, m] of picked.entries()) {
        await openRow(() => home().locator(`.mb-mail-row[data-mail-id="${m.id}"]`));
        expect(clean(await detail().locator('.rd-subject').innerText())).toBe(clean(m.subject) || '(无主题)');
        expect(clean(await detail().locator('.rd-sender-name').innerText())).toBe(clean(m.sender) || '暂无');
        const names = await detail()
          .locator('.rd-attachment-name')
          .evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? e.textContent ?? ''));
        // Pictures that the body shows in place are no rows.
        const served = await getJson<{ data: { attachments: Array<{ name: string; isInline: boolean }> } }>(
          `${inject('serverBase').email}/dev/mail/${encodeURIComponent(m.id)}`,
        );
        const inline = new Set(served.data.attachments.filter((a) => a.isInline).map((a) => a.name));
        for (const name of m.attachments.filter((n) => !inline.has(n))) expect(names.join('\n')).toContain(name);
        await expect.poll(() => detail().locator('.rd-body-missing').count(), { message: `${m.name}: body` }).toBe(0);
        await page.waitForTimeout(300);
        await screenshot(page, `real-mail-${String(i + 1).padStart(2, '0')}`);
        await back();
      }
    },
  );

  test('a meeting request shows its invitation card with the calendar file among the attachments', async () => {
    await pickFolder('收件箱');
    await openRow(() => home().locator(`.mb-mail-row[data-mail-id="${meeting.id}"]`));
    const card = detail().locator('.rd-invitation');
    await card.waitFor({ timeout: 10000 });
    expect(await card.locator('.rd-invitation-title').innerText()).toBe('季度经营分析会');
    expect(await card.locator('.rd-invitation-row', { hasText: '组织者' }).innerText()).toContain('李娜');
    // 06:00–07:30 UTC in the calendar, shown in the phone's zone (UTC+8 in these tests).
    const time = await card.locator('.rd-invitation-row', { hasText: '时间' }).innerText();
    expect(time).toContain('4月15日 周二 14:00–15:30');
    expect(await card.locator('.rd-invitation-row', { hasText: '地点' }).innerText()).toContain('五楼大会议室');
    expect(await detail().locator('.rd-attachment-name').allInnerTexts()).toContain('邀请.ics');
    expect(await detail().getByText('暂不支持此类型的邮件').count()).toBe(0);
    await screenshot(page, 'real-mail-invitation');
    await back();
  });
});
