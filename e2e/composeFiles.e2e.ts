// Composing as staff do, against the stand-in servers: files attached and received byte for byte,
// the size limit, a draft edited and sent, reply-all showing everyone, and refused recipients marked.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { ensureLocalConfigFile } from '../scripts/config.ts';
import { captchaAnswer, getJson, postJson } from './support/app.ts';
import { launchBrowser, screenshot } from './support/browser.ts';
import { openSignedInTestPage, stackOf } from './support/screens.ts';

const base = inject('serverBase');
/**
 * Mail reads and the /dev/ test endpoints use this base; the captcha and token calls go to
 * base.microservice instead.
 */
const gateway = base.email;

/**
 * The browser is signed in as this account for the whole file. The other account has no browser
 * session here: its mailbox is checked only through the gateway.
 */
const zhangwei = { account: 'zhangwei', password: 'Daiou@123', email: 'zhangwei@daiou.example.cn' };
/**
 * The display name is needed too: the reply-all test puts it in the From header and later expects
 * it as the text of the single To chip.
 */
const lina = { account: 'lina', password: 'Daiou@123', email: 'lina@daiou.example.cn', name: '李娜' };

interface Person {
  name: string;
  address: string;
}
interface ListRecord {
  id: string;
  folderId: string;
  subject: string;
  sender: Person;
  receivers: Person[];
  isRead: number;
  flag: number;
  isDraft: number;
  receivedTime: string | null;
  lastModifiedTime: string;
}
/**
 * The size of an attachment is display text such as "146.5 KB", not a byte count, so tests compare
 * it as a string.
 */
interface DemoRecord extends ListRecord {
  attachments: Array<{ id: string; name: string; size: string; isInline: boolean }>;
}

/**
 * Any response that is not ok gives undefined. The draft test relies on that to show that a sent
 * draft is gone; the other callers expect the mail to exist and assert it with "!".
 */
const demoMail = async (id: string) => {
  const res = await fetch(`${gateway}/dev/mail/${encodeURIComponent(id)}`);
  return res.ok ? ((await res.json()) as { data: DemoRecord }).data : undefined;
};

/** A token of the account, as the app gets one, for reading its mail from the gateway. */
async function tokenOf(account: { account: string; password: string }): Promise<string> {
  // The captcha's uuId ties the two requests together: the same id fetches the answer and goes
  // back with it in the token request.
  const pic = await getJson<{ data: { uuId: string } }>(`${base.microservice}/api/auth/getPicVerifyCode`);
  const res = await fetch(`${base.microservice}/api/auth/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'password',
      username: account.account,
      password: account.password,
      uuId: pic.data.uuId,
      picVerifyCode: await captchaAnswer(pic.data.uuId),
      client_id: 'prod_app0113_tavlomail',
      client_secret: ensureLocalConfigFile().clientSecret,
    }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * Keyed by account name. It holds promises, not strings, and an entry is set before it is awaited,
 * so overlapping lookups for one account share a single sign-in.
 */
const tokens = new Map<string, Promise<string>>();
/**
 * The account's mails of this subject in one of its folders, read from the gateway as its app would:
 * other files send to the same demo users at the same moments, so the folder's latest mail may be theirs.
 */
async function mailsWithSubject(
  account: { account: string; password: string; email: string },
  subject: string,
  folderName = 'Inbox',
): Promise<ListRecord[]> {
  if (!tokens.has(account.account)) tokens.set(account.account, tokenOf(account));
  const headers = { Authorization: `Bearer ${await tokens.get(account.account)}` };
  const folders = (await (await fetch(`${gateway}/folder/list?userId=${account.email}`, { headers })).json()) as {
    data: Array<{ id: string; folderName: string }>;
  };
  // An unknown folder name makes the next use of folder.id throw. That matters for tests expecting
  // an empty result: a misspelt folder cannot pass as "no such mail".
  const folder = folders.data.find((f) => f.folderName === folderName)!;
  // The list call takes the folder's id, not its name, hence the lookup before it. The window from
  // 2000 to 2100 keeps the date range from hiding a mail just sent.
  const page = (await (
    await fetch(`${gateway}/mail/folder`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        folderId: folder.id,
        startTime: '2000-01-01 00:00:00',
        endTime: '2100-01-01 00:00:00',
        userId: account.email,
      }),
    })
  ).json()) as { data: { list: ListRecord[] } };
  // The match is exact, and subjectOf makes each subject unique, so the length of the result is
  // the number of copies of this one mail.
  return page.data.list.filter((m) => m.subject === subject);
}

let browser: Browser;
/**
 * One page serves all the tests in turn, so each test begins with backHome, directly or through
 * newMailTo, rather than trusting where the previous one stopped.
 */
let app: Awaited<ReturnType<typeof openSignedInTestPage>>;
let unique = 0;
/**
 * The base-36 time separates runs and the counter separates subjects made within the same
 * millisecond: the first call gives the text, a space, the time and "-1".
 */
const subjectOf = (what: string) => `${what} ${Date.now().toString(36)}-${++unique}`;
/**
 * A function rather than a constant, because app is not assigned until beforeAll has run.
 */
const addMail = () => app.screen('AddMail');

/**
 * Drives the app's route stack directly instead of clicking, then waits for the route to be on top
 * so that later steps do not act on the screen before it.
 */
async function navigate(route: string, params: object): Promise<void> {
  await stackOf(app.page).navigate(route, params);
  await app.waitTop(route);
}

/** The reading screen of a mail, with the parameters a mail row passes. */
async function openDetail(mail: ListRecord): Promise<void> {
  // The record is not passed as it is: a null receivedTime becomes an empty string, and the
  // numeric isDraft becomes the boolean isDraft1.
  await navigate('MailDetail', {
    id: mail.id,
    userId: zhangwei.email,
    folderId: mail.folderId,
    folderName: '',
    isRead: mail.isRead,
    flag: mail.flag,
    sender: mail.sender,
    receivers: mail.receivers,
    receivedTime: mail.receivedTime ?? '',
    lastModifiedTime: mail.lastModifiedTime,
    subject: mail.subject,
    isDraft1: mail.isDraft === 1,
    isMeetingRequest: false,
  });
  await loaded();
}

/** The body (and with it the Cc list and the files) is loaded and cached before the bar is used. */
async function loaded(): Promise<void> {
  await expect
    .poll(
      () =>
        app.page.evaluate(() => {
          // Skips a MailDetail section marked aria-hidden. A missing frame or attribute counts as
          // height 0, so the poll goes on until a body has a real height and the loading text is
          // gone from the whole page.
          const frame = document.querySelector('section[data-route="MailDetail"]:not([aria-hidden]) .rd-body-frame');
          return (
            Number(frame?.getAttribute('data-body-height') ?? 0) > 0 &&
            !document.body.textContent?.includes('正在加载中')
          );
        }),
      { timeout: 15000 },
    )
    .toBe(true);
}

/** A new mail from Home with one recipient and a fresh subject; gives the subject. */
async function newMailTo(address: string, what: string): Promise<string> {
  await backHome();
  await app.screen('Home').getByRole('button', { name: '写邮件' }).click();
  await app.waitTop('AddMail');
  const subject = subjectOf(what);
  await typeRecipient('to', address);
  await addMail().getByRole('textbox', { name: '主题' }).fill(subject);
  return subject;
}

async function typeRecipient(field: 'to' | 'cc', address: string): Promise<void> {
  const input = addMail().locator(`.cm-recipients[data-field="${field}"] input`);
  await input.fill(address);
  await input.press('Enter');
  // The chip is found by its title, which carries the address even where the visible text is a
  // name. Waiting for it ensures the address has been taken up before the next field is filled.
  await addMail().locator(`.cm-recipients[data-field="${field}"] .cm-chip[title="${address}"]`).waitFor();
}

/** Back to Home from wherever a test ended, leaving a compose screen without its draft. */
async function backHome(): Promise<void> {
  // Each round tries to leave one screen, and Home is checked at the start of a round, so at most
  // four screens are left.
  for (let i = 0; i < 4; i++) {
    const top = await app.topRoute();
    if (top === 'Home') return;
    // A dialog left open by a failed test would cover the back button, so its first button is
    // clicked away. Usually there is none, and the short timeout is swallowed.
    await app.page
      .locator('.adm-center-popup-wrap button, .adm-dialog-button')
      .first()
      .click({ timeout: 500 })
      .catch(() => {});
    await app.screen(top).getByRole('button', { name: '返回' }).first().click();
    const leave = app.page.locator('.adm-action-sheet-button-item').filter({ hasText: '不保存草稿' });
    // The sheet does not appear for every screen, so its absence is no error. When it does, this
    // choice keeps the test's unsent mail out of Drafts.
    await leave.click({ timeout: 1500 }).catch(() => {});
    await app.page.waitForTimeout(400);
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  app = await openSignedInTestPage(browser, zhangwei);
});
// Optional chaining because beforeAll may have failed before either was set; teardown then adds no
// second error to the real one.
afterAll(async () => {
  await app?.context.close();
  await browser?.close();
});

/**
 * The bytes run 7, 38, 69 and so on; since 31 is odd, every value from 0 to 255 occurs, so a
 * transfer that treated the file as text would alter it.
 */
const report = Buffer.from(Array.from({ length: 150000 }, (_, i) => (i * 31 + 7) % 256));
const photo = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  Buffer.from(Array.from({ length: 40000 }, (_, i) => (i * 13) % 256)),
]);

describe('compose with files, drafts and recipients', () => {
  test('two files (a Chinese name, a picture from the camera) reach 李娜 with their names, sizes and bytes', async () => {
    const subject = await newMailTo(lina.email, '带附件');
    await addMail()
      .locator('input[data-pick="files"]')
      .setInputFiles({ name: '第一季度 经营报告.pdf', mimeType: 'application/pdf', buffer: report });
    await addMail()
      .locator('input[data-pick="camera"]')
      .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
    const rows = addMail().locator('.cm-file');
    await expect.poll(() => rows.count()).toBe(2);
    // 150000 / 1024 is 146.48, shown as 146.5 KB; the picture is 16 + 40000 bytes, and 40016 /
    // 1024 is 39.08, shown as 39.1 KB. Changing either buffer means changing these texts here and
    // in the received mail below.
    expect(await rows.locator('.cm-file-size').allInnerTexts()).toEqual(['146.5 KB', '39.1 KB']);
    expect(
      await rows.locator('.cm-file-icon').evaluateAll((all) => all.map((i) => i.getAttribute('data-icon'))),
    ).toEqual(['img-pdf', 'img-png']);
    await screenshot(app.page, 'compose-files');
    await addMail().getByRole('textbox', { name: '邮件内容' }).fill('请查收附件。');
    await addMail().getByRole('button', { name: '发送' }).click();
    await app.page.locator('.adm-toast-main').getByText('邮件发送成功', { exact: true }).waitFor();

    await expect.poll(async () => (await mailsWithSubject(lina, subject)).length, { timeout: 10000 }).toBe(1);
    const got = (await demoMail((await mailsWithSubject(lina, subject))[0].id))!;
    const files = got.attachments.filter((a) => !a.isInline);
    expect(files.map((a) => [a.name, a.size])).toEqual([
      ['第一季度 经营报告.pdf', '146.5 KB'],
      ['photo.png', '39.1 KB'],
    ]);
    const token = await tokenOf(lina);
    // The index pairs each received file with its source buffer, which holds because the order of
    // the names was asserted just above.
    for (const [i, file] of files.entries()) {
      const form = new FormData();
      form.append('userId', lina.email);
      form.append('mailId', got.id);
      form.append('attachmentId', file.id);
      const res = await fetch(`${gateway}/mail/attachments`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      expect(Buffer.from(await res.arrayBuffer()).equals([report, photo][i])).toBe(true);
    }
  });

  test('a slow upload shows its progress, and "取消" stops it: nothing is sent', async () => {
    const subject = await newMailTo(lina.email, '取消上传');
    await addMail()
      .locator('input[data-pick="files"]')
      .setInputFiles({ name: '录像.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(3 * 1024 * 1024, 7) });
    // A phone on a slow uplink: 256 KB/s.
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Network.enable');
    // The file is 3 MB, so at this rate the upload takes about 12 seconds, long enough to see a
    // percentage and press cancel.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    // The page is shared, so without the finally block a failure here would leave the later tests
    // on the slow connection.
    try {
      // The last test's toast has gone: it would cover the progress.
      await app.page.locator('.adm-toast-main').waitFor({ state: 'detached' });
      await addMail().getByRole('button', { name: '发送' }).click();
      const progress = app.page.locator('.cm-upload');
      // Matches 1% to 89% only: 0% would not prove that progress moves, and near the end the
      // upload could finish before the cancel click.
      await progress.getByText(/^正在上传附件 ([1-9]|[1-8]\d)%$/).waitFor({ timeout: 10000 });
      await screenshot(app.page, 'compose-upload-progress');
      await progress.getByRole('button', { name: '取消' }).click();
      await app.page.locator('.adm-toast-main').getByText('已取消发送', { exact: true }).waitFor();
      expect(await progress.count()).toBe(0);
    } finally {
      // A throughput of -1 turns the throttling off.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
    }
    // The form is as it was, and nothing reached anyone.
    expect(await addMail().locator('.cm-file').count()).toBe(1);
    // Absence cannot be polled for, since the first look would succeed at once. The pause gives a
    // late send time to show up before both mailboxes are checked.
    await app.page.waitForTimeout(1000);
    expect(await mailsWithSubject(lina, subject)).toEqual([]);
    expect(await mailsWithSubject(zhangwei, subject, 'SentItems')).toEqual([]);
  });

  test('files over 25 MB are refused with the message, and nothing is sent', async () => {
    await backHome();
    await app.screen('Home').getByRole('button', { name: '写邮件' }).click();
    await app.waitTop('AddMail');
    await expect(addMail().locator('.cm-files-hint').innerText()).resolves.toBe('合计不超过 25 MB');
    // Each file is 13 MB and would fit alone; together they make 26 MB, so it is the total that is
    // tested. Neither file is kept, not just the second.
    await addMail()
      .locator('input[data-pick="files"]')
      .setInputFiles([
        { name: 'a.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(13 * 1024 * 1024) },
        { name: 'b.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(13 * 1024 * 1024) },
      ]);
    await app.page.getByText('附件总大小不能超过 25 MB，所选文件未添加').waitFor();
    expect(await addMail().locator('.cm-file').count()).toBe(0);
    await app.page.getByRole('button', { name: '确定' }).click();
  });

  test('a draft without recipients is edited, gets one, is sent: Drafts no longer holds it, one mail arrives', async () => {
    await backHome();
    const subject = subjectOf('待补收件人的草稿');
    // Puts the draft straight into the mailbox with no receivers, so the test does not depend on
    // the compose screen's own draft saving.
    const { data } = await postJson<{ data: { mail: ListRecord } }>(`${gateway}/dev/deliver`, {
      to: zhangwei.account,
      draft: true,
      subject,
      body: '草稿正文',
      attachments: [{ name: '附件说明.txt', text: '草稿里的文件' }],
    });
    await openDetail(data.mail);
    await app.screen('MailDetail').getByRole('button', { name: '编辑' }).click();
    await app.waitTop('AddMail');
    // The subject is polled because the form fills after the screen opens; the body and file names
    // are then read once.
    await expect.poll(() => addMail().getByRole('textbox', { name: '主题' }).inputValue()).toBe(subject);
    expect(await addMail().getByRole('textbox', { name: '邮件内容' }).inputValue()).toBe('草稿正文');
    expect(await addMail().locator('.cm-file-name').allInnerTexts()).toEqual(['附件说明.txt']);
    await typeRecipient('to', lina.email);
    await addMail().getByRole('button', { name: '发送' }).click();
    await app.page.locator('.adm-toast-main').getByText('邮件发送成功', { exact: true }).waitFor();
    await app.waitTop('Home');

    await expect.poll(async () => (await mailsWithSubject(lina, subject)).length, { timeout: 10000 }).toBe(1);
    // Checked after the arrival poll, when the send is complete: the draft's id no longer resolves
    // to a mail.
    expect(await demoMail(data.mail.id)).toBeUndefined();
    expect(await mailsWithSubject(zhangwei, subject, 'Drafts')).toEqual([]);
    const [received] = await mailsWithSubject(lina, subject);
    const arrived = (await demoMail(received.id))!;
    expect(arrived.attachments.map((a) => a.name)).toEqual(['附件说明.txt']);
    // One mail arrived, not two, and one was sent.
    expect(await mailsWithSubject(lina, subject)).toHaveLength(1);
    expect(await mailsWithSubject(zhangwei, subject, 'SentItems')).toHaveLength(1);
  });

  test('reply-all to 26 To and 5 Cc shows all 31 recipients before sending', async () => {
    await backHome();
    const subject = subjectOf('全员通知');
    const colleague = (i: number) => ({ name: `同事${i}`, address: `colleague${i}@daiou.example.cn` });
    // The signed-in user plus colleagues 0 to 24 make 26 To; the Cc colleagues are numbered 100 to
    // 104, so no address occurs in both lists.
    const to = [{ name: '张伟', address: zhangwei.email }, ...Array.from({ length: 25 }, (_, i) => colleague(i))];
    const cc = Array.from({ length: 5 }, (_, i) => colleague(100 + i));
    const { data } = await postJson<{ data: { mail: ListRecord } }>(`${gateway}/dev/deliver`, {
      to: zhangwei.account,
      from: `${lina.name} <${lina.email}>`,
      subject,
      body: '请各位周一前回复。',
      receivers: to,
      cc,
    });
    // From its row, as a user opens it: the list record (with the To list) is in the local store then.
    // The start-up refresh's window ends before the current second.
    await app.page.waitForTimeout(1100);
    await app.page.reload();
    const row = app.screen('Home').locator(`.mb-mail-row[data-mail-id="${data.mail.id}"]`);
    await row.waitFor({ timeout: 20000 });
    await row.click();
    await app.waitTop('MailDetail');
    await loaded();
    await app.screen('MailDetail').getByRole('button', { name: '回复全部' }).click();
    await app.waitTop('AddMail');
    // 25 other To receivers plus 5 Cc make 30; the user's own address is left out. With the
    // original sender as the only To chip, that gives the 31.
    await expect.poll(() => addMail().locator('.cm-recipients[data-field="cc"] .cm-chip').count()).toBe(30);
    expect(await addMail().locator('.cm-recipients[data-field="to"] .cm-chip-text').allInnerTexts()).toEqual([
      lina.name,
    ]);
    // The count above only proves that the chips are in the DOM; this one checks that the Cc row
    // is not folded away.
    expect(await addMail().locator('.cm-recipients[data-field="cc"] .cm-chip').first().isVisible()).toBe(true);
    expect(await addMail().locator('header').innerText()).toContain('回复全部');
    await addMail().getByRole('button', { name: '显示原邮件' }).click();
    await expect(addMail().getByLabel('原邮件').innerText()).resolves.toContain('请各位周一前回复。');
    await screenshot(app.page, 'compose-reply-all');
  });

  test('two unknown colleagues: both chips are marked and the screen says how many', async () => {
    await backHome();
    await app.screen('Home').getByRole('button', { name: '写邮件' }).click();
    await app.waitTop('AddMail');
    // A valid address goes in first, so the check below also proves that only the refused ones are
    // marked.
    await typeRecipient('to', lina.email);
    await typeRecipient('to', 'nobody.one@daiou.example.cn');
    await typeRecipient('to', 'nobody.two@daiou.example.cn');
    await addMail().getByRole('textbox', { name: '主题' }).fill(subjectOf('错地址'));
    await addMail().getByRole('button', { name: '发送' }).click();
    await app.page.getByText(/^有 2 个收件人地址无法送达，已标红/).waitFor();
    // Titles come back in the order of entry, and the valid address must be missing from them.
    const marked = addMail().locator('.cm-chip[data-bad]');
    expect(await marked.evaluateAll((all) => all.map((c) => c.getAttribute('title')))).toEqual([
      'nobody.one@daiou.example.cn',
      'nobody.two@daiou.example.cn',
    ]);
    await screenshot(app.page, 'compose-bad-addresses');
    await app.page.getByRole('button', { name: '确定' }).click();
  });
});
