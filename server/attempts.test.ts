// @vitest-environment node
// Sign-in tries sent all at once: the lock holds before the slow password check has answered any of
// them, on every way in (password grant, SMS code, password reset, single sign-on page).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountRule, clientRule } from './lib/attempts.ts';
import {
  captcha,
  clientId,
  getJson,
  mainUser,
  passwordGrant,
  peerUser,
  postForm,
  resetUser,
  startTestServers,
  type TestServers,
  tokenRequest,
} from './testSupport.ts';

let t: TestServers;
beforeAll(async () => {
  t = await startTestServers();
});
afterAll(async () => {
  await t.stop();
});

/** Past every lock and every remembered client failure. */
const afterAllLocks = () => t.advance(clientRule.forgetAfterMs! + accountRule.maxLockMs);
/** How many of the answers are each of the given kinds. */
const tally = <T>(answers: T[], kindOf: (a: T) => string) => {
  const out: Record<string, number> = {};
  for (const a of answers) out[kindOf(a)] = (out[kindOf(a)] ?? 0) + 1;
  return out;
};

describe('tries sent at once', () => {
  it('password grant: 40 wrong and the right one, the lock holds after 5 checks', async () => {
    const captchas = await Promise.all(Array.from({ length: 41 }, () => captcha(t)));
    const grant = (password: string, c: { uuId: string; answer: string }) =>
      tokenRequest(t, {
        grant_type: 'password',
        username: peerUser.account,
        password,
        uuId: c.uuId,
        picVerifyCode: c.answer,
      });
    const answers = await Promise.all(captchas.map((c, i) => grant(i < 40 ? `wrong-${i}` : peerUser.password, c)));
    const kinds = tally(answers, (a) => String(a.body.error_code ?? 'signed in'));
    expect(kinds['40101']).toBeLessThanOrEqual(accountRule.limit);
    expect(kinds['40107']).toBe(41 - kinds['40101']);
    expect(answers[40].body).toMatchObject({ error_code: 40107 });
    expect(answers[40].body.error_description).toMatch(/^登录失败次数过多，请\d+秒后再试$/);
    afterAllLocks();
    expect((await passwordGrant(t, peerUser.account, peerUser.password)).body.access_token).toBeTruthy();
  });

  it('SMS code: 40 wrong codes and the right one, the same', async () => {
    const c = await captcha(t);
    const asked = await postForm<{ code: number }>(`${t.url.microservice}/api/auth/getSmsVerifyCode`, {
      phone: mainUser.phone,
      uuId: c.uuId,
      picVerifyCode: c.answer,
    });
    expect(asked.body.code).toBe(200);
    const code = (await getJson<{ code: string }>(`${t.url.microservice}/api/auth/dev/sms/${mainUser.phone}`)).body
      .code;
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1000000).padStart(6, '0');
    const answers = await Promise.all(
      Array.from({ length: 41 }, (_, i) =>
        tokenRequest(t, { grant_type: 'tavlo_phone_sms', phone: mainUser.phone, sms_code: i < 40 ? wrong(i) : code }),
      ),
    );
    const kinds = tally(answers, (a) => String(a.body.error_code ?? 'signed in'));
    expect(kinds['40104']).toBeLessThanOrEqual(accountRule.limit);
    expect(kinds['40107']).toBe(41 - kinds['40104']);
    expect(answers[40].body.error_code).toBe(40107);
    afterAllLocks();
  });

  it('password reset: unknown reset codes count for the client, and the right one waits too', async () => {
    const refused = await passwordGrant(t, resetUser.account, resetUser.password);
    const resetCode = refused.body.data!;
    const captchas = await Promise.all(Array.from({ length: 41 }, () => captcha(t)));
    const reset = (code: string, c: { uuId: string; answer: string }) =>
      postForm<{ code: number; message: string }>(`${t.url.microservice}/api/account/zem/resetPassword`, {
        password: 'Renewed2027',
        code,
        picVerifyCode: c.answer,
        uuId: c.uuId,
      });
    const answers = await Promise.all(
      captchas.map((c, i) => reset(i < 40 ? `guess-${i}-${'x'.repeat(20)}` : resetCode, c)),
    );
    const kinds = tally(answers, (a) => String(a.body.code));
    expect(kinds['400']).toBeLessThanOrEqual(clientRule.limit);
    expect(kinds['429']).toBe(41 - kinds['400']);
    expect(answers[40].body.code).toBe(429);
    expect(answers[40].body.message).toMatch(/次数过多/);
    // The code was not used up by the refused try (and lives longer than the first lock).
    t.advance(clientRule.firstLockMs + 1000);
    expect((await reset(resetCode, await captcha(t))).body.code).toBe(200);
    afterAllLocks();
  });

  it('sign-on page: 30 wrong posts and the right one, no code is handed out', async () => {
    const page = () =>
      fetch(
        `${t.url.sso}/authorize/tavlomail?${new URLSearchParams({ client_id: clientId, code_challenge: 'A'.repeat(43), code_challenge_method: 'S256' })}`,
      );
    const post = (fields: Record<string, string>) =>
      fetch(`${t.url.sso}/authorize/tavlomail`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields),
      });
    const formOf = async (html: string) => {
      const nonce = /name="nonce" value="([0-9a-f]+)"/.exec(html)![1];
      const uuId = /data-uuid="([0-9a-f]+)"/.exec(html)?.[1];
      const answer = uuId
        ? (await getJson<{ answer: string }>(`${t.url.microservice}/api/auth/dev/captcha/${uuId}`)).body.answer
        : '';
      return { nonce, picVerifyCode: answer };
    };
    const first = await post({
      ...(await formOf(await (await page()).text())),
      account: peerUser.account,
      password: 'wrong-first',
    });
    expect(await first.text()).toContain('账号或密码错误');
    // Now a fresh page posted without a captcha comes back with one, answered as one who reads the picture.
    const forms = await Promise.all(
      Array.from({ length: 31 }, async () => {
        const fresh = await formOf(await (await page()).text());
        const asked = await post({ nonce: fresh.nonce, account: peerUser.account, password: 'x' });
        return formOf(await asked.text());
      }),
    );
    expect(forms.every((f) => f.picVerifyCode !== '')).toBe(true);
    const answers = await Promise.all(
      forms.map((f, i) =>
        post({ ...f, account: peerUser.account, password: i < 30 ? `wrong-${i}` : peerUser.password }),
      ),
    );
    expect(answers.some((a) => a.status === 302)).toBe(false);
    const pages = await Promise.all(answers.map((a) => a.text()));
    const kinds = tally(pages, (p) =>
      p.includes('账号或密码错误') ? 'checked' : p.includes('登录失败次数过多') ? 'locked' : 'other',
    );
    expect(1 + kinds.checked).toBeLessThanOrEqual(accountRule.limit);
    expect(kinds.locked).toBe(31 - kinds.checked);
    expect(pages[30]).toContain('登录失败次数过多');
    afterAllLocks();
  });
});

describe('a client guessing across accounts', () => {
  it('is locked after its own limit, wrong captchas included, whichever account it names', async () => {
    for (let i = 0; i < clientRule.limit; i++) {
      const c = await captcha(t);
      const wrongCaptcha = i % 2 === 0;
      const r = await tokenRequest(t, {
        grant_type: 'password',
        username: `nobody-${i}`,
        password: 'guess1234',
        uuId: c.uuId,
        picVerifyCode: wrongCaptcha ? String(Number(c.answer) + 1) : c.answer,
      });
      expect(r.body.error_code).toBe(wrongCaptcha ? 40102 : 40101);
    }
    const locked = await passwordGrant(t, peerUser.account, peerUser.password);
    expect(locked.body.error_code).toBe(40107);
    afterAllLocks();
    expect((await passwordGrant(t, peerUser.account, peerUser.password)).body.access_token).toBeTruthy();
  });
});
