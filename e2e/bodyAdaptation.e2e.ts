// The mail body's adaptation script on a real page, where layout is measured: which tables it
// scales and by how much, what it leaves alone, and which link taps it reports.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { projectRoot } from '../scripts/config.ts';
import { launchBrowser } from './support/browser.ts';

/**
 * The source is read as text because page() puts it inline into each test page, where it runs in
 * the browser and not in the test process.
 */
const script = readFileSync(resolve(projectRoot, 'src/screens/reading/body/bodyFrameScript.js'), 'utf8');
const dot = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

/** A page as the body frame shows it: the script first in the head; posted messages are kept. */
function page(body: string): string {
  // Order matters here: the listener stands before the script so that messages from its very first
  // run are kept. With no body margin, a table has the whole viewport width to itself, which the
  // exact pixel limits below rely on.
  return `<!doctype html><html><head>
<script>window.posts = []; addEventListener('message', (e) => posts.push(e.data));</script>
<script>${script}</script>
<style>html { overflow: hidden } body { margin: 0 }</style>
</head><body>${body}</body></html>`;
}

/** A one-cell table whose width comes from its content: `px` wide with the script's cell padding. */
const table = (id: string, px: number, height = 10, inner = '') =>
  `<table id="${id}"><tr><td><div style="width:${px - 12}px;height:${height}px"></div>${inner}</td></tr></table>`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives each test a fresh page, already adapted when it returns; the caller closes it. The
 * viewport width is the number the script's limits are worked out from.
 */
async function open(body: string, width = 400): Promise<Page> {
  const p = await browser.newPage({ viewport: { width, height: 800 } });
  await p.setContent(page(body));
  // The passes come 500 ms after the page is ready, and again after load.
  await p.waitForTimeout(1300);
  return p;
}

interface TableFacts {
  /**
   * Undefined means that the script has not recorded a width for this table.
   */
  measured: string | undefined;
  wrapped: boolean;
  /** The scale of its transform; 1 without one. */
  scale: number;
  /**
   * The inline style as written, not the laid-out width; the tests compare it as text, such as
   * "100%" or "381px".
   */
  width: string;
  wrapperHeight: number;
  scrollHeight: number;
}

/**
 * The function runs inside the page, so the id goes in as an argument and plain values come back.
 * Zoom is looked at before transform; a transform without scale(...) gives NaN, which fails the
 * comparisons.
 */
const facts = (p: Page, id: string) =>
  p.evaluate((tableId): TableFacts => {
    const t = document.getElementById(tableId) as HTMLTableElement;
    const parent = t.parentElement as HTMLElement;
    const wrapped = parent.classList.contains('table-scale-wrapper');
    return {
      measured: t.dataset.originalWidth,
      wrapped,
      scale: t.style.zoom
        ? Number(t.style.zoom)
        : t.style.transform === ''
          ? 1
          : Number(/scale\(([^)]+)\)/.exec(t.style.transform)?.[1]),
      width: t.style.width,
      wrapperHeight: wrapped ? Number.parseFloat(parent.style.height) : 0,
      scrollHeight: t.scrollHeight,
    };
  }, id);

describe('the table pass', () => {
  test('a table 0.95 times as wide as the viewport is left at full width; one a pixel wider is scaled', async () => {
    // The limit is 0.95 × 400 = 380 px. The helper makes a 368 px box plus 12 px of padding for
    // the first table, and one pixel more for the second.
    const p = await open(table('fits', 380) + table('wide', 381));
    const fits = await facts(p, 'fits');
    const wide = await facts(p, 'wide');
    expect(fits).toMatchObject({ measured: '380', wrapped: false, scale: 1, width: '100%' });
    expect(wide).toMatchObject({ measured: '381', wrapped: true, width: '381px' });
    // The scaled table is fitted to 370 px, 30 less than the viewport: 370 / 381 is about 0.971.
    expect(wide.scale).toBeCloseTo(370 / 381, 5);
    await p.close();
  });

  test('700 px in 400 px is scaled to the screen, and the wrapper is as tall as the scaled table', async () => {
    const p = await open(table('big', 700, 200));
    const big = await facts(p, 'big');
    expect(big.scale).toBeCloseTo(370 / 700, 5);
    expect(big.wrapperHeight).toBeCloseTo(big.scrollHeight * big.scale, 3);
    // The page's height follows the scaled table, not its unscaled one.
    const height = await p.evaluate(() => document.documentElement.getBoundingClientRect().height);
    // A transform leaves the layout size as it was, so it is the wrapper's fixed height that
    // shortens the page.
    expect(height).toBeLessThan(big.scrollHeight);
    await p.close();
  });

  test('a table that would fall below half size stays at half size and pans inside its wrapper', async () => {
    // Fitting 1000 px into 370 would need 0.37, which is under the floor of 0.5.
    const p = await open(table('huge', 1000, 200));
    const pan = await p.evaluate(() => {
      const t = document.getElementById('huge') as HTMLTableElement;
      const w = t.parentElement as HTMLElement;
      return {
        zoom: t.style.zoom,
        pans: w.classList.contains('table-pan'),
        scrollWidth: w.scrollWidth,
        clientWidth: w.clientWidth,
        height: w.getBoundingClientRect().height,
      };
    });
    expect(pan).toMatchObject({ zoom: '0.5', pans: true, clientWidth: 400 });
    // A precision of -1 accepts a difference below 5 px. Half of 1000 is 500, wider than the 400
    // px wrapper, so there is something to pan.
    expect(pan.scrollWidth).toBeCloseTo(500, -1);
    expect(pan.height).toBeCloseTo(100, -1);
    await p.close();
  });

  test('figures, dates and words of a wide table are never split: each cell keeps one line', async () => {
    const months = Array.from({ length: 12 }, (_, m) => `<th>${m + 1}月份</th>`).join('');
    // The figures run from 231 (row 1, first month) to 1120 (row 3, last month), so the cells hold
    // three and four digits.
    const row = (r: number) =>
      `<tr><td>区域${r}</td>${Array.from({ length: 12 }, (_, m) => `<td>${100 + ((r * 131 + m * 57) % 9000)}</td>`).join('')}<td>2027-01-04</td></tr>`;
    const wide = `<table id="sales" border="1"><tr><th>区域</th>${months}<th>日期</th></tr>${[1, 2, 3].map(row).join('')}</table>`;
    for (const width of [360, 414]) {
      const p = await open(wide, width);
      const lines = await p.evaluate(() =>
        [...document.querySelectorAll('#sales td, #sales th')].map((cell) => {
          const range = document.createRange();
          range.selectNodeContents(cell);
          // Line boxes: rectangles that do not overlap vertically.
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          // A rectangle counts as a new line if it starts below all earlier ones, with 1 px of
          // tolerance. Spans of 0–18 and 20–38 px give 2; two spans of 0–18 give 1. The first one
          // counts because there is nothing before it.
          return rects.filter((r, i) => rects.slice(0, i).every((q) => r.top >= q.bottom - 1)).length;
        }),
      );
      // The width and the facts are put in the compared object so that a failure shows which
      // viewport broke and how the table was scaled.
      expect({ width, lines: lines.filter((n) => n !== 1).length, facts: await facts(p, 'sales') }).toMatchObject({
        width,
        lines: 0,
      });
      const t = await facts(p, 'sales');
      expect(t.wrapped).toBe(true);
      expect(t.scale).toBeGreaterThanOrEqual(0.5);
      await p.close();
    }
  });

  test('a nested table is scaled with its outer table only; tables without rows are left untouched', async () => {
    // The inner table, at 900 px, and both tables without rows are beyond the 380 px limit, so
    // their width alone would call for scaling; nesting and missing rows are what exempt them.
    const p = await open(
      `${table('outer', 1000, 10, table('inner', 900))}
       <table id="captioned" style="width:1000px"><caption>西北区（暂无数据）</caption></table>
       <table id="empty" style="width:1200px"><tbody></tbody></table>`,
    );
    expect(await facts(p, 'outer')).toMatchObject({ wrapped: true });
    expect(await facts(p, 'inner')).toMatchObject({ measured: undefined, wrapped: false, scale: 1 });
    // Never measured nor wrapped by the pass (the reset after loading clears every table's width).
    expect(await facts(p, 'captioned')).toMatchObject({ measured: undefined, wrapped: false, scale: 1 });
    expect(await facts(p, 'empty')).toMatchObject({ measured: undefined, wrapped: false, scale: 1 });
    expect(await p.locator('.table-scale-wrapper').count()).toBe(1);
    await p.close();
  });

  test('a scaled table that fits after the window grows leaves its wrapper and takes the full width', async () => {
    const p = await open(table('t', 600), 400);
    const before = await facts(p, 't');
    expect(before.wrapped).toBe(true);
    expect(before.scale).toBeCloseTo(370 / 600, 5);
    // At 700 px the limit becomes 665, so the 600 px table fits again.
    await p.setViewportSize({ width: 700, height: 800 });
    await expect.poll(() => facts(p, 't')).toMatchObject({ wrapped: false, scale: 1, width: '100%' });
    expect(await p.locator('.table-scale-wrapper').count()).toBe(0);
    await p.close();
  });
});

describe('link taps', () => {
  test('a tap on a picture inside a link posts the link once; a tap outside any link posts nothing', async () => {
    const p = await open(
      `<p id="plain">没有链接的文字</p><a href="https://news.daiou.example.cn/issue/12#s1"><img id="pic" src="${dot}" width="60" height="40" style="display:block"></a>`,
    );
    const links = () =>
      p.evaluate(() => (window as unknown as { posts: unknown[] }).posts.filter((m) => typeof m === 'string'));
    // The plain text is clicked first: a message from it would show up as an extra entry in the
    // list checked next.
    await p.click('#plain');
    await p.click('#pic');
    await expect.poll(links).toEqual(['https://news.daiou.example.cn/issue/12#s1']);
    // The poll ends as soon as one message is there; this pause gives a second one time to arrive.
    await p.waitForTimeout(200);
    // The script ran at opening and again at load: still one message per tap, and no navigation.
    expect(await links()).toHaveLength(1);
    // The page was filled by setContent and has no address of its own, so a followed link would
    // show here.
    expect(p.url()).toBe('about:blank');
    // The script also posts objects, which is why the link list above keeps strings alone.
    const heights = await p.evaluate(() =>
      (window as unknown as { posts: unknown[] }).posts.filter((m) => typeof m === 'object'),
    );
    expect(heights.length).toBeGreaterThan(0);
    await p.close();
  });
});
