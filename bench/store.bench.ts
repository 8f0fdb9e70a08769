// Store benchmark in Chromium: opening, SaveMailList of a 500-mail window, reading a 10,000-mail
// folder, searching 20,000 and 50,000 cached mails (the first screenful per keyword class with its
// median and p95, the whole list with the index and by the full scan, the count; same results
// checked), the index's size and its first build. Prints medians in milliseconds.
//   npx tsx bench/store.bench.ts            (BENCH_APP_PORT to fix the app's port, BENCH_ROUNDS for more rounds)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, phoneContextOptions } from '../e2e/support/browser.ts';
import { projectRoot } from '../scripts/config.ts';
import { startStack } from '../scripts/stack.ts';
import type { StoreBenchApi } from './storeBenchPage.ts';

// Ports the system chooses, unless BENCH_APP_PORT gives the app's.
const appPort = process.env.BENCH_APP_PORT ? Number(process.env.BENCH_APP_PORT) : undefined;
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const dataDir = mkdtempSync(join(tmpdir(), 'daiou-bench-store-'));
const stack = await startStack({ appPort, dataDir, temporaryOutDir: 'dist-bench', testPages: true });
// A persistent profile, as a user's browser has: in a throw-away (incognito) context the origin's
// files live in memory behind a much slower path, which is not what the app meets.
const profile = mkdtempSync(join(tmpdir(), 'daiou-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  ...phoneContextOptions,
});
try {
  const page = await context.newPage();
  const url = new URL('e2e/pages/store-bench.html', stack.appUrl).href;
  const ready = () => page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const bench = <K extends keyof StoreBenchApi>(name: K, ...args: Parameters<StoreBenchApi[K]>) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { storeBench: Record<string, (...x: unknown[]) => unknown> }).storeBench[n as string](
          ...(a as unknown[]),
        ),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<StoreBenchApi[K]>>>;

  // A fresh page each time: worker start, WASM, OPFS pool, key read and key derivation.
  const cold: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await page.goto(url);
    await ready();
    cold.push(await bench('coldOpen'));
  }
  const results: Record<string, number | string> = { 'open from page start (key derivation included)': median(cold) };
  Object.assign(results, await bench('run', rounds));

  console.log(`store benchmark, Chromium, median of ${rounds}+ runs (ms unless noted)`);
  const { searchLines, ...figures } = results;
  process.stdout.write(String(searchLines ?? ''));
  for (const [name, value] of Object.entries(figures)) {
    console.log(`  ${name.padEnd(64)} ${typeof value === 'number' ? value.toFixed(1) : value}`);
  }
  mkdirSync(resolve(projectRoot, 'bench/results'), { recursive: true });
  writeFileSync(resolve(projectRoot, 'bench/results/store.json'), `${JSON.stringify(results, null, 2)}\n`);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
}
