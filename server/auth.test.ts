// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  captcha,
  clientId,
  type Fields,
  getJson,
  mainUser,
  passwordGrant,
  peerUser,
  postForm,
  resetUser,
  signIn,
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

const userInfo = (token?: string) =>
  postForm<{ code: number; data: Record<string, string> }>(
    `${t.url.microservice}/api/account/zem/getUserInfo`,
    {},
    token,
  );

describe('password grant', () => {
  it('signs in and the token reads the account', async () => {
    const r = await passwordGrant(t, mainUser.account, mainUser.password);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ expires_in: 7200 });
    expect(r.body.access_token).toMatch(/^[\w-]{40,}$/);
    expect(r.body.refresh_token).not.toBe(r.body.access_token);
    const info = await userInfo(r.body.access_token);
    expect(info.body.code).toBe(200);
    expect(info.body.data).toMatchObject({
      email: mainUser.email,
      accountAlias: mainUser.name,
      accountType: '1',
      account: mainUser.account,
    });
  });

  it.each([
    ['a wrong client secret', { secret: 'WrongSecret12345' }, 40001],
    ['a wrong captcha answer', { answer: '-1' }, 40102],
    ['a wrong password', { password: 'nope1234' }, 40101],
    ['an unknown account', { username: 'nobody' }, 40101],
  ])(
    'refuses %s',
    async (_name, change: { secret?: string; answer?: string; password?: string; username?: string }, code) => {
      const c = await captcha(t);
      const r = await tokenRequest(
        t,
        {
          grant_type: 'password',
          username: change.username ?? peerUser.account,
          password: change.password ?? peerUser.password,
          uuId: c.uuId,
          picVerifyCode: change.answer ?? c.answer,
        },
        change.secret,
      );
      expect(r.body.error_code).toBe(code);
      expect(r.body.error_description).toMatch(/[\u4e00-\u9fa5]/);
      expect(r.body.access_token).toBeUndefined();
    },
  );

  it('uses a captcha up at its first check, and lets it expire', async () => {
    const c = await captcha(t);
    const fields = {
      grant_type: 'password',
      username: peerUser.account,
      password: 'wrong-1',
      uuId: c.uuId,
      picVerifyCode: c.answer,
    };
    expect((await tokenRequest(t, fields)).body.error_code).toBe(40101);
    const again = await tokenRequest(t, { ...fields, password: peerUser.password });
    expect(again.body.error_code).toBe(40102);

    const late = await captcha(t);
    t.advance(5 * 60 * 1000 + 1000);
    const r = await tokenRequest(t, {
      ...fields,
      password: peerUser.password,
      uuId: late.uuId,
      picVerifyCode: late.answer,
    });
    expect(r.body.error_code).toBe(40102);
  });

  it('draws the captcha as an image without the sum in text', async () => {
    const c = await captcha(t);
    expect(c.pic).toMatch(/^data:image\/svg\+xml;base64,/);
    const svg = Buffer.from(c.pic.split(',')[1], 'base64').toString();
    expect(svg).toContain('<path');
    expect(svg).not.toContain('<text');
  });

  it('slows down repeated failures and lets the account in after the wait', async () => {
    // A success clears the failures counted so far.
    expect((await passwordGrant(t, 'lina', peerUser.password)).body.access_token).toBeTruthy();
    // Failures count for the account whichever of its names is typed.
    const names = ['lina', peerUser.phone, peerUser.email];
    for (let i = 0; i < 5; i++) expect((await passwordGrant(t, names[i % 3], `bad-${i}`)).body.error_code).toBe(40101);
    const locked = await passwordGrant(t, 'lina', peerUser.password);
    expect(locked.body.error_code).toBe(40107);
    expect(locked.body.error_description).toMatch(/秒后再试/);
    t.advance(61 * 1000);
    expect((await passwordGrant(t, 'lina', peerUser.password)).body.access_token).toBeTruthy();
  });
});

describe('SMS sign-in', () => {
  const askCode = async (phone: string) => {
    const c = await captcha(t);
    return postForm<{ code: number; message: string }>(`${t.url.microservice}/api/auth/getSmsVerifyCode`, {
      phone,
      uuId: c.uuId,
      picVerifyCode: c.answer,
    });
  };
  const smsCode = async (phone: string) =>
    (await getJson<{ code: string }>(`${t.url.microservice}/api/auth/dev/sms/${phone}`)).body.code;
  const smsGrant = (phone: string, code: string) =>
    tokenRequest(t, { grant_type: 'tavlo_phone_sms', phone, sms_code: code });

  it('refuses a wrong captcha when asking for a code', async () => {
    const c = await captcha(t);
    const r = await postForm<{ code: number; message: string }>(`${t.url.microservice}/api/auth/getSmsVerifyCode`, {
      phone: mainUser.phone,
      uuId: c.uuId,
      picVerifyCode: '999',
    });
    expect(r.body.code).not.toBe(200);
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('sends a code once a minute, signs in with it once, and forgets it after five minutes', async () => {
    const phone = mainUser.phone;
    expect((await askCode(phone)).body.code).toBe(200);
    const again = await askCode(phone);
    expect(again.body.code).toBe(429);
    const code = await smsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const ok = await smsGrant(phone, code);
    expect(ok.body.access_token).toBeTruthy();
    expect((await smsGrant(phone, code)).body.error_code).toBe(40104);

    t.advance(61 * 1000);
    expect((await askCode(phone)).body.code).toBe(200);
    const second = await smsCode(phone);
    t.advance(5 * 60 * 1000 + 1000);
    const expired = await smsGrant(phone, second);
    expect(expired.body).toMatchObject({ error_code: 40104, error_description: '短信验证码已失效，请重新获取' });
  });

  it('voids a code after five wrong tries', async () => {
    const phone = peerUser.phone;
    t.advance(61 * 1000);
    expect((await askCode(phone)).body.code).toBe(200);
    const code = await smsCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await smsGrant(phone, wrong)).body.error_code).toBe(40104);
    // The account is locked for a while, and the code stays void after that.
    expect((await smsGrant(phone, code)).body.error_code).toBe(40107);
    t.advance(61 * 1000);
    expect((await smsGrant(phone, code)).body.error_code).toBe(40104);
  });

  it('does not send codes to unknown phones', async () => {
    expect((await askCode('13999999999')).body.code).not.toBe(200);
  });
});

describe('password reset (40103)', () => {
  const reset = async (password: string, code: string) => {
    const c = await captcha(t);
    return postForm<{ code: number; message: string }>(`${t.url.microservice}/api/account/zem/resetPassword`, {
      password,
      code,
      picVerifyCode: c.answer,
      uuId: c.uuId,
    });
  };

  it('answers 40103 with a reset code, which sets a new password once', async () => {
    const refused = await passwordGrant(t, resetUser.account, resetUser.password);
    expect(refused.body.error_code).toBe(40103);
    expect(refused.body.error_description).toBeTruthy();
    const code = refused.body.data!;
    expect(code).toMatch(/^[\w-]{16,}$/);

    const weak = await reset('short', code);
    expect(weak.body.code).toBe(400);
    expect(weak.body.message).toMatch(/密码/);
    const same = await reset(resetUser.password, code);
    expect(same.body.message).toBe('新密码不能与原密码相同');

    const done = await reset('NewPass2024', code);
    expect(done.body.code).toBe(200);
    expect((await reset('OtherPass2024', code)).body.code).toBe(400);
    expect((await passwordGrant(t, resetUser.account, resetUser.password)).body.error_code).toBe(40101);
    expect((await passwordGrant(t, resetUser.account, 'NewPass2024')).body.access_token).toBeTruthy();
  });

  it('refuses a reset with a wrong captcha', async () => {
    const c = await captcha(t);
    const r = await postForm<{ code: number }>(`${t.url.microservice}/api/account/zem/resetPassword`, {
      password: 'Another2024',
      code: 'whatever',
      picVerifyCode: String(Number(c.answer) + 1),
      uuId: c.uuId,
    });
    expect(r.body.code).toBe(400);
  });
});

describe('single sign-on and the authorization code grant', () => {
  // Failed SMS tries above count for the account too; a success clears them.
  beforeAll(async () => {
    // The void code tried after the first lock locked the account again, for twice as long.
    t.advance(2 * 60 * 1000 + 1000);
    await signIn(t, mainUser);
    await signIn(t, peerUser);
  });
  const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const pkce = { code_challenge: challenge, code_challenge_method: 'S256' };
  /** The page as the app opens it: with its PKCE challenge, unless the query given says otherwise. */
  const ssoUrl = (query: Record<string, string> = pkce) =>
    `${t.url.sso}/authorize/tavlomail?${new URLSearchParams({ client_id: clientId, ...query })}`;
  /** The form's nonce, and the captcha it shows (answered through the demo endpoint), if any. */
  const formOf = async (html: string) => {
    const nonce = /name="nonce" value="([0-9a-f]+)"/.exec(html)![1];
    const uuId = /data-uuid="([0-9a-f]+)"/.exec(html)?.[1];
    const answer = uuId
      ? (await getJson<{ answer: string }>(`${t.url.microservice}/api/auth/dev/captcha/${uuId}`)).body.answer
      : undefined;
    return { nonce, answer };
  };
  const post = (fields: Record<string, string>) =>
    fetch(`${t.url.sso}/authorize/tavlomail`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
  /** Opens the page and posts it, answering its captcha when it shows one (unless told not to). */
  const signOn = async (
    account: string,
    password: string,
    options: { query?: Record<string, string>; answer?: boolean } = {},
  ) => {
    const form = await formOf(await (await fetch(ssoUrl(options.query))).text());
    const fields: Record<string, string> = { nonce: form.nonce, account, password };
    if (form.answer !== undefined && options.answer !== false) fields.picVerifyCode = form.answer;
    return post(fields);
  };
  const returned = (res: Response) => new URL(res.headers.get('location')!);
  /** The app's token request for a code; a field given as undefined is left out. */
  const codeGrant = (code: string, extra: Record<string, string | undefined> = {}) => {
    const fields = {
      grant_type: 'authorization_code',
      code,
      redirect_uri: 'tavlomail://authorize',
      code_verifier: verifier,
      ...extra,
    };
    return tokenRequest(t, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Fields);
  };

  it('shows a Chinese sign-in page only for a well-formed request of the known client', async () => {
    const res = await fetch(ssoUrl());
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('授权并登录');
    expect(html).toContain('name="password"');
    expect(html).not.toContain('name="picVerifyCode"');
    const refused: Record<string, string>[] = [
      { ...pkce, client_id: 'other' },
      { ...pkce, state: 'has space' },
      // A code without PKCE could be redeemed by whoever holds it.
      {},
      { state: 'st-1' },
      { code_challenge: challenge },
      { code_challenge: challenge, code_challenge_method: 'plain' },
      { code_challenge: 'short', code_challenge_method: 'S256' },
      { code_challenge_method: 'S256' },
    ];
    for (const query of refused) {
      const bad = await fetch(ssoUrl(query));
      expect(bad.status, JSON.stringify(query)).toBe(400);
      expect(await bad.text()).toContain('授权请求无效');
    }
  });

  it('sends the browser back to the app with a single-use code and the state it was given', async () => {
    const res = await signOn(mainUser.account, mainUser.password, { query: { ...pkce, state: 'st-1_x.y~Z' } });
    expect(res.status).toBe(302);
    const location = returned(res);
    expect(`${location.origin}${location.pathname}`).toBe(`${t.build.appOrigin}/sso-return.html`);
    expect(location.searchParams.get('state')).toBe('st-1_x.y~Z');
    const code = location.searchParams.get('code')!;
    const ok = await codeGrant(code);
    expect(ok.body.access_token).toBeTruthy();
    expect((await userInfo(ok.body.access_token)).body.data.email).toBe(mainUser.email);
    expect((await codeGrant(code)).body.error_code).toBe(40106);
    // Without a state, none comes back.
    expect(returned(await signOn(mainUser.account, mainUser.password)).searchParams.has('state')).toBe(false);
  });

  it('a code is redeemed only with the verifier of its PKCE challenge', async () => {
    const codeFor = async () => returned(await signOn(mainUser.account, mainUser.password)).searchParams.get('code')!;
    const cases: Array<[Record<string, string | undefined>, boolean]> = [
      [{ code_verifier: undefined }, false],
      [{ code_verifier: '' }, false],
      [{ code_verifier: `${verifier.slice(0, -1)}A` }, false],
      [{ code_verifier: challenge }, false],
      [{ code_verifier: verifier }, true],
    ];
    for (const [sent, ok] of cases) {
      const r = await codeGrant(await codeFor(), sent);
      expect(r.body.access_token !== undefined, JSON.stringify(sent)).toBe(ok);
      if (!ok) expect(r.body.error_code).toBe(40106);
    }
  });

  it('asks for a captcha after a failed try, whichever form comes back', async () => {
    const wrong = await signOn(peerUser.account, 'bad-password');
    expect(wrong.status).toBe(200);
    const page = await wrong.text();
    expect(page).toContain('账号或密码错误');
    expect(page).toContain('name="picVerifyCode"');
    expect(page).toMatch(/<img src="data:image\/svg\+xml;base64,[^"]+" alt="图形验证码"/);
    // A fresh page does not skip it: the right password alone is not enough now.
    const noCaptcha = await signOn(peerUser.account, peerUser.password, { answer: false });
    expect(noCaptcha.status).toBe(200);
    expect(await noCaptcha.text()).toContain('请输入计算结果');
    const form = await formOf(await (await fetch(ssoUrl())).text());
    const wrongAnswer = await post({ nonce: form.nonce, account: peerUser.account, password: peerUser.password });
    const retry = await formOf(await wrongAnswer.text());
    const badSum = await post({
      nonce: retry.nonce,
      account: peerUser.account,
      password: peerUser.password,
      picVerifyCode: String(Number(retry.answer) + 1),
    });
    const badSumPage = await badSum.text();
    expect(badSumPage).toContain('计算结果错误');
    const last = await formOf(badSumPage);
    const fields = { nonce: last.nonce, account: peerUser.account, password: peerUser.password };
    expect((await post({ ...fields, picVerifyCode: last.answer! })).status).toBe(302);
    // A success clears it.
    expect(await (await fetch(ssoUrl())).text()).not.toContain('name="picVerifyCode"');
    expect((await signOn(peerUser.account, peerUser.password, { answer: false })).status).toBe(302);
  });

  it('refuses a code with another redirect address or after five minutes', async () => {
    const first = returned(await signOn(mainUser.account, mainUser.password));
    const other = await codeGrant(first.searchParams.get('code')!, { redirect_uri: 'https://evil.example/' });
    expect(other.body.error_code).toBe(40106);
    const second = returned(await signOn(mainUser.account, mainUser.password));
    t.advance(5 * 60 * 1000 + 1000);
    expect((await codeGrant(second.searchParams.get('code')!)).body.error_code).toBe(40106);
  });

  it('will not reuse a sign-in form, nor take one it did not hand out', async () => {
    const { nonce } = await formOf(await (await fetch(ssoUrl())).text());
    const fields = { nonce, account: mainUser.account, password: mainUser.password };
    expect((await post(fields)).status).toBe(302);
    for (const again of [fields, { ...fields, nonce: 'f'.repeat(32) }]) {
      const refused = await post(again);
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain('页面已过期');
    }
  });
});

describe('refresh and token lifetimes', () => {
  const refreshWith = (token: string) => tokenRequest(t, { grant_type: 'refresh_token', refresh_token: token });
  const release = (access: string, account = mainUser) =>
    postForm<{ code: number }>(`${t.url.email}/system/release`, { userId: account.email }, access);

  it('rotates the refresh token at each use', async () => {
    const { refresh } = await signIn(t);
    const r1 = await refreshWith(refresh);
    expect(r1.body.access_token).toBeTruthy();
    expect(r1.body.refresh_token).not.toBe(refresh);
    const r2 = await refreshWith(r1.body.refresh_token!);
    expect(r2.body.access_token).toBeTruthy();
    expect(r2.body.refresh_token).not.toBe(r1.body.refresh_token);
  });

  it('a release ends the whole chain of a device, and only that one', async () => {
    const first = await signIn(t);
    const other = await signIn(t);
    const accesses = [first.access];
    let refresh = first.refresh;
    for (let i = 0; i < 3; i++) {
      const r = await refreshWith(refresh);
      accesses.push(r.body.access_token!);
      refresh = r.body.refresh_token!;
    }
    for (const access of accesses) expect((await userInfo(access)).status).toBe(200);
    expect((await release(accesses[3])).body.code).toBe(200);
    for (const access of accesses) expect((await userInfo(access)).status).toBe(401);
    expect((await refreshWith(refresh)).body.error_code).toBe(40105);
    // Another sign-in of the same account is another device.
    expect((await userInfo(other.access)).status).toBe(200);
    expect((await refreshWith(other.refresh)).body.access_token).toBeTruthy();
  });

  it('a spent refresh token used again revokes its chain', async () => {
    const { access, refresh } = await signIn(t);
    const r1 = await refreshWith(refresh);
    // The thief (or the victim, whichever comes second) replays the spent token.
    expect((await refreshWith(refresh)).body.error_code).toBe(40105);
    expect((await userInfo(access)).status).toBe(401);
    expect((await userInfo(r1.body.access_token)).status).toBe(401);
    expect((await refreshWith(r1.body.refresh_token!)).body.error_code).toBe(40105);
  });

  it('answers 401 without, with an unknown and with an expired token', async () => {
    const { access, refresh } = await signIn(t);
    expect((await userInfo()).status).toBe(401);
    expect((await userInfo('not-a-token')).status).toBe(401);
    expect((await userInfo(access)).status).toBe(200);
    t.advance(7200 * 1000 + 1000);
    expect((await userInfo(access)).status).toBe(401);
    // The refresh token outlives the access token, but not by more than its own lifetime.
    const renewed = await refreshWith(refresh);
    expect(renewed.body.access_token).toBeTruthy();
    t.advance(31 * 86400 * 1000);
    const late = await refreshWith(renewed.body.refresh_token!);
    expect(late.body.error_code).toBe(40105);
  });
});

describe('the sign-in handshake', () => {
  it('runs token, user information, delete alias, connect and device post, in this order, without secrets in logs', async () => {
    const written: string[] = [];
    const spies = [
      vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
        written.push(String(chunk));
        return true;
      }),
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
        written.push(String(chunk));
        return true;
      }),
    ];
    try {
      const before = (await getJson<{ last: number }>(`${t.url.email}/dev/journal`)).body.last;
      const c = await captcha(t);
      const fields = {
        grant_type: 'password',
        username: peerUser.account,
        password: peerUser.password,
        uuId: c.uuId,
        picVerifyCode: c.answer,
        client_id: clientId,
        client_secret: t.build.clientSecret,
      };
      const tokens = await postForm<{ access_token: string }>(`${t.url.microservice}/api/auth/oauth/token`, fields);
      const token = tokens.body.access_token;
      const info = await postForm<{ code: number; data: { email: string; accountAlias: string } }>(
        `${t.url.microservice}/api/account/zem/getUserInfo`,
        fields,
        token,
      );
      const userId = info.body.data.email;
      for (const path of ['system/delete/alias', 'system/connect']) {
        expect((await postForm<{ code: number }>(`${t.url.email}/${path}`, { userId }, token)).body.code).toBe(200);
      }
      const device = {
        name: info.body.data.accountAlias,
        email: userId,
        deviceBrand: 'Pixel',
        appVersion: '1.0.0',
        deviceModel: '8',
        systemVersion: '14',
      };
      expect((await postForm<{ code: number }>(`${t.url.email}/user/info`, device, token)).body.code).toBe(200);

      const journal = await getJson<{ entries: Array<{ server: string; path: string; userId?: string }> }>(
        `${t.url.email}/dev/journal?since=${before}`,
      );
      const seen = journal.body.entries.filter((e) => !e.path.includes('Verify'));
      expect(seen.map((e) => `${e.server} ${e.path}`)).toEqual([
        'microservice /api/auth/oauth/token',
        'microservice /api/account/zem/getUserInfo',
        'email /system/delete/alias',
        'email /system/connect',
        'email /user/info',
      ]);
      expect(seen.every((e) => e.userId === peerUser.email)).toBe(true);
      const everything = JSON.stringify(journal.body) + written.join('');
      for (const secret of [token, peerUser.password, t.build.clientSecret]) {
        expect(everything).not.toContain(secret);
      }
    } finally {
      for (const s of spies) s.mockRestore();
    }
  });

  it('refuses the handshake calls for another user and ends the session on release', async () => {
    const { access } = await signIn(t, peerUser);
    const other = await postForm<{ code: number; message: string }>(
      `${t.url.email}/system/connect`,
      { userId: mainUser.email },
      access,
    );
    expect(other.body.code).toBe(403);
    expect(other.body.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(
      (await postForm<{ code: number }>(`${t.url.email}/system/release`, { userId: peerUser.email }, access)).body.code,
    ).toBe(200);
    expect((await userInfo(access)).status).toBe(401);
  });
});
