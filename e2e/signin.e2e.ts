// Sign-in end to end against the stand-in servers: the captcha answer and the SMS code come from
// their demo endpoints, the handshake order from their request journal.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  type AppPage,
  captchaAnswer,
  fillPasswordTab,
  gotoLogin,
  type JournalEntry,
  journalSince,
  loginScreen,
  obtainSignOnCode,
  openApp,
  postJson,
  redeemSignOnCode,
  signInByPassword,
  signOnThroughPage,
  smsCode,
  storedKeyText,
  switchToPasswordTab,
  tickConsent,
  visibleInput,
} from './support/app.ts';
import { goOfflineAcrossReloads, launchBrowser, networkSettled, screenshot, waitStill } from './support/browser.ts';

/**
 * Holds one base address per service. The tests use microservice for the token endpoint, email for
 * the mail gateway and sso for the sign-on server, and these addresses also serve to sort recorded
 * requests.
 */
const serverBase = inject('serverBase');
const microservice = serverBase.microservice;

/**
 * The account or the phone number is what gets typed; the email is the identity the app stores as
 * UserId after signing in.
 */
const main = { account: 'zhangwei', phone: '13800000001', password: 'Daiou@123', email: 'zhangwei@daiou.example.cn' };
// Someone else, signing on for their own account.
const peer = { account: 'lina', password: 'Daiou@123', email: 'lina@daiou.example.cn' };
/**
 * The reset test really changes this password on the server. As long as the server keeps the
 * change, a second run would be refused with the old password, so no other test should sign in
 * with this account.
 */
const mustReset = { account: 'wangfang', password: 'Daiou@123', newPassword: 'Renewed@456' };
// Used by no other test file, so the server's journal shows this user's handshake alone.
const solo = { account: 'liuyang', password: 'Daiou@123', email: 'liuyang@daiou.example.cn' };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps the clean-up
  // from adding an error of its own.
  await browser?.close();
});

/**
 * Without an argument it reads the journal from its beginning. Callers that want only later
 * entries pass the last mark of an earlier journalSince call.
 */
async function journal(since = 0): Promise<JournalEntry[]> {
  return (await journalSince(since)).entries;
}

/**
 * Waits for Home to be visible and then for Login to leave the document, since both can be present
 * for a moment during the switch. A covered Login screen still counts, so Home merely lying on top
 * is not enough.
 */
async function expectHome(page: Page): Promise<void> {
  await page.locator('section[data-route="Home"]').waitFor({ timeout: 20000 });
  await expect.poll(() => page.locator('section[data-route="Login"]').count()).toBe(0);
}

/**
 * Expects the Login screen with its SMS tab in front. The captcha has to be answered before a code
 * can be requested, and the code has to be requested before smsCode can fetch it.
 */
async function signInBySms(app: AppPage): Promise<void> {
  const { page } = app;
  await visibleInput(page, '请输入手机号').fill(main.phone);
  // The id is read at the moment of use, because an answer belongs to one captcha and the screen
  // may have fetched a newer one since it opened.
  await visibleInput(page, '请输入计算结果').fill(await captchaAnswer(app.captchaId()));
  await loginScreen(page).getByRole('button', { name: '发送验证码' }).click();
  // The button turns into a countdown once the request went through, which is the sign that there
  // is a code to fetch.
  await loginScreen(page)
    .getByRole('button', { name: /秒后重发/ })
    .waitFor();
  await visibleInput(page, '请输入验证码').fill(await smsCode(main.phone));
  await tickConsent(page);
  await loginScreen(page).getByRole('button', { name: '登录' }).click();
}

/** The sign-in screen's own message box (the HTTP client's alert may be up beside it). */
const loginBox = '[data-route="Login"] .alert-card';

/**
 * Returns the box only when it has stopped moving, so callers can take a screenshot or tap at
 * once. The selector is limited to the Login screen, and Playwright's strict mode makes the wait
 * fail if two boxes match there.
 */
async function messageBox(page: Page) {
  const box = page.locator(loginBox);
  await box.waitFor();
  await waitStill(page, loginBox);
  return box;
}

describe('sign-in', () => {
  test('SMS sign-in lands on Home; screenshots of the SMS tab', async () => {
    const app = await openApp(browser);
    await gotoLogin(app);
    await waitStill(app.page, '.login-card');
    await screenshot(app.page, 'signin-sms-tab');
    await signInBySms(app);
    await expectHome(app.page);
    await app.context.close();
  });

  test("a wrong captcha answer on the SMS code request shows one dialog, the service's reason, and a new captcha", async () => {
    const app = await openApp(browser);
    await gotoLogin(app);
    const { page } = app;
    const first = app.captchaId();
    const firstPic = await loginScreen(page).locator('img[alt="图形验证码"]').first().getAttribute('src');
    await visibleInput(page, '请输入手机号').fill(main.phone);
    // Adding one to the true answer gives a value that looks right but is certain to be wrong: for
    // 12 it sends 13.
    const wrong = String(Number(await captchaAnswer(first)) + 1);
    await visibleInput(page, '请输入计算结果').fill(wrong);
    // The wait is set up before the click and awaited later. Set up afterwards, it could miss a
    // captcha that arrives at once and then hang.
    const next = app.nextCaptcha();
    await loginScreen(page).getByRole('button', { name: '发送验证码' }).click();
    const box = await messageBox(page);
    // One reply, one dialog: the screen's box with the service's reason, no "请求错误" beside it.
    await expect.poll(() => box.innerText()).toContain('计算结果错误或验证码已过期');
    expect(await next).not.toBe(first);
    // This counts the cards of the whole page, not just those of the Login screen, so a second
    // dialog from elsewhere would be caught.
    expect(await page.locator('.alert-card').count()).toBe(1);
    await screenshot(page, 'signin-sms-code-refused');
    await expect
      .poll(() => loginScreen(page).locator('img[alt="图形验证码"]').first().getAttribute('src'))
      .not.toBe(firstPic);
    await expect.poll(() => loginScreen(page).getByRole('button', { name: '发送验证码' }).isVisible()).toBe(true);
    await app.context.close();
  });

  test('a wrong password shows the "登录失败" box with the server\'s text; screenshots of the tab and the box', async () => {
    const app = await openApp(browser);
    await gotoLogin(app);
    const { page } = app;
    await switchToPasswordTab(page);
    await fillPasswordTab(app, main.account, 'not-the-password');
    await tickConsent(page);
    await waitStill(page, '.login-card');
    await screenshot(page, 'signin-password-tab');
    const next = app.nextCaptcha();
    // Like the captcha wait, this is registered before the click so that a fast reply is not
    // missed.
    const tokenReply = page.waitForResponse((r) => r.url().includes('/api/auth/oauth/token'));
    await loginScreen(page).getByRole('button', { name: '登录' }).click();
    const { error_description: serverText } = (await (await tokenReply).json()) as { error_description: string };
    const box = await messageBox(page);
    expect(await box.locator('.alert-title').innerText()).toBe('登录失败');
    const text = await box.locator('.alert-message').innerText();
    // Guards the comparison below: if both the reply and the box were blank, equality alone would
    // pass.
    expect(serverText.length).toBeGreaterThan(0);
    expect(text).toBe(serverText);
    await next;
    await screenshot(page, 'signin-message-box');
    await box.locator('.alert-buttons').getByText('确定').click();
    // The text stays under the consent row until a tab switch.
    await expect.poll(() => loginScreen(page).locator('.login-error:visible').innerText()).toBe(text);
    await loginScreen(page).getByText('短信登录', { exact: true }).click();
    // An empty string is expected from a row that is still visible; innerText would wait for the
    // row if it were absent.
    await expect.poll(() => loginScreen(page).locator('.login-error:visible').innerText()).toBe('');
    await app.context.close();
  });

  test("after a wrong password the answer field is empty; the right one with the new picture's answer lands on Home", async () => {
    const app = await openApp(browser);
    await gotoLogin(app);
    const { page } = app;
    await switchToPasswordTab(page);
    await fillPasswordTab(app, main.account, 'not-the-password');
    await tickConsent(page);
    const next = app.nextCaptcha();
    await loginScreen(page).getByRole('button', { name: '登录' }).click();
    const box = await messageBox(page);
    await next;
    await box.locator('.alert-buttons').getByText('确定').click();
    await expect.poll(() => visibleInput(page, '请输入计算结果').inputValue()).toBe('');
    // The whole tab is filled again because the refused attempt emptied the answer field and
    // brought a new captcha. Consent is not ticked again: it outlives the failed attempt.
    await fillPasswordTab(app, main.account, main.password);
    await loginScreen(page).getByRole('button', { name: '登录' }).click();
    await expectHome(page);
    await app.context.close();
  });

  test('the must-reset account resets its password on ResetPasswordPage, then signs in with the new one', async () => {
    const app = await openApp(browser);
    await gotoLogin(app);
    const { page } = app;
    await switchToPasswordTab(page);
    await fillPasswordTab(app, mustReset.account, mustReset.password);
    await tickConsent(page);
    const reset = page.locator('section[data-route="ResetPasswordPage"]');
    /** "登录" with the must-reset account, then "确定" of the reset prompt: the reset page with its captcha. */
    const openReset = async () => {
      // Two captchas are fetched here in turn: one for the Login screen when its sign-in is turned
      // down, and one for the reset page when it opens. The variable is set again for the second.
      let next = app.nextCaptcha();
      await loginScreen(page).getByRole('button', { name: '登录' }).click();
      const alert = page.locator('[data-system-alert]');
      await alert.waitFor();
      expect(await alert.innerText()).toContain('需重置后登陆');
      // The first captcha must have arrived before the next wait is set up, or that wait could be
      // met by the Login screen's picture instead of the reset page's.
      await next;
      next = app.nextCaptcha();
      await alert.getByText('确定').click();
      await reset.waitFor();
      await next;
      await waitStill(page, 'section[data-route="ResetPasswordPage"]');
      await reset.locator('img[alt="图形验证码"]').waitFor();
    };
    await openReset();
    // The header's back arrow (a phone without a back button) returns to the Login screen.
    expect(await reset.locator('.screen-header-title').innerText()).toBe('重置密码');
    // Both widths are for screenshots only. The viewport goes back to 390 px afterwards, so the
    // later steps run at the usual size.
    for (const width of [360, 414]) {
      await page.setViewportSize({ width, height: 844 });
      await page.waitForTimeout(150);
      await screenshot(page, `signin-reset-page-${width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await reset.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => reset.count()).toBe(0);
    await visibleInput(page, '请输入密码').fill(mustReset.password);
    const fresh = app.nextCaptcha();
    // The earlier attempt used up the captcha, so a tap on the picture fetches another. The wait
    // set up just before yields the new id, and the answer is looked up for that id.
    await loginScreen(page).locator('.captcha-pic:visible').click();
    await visibleInput(page, '请输入计算结果').fill(await captchaAnswer(await fresh));
    // Going back did not complete the reset, so signing in brings up the same prompt again.
    await openReset();
    // The eye shows the new password as typed.
    await reset.locator('input[placeholder="请输入密码"]').fill(mustReset.newPassword);
    await reset.getByRole('button', { name: '显示密码' }).first().click();
    // The field is found by its placeholder, which does not change when the eye turns its type
    // from password to text.
    expect(await reset.locator('input[placeholder="请输入密码"]').getAttribute('type')).toBe('text');
    await reset.locator('input[placeholder="请输入确认密码"]').fill(mustReset.newPassword);
    // openReset returned only after the reset page's captcha had arrived, so the current id
    // belongs to the picture on this page.
    await reset.locator('input[placeholder="请输入计算结果"]').fill(await captchaAnswer(app.captchaId()));
    await screenshot(page, 'signin-reset-page');
    await reset.getByRole('button', { name: '提交' }).click();
    const done = page.locator('[data-system-alert]');
    // The reset prompt used the same alert selector, so the text is polled for instead of just
    // waiting for an alert to exist.
    await expect.poll(() => done.innerText()).toContain('重置成功，请返回登陆！');
    await done.getByText('确定').click();

    await expect.poll(() => page.locator('section[data-route="ResetPasswordPage"]').count()).toBe(0);
    expect(await loginScreen(page).locator('input[placeholder="请输入互联网账号"]').inputValue()).toBe(
      mustReset.account,
    );
    // The account name is kept to save typing, but the old password is gone and the new one must
    // be entered by hand.
    expect(await loginScreen(page).locator('input[placeholder="请输入密码"]').inputValue()).toBe('');
    await visibleInput(page, '请输入密码').fill(mustReset.newPassword);
    // The reset used up the last captcha fetched; tapping the Login screen's picture brings a new one.
    const next = app.nextCaptcha();
    await loginScreen(page).locator('.captcha-pic:visible').click();
    await visibleInput(page, '请输入计算结果').fill(await captchaAnswer(await next));
    await loginScreen(page).getByRole('button', { name: '登录' }).click();
    await expectHome(page);
    await app.context.close();
  });

  test('single sign-on through the stand-in sign-on page lands on Home', async () => {
    const app = await openApp(browser);
    await gotoLogin(app);
    const { page, context } = app;
    const opened: URL[] = [];
    // Listens on the context, not the page, because the sign-on page opens in a tab of its own
    // whose requests a page listener would not see.
    context.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/authorize/tavlomail' || url.pathname === '/sso-return.html') opened.push(url);
    });
    const sso = await signOnThroughPage(app, main);
    await expectHome(page);
    // The return page closes itself once it has handed the code over.
    await expect.poll(() => sso.isClosed()).toBe(true);
    // The page was asked with a fresh state and an S256 challenge, and the state came back.
    const asked = opened.find((u) => u.pathname === '/authorize/tavlomail')!.searchParams;
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character is 42.7, rounded up. An S256 challenge is a SHA-256 hash and so has the same
    // length.
    expect(asked.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(asked.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(asked.get('code_challenge_method')).toBe('S256');
    const back = opened.find((u) => u.pathname === '/sso-return.html')!.searchParams;
    expect(back.get('state')).toBe(asked.get('state'));
    await context.close();
  });

  test('a sign-on return the app did not ask for is refused and changes nothing', async () => {
    const app = await openApp(browser);
    await gotoLogin(app);
    const { page, context } = app;
    const systemAlert = page.locator('[data-system-alert="true"] .alert-card');
    /** Someone sends this tab's user to the app's return page with a code for their own account. */
    const forgedReturn = async () => {
      // The code and state are genuine for the sign-on server, but this app never created that
      // state. That is the one thing the app has to go by. The pair is returned so that the test
      // can redeem the code later.
      const obtained = await obtainSignOnCode(peer);
      // The tab is opened in the app's own context, so it shares storage with the app's tab, as it
      // would in a user's browser.
      const tab = await context.newPage();
      const query = new URLSearchParams({ code: obtained.code, state: obtained.state });
      await tab.goto(new URL(`sso-return.html?${query}`, inject('appUrl')).href);
      return obtained;
    };
    const dismiss = async () => {
      await systemAlert.getByRole('button', { name: '确定' }).click();
      // Waiting until the alert is gone keeps the next check from reading the text of the old one.
      await expect.poll(() => systemAlert.count()).toBe(0);
    };

    // Signed out, with no round trip of its own open: not signed in as the other account.
    const first = await forgedReturn();
    await expect
      .poll(() => systemAlert.locator('.alert-message').textContent())
      .toBe('单点登录请求无效或已过期，未登录。请在登录页重新使用单点登录。');
    await dismiss();
    // The peer's code was still good at this point, so a missing Home screen shows a refusal and
    // not an expired code.
    expect(await page.locator('section[data-route="Home"]').count()).toBe(0);

    // Signed in: the user stays who they were.
    await signInByPassword(app, main);
    await expectHome(page);
    const second = await forgedReturn();
    await expect
      .poll(() => systemAlert.locator('.alert-message').textContent())
      .toBe('当前已有账号登录，未切换账号。如需使用其他账号，请先退出登录。');
    await waitStill(page, '[data-system-alert="true"] .alert-card');
    await screenshot(page, 'signin-forged-sso-return-refused');
    await dismiss();
    await expectHome(page);
    const userId = await storedKeyText(page, 'UserId');
    // The stored text is JSON with the value under v. If the key is absent, the fallback object
    // gives undefined, and the test fails on the comparison instead of on reading a property of
    // null.
    expect(JSON.parse(userId ?? '{}').v).toBe(main.email);
    // The app never redeemed either code: both still sign their owner in.
    expect(await redeemSignOnCode(first)).toBe(peer.email);
    expect(await redeemSignOnCode(second)).toBe(peer.email);
    await context.close();
  });
});

test('the privacy policy opens from the consent link, also offline; going back keeps the fields and the consent', async () => {
  const app = await openApp(browser);
  await gotoLogin(app);
  const { page } = app;
  await visibleInput(page, '请输入手机号').fill(main.phone);
  await tickConsent(page);
  await loginScreen(page).locator('.consent-link:visible').click();
  const web = page.locator('section[data-route="WebPage"]');
  await web.waitFor();
  // A frame locator is resolved anew at each use, so the same constant also serves the second
  // opening, after the first WebPage screen has been removed.
  const policy = page.frameLocator('section[data-route="WebPage"] iframe');
  await expect.poll(() => policy.locator('h1').innerText()).toBe('岱鸥邮箱隐私政策');
  await waitStill(page, 'section[data-route="WebPage"]');
  await screenshot(page, 'signin-privacy-policy');
  await web.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.locator('section[data-route="WebPage"]').count()).toBe(0);
  expect(await visibleInput(page, '请输入手机号').inputValue()).toBe(main.phone);
  // Only the tab in front is searched, so a ticked box on the hidden tab could not make up for a
  // lost one.
  expect(await loginScreen(page).locator('.adm-tabs-content:visible .adm-checkbox-checked').count()).toBe(1);

  // The policy ships with the app: it shows without a network too.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await app.context.setOffline(true);
  const served = page.waitForResponse((r) => r.url().includes('pages/privacy_policy'));
  await loginScreen(page).locator('.consent-link:visible').click();
  // Checking where the response came from separates a copy served by the worker from one out of
  // the browser's ordinary cache.
  expect((await served).fromServiceWorker()).toBe(true);
  await expect.poll(() => policy.locator('h1').innerText()).toBe('岱鸥邮箱隐私政策');
  await app.context.close();
});

describe('stored session', () => {
  test('reloading with a stored session shows Home and repeats the whole handshake in order', async () => {
    const app = await openApp(browser);
    await gotoLogin(app);
    await signInByPassword(app, solo);
    await expectHome(app.page);
    const mine = async (since: number) => (await journal(since)).filter((e) => e.userId === solo.email);
    // Let the device post of the first sign-in arrive before counting.
    await expect.poll(async () => (await mine(0)).some((e) => e.path.endsWith('user/info'))).toBe(true);
    // Marks the end of the journal before the reload, so the first sign-in's handshake cannot be
    // taken for the second.
    const since = (await journalSince(0)).last;
    await app.page.reload();
    await expectHome(app.page);
    const handshake = ['oauth/token', 'zem/getUserInfo', 'system/delete/alias', 'system/connect', 'user/info'];
    await expect
      .poll(async () => (await mine(since)).filter((e) => handshake.some((h) => e.path.endsWith(h))).length)
      .toBeGreaterThanOrEqual(5);
    // Each journal path is reduced to the handshake step it ends with, and other requests are
    // dropped, leaving the steps in journal order.
    const seen = (await mine(since))
      .map((e) => handshake.find((h) => e.path.endsWith(h)))
      .filter((p): p is string => p !== undefined);
    // Only the first five are compared, because a step may be repeated later: a sixth entry such
    // as another connect would not break the test.
    expect(seen.slice(0, 5)).toEqual(handshake);
    await app.context.close();
  });

  test('a reload shows the cached mail while the session refresh runs; the list syncs only after it', async () => {
    const app = await openApp(browser);
    const { page } = app;
    await gotoLogin(app);
    await signInByPassword(app, solo);
    await expectHome(page);
    // The rows must have been loaded once, and the network gone quiet, or the reload would have no
    // cached mail to show.
    await page.locator('.mb-mail-row').first().waitFor({ timeout: 20000 });
    await networkSettled(page);
    // The next token request of this user is answered four seconds late.
    await postJson(`${microservice}/dev/faults`, {
      path: '/api/auth/oauth/token',
      user: solo.email,
      delayMs: 4000,
      times: 1,
    });
    // The token is noted when its reply arrives, mail/folder when its request leaves. That makes
    // the order prove that the sync waited for the answer, not merely that it was asked for
    // second.
    const order: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/oauth/token')) order.push('token');
    });
    page.on('request', (r) => {
      if (r.url().endsWith('/mail/folder')) order.push('mail/folder');
    });
    await page.reload();
    // The 3-second limit is shorter than the 4-second delay of the token reply, so rows that
    // appear in time came from the cache.
    await page.locator('.mb-mail-row').first().waitFor({ timeout: 3000 });
    expect(order).toEqual([]);
    expect(await page.locator('[data-startup-loading]').count()).toBe(0);
    await screenshot(page, 'signin-reload-cached-rows');
    // The list's own sync waits for the refreshed session.
    await expect.poll(() => order, { timeout: 15000 }).toContain('mail/folder');
    // The list may hold repeated folder requests by now; what counts is that none of them came
    // before the token reply.
    expect(order[0]).toBe('token');
    await app.context.close();
  });

  test('a failed step after the token reply keeps the session: three restarts, each refreshed, one alert', async () => {
    const app = await openApp(browser);
    const { page } = app;
    // Every dialog that appears, in every load of the page.
    const dialogs: string[] = [];
    // The texts are kept in the test process because anything stored in the page is lost at each
    // reload. An exposed function stays available after navigation.
    await page.exposeFunction('noteDialog', (text: string) => dialogs.push(text));
    await page.addInitScript(() => {
      // Holds the texts on screen at the previous change. A dialog that stays open is reported
      // once, while one that closes and comes back with the same text is reported again. Two
      // identical dialogs open at the same time count as one.
      let shown = new Set<string>();
      new MutationObserver(() => {
        const now = new Set(
          [...document.querySelectorAll('.alert-layer, [data-system-alert], .adm-modal-body')].map((d) =>
            (d.textContent ?? '').trim(),
          ),
        );
        for (const text of now)
          if (!shown.has(text)) (window as unknown as { noteDialog(t: string): void }).noteDialog(text);
        shown = now;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await gotoLogin(app);
    await signInByPassword(app, solo);
    await expectHome(page);
    const mine = async (since: number) => (await journal(since)).filter((e) => e.userId === solo.email);
    await expect.poll(async () => (await mine(0)).some((e) => e.path.endsWith('user/info'))).toBe(true);

    // One connect of this user answers code 500 under HTTP 200, after the token has been rotated.
    await postJson(`${serverBase.email}/dev/faults`, {
      path: '/system/connect',
      user: solo.email,
      status: 200,
      body: { code: 500, message: '连接服务暂不可用' },
      times: 1,
    });
    const tokenReplies: Array<{ access_token?: string; error_code?: number }> = [];
    for (let restart = 0; restart < 3; restart++) {
      // Both waits are set up before the reload, as the handshake may start as soon as the page
      // loads.
      const token = page.waitForResponse((r) => r.url().includes('/api/auth/oauth/token'));
      const connected = page.waitForResponse((r) => r.url().endsWith('/system/connect'));
      connected.catch(() => undefined); // never awaited when the refresh is refused
      await page.reload();
      const reply = (await (await token).json()) as { access_token?: string; error_code?: number };
      tokenReplies.push(reply);
      // Without a new token there will be no connect to wait for, so the loop ends early. The
      // shorter list then fails the comparison below and shows the error code of the refusal.
      if (!reply.access_token) break;
      await connected;
      await expectHome(page);
      // The fault answers one connect only, so just the first restart raises a dialog. It has to
      // appear before the next reload, which would otherwise wipe it out unseen.
      if (restart === 0) await expect.poll(() => dialogs.length).toBe(1);
    }
    // Whatever the mail list does meanwhile, no further dialog comes.
    await networkSettled(page);
    await page.waitForTimeout(1000);
    // A reply without an error code is written as "refreshed", so a failure prints which restart
    // was refused and with what code.
    expect(tokenReplies.map((r) => r.error_code ?? 'refreshed')).toEqual(['refreshed', 'refreshed', 'refreshed']);
    // textContent joins title, message and button without spaces: 请求错误, then 连接服务暂不可用, then 确定.
    expect(dialogs).toEqual(['请求错误连接服务暂不可用确定']);
    await expectHome(page);
    await app.context.close();
  });

  test('an offline start with a stored session shows Home without any sign-in request', async () => {
    const app = await openApp(browser);
    // Let Home cache its folders first: with nothing cached it would rightly try to fetch them.
    const folders = app.page.waitForResponse((r) => r.url().startsWith(`${serverBase.email}/folder/list`), {
      timeout: 30000,
    });
    await gotoLogin(app);
    await signInByPassword(app, main);
    await expectHome(app.page);
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The wait for the folder list was set up before the sign-in, as the request can go out as
    // soon as Home opens.
    await folders;
    await networkSettled(app.page);
    // Every request to the sign-in servers, and the handshake's calls to the mail gateway. (The mail
    // list's background sync may try the gateway offline and fail quietly; that is its own rule.)
    const handshake = ['/system/delete/alias', '/system/connect', '/user/info'];
    const requests: string[] = [];
    app.page.on('request', (request) => {
      const url = request.url();
      // For the sign-in servers any request counts, so the base address is compared. The mail
      // gateway also serves the list's sync, so there only the three handshake paths count.
      if (url.startsWith(microservice) || url.startsWith(serverBase.sso) || handshake.some((h) => url.endsWith(h))) {
        requests.push(url);
      }
    });
    await goOfflineAcrossReloads(app.context, app.page);
    await app.page.reload();
    await expectHome(app.page);
    // Home shows while the session check runs; by the time the start has gone quiet, every request
    // of a refresh would have been made.
    await networkSettled(app.page);
    await app.page.waitForTimeout(500);
    // Confirms that the reloaded page itself believes it is offline. Without that, an empty
    // request list would say nothing about an offline start.
    expect(await app.page.evaluate(() => navigator.onLine)).toBe(false);
    expect(requests).toEqual([]);
    await app.context.close();
  });
});
