// Start-up benchmark in Chromium, phone viewport, persistent profiles, medians of 7:
//   cold-offline      a new browser, offline: navigation start → first mail row painted
//   cold-online       a new browser, the stand-in servers on loopback: the same
//   reload-online     a reload of the running app with its stored session: the same
//   folder-10k-first  the first tap on a folder of 10,000 cached mails in a new session → its first rows
// Each start is timed unthrottled and with the CPU throttled 4× (a mid-range phone), "@4x".
//   first-load-js     JavaScript of a first visit, page and database worker, gzip (KB)
//   memory-10k        renderer memory (proportional set size) with that folder open (MB)
// Run: npm run bench -- startup   (BENCH_APP_PORT, BENCH_RUNS to change the defaults)
// BENCH_BREAKDOWN=1 also prints, for each start, the median time of each of its steps (the page's
// "startup:" marks and its navigation timing), in the order they happen.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { gotoLogin, openAppIn, signInByPassword } from '../e2e/support/app.ts';
import { chromiumPath, phoneContextOptions } from '../e2e/support/browser.ts';
import { startStack } from '../scripts/stack.ts';
import type { FolderRecord } from '../src/store/records.ts';
import { median, probeScript, spread } from './pageProbes.ts';

// Ports the system chooses, unless BENCH_APP_PORT gives the app's.
const appPort = process.env.BENCH_APP_PORT ? Number(process.env.BENCH_APP_PORT) : undefined;
const runs = Number(process.env.BENCH_RUNS ?? 7);
const bigCount = 10_000;
const breakdown = process.env.BENCH_BREAKDOWN === '1';
/** Per start measured: each step's times, in ms from the navigation's start. */
const steps = new Map<string, Map<string, number[]>>();

const dataDir = mkdtempSync(join(tmpdir(), 'daiou-bench-startup-'));
const stack = await startStack({ appPort, dataDir, temporaryOutDir: 'dist-bench', demoMode: true, testPages: true });
const { outDir } = stack;
const appOrigin = new URL(stack.appUrl).origin;
const profiles: string[] = [];

function newProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'daiou-bench-startup-profile-'));
  profiles.push(dir);
  return dir;
}

async function launch(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    ...phoneContextOptions,
  });
  await context.addInitScript({ content: probeScript });
  return context;
}

/** The context's page, its CPU throttled by `rate` (1: none) from before its first navigation. */
async function firstPage(context: BrowserContext, rate = 1): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (rate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  return page;
}
const rates = [1, 4];
const rated = (name: string, rate: number) => (rate === 1 ? name : `${name}@${rate}x`);

/** Milliseconds from the navigation's start to the first mail row painted; `measured` names the start for the breakdown. */
async function firstRowPainted(page: Page, measured?: string): Promise<number> {
  await page.waitForFunction(() => window.__firstRowPainted !== undefined, undefined, { timeout: 30000 });
  const painted = await page.evaluate(() => window.__firstRowPainted!);
  if (breakdown && measured) {
    // Steps that end after the paint (a refresh in the background) are not waited for.
    const times = await page.evaluate(() => {
      const out: Record<string, number> = {};
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      if (nav) {
        if (nav.workerStart > 0) out['nav: service worker started'] = nav.workerStart;
        out['nav: response start'] = nav.responseStart;
        out['nav: response end'] = nav.responseEnd;
        out['nav: dom interactive'] = nav.domInteractive;
      }
      for (const mark of performance.getEntriesByType('mark')) {
        if (mark.name.startsWith('startup:')) out[mark.name.slice('startup:'.length)] = mark.startTime;
      }
      return out;
    });
    times['first row painted'] = painted;
    const table = steps.get(measured) ?? new Map<string, number[]>();
    steps.set(measured, table);
    for (const [step, t] of Object.entries(times)) table.set(step, [...(table.get(step) ?? []), t]);
  }
  return painted;
}

function printBreakdown(): void {
  for (const [measured, table] of steps) {
    console.log(`\nstartup breakdown ${measured} (median ms from navigation start; runs that had the step):`);
    const rows = [...table].map(([step, times]) => ({ step, at: median(times), n: times.length }));
    rows.sort((a, b) => a.at - b.at);
    for (const { step, at, n } of rows)
      console.log(`  ${at.toFixed(0).padStart(6)}  ${step}${n < runs ? ` (${n})` : ''}`);
  }
}

// --- Processes: the renderer's memory, read from /proc (Linux).

interface Proc {
  pid: number;
  ppid: number;
  cmd: string;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      out.push({ pid: Number(name), ppid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The largest renderer of the browser running on this profile: its proportional set size in MB. */
function rendererMemoryMB(profile: string): number {
  const all = processes();
  const browser = all.find((p) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes('--type='));
  if (!browser) throw new Error('browser process not found');
  const family = new Set([browser.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (family.has(p.ppid) && !family.has(p.pid)) {
        family.add(p.pid);
        grew = true;
      }
    }
  }
  const sizes = all
    .filter((p) => family.has(p.pid) && p.cmd.includes('--type=renderer'))
    .map((p) => {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    });
  return Math.max(...sizes);
}

// --- The figures.

const results: Record<string, string> = {};
const user = { account: 'zhangwei', password: 'Daiou@123' };
const microservice = `http://127.0.0.1:${stack.config.ports.microservice}`;

try {
  // First visits on fresh profiles: every script the page and its database worker load.
  const firstLoadKB: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await launch(newProfile());
    const scripts = new Set<string>();
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === appOrigin && url.pathname.endsWith('.js') && !request.serviceWorker()) {
        scripts.add(url.pathname);
      }
    });
    const app = await openAppIn(context);
    await gotoLogin(app, stack.appUrl);
    await app.page.waitForLoadState('networkidle');
    let bytes = 0;
    for (const path of scripts) {
      // The service worker's own script is not the page's.
      if (path === '/sw.js' || path.startsWith('/workbox-')) continue;
      bytes += gzipSync(readFileSync(join(outDir, path))).length;
    }
    firstLoadKB.push(bytes / 1024);
    if (i === runs - 1) {
      // This profile goes on: signed in, the inbox cached, the offline shell installed.
      await signInByPassword(app, user, microservice);
      await app.page.locator('.mb-mail-row').first().waitFor({ timeout: 30000 });
      await app.page.evaluate(() => navigator.serviceWorker.ready);
      await app.page.waitForTimeout(1500);
    }
    await context.close();
  }
  const signedIn = profiles.at(-1)!;

  const cold = async (offline: boolean, rate: number) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await launch(signedIn);
      if (offline) await context.setOffline(true);
      const page = await firstPage(context, rate);
      await page.goto(stack.appUrl);
      times.push(await firstRowPainted(page, rated(offline ? 'cold-offline' : 'cold-online', rate)));
      // Let the start's own writes end before the browser goes.
      await page.waitForTimeout(500);
      await context.close();
    }
    return times;
  };
  for (const rate of rates) {
    results[rated('cold-offline', rate)] = spread(await cold(true, rate), 'ms');
    results[rated('cold-online', rate)] = spread(await cold(false, rate), 'ms');
    const reloads: number[] = [];
    const context = await launch(signedIn);
    const page = await firstPage(context, rate);
    await page.goto(stack.appUrl);
    await firstRowPainted(page);
    for (let i = 0; i < runs; i++) {
      await page.waitForTimeout(500);
      await page.reload();
      reloads.push(await firstRowPainted(page, rated('reload-online', rate)));
    }
    await context.close();
    results[rated('reload-online', rate)] = spread(reloads, 'ms');
  }

  // A profile with a folder of 10,000 cached mails, opened without a gateway (it fails quietly).
  const seeded = newProfile();
  const noGateway = async (context: BrowserContext) => {
    const ports = new Set(Object.values(stack.config.ports).map(String));
    await context.route(
      (url) => ports.has(url.port),
      (route) => route.abort('connectionrefused'),
    );
  };
  {
    const context = await launch(seeded);
    await noGateway(context);
    const page = await firstPage(context);
    await page.goto(new URL('e2e/pages/mailbox-seed.html', stack.appUrl).href);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === '就绪');
    const folders: FolderRecord[] = [
      {
        id: 'inbox',
        name: '收件箱',
        parentId: null,
        folderName: 'Inbox',
        notReadNum: '3',
        total: '30',
        userId: 'bench',
      },
      { id: 'big', name: '归档', parentId: null, folderName: '归档', notReadNum: '0', total: String(bigCount) },
    ];
    await page.evaluate((request) => window.seedMailbox(request), {
      userId: 'bench',
      folders,
      mails: { inbox: 30, big: bigCount },
    });
    await context.close();
  }

  /** A new session on the seeded profile, its first tap on the big folder timed to its first rows painted. */
  const openBig = async (page: Page): Promise<number> => {
    await page.goto(stack.appUrl);
    await firstRowPainted(page);
    await page.locator('.mb-header-left').click();
    const drawer = page.locator('[data-testid="folder-drawer"]');
    await drawer.waitFor({ state: 'visible' });
    let last = '';
    for (let i = 0; i < 50; i++) {
      const box = JSON.stringify(await drawer.boundingBox());
      if (box === last) break;
      last = box;
      await page.waitForTimeout(50);
    }
    return page.evaluate(
      () =>
        new Promise<number>((done) => {
          const row = document.querySelector<HTMLElement>('.mb-folder-row[data-folder-id="big"]')!;
          const t0 = performance.now();
          row.click();
          window.__whenPainted(
            () => document.querySelector('.mb-mail-row[data-mail-id^="seed-big-"]') !== null,
            (t) => done(t - t0),
          );
        }),
    );
  };

  const memory: number[] = [];
  for (const rate of rates) {
    const folderFirst: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A new browser each time: the tap is the session's first, and the memory is that of one start.
      const context = await launch(seeded);
      await noGateway(context);
      const page = await firstPage(context, rate);
      folderFirst.push(await openBig(page));
      await page.waitForTimeout(2000);
      if (rate === 1) memory.push(rendererMemoryMB(seeded));
      await context.close();
    }
    results[rated('folder-10k-first', rate)] = spread(folderFirst, 'ms');
  }

  results['first-load-js'] = spread(firstLoadKB, 'KB');
  results['memory-10k'] = spread(memory, 'MB');
  for (const [name, line] of Object.entries(results)) console.log(`startup ${name}: ${line}`);
  if (breakdown) printBreakdown();
} finally {
  await stack.close();
  for (const dir of [...profiles, dataDir]) rmSync(dir, { recursive: true, force: true });
}
