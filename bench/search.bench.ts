// Search screen benchmark in Chromium on a persistent profile: 50,000 cached mails in the inbox, a
// keyword found in 8,333 of them; time from the keyboard's search key to the first result row
// painted and to the count line painted, unthrottled and with the CPU throttled 4× (a mid-range
// phone), medians of 7, each search on a search screen opened anew: right after the app's start
// (its inbox is still being read), and once the start has settled.
// Run: npm run bench -- search   (BENCH_APP_PORT, BENCH_RUNS to change the defaults)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { waitStill } from '../e2e/support/browser.ts';
import { startStack } from '../scripts/stack.ts';
import type { FolderRecord } from '../src/store/records.ts';
import { spread } from './pageProbes.ts';
import { seededMailboxPage } from './seededMailbox.ts';

const appPort = process.env.BENCH_APP_PORT ? Number(process.env.BENCH_APP_PORT) : undefined;
const runs = Number(process.env.BENCH_RUNS ?? 7);
const mailCount = 50_000;
// The seeded subjects take turns six at a time: this one is every sixth mail from the sixth on.
const keyword = '差旅申请';
const rates = [1, 4];

const folders: FolderRecord[] = [
  {
    id: 'inbox',
    name: '收件箱',
    parentId: null,
    folderName: 'Inbox',
    notReadNum: '0',
    total: String(mailCount),
    userId: 'bench',
  },
];

const search = (page: Page) => page.locator('section[data-route="SearchMail"]');

/** A new session on its home screen, then the search screen opened from its field, `settleMs` after. */
async function openSearch(page: Page, appUrl: string, settleMs: number): Promise<void> {
  await page.goto(appUrl);
  await page.locator('.mb-mail-row').first().waitFor({ timeout: 30000 });
  await page.locator('.mb-header-sync').waitFor({ state: 'detached' });
  await page.locator('section[data-route="Home"] .mb-search input').focus();
  await search(page).waitFor();
  await waitStill(page, 'section[data-route="SearchMail"]');
  await page.waitForTimeout(settleMs);
}

/** Presses the search key and resolves with the times to the first result row and to the count line painted. */
async function timeSearch(page: Page): Promise<{ rows: number; count: number; text: string }> {
  await search(page).locator('input').fill(keyword);
  await page.evaluate(() => {
    const section = 'section[data-route="SearchMail"]';
    const field = document.querySelector<HTMLInputElement>(`${section} input`)!;
    const painted = (selector: string, t0: number) =>
      new Promise<number>((done) =>
        window.__whenPainted(
          () => document.querySelector(selector) !== null,
          (t) => done(t - t0),
        ),
      );
    (window as unknown as { __searchTimes: Promise<[number, number, string]> }).__searchTimes = new Promise((done) => {
      field.addEventListener(
        'keydown',
        () => {
          const t0 = performance.now();
          void Promise.all([painted(`${section} .mb-mail-row`, t0), painted(`${section} .sm-count`, t0)]).then(
            ([rows, count]) => done([rows, count, document.querySelector(`${section} .sm-count`)?.textContent ?? '']),
          );
        },
        { capture: true, once: true },
      );
    });
  });
  await search(page).locator('input').press('Enter');
  const [rows, count, text] = await page.evaluate(
    () => (window as unknown as { __searchTimes: Promise<[number, number, string]> }).__searchTimes,
  );
  return { rows, count, text };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'daiou-bench-search-'));
  const stack = await startStack({ appPort, dataDir, temporaryOutDir: 'dist-bench', demoMode: true, testPages: true });
  const { context, page, profile, seedMs } = await seededMailboxPage(stack, 'daiou-bench-search-profile-', {
    userId: 'bench',
    folders,
    mails: { inbox: mailCount },
  });
  try {
    console.log(`seeded ${mailCount} mails in ${seedMs} ms`);

    const cdp = await context.newCDPSession(page);
    let countText = '';
    for (const rate of rates) {
      const label = rate === 1 ? 'unthrottled' : `CPU throttled ${rate}×`;
      for (const [when, settleMs] of [
        ['right after the start', 0],
        ['the start settled', 3000],
      ] as const) {
        const rows: number[] = [];
        const counts: number[] = [];
        for (let i = 0; i < runs; i++) {
          await openSearch(page, stack.appUrl, settleMs);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          const times = await timeSearch(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          rows.push(times.rows);
          counts.push(times.count);
          countText = times.text;
        }
        console.log(
          `search of ${mailCount} cached mails for ${JSON.stringify(keyword)} (${countText}), ${label}, ${when}:`,
        );
        console.log(`  search key → first result row painted: ${spread(rows, 'ms', 1)}`);
        console.log(`  search key → count line painted:       ${spread(counts, 'ms', 1)}`);
      }
    }
    console.log('  (target: results painted < 40 ms, < 120 ms at 4×)');
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
