// Compose benchmark in Chromium on the real encrypted store: the address-book search over a book of
// 300 people per keystroke (the store call alone, and keystroke to results painted on the contact
// search screen), and the compose screen from the tap on "写邮件" to its first field focused.
// Run: npx tsx bench/compose.bench.ts   (BENCH_APP_PORT, BENCH_RUNS to change the defaults)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startStack } from '../scripts/stack.ts';
import { pinyinOf } from '../server/lib/organisation.ts';
import type { FolderRecord } from '../src/store/records.ts';

const appPort = process.env.BENCH_APP_PORT ? Number(process.env.BENCH_APP_PORT) : undefined;
const runs = Number(process.env.BENCH_RUNS ?? 15);
const bookSize = 300;

const surnames = '王李张刘陈杨黄赵周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蔡蒋余于杜叶程';
const given = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍建红文辉鹏飞鑫宇浩然晨曦';

function addressBook(): Array<{ mail: string; name: string; namePinyin: string }> {
  const used = new Set<string>();
  const out: Array<{ mail: string; name: string; namePinyin: string }> = [];
  for (let i = 0; out.length < bookSize; i++) {
    const name =
      surnames[i % surnames.length] +
      given[(i * 7) % given.length] +
      (i % 3 === 0 ? given[(i * 13) % given.length] : '');
    if (used.has(name)) continue;
    used.add(name);
    const namePinyin = pinyinOf(name);
    out.push({ mail: `${namePinyin}${out.length}@daiou.example.cn`, name, namePinyin });
  }
  return out;
}

const folders: FolderRecord[] = [
  { id: 'inbox', name: '收件箱', parentId: null, folderName: 'Inbox', notReadNum: '0', total: '5', userId: 'bench' },
];

/** What a user types, one keystroke at a time: pinyin, a name, an address part. */
const typing = ['z', 'zh', 'zha', 'zhan', 'zhang', 'w', 'wa', 'wan', 'wang', '李', '李娜', 'c', 'ch', 'che', 'chen'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fmt = (values: number[]) =>
  `median ${median(values).toFixed(2)} ms (min ${Math.min(...values).toFixed(2)}, max ${Math.max(...values).toFixed(2)}, n ${values.length})`;

/** From the tap on the compose button to the frame after the first recipient field has the focus. */
async function openComposeTimed(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const button = document.querySelector<HTMLElement>('section[data-route="Home"] button[aria-label="写邮件"]');
        if (!button) {
          fail(new Error('no compose button'));
          return;
        }
        const onFocus = (event: FocusEvent) => {
          const target = event.target as HTMLElement;
          if (target.getAttribute('aria-label') !== '收件人地址') return;
          document.removeEventListener('focusin', onFocus);
          requestAnimationFrame(() => done(performance.now() - t0));
        };
        document.addEventListener('focusin', onFocus);
        const t0 = performance.now();
        button.click();
      }),
  );
}

/** Each prefix typed into the search field: time from the input event to the frame with its results. */
async function typeTimed(page: Page, queries: string[]): Promise<number[]> {
  return page.evaluate(async (list) => {
    const input = document.querySelector<HTMLInputElement>('section[data-route="SearchContact"] input[type="search"]')!;
    const results = document.querySelector<HTMLElement>('section[data-route="SearchContact"] .cm-results')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const times: number[] = [];
    for (const query of list) {
      const ms = await new Promise<number>((done) => {
        let settled = false;
        const observer = new MutationObserver(() => {
          if (settled) return;
          settled = true;
          observer.disconnect();
          requestAnimationFrame(() => done(performance.now() - t0));
        });
        observer.observe(results, { childList: true, subtree: true, characterData: true });
        // A keystroke that leaves the results as they were changes nothing on the page.
        setTimeout(() => {
          if (settled) return;
          settled = true;
          observer.disconnect();
          done(-1);
        }, 300);
        const t0 = performance.now();
        setValue.call(input, query);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      if (ms >= 0) times.push(ms);
    }
    return times;
  }, queries);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'daiou-bench-compose-'));
  const stack = await startStack({ appPort, dataDir, temporaryOutDir: 'dist-bench', demoMode: true, testPages: true });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    // No gateway: everything comes from the store; background requests fail quietly.
    const serverPorts = new Set(Object.values(stack.config.ports).map(String));
    await context.route(
      (url) => serverPorts.has(url.port),
      (route) => route.abort('connectionrefused'),
    );
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(new URL('e2e/pages/mailbox-seed.html', stack.appUrl).href);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === '就绪');
    const contacts = addressBook();
    await page.evaluate((request) => window.seedMailbox(request), {
      userId: 'bench',
      folders,
      mails: { inbox: 5 },
      contacts,
    });

    const storeCalls = await page.evaluate((q) => window.timeContactSearch(q, 20), typing);
    const hits = storeCalls.slice(0, typing.length).map((c) => c.rows);
    console.log(`SearchContacts over ${contacts.length} people, one call per keystroke (${typing.join(' → ')})`);
    console.log(`  rows found per keystroke: ${hits.join(', ')}`);
    console.log(`  store call: ${fmt(storeCalls.map((c) => c.ms))}  (target < 10 ms)`);

    await page.goto(stack.appUrl);
    await page.locator('section[data-route="Home"] .mb-mail-row').first().waitFor({ timeout: 30000 });
    await page.waitForTimeout(500);

    const opens: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const ms = await openComposeTimed(page);
      if (i === 0) console.log(`first opening of the session: ${ms.toFixed(1)} ms`);
      else opens.push(ms);
      await page.waitForTimeout(400);
      await page.locator('section[data-route="AddMail"] button[aria-label="返回"]').click();
      await page.waitForTimeout(400);
    }
    console.log(`AddMail from the tap on "写邮件" to the first field focused (${runs} runs)`);
    console.log(`  ${fmt(opens)}  (target < 100 ms)`);

    await openComposeTimed(page);
    await page.waitForTimeout(400);
    await page.locator('section[data-route="AddMail"] button[aria-label="从通讯录选择收件人"]').click();
    await page.locator('section[data-route="SearchContact"] input[type="search"]').waitFor();
    await page.waitForTimeout(400);
    const painted: number[] = [];
    for (let i = 0; i < Math.max(3, Math.round(runs / 3)); i++)
      painted.push(...(await typeTimed(page, ['', ...typing])));
    console.log('SearchContact: keystroke to its results painted');
    console.log(`  ${fmt(painted)}`);
    await context.close();
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
