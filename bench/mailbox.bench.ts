// Mailbox benchmark in Chromium on a persistent profile: time from tapping a folder of 10,000
// cached mails to its first rows painted, first from the store (the first tap of a session) and
// then from the list kept in memory (a tap again), each unthrottled and with the CPU throttled 4×
// (a mid-range phone), how many rows the page holds while that folder is scrolled, and the frame
// times of flinging through it, unthrottled and throttled.
// Run: npx tsx bench/mailbox.bench.ts   (BENCH_APP_PORT, BENCH_RUNS, BENCH_FLINGS to change the
// defaults; BENCH_TRACE=file.json also records a trace of the throttled fling and prints where the
// page's main thread spent its time)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStack } from '../scripts/stack.ts';
import type { FolderRecord } from '../src/store/records.ts';
import { type FrameFigures, flingFrames, touchFlingFrames } from './fling.ts';
import { median, spread } from './pageProbes.ts';
import { seededMailboxPage } from './seededMailbox.ts';

// Ports the system chooses, unless BENCH_APP_PORT gives the app's.
const appPort = process.env.BENCH_APP_PORT ? Number(process.env.BENCH_APP_PORT) : undefined;
const runs = Number(process.env.BENCH_RUNS ?? 7);
const rates = [1, 4];
const flings = Number(process.env.BENCH_FLINGS ?? 20);
const traceFile = process.env.BENCH_TRACE;
// With a trace file, the touch swipes' trace goes beside it.
const touchTraceFile = traceFile?.replace(/(\.json)?$/, '-touch.json');
const bigCount = 10000;

const folders: FolderRecord[] = [
  { id: 'inbox', name: '收件箱', parentId: null, folderName: 'Inbox', notReadNum: '3', total: '30', userId: 'bench' },
  {
    id: 'big',
    name: '归档',
    parentId: null,
    folderName: '归档',
    notReadNum: '0',
    total: String(bigCount),
    userId: 'bench',
  },
  {
    id: 'small',
    name: '客户往来',
    parentId: null,
    folderName: '客户往来',
    notReadNum: '0',
    total: '20',
    userId: 'bench',
  },
];

async function openDrawer(page: Page): Promise<void> {
  // A tap, as on a phone: a mouse click would leave a pointer over the list, and the browser would
  // work out what it hovers after every step of the scrolling measured below.
  await page.locator('.mb-header-left').tap();
  const drawer = page.locator('[data-testid="folder-drawer"]');
  await drawer.waitFor({ state: 'visible' });
  // The pop-up slides in; its rows take taps once it stands still.
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = JSON.stringify(await drawer.boundingBox());
    if (box === last) break;
    last = box;
    await page.waitForTimeout(50);
  }
}

/** Taps the folder row and resolves once the frame that shows its first mail row has been painted. */
async function tapAndTime(page: Page, folderId: string): Promise<{ ms: number; rows: number }> {
  return page.evaluate(
    (id) =>
      new Promise<{ ms: number; rows: number }>((done) => {
        const row = document.querySelector<HTMLElement>(`.mb-folder-row[data-folder-id="${id}"]`);
        if (!row) throw new Error(`no folder row ${id}`);
        const selector = `.mb-mail-row[data-mail-id^="seed-${id}-"]`;
        const t0 = performance.now();
        row.click();
        window.__whenPainted(
          () => document.querySelector(selector) !== null,
          (t) => done({ ms: t - t0, rows: document.querySelectorAll('.mb-mail-row').length }),
        );
      }),
    folderId,
  );
}

/** A new session of the app (a fresh page load: new worker, nothing in memory) on its Home screen. */
async function newSession(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.locator('.mb-mail-row').first().waitFor({ timeout: 30000 });
  await page.waitForFunction(() => window.__firstRowPainted !== undefined);
}

async function scrollCounts(page: Page): Promise<{ counts: number[]; reachedEnd: boolean }> {
  return page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('.mb-scroll')!;
    const counts: number[] = [];
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    // A quick fling's worth per frame, down to the end of 10,000 rows.
    for (let i = 0; i < 2000 && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2; i++) {
      scroller.scrollTop += 400;
      await frame();
      await frame();
      counts.push(document.querySelectorAll('.mb-mail-row').length);
    }
    const last = [...document.querySelectorAll<HTMLElement>('.mb-mail-row')].pop()?.dataset.mailId ?? '';
    return { counts, reachedEnd: last.endsWith('-9999') };
  });
}

function frameLine(label: string, f: FrameFigures): string {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return `  ${label}${f.frames} frames over ${f.rows} rows: p50 ${ms(f.p50)}, p95 ${ms(f.p95)}, max ${ms(f.max)}; late ${f.missed.toFixed(1)} %, over 33 ms ${f.over33.toFixed(1)} %, over 50 ms ${f.over50}`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'daiou-bench-mailbox-'));
  const stack = await startStack({
    appPort,
    dataDir,
    temporaryOutDir: 'dist-bench',
    demoMode: true,
    testPages: true,
  });
  const { context, page, profile, seedMs } = await seededMailboxPage(stack, 'daiou-bench-mailbox-profile-', {
    userId: 'bench',
    folders,
    mails: { inbox: 30, big: bigCount, small: 20 },
  });
  try {
    console.log(`seeded ${bigCount + 50} mails in ${seedMs} ms`);

    const readMs = await page.evaluate((id) => window.timeMailListRead(id, 7), 'big');
    console.log(`store read of the ${bigCount} cached mails alone: median ${readMs.toFixed(1)} ms`);

    const cdp = await context.newCDPSession(page);
    // Only the taps are throttled: the session's start and the drawer are not what is timed.
    const throttledTap = async (folderId: string, rate: number) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      try {
        return await tapAndTime(page, folderId);
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    };
    console.log(`tap on the folder of ${bigCount} cached mails → its first rows painted (${runs} runs each)`);
    const firstRows: number[] = [];
    for (const rate of rates) {
      // The first tap of each session: nothing in memory, the list comes from the store.
      const fromStore: number[] = [];
      let storeRows = 0;
      for (let i = 0; i < runs; i++) {
        await newSession(page, stack.appUrl);
        await openDrawer(page);
        const { ms, rows } = await throttledTap('big', rate);
        fromStore.push(ms);
        storeRows = rows;
      }
      // Taps again in the same session: the list kept in memory from the last time.
      const again: number[] = [];
      for (let i = 0; i < runs; i++) {
        await page.waitForTimeout(300);
        await openDrawer(page);
        await tapAndTime(page, 'small');
        await page.waitForTimeout(300);
        await openDrawer(page);
        const { ms, rows } = await throttledTap('big', rate);
        again.push(ms);
        firstRows.push(rows);
      }
      const label = rate === 1 ? 'unthrottled' : `CPU throttled ${rate}×`;
      console.log(`  ${label}:`);
      console.log(`    first tap of a session, from the store:  ${spread(fromStore, 'ms', 1)}; ${storeRows} rows`);
      console.log(`    tap again, the list kept in memory:      ${spread(again, 'ms', 1)}`);
    }
    console.log('  (target, first tap: < 25 ms, < 80 ms at 4×)');
    console.log(`  rows in the page at first paint: median ${median(firstRows)}`);
    await page.waitForTimeout(500);
    const { counts, reachedEnd } = await scrollCounts(page);
    console.log(`scrolling ${bigCount} rows to the end (${counts.length} steps, end reached: ${reachedEnd})`);
    console.log(`  rows in the page: median ${median(counts)}, max ${Math.max(...counts)} (target < 40)`);

    const plain = await flingFrames(page, cdp, { rate: 1, flings });
    const slow = await flingFrames(page, cdp, { rate: 4, flings, traceFile });
    console.log(`flinging through the folder of ${bigCount} cached mails (${flings} flings), frame times`);
    console.log(frameLine('unthrottled:      ', plain));
    console.log(frameLine('CPU throttled 4×: ', slow));
    const touchPlain = await touchFlingFrames(page, cdp, { rate: 1, flings });
    const touchSlow = await touchFlingFrames(page, cdp, { rate: 4, flings, traceFile: touchTraceFile });
    console.log(`  the same by touch swipes, the browser scrolling (${flings} swipes):`);
    console.log(frameLine('unthrottled:      ', touchPlain));
    console.log(frameLine('CPU throttled 4×: ', touchSlow));
    console.log('  (target at 4×: p95 < 20 ms, no frame over 50 ms)');
    if (slow.mainThread) {
      console.log(`  main thread during the throttled fling (trace in ${traceFile}), self time:`);
      for (const line of slow.mainThread) console.log(`    ${line}`);
    }
    if (touchSlow.mainThread) {
      console.log(`  main thread during the throttled swipes (trace in ${touchTraceFile}), self time:`);
      for (const line of touchSlow.mainThread) console.log(`    ${line}`);
    }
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
