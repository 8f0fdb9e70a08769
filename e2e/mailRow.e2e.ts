// Mail rows against crafted and broken input: direction controls in a sender and a subject cannot
// reorder what the row shows, and a list reply with entries that are no mail shows the mail among
// them and no engine message.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { gotoLogin, openApp, postJson, signInByPassword } from './support/app.ts';
import { launchBrowser, screenshot, waitStill } from './support/browser.ts';

const gateway = inject('serverBase').email;
const zhangwei = { account: 'zhangwei', password: 'Daiou@123' };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const home = (page: Page) => page.locator('section[data-route="Home"]');

async function signedIn(prepare?: (page: Page) => Promise<void>) {
  const app = await openApp(browser);
  await prepare?.(app.page);
  await gotoLogin(app);
  await signInByPassword(app, zhangwei);
  await home(app.page).locator('.mb-home').waitFor({ timeout: 20000 });
  return app;
}

/** Left edges of the characters of the element's text, in text order. */
function characterLefts(page: Page, selector: string): Promise<number[]> {
  return page.locator(selector).evaluate((element) => {
    const text = element.firstChild as Text;
    const lefts: number[] = [];
    for (let i = 0; i < text.length; i++) {
      const range = document.createRange();
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      lefts.push(range.getBoundingClientRect().left);
    }
    return lefts;
  });
}

test('a sender and a subject with direction controls show as they are spelled, isolated in the row', async () => {
  const sender = '\u202E伟张';
  const subject = '季度报表\u202Eexe.png';
  const delivered = await postJson<{ data: { id: string } }>(`${gateway}/dev/deliver`, {
    to: zhangwei.account,
    from: { name: sender, address: 'spoof@outside.example' },
    subject,
    body: '方向控制字符测试',
    // Windows end before the current second.
    time: Date.now() - 60_000,
  });
  const { page, context } = await signedIn();
  const row = `.mb-mail-row[data-mail-id="${delivered.data.id}"]`;
  await home(page).locator(row).waitFor({ timeout: 20000 });

  const shown = await page.locator(row).evaluate((element) => {
    const name = element.querySelector('bdi.mb-mail-name') as HTMLElement;
    const title = element.querySelector('bdi.mb-mail-subject') as HTMLElement;
    return {
      name: name.textContent,
      subject: title.textContent,
      avatar: element.querySelector('.mb-avatar')?.textContent,
      isolation: [getComputedStyle(name).unicodeBidi, getComputedStyle(title).unicodeBidi],
      controls: /[\u202A-\u202E\u2066-\u2069]/.test(element.textContent ?? ''),
    };
  });
  expect(shown).toEqual({
    name: '伟张',
    subject: '季度报表exe.png',
    avatar: '伟',
    isolation: ['isolate', 'isolate'],
    controls: false,
  });
  // Drawn left to right in spelling order: "伟张", not "张伟"; "exe.png", not "gnp.exe".
  const nameLefts = await characterLefts(page, `${row} bdi.mb-mail-name`);
  expect(nameLefts[0]).toBeLessThan(nameLefts[1]);
  const subjectLefts = await characterLefts(page, `${row} bdi.mb-mail-subject`);
  expect(subjectLefts).toEqual([...subjectLefts].sort((a, b) => a - b));
  // The mail itself is unchanged on the server.
  const stored = await (await fetch(`${gateway}/dev/mail/${delivered.data.id}`)).json();
  expect(stored.data).toMatchObject({ subject, sender: { name: sender } });

  await waitStill(page, row);
  await screenshot(page, 'mailrow-direction-controls');
  await context.close();
});

test('a list reply with entries that are no mail shows the mail among them and no engine message', async () => {
  let broken = 0;
  const { page, context } = await signedIn(async (p) => {
    // The first window of the empty cache comes back with junk around the real rows.
    await p.route(`${gateway}/mail/folder`, async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as { data?: { list?: unknown[] } };
      if (broken++ === 0 && reply.data?.list) reply.data.list = [{}, { id: null }, 5, null, ...reply.data.list];
      await route.fulfill({ response, json: reply });
    });
  });
  await home(page).locator('.mb-mail-row').first().waitFor({ timeout: 20000 });
  await expect.poll(() => page.locator('.loading-layer').count()).toBe(0);
  expect(broken).toBeGreaterThan(0);
  // A failure would have shown its toast by the time the loading layer closed.
  expect(await page.locator('.adm-toast-main').count()).toBe(0);
  await context.close();
});
