// The shell in a phone browser: the start-up layer, the session gate, stack switches on session
// events, the Android back button and the PWA shell.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser, networkSettled, newPhoneContext, pressBack, screenshot, waitStill } from './support/browser.ts';

const appUrl = inject('appUrl');
const testPage = new URL('e2e/pages/shell.html', appUrl).href;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

async function withPage(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

const routesShown = (page: Page) =>
  page.locator('section.screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
const topRoute = (page: Page) =>
  page.locator('section.screen:not([aria-hidden])').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

describe('start-up', () => {
  test('shows the start-up layer with its text, then the Login route', async () => {
    await withPage(async (page) => {
      // Note every start-up layer that appears, however briefly.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (globalThis as unknown as { startupSeen: string[] }).startupSeen = seen;
        new MutationObserver(() => {
          const layer = document.querySelector('[data-startup-loading]');
          if (layer && !seen.includes(layer.textContent ?? '')) seen.push(layer.textContent ?? '');
          if (layer && document.querySelector('section[data-route="Login"]')) seen.push('Login beneath');
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${testPage}?slowstart=1500`);
      const layer = page.locator('[data-startup-loading]');
      await expect.poll(() => layer.innerText()).toBe('正在加载中...');
      await screenshot(page, 'shell-startup-layer');
      await expect.poll(() => topRoute(page), { timeout: 20000 }).toEqual(['Login']);
      await expect.poll(() => layer.count(), { timeout: 15000 }).toBe(0);
      const seen = await page.evaluate(() => (globalThis as unknown as { startupSeen: string[] }).startupSeen);
      expect(seen).toContain('正在加载中...');
      // Without a stored session the Login screen is built beneath the layer, while the store opens.
      expect(seen).toContain('Login beneath');
      // The app-wide loading layer closed as well.
      expect(await page.locator('.loading-layer').count()).toBe(0);
    });
  });

  test('the release page hides its splash and shows Login without a stored session', async () => {
    await withPage(async (page) => {
      await page.goto(appUrl);
      await expect.poll(() => topRoute(page)).toEqual(['Login']);
      // The splash stays until the encrypted database has opened (key derivation included).
      await expect.poll(() => page.locator('#splash').count(), { timeout: 10000 }).toBe(0);
      await page.waitForTimeout(400);
      await screenshot(page, 'shell-login');
      expect(await page.title()).toBe('岱鸥邮箱');
    });
  });

  test('with a stored session record it shows the Home route, and never builds the Login screen', async () => {
    await withPage(async (page) => {
      await page.goto(`${testPage}?noapp`);
      await page.waitForFunction(() => 'shellTest' in globalThis);
      await page.evaluate(() => (globalThis as unknown as ShellHandle).shellTest.storeSession());
      await page.addInitScript(() => {
        new MutationObserver(() => {
          if (document.querySelector('[data-route="Login"]')) (globalThis as { sawLogin?: boolean }).sawLogin = true;
        }).observe(document, { childList: true, subtree: true });
      });
      const captchas: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('getPicVerifyCode')) captchas.push(request.url());
      });
      await page.goto(appUrl);
      await expect.poll(() => topRoute(page), { timeout: 20000 }).toEqual(['Home']);
      expect(await routesShown(page)).toEqual(['Home']);
      await networkSettled(page);
      expect(await page.evaluate(() => (globalThis as { sawLogin?: boolean }).sawLogin ?? false)).toBe(false);
      expect(captchas).toEqual([]);
      await page.waitForTimeout(400);
      await screenshot(page, 'shell-home-restored');
    });
  });
});

interface ShellHandle {
  shellTest: {
    alert(title: string, message: string, labels: string[]): void;
    pressed: string[];
    refreshLogin(): void;
    logout(): void;
    storeSession(): Promise<void>;
    storedSession(): Promise<{ loginInfo: unknown; accessToken: unknown }>;
    requestsAtOnce(paths: string[]): Promise<number[]>;
  };
}
const shell = (page: Page) => ({
  refreshLogin: () => page.evaluate(() => (globalThis as unknown as ShellHandle).shellTest.refreshLogin()),
  logout: () => page.evaluate(() => (globalThis as unknown as ShellHandle).shellTest.logout()),
  storeSession: () => page.evaluate(() => (globalThis as unknown as ShellHandle).shellTest.storeSession()),
  stored: () => page.evaluate(() => (globalThis as unknown as ShellHandle).shellTest.storedSession()),
});

describe('session events', () => {
  test('RefreshLogin and logout switch the stacks and discard the old screens', async () => {
    await withPage(async (page) => {
      await page.goto(testPage);
      await expect.poll(() => topRoute(page)).toEqual(['Login']);
      await page.getByText('《隐私政策》').click();
      await expect.poll(() => routesShown(page)).toEqual(['Login', 'WebPage']);

      await shell(page).storeSession();
      await shell(page).refreshLogin();
      await expect.poll(() => routesShown(page)).toEqual(['Home']);

      await shell(page).logout();
      await expect.poll(() => routesShown(page)).toEqual(['Login']);
      expect(await shell(page).stored()).toEqual({ loginInfo: undefined, accessToken: undefined });

      // A new sign-in starts the signed-in stack afresh.
      await shell(page).refreshLogin();
      await expect.poll(() => routesShown(page)).toEqual(['Home']);
    });
  });
});

test('a session the server no longer knows: every request gets 401, one "登录已失效" alert, whose "确定" signs out', async () => {
  await withPage(async (page) => {
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 401) refused.push(new URL(r.url()).pathname);
    });
    // A stored session whose token the stand-in never issued (or has ended): the app starts on Home.
    await page.goto(`${testPage}?noapp`);
    await page.waitForFunction(() => 'shellTest' in globalThis);
    await shell(page).storeSession();
    await page.goto(testPage);
    await expect.poll(() => topRoute(page), { timeout: 20000 }).toEqual(['Home']);
    // Three more at once, as screens fire them, on top of Home's own.
    const statuses = await page.evaluate(
      (paths) => (globalThis as unknown as ShellHandle).shellTest.requestsAtOnce(paths),
      ['mail/folder', 'mail/sync', 'person/recentContacts'],
    );
    expect(statuses).toEqual([401, 401, 401]);
    await networkSettled(page);
    expect(refused.length).toBeGreaterThanOrEqual(3);
    const alerts = page.locator('[data-system-alert]');
    expect(await alerts.count()).toBe(1);
    expect(await alerts.innerText()).toContain('登录已失效，请重新登录！');
    // No "请求错误" beside it.
    expect(await page.locator('.alert-layer-app').count()).toBe(0);
    await waitStill(page, '[data-system-alert] .alert-card');
    await screenshot(page, 'shell-session-ended');
    await alerts.getByText('确定').click();
    await expect.poll(() => routesShown(page)).toEqual(['Login']);
    expect(await alerts.count()).toBe(0);
  });
});

test('the app alert: a card of 80 % width, equal buttons with separating lines, closed by its buttons', async () => {
  await withPage(async (page) => {
    await page.goto(testPage);
    await expect.poll(() => topRoute(page)).toEqual(['Login']);
    const labels = ['取消', '确定删除', '稍后提醒我再处理这封邮件'];
    await page.evaluate(
      (l) => (globalThis as unknown as ShellHandle).shellTest.alert('提示', '确定要删除这封邮件吗？', l),
      labels,
    );
    const card = page.locator('.alert-card');
    const box = await card.boundingBox();
    expect(box?.width).toBeCloseTo(390 * 0.8, 0);
    const buttons = await page
      .locator('.alert-button')
      .evaluateAll((els) =>
        els.map((e) => ({ width: e.getBoundingClientRect().width, left: getComputedStyle(e).borderLeftWidth })),
      );
    expect(buttons.map((b) => b.left)).toEqual(['0px', '1px', '1px']);
    const widths = buttons.map((b) => b.width);
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
    expect(await page.locator('.alert-buttons').evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe('1px');
    await screenshot(page, 'shell-alert');
    // A tap beside the card leaves it open; a button runs its action and closes it.
    await page.mouse.click(10, 10);
    expect(await card.count()).toBe(1);
    await page.getByRole('button', { name: '确定删除' }).click();
    expect(await card.count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as ShellHandle).shellTest.pressed)).toEqual(['确定删除']);
  });
});

describe('Android back button', () => {
  test('pops the top screen, then two quick presses on the first screen ask to leave', async () => {
    await withPage(async (page) => {
      await page.goto(testPage);
      await expect.poll(() => topRoute(page)).toEqual(['Login']);
      await page.getByText('《隐私政策》').click();
      await expect.poll(() => topRoute(page)).toEqual(['WebPage']);
      expect(await pressBack(page)).toBe(true);
      await expect.poll(() => routesShown(page)).toEqual(['Login']);

      expect(await pressBack(page)).toBe(true);
      expect(await page.locator('[data-system-alert]').count()).toBe(0);
      expect(await pressBack(page)).toBe(true);
      const question = page.locator('[data-system-alert]');
      expect(await question.innerText()).toContain('确定要退出该应用吗？');
      await screenshot(page, 'shell-exit-question');
      // Another press while the question is up closes it as "取消" would: no second question.
      expect(await pressBack(page)).toBe(true);
      expect(await question.count()).toBe(0);
      // Still in the app, and the back button is still caught.
      expect(await routesShown(page)).toEqual(['Login']);
      expect(await pressBack(page)).toBe(true);
      expect(await routesShown(page)).toEqual(['Login']);
    });
  });
});

test('the page is an installable app shell that loads offline', async () => {
  await withPage(async (page, context) => {
    await page.goto(appUrl);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker takes over pages loaded after it became active.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector('link[rel="manifest"]');
      return link ? (await fetch(link.getAttribute('href') ?? '')).json() : null;
    });
    expect(manifest).toMatchObject({ name: '岱鸥邮箱', display: 'standalone', lang: 'zh-CN' });
    // It describes the app to its users, and the installed app has a full-bleed icon for launchers.
    expect(manifest.description).toContain('邮件');
    expect(manifest.description).not.toMatch(/替身|服务器|PWA/);
    expect(manifest.icons.map((i: { purpose: string }) => i.purpose)).toContain('maskable');
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await page.request.get(new URL(icon.src, appUrl).href)).ok()).toBe(true);
    }
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => topRoute(page)).toEqual(['Login']);
    await waitStill(page, 'section.screen');
  });
});

test('a wide window shows the phone layout at phone width in the middle, its overlays inside it', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  try {
    await page.goto(testPage);
    await expect.poll(() => topRoute(page)).toEqual(['Login']);
    await waitStill(page, '.login-card');
    const frame = (await page.locator('.app-root').boundingBox())!;
    expect(frame.width).toBeLessThanOrEqual(430);
    expect(Math.abs(frame.x + frame.width / 2 - 640)).toBeLessThanOrEqual(1);
    const card = (await page.locator('.login-card').boundingBox())!;
    expect(card.x).toBeGreaterThanOrEqual(frame.x);
    expect(card.x + card.width).toBeLessThanOrEqual(frame.x + frame.width);
    await page.evaluate(() =>
      (globalThis as unknown as ShellHandle).shellTest.alert('提示', '宽窗口中的提示框', ['确定']),
    );
    const alert = (await page.locator('.alert-card').boundingBox())!;
    expect(alert.width).toBeCloseTo(frame.width * 0.8, 0);
    await screenshot(page, 'shell-wide-window');
  } finally {
    await context.close();
  }
});
