// The encrypted store in Chromium: the real worker, OPFS and Web Locks.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { StorePageApi } from './pages/storePage.ts';
import { launchBrowser, newPhoneContext, screenshot } from './support/browser.ts';

/**
 * One browser serves every test here. Isolation comes from each test making its own context, whose
 * storage starts empty, so a test can expect to find no key entry before its first open.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const pageUrl = () => new URL('e2e/pages/store.html', inject('appUrl')).href;

/**
 * Waits for the page's own ready status before touching storeTest, then sets the user. It does not
 * call open: the tests do that themselves, because several of them check the state before or
 * during the opening.
 */
async function storePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl());
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(() => (window as unknown as { storeTest: StorePageApi }).storeTest.setUser('u1'));
  return page;
}

/** Calls a function of the page's store API. */
function call<K extends keyof StorePageApi>(
  page: Page,
  name: K,
  ...args: Parameters<StorePageApi[K]>
): Promise<Awaited<ReturnType<StorePageApi[K]>>> {
  // The callback runs inside the page and cannot close over variables of the test, so name and
  // args travel as one serialised argument. Arguments and results must therefore be plain
  // serialisable values.
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { storeTest: Record<string, (...x: unknown[]) => unknown> }).storeTest;
      return api[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<StorePageApi[K]>>>;
}

interface FileDump {
  path: string;
  size: number;
  bytes: Buffer;
}

/**
 * Reads the files through a page of its own. Callers close their store page first, so the dump
 * shows what a closed store left on disk. The bytes cross from the page as base64 and become
 * Buffers again here.
 */
async function opfsFiles(context: BrowserContext): Promise<FileDump[]> {
  const page = await storePage(context);
  const files = await call(page, 'opfsFiles');
  await page.close();
  return files.map((f) => ({ path: f.path, size: f.size, bytes: Buffer.from(f.base64, 'base64') }));
}

/** The pool file holding the database: its VFS header starts with the database path (not the journal's). */
function databaseFile(files: FileDump[]): FileDump {
  // The path takes 23 bytes and the closing NUL makes 24. Without the NUL, a longer name that
  // begins the same way, such as the path with "-journal" added, would match too.
  const found = files.find((f) => f.bytes.subarray(0, 24).equals(Buffer.from('/mail-data-sqlcipher.db\0')));
  if (!found) throw new Error(`no database file among ${files.map((f) => f.path).join(', ')}`);
  return found;
}

const marker = 'ZQXJ7P2K-机密主题-7f3a';

describe('encrypted store in the browser', () => {
  it('creates the key entry on first open, writes no plaintext to OPFS, and survives a reload', async () => {
    const context = await newPhoneContext(browser);
    const page = await storePage(context);
    expect(await call(page, 'keyEntry')).toBeNull();
    expect(await call(page, 'open')).toEqual({ ok: true, value: 'ok' });
    expect(await call(page, 'keyEntry')).toEqual({ username: 'db_encryption_key', hexKey: true });
    // A 256-bit key written out in hex is 64 digits, so a run of that length in the stored record
    // would mean the key lies there in the clear.
    expect(await call(page, 'rawKeyRecord')).not.toMatch(/[0-9a-f]{64}/);
    await call(page, 'saveMails', 'inbox', [
      ['m1', `${marker} 一`, '2024-05-01'],
      ['m2', `${marker} 二`, '2024-05-02'],
    ]);
    // Results come newest first, so m2 of 2 May stands before m1 of 1 May.
    expect(await call(page, 'search', '机密主题')).toEqual([`${marker} 二`, `${marker} 一`]);

    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // The reload drops the page's script state, so the user has to be set again. The test makes no
    // open call before reading the subjects.
    await call(page, 'setUser', 'u1');
    expect(await call(page, 'subjects', 'inbox')).toEqual([`${marker} 二`, `${marker} 一`]);
    await page.close();

    const files = await opfsFiles(context);
    const db = databaseFile(files);
    // The first 4096 bytes are the pool file's header, which holds the path in plain text. The
    // database's own content starts after it.
    const pages = db.bytes.subarray(4096);
    // Keeps the checks below from passing on an empty or barely filled file: there must be more
    // than 4096 bytes of content.
    expect(pages.length).toBeGreaterThan(4096);
    // An unencrypted SQLite file begins with this text in its first 16 bytes.
    expect(pages.subarray(0, 16).toString('latin1')).not.toContain('SQLite format 3');
    for (const f of files) {
      expect(f.bytes.includes(Buffer.from(marker))).toBe(false);
      // Its Latin part alone too; eight letters, so that random encrypted bytes cannot hold it by chance.
      expect(f.bytes.includes(Buffer.from('ZQXJ7P2K'))).toBe(false);
      expect(f.bytes.includes(Buffer.from('mailData'))).toBe(false);
    }
    await context.close();
  });

  it('with the key entry removed the file is set aside whole and a new database takes its place', async () => {
    const context = await newPhoneContext(browser);
    let page = await storePage(context);
    expect((await call(page, 'open')).ok).toBe(true);
    await call(page, 'saveMails', 'inbox', [['m1', marker, '2024-05-01']]);
    await call(page, 'removeKeyEntry');
    await page.close();
    // Has to be read before the next open, which moves this content aside and puts a new database
    // in its place.
    const before = databaseFile(await opfsFiles(context)).bytes;

    page = await storePage(context);
    expect(await call(page, 'open')).toEqual({ ok: true, value: 'ok' });
    expect(await call(page, 'subjects', 'inbox')).toEqual([]);
    expect(await call(page, 'toasts')).toEqual(['本地缓存已损坏，正在重新同步']);
    expect(await call(page, 'keyEntry')).toEqual({ username: 'db_encryption_key', hexKey: true });
    await page.close();
    const files = await opfsFiles(context);
    const aside = files.find((f) => f.path === '/damaged/mail-data-sqlcipher.db');
    // The copy set aside is a plain file without the pool header, so it is compared with the old
    // bytes from 4096 on. If it is missing, the left side is undefined and the check fails.
    expect(aside?.bytes.equals(before.subarray(4096))).toBe(true);
    expect(databaseFile(files).bytes.equals(before)).toBe(false);
    await context.close();
  });

  it('an unreadable key entry fails the opening with both toasts', async () => {
    const context = await newPhoneContext(browser);
    const page = await storePage(context);
    // Unlike a removed entry, which leads to a new database, an entry that is present but
    // unreadable must stop the opening. The count of 0 opens at the end shows that the database
    // was not reached.
    await call(page, 'damageKeyEntry');
    expect(await call(page, 'open')).toEqual({ ok: false, error: '密钥操作失败，无法初始化加密数据库' });
    // The second toast follows once the first has had its time on screen.
    expect(await call(page, 'toasts')).toEqual(['数据库加密初始化失败']);
    await expect
      .poll(() => call(page, 'toasts'), { timeout: 5000 })
      .toEqual(['数据库加密初始化失败', '数据库初始化失败，请重试']);
    expect(await call(page, 'opens')).toBe(0);
    await context.close();
  });

  it('two callers at once on a fresh start share one opening', async () => {
    const context = await newPhoneContext(browser);
    const page = await storePage(context);
    expect(await call(page, 'openTwice')).toEqual({ same: true, opens: 1 });
    await context.close();
  });

  it('a second tab waits with a notice and takes over when the first tab closes', async () => {
    const context = await newPhoneContext(browser);
    const first = await storePage(context);
    expect((await call(first, 'open')).ok).toBe(true);
    await call(first, 'saveMails', 'inbox', [['m1', '第一个窗口写入', '2024-05-01']]);

    const second = await storePage(context);
    // Not awaited: this promise settles only after the first tab has closed, so waiting for it
    // here would block the test.
    const opening = call(second, 'open');
    await second.getByText('邮箱已在其他窗口中打开').waitFor({ timeout: 10000 });
    expect(await call(second, 'ownership')).toBe('waiting');
    await screenshot(second, 'store-second-tab-waiting');
    // The first tab keeps working meanwhile.
    expect(await call(first, 'subjects', 'inbox')).toEqual(['第一个窗口写入']);

    await first.close();
    expect(await opening).toEqual({ ok: true, value: 'ok' });
    expect(await call(second, 'ownership')).toBe('owned');
    // Polled, because the notice may leave the screen a little after the opening has resolved.
    await expect.poll(() => second.getByText('邮箱已在其他窗口中打开').count()).toBe(0);
    expect(await call(second, 'subjects', 'inbox')).toEqual(['第一个窗口写入']);
    await call(second, 'saveMails', 'inbox', [['m2', '第二个窗口写入', '2024-05-02']]);
    expect(await call(second, 'subjects', 'inbox')).toEqual(['第二个窗口写入', '第一个窗口写入']);
    await context.close();
  });
});
