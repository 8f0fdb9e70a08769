// Reading benchmark in Chromium against the stand-in servers: the time from tapping a mail row to
// its body painted, for a first opening with one inline picture (detail and picture from the
// gateway) and for a mail already in the store, each unthrottled and with the CPU throttled 4× (a
// slow phone).
// Run: npx tsx bench/reading.bench.ts   (BENCH_APP_PORT, BENCH_RUNS to change the defaults;
// BENCH_TRACE=file.json also records a trace of the throttled cached openings and prints where the
// page's main thread spent its time)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { gotoLogin, openAppIn, signInByPassword } from '../e2e/support/app.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startStack } from '../scripts/stack.ts';
import { startTrace, stopTrace } from './fling.ts';
import { median } from './timing.ts';

const appPort = process.env.BENCH_APP_PORT ? Number(process.env.BENCH_APP_PORT) : undefined;
const runs = Number(process.env.BENCH_RUNS ?? 7);
const traceFile = process.env.BENCH_TRACE;

// A 64×48 picture, about the size of a logo in a signature.
const picture =
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwCAIAAAAuKetIAAAAeklEQVR4nO3PsQ3AMAwDQU+UMT1C1k0WMAtXLwIvqPyCt75wz7uPP61f0wYJoAcJoAcJoAddA1qGpl4A3QugewF03w9oGZp6AXQvgO4F0H0/oGVo6gXQvQC6F0D3/YCWoakXQPcC6F4A3fcDWoamXgDdC6B7AXRfD/gBOwureHD0tJwAAAAASUVORK5CYII=';

async function post<T>(url: string, body: unknown): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

/** Taps the row and resolves after the frame in which the body frame has its content's height. */
function tapAndTime(page: Page, mailId: string): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((done, fail) => {
        const row = document.querySelector<HTMLElement>(`.mb-mail-row[data-mail-id="${id}"]`);
        if (!row) {
          fail(new Error(`no row ${id}`));
          return;
        }
        let t0 = 0;
        const shown = () => {
          const frame = document.querySelector('section[data-route="MailDetail"] iframe.rd-body-frame');
          return frame !== null && frame.getAttribute('data-body-height') !== '0';
        };
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          // The next animation frame starts after the frame with the body has been painted.
          requestAnimationFrame(() => done(performance.now() - t0));
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        t0 = performance.now();
        row.click();
      }),
    mailId,
  );
}

/** Scrolls the list until the mail's row is drawn and stands in the middle, still. */
async function reveal(page: Page, mailId: string): Promise<void> {
  const found = await page.evaluate(async (id) => {
    const list = document.querySelector<HTMLElement>('section[data-route="Home"] .mb-scroll');
    if (!list) return false;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    for (let top = 0; top <= list.scrollHeight; top += 300) {
      list.scrollTop = top;
      await frame();
      await frame();
      const row = document.querySelector(`.mb-mail-row[data-mail-id="${id}"]`);
      if (row) {
        row.scrollIntoView({ block: 'center' });
        return true;
      }
    }
    return false;
  }, mailId);
  if (!found) throw new Error(`no row ${mailId}`);
  await page.waitForTimeout(300);
}

async function back(page: Page): Promise<void> {
  await page.locator('section[data-route="MailDetail"]').getByRole('button', { name: '返回' }).click();
  await page.locator('section[data-route="MailDetail"]').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'daiou-bench-reading-'));
  const stack = await startStack({ appPort, dataDir, temporaryOutDir: 'dist-bench', demoMode: true });
  const email = `http://127.0.0.1:${stack.config.ports.email}`;
  const microservice = `http://127.0.0.1:${stack.config.ports.microservice}`;
  const browser = await launchBrowser();
  try {
    const ids: string[] = [];
    // Fresh mails for the first openings at each rate.
    for (let i = 0; i < 2 * runs; i++) {
      const { data } = await post<{ data: { id: string } }>(`${email}/dev/deliver`, {
        to: 'zhangwei',
        subject: `性能测试邮件 ${i + 1}`,
        html: true,
        body: `<p>您好：</p><p>这是第 ${i + 1} 封测试邮件，签名里有一张图片。</p><p><img src="cid:logo${i}@bench" width="64" height="48"></p><p>—— 李娜</p>`,
        from: '李娜 <lina@daiou.example.cn>',
        attachments: [{ name: 'logo.png', base64: picture, inline: true, contentId: `logo${i}@bench` }],
      });
      ids.push(data.id);
    }
    // The list fetches windows that end before the current second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const context = await newPhoneContext(browser);
    // tsx keeps function names through a helper that page-side functions then expect.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const app = await openAppIn(context);
    const { page } = app;
    await gotoLogin(app, stack.appUrl);
    await signInByPassword(app, { account: 'zhangwei', password: 'Daiou@123' }, microservice);
    await page.locator('section[data-route="Home"] .mb-mail-row').first().waitFor({ timeout: 30000 });
    // The newest mail at the top: all of them have arrived.
    await page.locator(`.mb-mail-row[data-mail-id="${ids[ids.length - 1]}"]`).waitFor({ timeout: 30000 });

    const cdp = await context.newCDPSession(page);
    const line = (values: number[], target: number) =>
      `median ${median(values).toFixed(1)} ms  (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}; target < ${target} ms)`;
    const rates = [
      { rate: 1, label: 'unthrottled', fresh: ids.slice(0, runs), targets: { first: 400, cached: 40 } },
      { rate: 4, label: 'CPU throttled 4×', fresh: ids.slice(runs), targets: { first: 1200, cached: 120 } },
    ];
    for (const { rate, label, fresh, targets } of rates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const first: number[] = [];
      for (const id of fresh) {
        await reveal(page, id);
        first.push(await tapAndTime(page, id));
        await back(page);
      }
      // Two rounds over the mails opened once: the second reads each from the store again.
      const cached: number[] = [];
      const tracing = rate !== 1 && traceFile !== undefined;
      if (tracing) await startTrace(cdp);
      for (let round = 0; round < 2; round++) {
        for (const id of fresh) {
          await reveal(page, id);
          cached.push(await tapAndTime(page, id));
          await back(page);
        }
      }
      const mainThread = tracing ? await stopTrace(cdp, traceFile) : undefined;
      console.log(`${label}:`);
      console.log(`  first opening, one inline picture from the stand-in → body painted (${first.length} mails)`);
      console.log(`    ${line(first, targets.first)}`);
      console.log(`  cached mail tapped → body painted (${cached.length} openings)`);
      console.log(`    ${line(cached, targets.cached)}`);
      if (mainThread) {
        console.log(`  main thread during the throttled cached openings (trace in ${traceFile}), self time:`);
        for (const entry of mainThread) console.log(`    ${entry}`);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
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
