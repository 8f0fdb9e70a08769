// Flinging through a long list as a finger does, and the frame times the page achieves meanwhile
// (the gaps between its animation frames), two ways:
// - the page moves the list itself in every animation frame, by the time that frame has taken (a
//   hard fling: 5000 px/s, slowing with a time constant of 325 ms, flung again at 500 px/s), so each
//   frame has to draw the rows it brings into view before the next one can start;
// - touch swipes sent through the DevTools protocol, which the browser scrolls and flings on its
//   own, as on a phone, while the page draws the rows that come into view.
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

export interface FrameFigures {
  frames: number;
  /** Rows scrolled past from the top. */
  rows: number;
  p50: number;
  p95: number;
  max: number;
  /** Share of the frames that missed the screen's next refresh (over 17 ms), in per cent. */
  missed: number;
  /** Share of the frames over 33 ms (two frames of a 60 Hz screen), in per cent. */
  over33: number;
  /** Number of frames over 50 ms. */
  over50: number;
  /** With a trace: the main thread's largest self times during the fling, one line each. */
  mainThread?: string[];
}

export interface FlingOptions {
  /** CPU throttling: 1 for none, 4 for a slow phone. */
  rate: number;
  flings: number;
  /** Record a trace of the fling into this file and summarise the main thread's time. */
  traceFile?: string;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The list at its top and the CPU at the rate, the rows settled; the trace, if asked for, started. */
async function begin(page: Page, cdp: CDPSession, options: FlingOptions): Promise<void> {
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('.mb-scroll')!.scrollTop = 0;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.rate });
  // Let the rows at the top settle under the new rate before the finger touches them.
  await page.waitForTimeout(1000);
  // Before the frames are counted: starting a trace holds the page up once.
  if (options.traceFile) await startTrace(cdp);
}

/** The figures of the frames, the trace ended and the CPU back at its own rate. */
async function end(page: Page, cdp: CDPSession, options: FlingOptions, frames: number[]): Promise<FrameFigures> {
  // The row at the top of the list: the mail ids end in their place in the folder.
  const rows = await page.evaluate(() => {
    const top = document.querySelector<HTMLElement>('.mb-scroll')!.getBoundingClientRect().top;
    const row = document.elementFromPoint(100, top + 1)?.closest<HTMLElement>('[data-mail-id]');
    return Number(/(\d+)$/.exec(row?.dataset.mailId ?? '')?.[1] ?? 0);
  });
  const mainThread = options.traceFile ? await stopTrace(cdp, options.traceFile) : undefined;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { ...frameFigures(frames, rows), mainThread };
}

/** Flings down through the list in `.mb-scroll` from its top. */
export async function flingFrames(page: Page, cdp: CDPSession, options: FlingOptions): Promise<FrameFigures> {
  await begin(page, cdp, options);
  const frames = await page.evaluate(
    (count) =>
      new Promise<number[]>((done) => {
        const scroller = document.querySelector<HTMLElement>('.mb-scroll')!;
        const frames: number[] = [];
        let flung = 0;
        let speed = 0;
        let last = 0;
        const step = (now: number) => {
          frames.push(now);
          if (speed < 500) {
            if (flung === count) {
              done(frames);
              return;
            }
            flung++;
            speed = 5000;
          }
          const dt = last ? now - last : 1000 / 60;
          last = now;
          scroller.scrollTop += (speed * dt) / 1000;
          speed *= Math.exp(-dt / 325);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    options.flings,
  );
  return end(page, cdp, options, frames);
}

/** The same through touch swipes of `swipe` px each, which the browser scrolls and flings. */
export async function touchFlingFrames(
  page: Page,
  cdp: CDPSession,
  options: FlingOptions & { swipe?: number },
): Promise<FrameFigures> {
  const box = await page.locator('.mb-scroll').boundingBox();
  if (!box) throw new Error('no list');
  await begin(page, cdp, options);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __counting: boolean };
    w.__frames = [];
    w.__counting = true;
    const step = (now: number) => {
      if (!w.__counting) return;
      w.__frames.push(now);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const x = Math.round(box.x + box.width / 2);
  const from = Math.round(box.y + box.height * 0.8);
  const swipe = options.swipe ?? 600;
  for (let i = 0; i < options.flings; i++) {
    // A finger's swipe: down, up across `swipe` px in 120 ms, lifted while still moving.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    for (let step = 1; step <= 8; step++) {
      await page.waitForTimeout(15);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: from - (swipe * step) / 8 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(400);
  }
  // The list glides on after the last swipe.
  await page.waitForTimeout(1000);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __counting: boolean };
    w.__counting = false;
    return w.__frames;
  });
  return end(page, cdp, options, frames);
}

function frameFigures(frames: readonly number[], rows: number): FrameFigures {
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    frames: gaps.length,
    rows,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted[sorted.length - 1],
    // A frame's time is a multiple of the screen's 16.7 ms, give or take a little.
    missed: (100 * gaps.filter((g) => g > 18).length) / gaps.length,
    over33: (100 * gaps.filter((g) => g > 34).length) / gaps.length,
    over50: gaps.filter((g) => g > 51).length,
  };
}

const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'toplevel',
  // The script's samples, for the flame chart when the trace is opened in DevTools.
  'disabled-by-default-v8.cpu_profiler',
];

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', { categories: traceCategories.join(','), transferMode: 'ReturnAsStream' });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Ends the trace, writes it, and lists where the page's main thread went. */
export async function stopTrace(cdp: CDPSession, file: string): Promise<string[]> {
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const stream = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  writeFileSync(file, text);
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);

  // The page's main thread: the renderer's main thread that ran the most.
  const mains = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && mains.has(key)) busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const spans = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Self time: each span's duration less the spans nested in it.
  const self = new Map<string, number>();
  const open: TraceEvent[] = [];
  for (const e of spans) {
    while (open.length > 0 && open[open.length - 1].ts + (open[open.length - 1].dur ?? 0) <= e.ts) open.pop();
    const parent = open[open.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (e.dur ?? 0));
    self.set(e.name, (self.get(e.name) ?? 0) + (e.dur ?? 0));
    open.push(e);
  }
  const first = spans[0]?.ts ?? 0;
  const last = spans.reduce((end, e) => Math.max(end, e.ts + (e.dur ?? 0)), first);
  const ms = (us: number) => `${(us / 1000).toFixed(0)} ms`;
  const lines = [`${ms(last - first)} traced`];
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 12)) lines.push(`${name}: ${ms(us)}`);

  return lines;
}
