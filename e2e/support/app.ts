// The app as a user meets it in the browser tests: open it on the Login screen, answer the
// picture captcha through the stand-in's demo endpoint, sign in with the password tab or the
// sign-on page; the stand-in's JSON demo tools (request journal, captcha answers, SMS codes); and a
// sign-on code obtained from Node, as someone else would get one for their own account.
import { createHash, randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { inject } from 'vitest';
import { ensureLocalConfigFile } from '../../scripts/config.ts';
import { newPhoneContext } from './browser.ts';

export async function getJson<T>(url: string): Promise<T> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

export async function postJson<T>(url: string, body: unknown): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** One request as the stand-in servers recorded it. */
export interface JournalEntry {
  seq: number;
  server: string;
  path: string;
  userId?: string;
}

/** The requests recorded after `since`, and the number of the last one recorded. */
export async function journalSince(since: number): Promise<{ last: number; entries: JournalEntry[] }> {
  return getJson(`${inject('serverBase').email}/dev/journal?since=${since}`);
}

export async function captchaAnswer(uuId: string, microservice = inject('serverBase').microservice): Promise<string> {
  const reply = await getJson<{ answer: string | number }>(`${microservice}/api/auth/dev/captcha/${uuId}`);
  return String(reply.answer);
}

export async function smsCode(phone: string): Promise<string> {
  const reply = await getJson<{ code: string | number }>(
    `${inject('serverBase').microservice}/api/auth/dev/sms/${phone}`,
  );
  return String(reply.code);
}

/** The app page with a tracker of the captcha it was last handed. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  captchaId(): string;
  nextCaptcha(): Promise<string>;
}

/** A new page (in a new phone context unless one is given) that follows the captchas it fetches. */
export async function openApp(browser: Browser, context?: BrowserContext): Promise<AppPage> {
  return openAppIn(context ?? (await newPhoneContext(browser)));
}

/** A new page of the given context that follows the captchas it fetches. */
export async function openAppIn(ctx: BrowserContext): Promise<AppPage> {
  const page = await ctx.newPage();
  let current = '';
  const waiters: ((id: string) => void)[] = [];
  page.on('response', async (response: Response) => {
    if (!response.url().includes('/api/auth/getPicVerifyCode')) return;
    try {
      const body = (await response.json()) as { data?: { uuId?: string } };
      current = body.data?.uuId ?? '';
      for (const w of waiters.splice(0)) w(current);
    } catch {
      // not a JSON reply
    }
  });
  return {
    context: ctx,
    page,
    captchaId: () => current,
    nextCaptcha: () => new Promise((resolve) => waiters.push(resolve)),
  };
}

export function loginScreen(page: Page) {
  return page.locator('[data-route="Login"]');
}

/** Loads the app and waits for the Login screen, uncovered, with its first captcha picture. */
export async function gotoLogin(app: AppPage, appUrl = inject('appUrl')): Promise<void> {
  const captcha = app.nextCaptcha();
  await app.page.goto(appUrl);
  await loginScreen(app.page).locator('.login-screen').waitFor();
  await captcha;
  await loginScreen(app.page).locator('img[alt="图形验证码"]').first().waitFor();
  // The splash fades out after the session check; until then it lies over the screen.
  await app.page.locator('#splash').waitFor({ state: 'detached' });
}

/** The input of the selected tab with this placeholder. */
export function visibleInput(page: Page, placeholder: string) {
  return loginScreen(page).locator(`input[placeholder="${placeholder}"]:visible`);
}

/** Taps the tick itself (the middle of the consent line is the policy link). */
export async function tickConsent(page: Page): Promise<void> {
  await loginScreen(page).locator('.adm-tabs-content:visible .adm-checkbox-icon').click();
}

export async function switchToPasswordTab(page: Page): Promise<void> {
  await loginScreen(page).getByText('密码登录', { exact: true }).click();
  await loginScreen(page).locator('input[placeholder="请输入互联网账号"]').waitFor();
}

export async function fillPasswordTab(
  app: AppPage,
  account: string,
  password: string,
  microservice?: string,
): Promise<void> {
  const { page } = app;
  await visibleInput(page, '请输入互联网账号').fill(account);
  await visibleInput(page, '请输入密码').fill(password);
  await visibleInput(page, '请输入计算结果').fill(await captchaAnswer(app.captchaId(), microservice));
}

/** Password tab, the current captcha answered, consent ticked, "登录" pressed. */
export async function signInByPassword(
  app: AppPage,
  user: { account: string; password: string },
  microservice?: string,
): Promise<void> {
  await switchToPasswordTab(app.page);
  await fillPasswordTab(app, user.account, user.password, microservice);
  await tickConsent(app.page);
  await loginScreen(app.page).getByRole('button', { name: '登录' }).click();
}

/**
 * Opens the stand-in's sign-on page from the Login screen and signs in there, answering the captcha
 * the page asks for after a failed try of the account (by any test). Gives the sign-on page, which
 * closes itself once the return page has handed the code over.
 */
export async function signOnThroughPage(app: AppPage, user: { account: string; password: string }): Promise<Page> {
  const { page, context } = app;
  await loginScreen(page).getByText('其他登录方式').first().waitFor();
  await tickConsent(page);
  const popup = context.waitForEvent('page');
  await loginScreen(page).locator('.sso-button:visible').click();
  const sso = await popup;
  await sso.waitForLoadState();
  for (let attempt = 0; attempt < 2; attempt++) {
    await sso.locator('input[name="account"]').fill(user.account);
    await sso.locator('input[type="password"]').fill(user.password);
    const captcha = await sso
      .locator('img[data-uuid]')
      .getAttribute('data-uuid', { timeout: 200 })
      .catch(() => null);
    if (captcha) await sso.locator('input[name="picVerifyCode"]').fill(await captchaAnswer(captcha));
    const posted = sso.waitForResponse((r) => r.request().method() === 'POST');
    await sso.locator('button[type="submit"]').click();
    // A redirect back to the app; otherwise the page came again, asking for its captcha.
    if ((await posted).status() === 302) break;
    await sso.waitForLoadState();
  }
  return sso;
}

/** A sign-on code as someone obtains it on their own round trip: their state, their PKCE verifier. */
export interface ObtainedCode {
  code: string;
  state: string;
  verifier: string;
}

/**
 * Runs a whole round trip of the sign-on page from Node for this account (answering the captcha the
 * page may ask for) and stops at its redirect: the code is not redeemed.
 */
export async function obtainSignOnCode(user: { account: string; password: string }): Promise<ObtainedCode> {
  const sso = inject('serverBase').sso;
  const verifier = randomBytes(32).toString('base64url');
  const state = randomBytes(16).toString('base64url');
  const query = new URLSearchParams({
    client_id: 'prod_app0113_tavlomail',
    state,
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  });
  let html = await (await fetch(`${sso}/authorize/tavlomail?${query}`)).text();
  for (let attempt = 0; attempt < 2; attempt++) {
    const nonce = /name="nonce" value="([0-9a-f]+)"/.exec(html)?.[1];
    if (!nonce) throw new Error('the sign-on page gave no form');
    const fields: Record<string, string> = { nonce, account: user.account, password: user.password };
    const captcha = /data-uuid="([0-9a-f]+)"/.exec(html)?.[1];
    if (captcha) fields.picVerifyCode = await captchaAnswer(captcha);
    const posted = await fetch(`${sso}/authorize/tavlomail`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    const location = posted.headers.get('location');
    if (posted.status === 302 && location) {
      const code = new URL(location).searchParams.get('code');
      if (code) return { code, state, verifier };
    }
    // The page came again, asking for its captcha.
    html = await posted.text();
  }
  throw new Error(`no sign-on code for ${user.account}`);
}

/** Redeems a code at the token endpoint as the app would; the access token, or undefined when refused. */
export async function accessTokenFor(obtained: ObtainedCode): Promise<string | undefined> {
  const base = inject('serverBase').microservice;
  const token = await fetch(`${base}/api/auth/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code: obtained.code,
      redirect_uri: 'tavlomail://authorize',
      code_verifier: obtained.verifier,
      client_id: 'prod_app0113_tavlomail',
      client_secret: ensureLocalConfigFile().clientSecret,
    }),
  });
  return ((await token.json()) as { access_token?: string }).access_token;
}

/** Redeems a code at the token endpoint as the app would; gives the account's address, or undefined when refused. */
export async function redeemSignOnCode(obtained: ObtainedCode): Promise<string | undefined> {
  const access = await accessTokenFor(obtained);
  if (!access) return undefined;
  const info = await fetch(`${inject('serverBase').microservice}/api/account/zem/getUserInfo`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${access}` },
  });
  return ((await info.json()) as { data?: { email?: string } }).data?.email;
}

/** The text a key holds in the app's stored keys (as the page's platform store keeps it), or null. */
export function storedKeyText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (name) =>
      new Promise<string | null>((resolve, reject) => {
        const request = indexedDB.open('daiou-platform');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const get = db.transaction('records', 'readonly').objectStore('records').get(`kv:${name}`);
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}
