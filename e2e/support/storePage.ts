// The store test page (e2e/pages/store.html) driven from a test: one of its functions, in a tab of its own.
import type { BrowserContext } from 'playwright-core';
import { inject } from 'vitest';
import type { StorePageApi } from '../pages/storePage.ts';

/** Runs a function of the store test page in a tab of its own, while the app is closed. */
export async function withStorePage<K extends keyof StorePageApi>(
  context: BrowserContext,
  name: K,
  ...args: Parameters<StorePageApi[K]>
): Promise<Awaited<ReturnType<StorePageApi[K]>>> {
  const page = await context.newPage();
  try {
    await page.goto(new URL('e2e/pages/store.html', inject('appUrl')).href);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    return (await page.evaluate(
      ([n, a]) => {
        const api = (window as unknown as { storeTest: Record<string, (...x: unknown[]) => unknown> }).storeTest;
        return api[n as string](...(a as unknown[]));
      },
      [name, args] as const,
    )) as Awaited<ReturnType<StorePageApi[K]>>;
  } finally {
    await page.close();
  }
}
