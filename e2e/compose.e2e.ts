// Writing mail against the stand-in servers: chips from the contact search, suggestions, sending,
// a reply with the quoted source, drafts by the leave prompt (also offline), one mail per double tap,
// and the contact list with its history and the address book in pinyin order.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { pinyinOf } from '../server/lib/organisation.ts';
import { getJson, postJson } from './support/app.ts';
import { chooseInSheet as chooseSheetOption, launchBrowser, screenshot, waitStill } from './support/browser.ts';
import { openSignedInTestPage, type stackOf } from './support/screens.ts';

/**
 * The tests call the gateway from their own process as well, to deliver mail and look into
 * mailboxes without going through the page.
 */
const gateway = inject('serverBase').email;

const zhangwei = { account: 'zhangwei', password: 'Daiou@123', email: 'zhangwei@daiou.example.cn' };
const lina = { account: 'lina', email: 'lina@daiou.example.cn', name: '李娜' };

/**
 * The first test expects the To addresses in `receivers` and, once the Cc chip is removed, nothing
 * in `recipients`.
 */
interface ListRecord {
  id: string;
  subject: string;
  receivers: Array<{ address: string }>;
  recipients: Array<{ address: string }>;
}

/**
 * Gives null for a folder without mail. It tells of the newest mail alone, so callers compare its
 * subject, and poll where the mail may still be on its way.
 */
const latestMail = async (to: string, folder = 'Inbox') =>
  (await getJson<{ data: ListRecord | null }>(`${gateway}/dev/latest-mail?to=${to}&folder=${folder}`)).data;
const mailBody = async (id: string) =>
  (await getJson<{ data: { body: string } }>(`${gateway}/dev/mail/${id}`)).data.body;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let unique = 0;
/**
 * The time and a running counter keep subjects apart, even for two made in the same millisecond;
 * the tests recognise their own mail by them.
 */
const subjectOf = (what: string) => `${what} ${Date.now().toString(36)}-${++unique}`;

/**
 * These are filled in by beforeAll, once there is a page to bind them to.
 */
let screen: ReturnType<typeof stackOf>['screen'];
let topRoute: ReturnType<typeof stackOf>['topRoute'];
let waitTop: ReturnType<typeof stackOf>['waitTop'];
/**
 * A function and not a constant, because `screen` has no value yet when this line runs.
 */
const addMail = () => screen('AddMail');

/**
 * Starts from Home, so each test has to leave the app there for the next one.
 */
async function openCompose(): Promise<void> {
  await screen('Home').getByRole('button', { name: '写邮件' }).click();
  await waitTop('AddMail');
}

const chooseInSheet = (text: string) => chooseSheetOption(page, text);

/**
 * Call it straight after the action: a toast is on view for a short while, and a late call would
 * wait for one already gone.
 */
async function toastShown(text: string): Promise<void> {
  await page.locator('.adm-toast-main').getByText(text, { exact: true }).waitFor();
}

/** The mail gateway's requests to send ("mail") since `since`. */
// Sends of this file's own browser that the gateway answered: other files send mail at the same time.
let sends = 0;
/**
 * The counter runs on through the whole file, so a test notes its value first and looks at the
 * difference.
 */
const sendsSince = (since: number) => sends - since;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page, screen, topRoute, waitTop } = await openSignedInTestPage(browser, zhangwei));
  // This event comes when a response has been received in full; a request that fails offline
  // raises another one and is not counted. Mail delivered through postJson does not pass through
  // this context either.
  context.on('requestfinished', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/mail')) sends++;
  });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

// The tests share one page and one signed-in session and run in order, so a screen left open by
// one is what the next one meets.
describe('compose as 张伟', () => {
  test('a chip from the contact search and a picked suggestion; the mail reaches 李娜’s inbox', async () => {
    await openCompose();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('收件人地址');
    await addMail().getByRole('button', { name: '从通讯录选择收件人' }).click();
    await waitTop('SearchContact');
    const picker = screen('SearchContact');
    const search = picker.getByRole('searchbox', { name: '搜索联系人' });
    // One person is looked up by Chinese name and the other by pinyin. The row is found by its
    // address, so the order of the results does not matter.
    for (const [query, mail] of [
      ['李娜', lina.email],
      ['liuyang', 'liuyang@daiou.example.cn'],
    ]) {
      await search.fill(query);
      const row = picker.locator(`.cm-person[data-mail="${mail}"]`);
      await row.waitFor();
      await row.click();
      // The pick must have registered before the next query replaces the rows.
      await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
    }
    await search.fill('wang');
    await picker.locator('.cm-person').first().waitFor();
    await picker.locator('.cm-person').nth(1).click();
    const chips = picker.locator('.cm-selection .cm-chip-text');
    await expect.poll(() => chips.count()).toBe(3);
    await screenshot(page, 'compose-search-contact-selection');
    // The third pick goes again by its chip.
    await picker.locator('.cm-selection .cm-chip-close').nth(2).click();
    // Index 2 was the third chip; the two that stay keep the order in which they were picked.
    await expect.poll(() => chips.allInnerTexts()).toEqual(['李娜', '刘洋']);
    await picker.getByRole('button', { name: '完成' }).click();
    await waitTop('AddMail');
    const toChips = addMail().locator('.cm-recipients[data-field="to"] .cm-chip-text');
    await expect.poll(() => toChips.allInnerTexts()).toEqual(['李娜', '刘洋']);

    await addMail().getByRole('button', { name: '添加抄送/密送' }).click();
    await screenshot(page, 'compose-form-chips');
    // Suggestions from the recent contacts while typing: only the row typed in stays in view.
    const toInput = addMail().getByRole('textbox', { name: '收件人地址' });
    // Typing key by key, as a person would, lets the suggestions follow the input.
    await toInput.pressSequentially('lin');
    await addMail().locator('.cm-suggestion').first().waitFor();
    expect(await addMail().locator('.cm-recipients').count()).toBe(1);
    await screenshot(page, 'compose-chips-suggestions');
    // The suggestions have to go first: while they show, the other recipient rows are hidden, and
    // the Cc field used next is one of them.
    await toInput.fill('');
    await expect.poll(() => addMail().locator('.cm-suggestion').count()).toBe(0);
    // Picking a suggestion raises no address alert for the half-typed text.
    await addMail().getByRole('textbox', { name: '抄送地址' }).pressSequentially('lin');
    const suggestion = addMail().locator('.cm-suggestion', { hasText: lina.email });
    await suggestion.waitFor();
    await suggestion.tap();
    const ccChips = addMail().locator('.cm-recipients[data-field="cc"] .cm-chip-text');
    await expect.poll(() => ccChips.allInnerTexts()).toEqual(['李娜']);
    // This count is read once without waiting, so it comes after the chip has appeared, when the
    // pick has been handled.
    expect(await page.locator('.alert-layer').count()).toBe(0);
    await addMail().getByRole('button', { name: '从抄送中移除李娜' }).click();
    await expect.poll(() => ccChips.count()).toBe(0);

    const subject = subjectOf('季度计划');
    await addMail().getByRole('textbox', { name: '主题' }).fill(subject);
    await addMail().getByRole('textbox', { name: '邮件内容' }).fill('李娜你好，\n附上季度计划，请查收。');
    await addMail().getByRole('button', { name: '发送' }).click();
    await toastShown('邮件发送成功');
    await waitTop('Home');
    // The toast may come before the mail is in the other inbox, hence the poll.
    await expect.poll(async () => (await latestMail(lina.account))?.subject, { timeout: 10000 }).toBe(subject);
    const arrived = (await latestMail(lina.account))!;
    expect(arrived.receivers.map((r) => r.address)).toEqual([lina.email, 'liuyang@daiou.example.cn']);
    expect(arrived.recipients).toEqual([]);
  });

  test('a double tap on "发送" sends one mail', async () => {
    await openCompose();
    const to = addMail().getByRole('textbox', { name: '收件人地址' });
    await to.fill(lina.email);
    await to.press('Enter');
    // A typed address becomes a chip that shows the address itself, while a picked contact shows
    // the name.
    await expect.poll(() => addMail().locator('.cm-chip-text').allInnerTexts()).toEqual([lina.email]);
    const subject = subjectOf('只发一次');
    await addMail().getByRole('textbox', { name: '主题' }).fill(subject);
    const before = sends;
    await addMail().getByRole('button', { name: '发送' }).dblclick();
    await waitTop('Home');
    await expect.poll(async () => (await latestMail(lina.account))?.subject, { timeout: 10000 }).toBe(subject);
    // Without this pause a second send still under way would be missed, and the count of 1 would
    // prove nothing.
    await page.waitForTimeout(500);
    expect(sendsSince(before)).toBe(1);
  });

  test('a reply to a received mail arrives with "回复: " and the quoted source', async () => {
    const subject = subjectOf('方案确认');
    const { data } = await postJson<{ data: { id: string } }>(`${gateway}/dev/deliver`, {
      to: zhangwei.account,
      from: `${lina.name} <${lina.email}>`,
      subject,
      body: '请在周五前确认方案。',
      // The inbox row comes with the start-up refresh of the mail list, whose window ends before the
      // current second: a mail of a second already past.
      time: Date.now() - 2000,
    });
    // Reloading runs the start-up refresh, which brings the delivered mail into the list.
    await page.reload();
    const row = screen('Home').locator(`.mb-mail-row[data-mail-id="${data.id}"]`);
    await row.waitFor({ timeout: 20000 });
    await row.click();
    await waitTop('MailDetail');
    const replyButton = screen('MailDetail').getByRole('button', { name: '回复', exact: true });
    // The count does not wait for a button to appear. Both branches end on the compose screen with
    // the same reply parameters.
    if ((await replyButton.count()) > 0) {
      await replyButton.click();
    } else {
      // The reading screen has no reply buttons yet: open the compose screen with their parameters.
      await page.goBack();
      await waitTop('Home');
      await page.evaluate(
        (id) =>
          (window as unknown as { composeTest: { navigate(r: string, p: object): boolean } }).composeTest.navigate(
            'AddMail',
            { originalEmailId: id, action: 'reply' },
          ),
        data.id,
      );
    }
    await waitTop('AddMail');
    await expect.poll(() => addMail().getByRole('textbox', { name: '主题' }).inputValue()).toBe(`回复: ${subject}`);
    expect(await addMail().locator('.cm-recipients[data-field="to"] .cm-chip-text').allInnerTexts()).toEqual([
      lina.name,
    ]);
    // Filling replaces whatever the box holds, so the quoted source looked for below must be added
    // outside this text.
    await addMail().getByRole('textbox', { name: '邮件内容' }).fill('收到，周五前给您答复。');
    await addMail().getByRole('button', { name: '发送' }).click();
    await toastShown('邮件发送成功');
    await expect
      .poll(async () => (await latestMail(lina.account))?.subject, { timeout: 10000 })
      .toBe(`回复: ${subject}`);
    const body = await mailBody((await latestMail(lina.account))!.id);
    expect(body).toContain('收到，周五前给您答复。');
    expect(body).toContain('原始邮件');
    expect(body).toContain('请在周五前确认方案。');
    // A reply from the reading screen returns there; the next test starts from Home.
    if ((await topRoute()) === 'MailDetail') {
      await screen('MailDetail').getByRole('button', { name: '返回' }).click();
      await waitTop('Home');
    }
  });

  test('back with content → "保存草稿": the draft is in Drafts on the server and in the list', async () => {
    await waitTop('Home');
    await openCompose();
    const subject = subjectOf('未完成的草稿');
    await addMail().getByRole('textbox', { name: '主题' }).fill(subject);
    await addMail().getByRole('textbox', { name: '邮件内容' }).fill('明天接着写');
    await addMail().getByRole('button', { name: '返回' }).click();
    await chooseInSheet('保存草稿');
    await toastShown('邮件保存成功');
    await waitTop('Home');
    // Read once, without a poll: by the time the toast has shown and Home is back, the draft must
    // already be on the server.
    const draft = await latestMail(zhangwei.account, 'Drafts');
    expect(draft?.subject).toBe(subject);

    await screen('Home').locator('.mb-header-left').click();
    const drawer = page.locator('[data-testid="folder-drawer"]');
    await drawer.waitFor({ state: 'visible' });
    // The drawer counts as visible while it is still sliding, and a click on a moving row could
    // land elsewhere.
    await waitStill(page, '[data-testid="folder-drawer"]');
    await drawer.locator('.mb-folder-row').filter({ hasText: '草稿箱' }).first().click();
    // Looking for the server's id ties the row in the list to the draft just read from the
    // gateway.
    await screen('Home').locator(`.mb-mail-row[data-mail-id="${draft!.id}"]`).waitFor({ timeout: 15000 });
  });

  test('offline, "保存草稿" keeps the screen and its content', async () => {
    await openCompose();
    const subject = subjectOf('离线草稿');
    await addMail().getByRole('textbox', { name: '主题' }).fill(subject);
    await addMail().getByRole('textbox', { name: '邮件内容' }).fill('不能丢');
    // This cuts off the browser context alone; the test process still reaches the gateway.
    await context.setOffline(true);
    const before = sends;
    try {
      // The phone's back key.
      await page.goBack();
      await chooseInSheet('保存草稿');
      await toastShown('网络未连接，请检查网络设置');
      // A screen that closed late would still be on top without this wait.
      await page.waitForTimeout(400);
      expect(await topRoute()).toBe('AddMail');
      expect(await addMail().getByRole('textbox', { name: '主题' }).inputValue()).toBe(subject);
      expect(await addMail().getByRole('textbox', { name: '邮件内容' }).inputValue()).toBe('不能丢');
    } finally {
      // The context is shared, so it must come back online even when a check fails, or the tests
      // after this one would fail too.
      await context.setOffline(false);
    }
    expect(sendsSince(before)).toBe(0);
    await page.waitForTimeout(2200);
    await addMail().getByRole('button', { name: '返回' }).click();
    await chooseInSheet('不保存草稿');
    await waitTop('Home');
  });

  test('the contact list shows the history and the address book in pinyin order, 20 rows at a time', async () => {
    const open = (params: object) =>
      page.evaluate(
        (p) =>
          (window as unknown as { composeTest: { navigate(r: string, p: object): boolean } }).composeTest.navigate(
            'ContanctList',
            p,
          ),
        params,
      );
    await open({ field: 'cc' });
    await waitTop('ContanctList');
    const list = screen('ContanctList');
    const bookRows = list.locator('section[aria-label="联系人"] .cm-person');
    await bookRows.first().waitFor({ timeout: 10000 });
    // The first batch is 20 rows; further ones are built on scrolling.
    expect(await bookRows.count()).toBe(20);
    const names = await bookRows.locator('.cm-person-name').allInnerTexts();
    const pinyins = names.map(pinyinOf);
    // The sort works on a copy, since sorting in place would change the very list it is compared
    // with. It compares plain character codes.
    expect(pinyins).toEqual([...pinyins].sort());

    // The later row is picked first, so that the checks below can tell the order of picking from
    // the order of the list.
    await bookRows.nth(3).click();
    await bookRows.nth(1).click();
    await list.getByRole('button', { name: '完成' }).click();
    await waitTop('AddMail');
    await addMail().getByRole('button', { name: '添加抄送/密送' }).click();
    await expect
      .poll(() => addMail().locator('.cm-recipients[data-field="cc"] .cm-chip-text').allInnerTexts())
      .toEqual([names[3], names[1]]);
    await addMail().getByRole('button', { name: '返回' }).click();
    await chooseInSheet('不保存草稿');
    // The compose screen was opened on top of the list; the list takes the new parameters.
    await waitTop('ContanctList');

    // The history now holds both picks, the fourth name before the second. Passing the second name
    // as selected should therefore tick history row index 1.
    await open({ selectedContacts: [{ name: names[1], mail: await bookRows.nth(1).getAttribute('data-mail') }] });
    await waitTop('ContanctList');
    const historyNames = list.locator('section[aria-label="历史记录"] .cm-person-name');
    await expect.poll(() => historyNames.allInnerTexts()).toEqual([names[3], names[1]]);
    expect(await list.locator('section[aria-label="历史记录"] .cm-person').nth(1).getAttribute('aria-checked')).toBe(
      'true',
    );
    await waitStill(page, 'section[data-route="ContanctList"] .cm-person');
    await screenshot(page, 'compose-contanct-list');

    // Scrolling down builds the next rows.
    await list.locator('.cm-scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // At least two batches of 20; scrolling to the end may build more than one.
    await expect.poll(() => bookRows.count()).toBeGreaterThanOrEqual(40);
    const more = (await bookRows.locator('.cm-person-name').allInnerTexts()).map(pinyinOf);
    // The order is checked over the whole list again, so a new batch must also continue where the
    // one before it stopped.
    expect(more).toEqual([...more].sort());
  });
});
