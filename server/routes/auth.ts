// Authorization centre ("/api/auth/") and account service ("/api/account/") of the micro-service gateway.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { settle } from '../lib/attempts.ts';
import { clientKey } from '../lib/captcha.ts';
import { type Context, clientId, resetCodeLifetimeMs, ssoRedirectUri } from '../lib/context.ts';
import { bearerUser, fail, fieldsOf, ok, text, unauthorized } from '../lib/http.ts';
import { hashPassword, verifyPassword } from '../lib/passwords.ts';
import type { UserRow } from '../lib/store.ts';

/**
 * The token route returns this body for refusals without setting an HTTP status, so a client has
 * to look at `error_code`. `data` is filled only for 40103, with the reset code.
 */
interface TokenError {
  error_code: number;
  error_description: string;
  data?: string;
}

/**
 * Without data the key is left out altogether rather than sent as undefined.
 */
const tokenError = (code: number, description: string, data?: string): TokenError =>
  data === undefined
    ? { error_code: code, error_description: description }
    : { error_code: code, error_description: description, data };

/**
 * `timingSafeEqual` throws on buffers of different length, so the byte lengths are compared first.
 * A missing value never matches.
 */
function sameSecret(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** PKCE: a code is redeemed only with the verifier its challenge was made from (S256). */
export function verifierMatches(challenge: string, verifier: string | undefined): boolean {
  // A missing verifier, one outside 43 to 128 characters or one with other characters is refused
  // before any hashing.
  if (verifier === undefined || !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return false;
  // Node's base64url has no "=" padding, so a SHA-256 digest is 43 characters and a padded
  // challenge would not match.
  const digest = createHash('sha256').update(verifier).digest('base64url');
  return sameSecret(digest, challenge);
}

/**
 * The app knows a user by mail address, not by the row's id. The phone leaves only masked:
 * 12345678901 becomes 123****8901, and a missing one becomes an empty string.
 */
export function profileOf(user: UserRow) {
  return {
    userId: user.email,
    email: user.email,
    account: user.account ?? '',
    accountAlias: user.name,
    accountType: user.account_type,
    name: user.name,
    namePinyin: user.name_pinyin,
    phone: user.phone ? `${user.phone.slice(0, 3)}****${user.phone.slice(-4)}` : '',
    department: user.department,
    title: user.title,
  };
}

/** Password rule of the account service. */
export function passwordProblem(password: string): string | undefined {
  // The first broken rule wins: "abc" is reported as too short, although it also lacks a digit.
  if (password.length < 8 || password.length > 32) return '密码长度需为8至32位';
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码需同时包含字母和数字';
  if (/\s/.test(password)) return '密码不能包含空格';
  return undefined;
}

/** Finds the account of a sign-in name: the account name, the phone number or the mail address. */
export function findAccount(ctx: Context, name: string): UserRow | undefined {
  const n = name.trim();
  if (!n) return undefined;
  // The order settles a clash: a text that is one user's account name and another's phone number
  // finds the former.
  return ctx.store.s.userByAccount.get(n) ?? ctx.store.s.userByPhone.get(n) ?? ctx.store.s.userByEmail.get(n);
}

/** Failed sign-ins count per account, whichever of its names is typed. */
export function throttleKey(name: string, user: UserRow | undefined): string {
  // A user with id 7 counts under "user:7" whether the account name, phone or mail address was
  // typed, so guesses cannot be spread over the names. The prefixes keep typed text apart from
  // ids: an unknown name "user:7" becomes "name:user:7".
  return user ? `user:${user.id}` : `name:${name.trim().toLowerCase()}`;
}

/** Seconds a sign-in must wait while its account or its client address is locked, or 0. */
export function lockedFor(ctx: Context, accountKey: string, client: string): number {
  // The longer wait counts: 0 seconds for the account and 30 for the client give 30.
  return Math.max(ctx.throttle.waitSeconds(accountKey), ctx.clientThrottle.waitSeconds(client));
}

export const tooManyFailures = (wait: number, what = '登录') => `${what}失败次数过多，请${wait}秒后再试`;

export function registerAuth(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.get('/api/auth/getPicVerifyCode', async (req) => ok(ctx.captchas.create(clientKey(req.ip))));

  app.post('/api/auth/getSmsVerifyCode', async (req) => {
    const f = fieldsOf(req);
    const phone = text(f.phone)?.trim() ?? '';
    const client = clientKey(req.ip);
    // The try is opened before the captcha is checked, so requests sent in parallel are counted
    // too. No try is given while the client is locked.
    const clientTry = ctx.clientThrottle.begin(client);
    if (!clientTry) return fail(429, tooManyFailures(ctx.clientThrottle.waitSeconds(client), '操作'));
    const captchaRight = ctx.captchas.check(text(f.uuId), text(f.picVerifyCode));
    // Only the captcha decides this try; a malformed or unknown phone number further down is not
    // reported as a failure.
    settle(captchaRight, clientTry);
    if (!captchaRight) return fail(400, '计算结果错误或验证码已过期');
    if (!/^1\d{10}$/.test(phone)) return fail(400, '手机号格式不正确');
    const user = store.s.userByPhone.get(phone);
    if (!user?.pw_hash) return fail(404, '该手机号未开通邮箱账号');
    const wait = ctx.sms.waitSeconds(phone);
    if (wait > 0) return fail(429, `验证码发送过于频繁，请${wait}秒后再试`);
    ctx.sms.send(phone);
    return ok(null, '验证码已发送');
  });

  app.post('/api/auth/oauth/token', async (req) => {
    const f = fieldsOf(req);
    const grant = text(f.grant_type);
    // This comes before the switch, so no grant type gets round the client's own credentials.
    if (text(f.client_id) !== clientId || !sameSecret(text(f.client_secret), ctx.build.clientSecret)) {
      return tokenError(40001, '客户端认证失败');
    }
    // Every successful grant ends here. Only a refresh passes a session, so its new tokens
    // continue that session.
    const signedIn = (user: UserRow, session?: string) => {
      if (req.journalEntry) req.journalEntry.userId = user.email;
      return ctx.tokens.issue(user.id, session);
    };
    // Refuses tokens but hands over a reset code that the resetPassword route accepts. Call it
    // only once the user has proved who they are.
    const mustReset = (user: UserRow) =>
      tokenError(
        40103,
        '首次登录需修改初始密码',
        ctx.resetCodes.add({ userId: user.id, expiresAt: ctx.now() + resetCodeLifetimeMs }),
      );

    switch (grant) {
      case 'password': {
        const username = text(f.username) ?? '';
        const password = text(f.password);
        if (!username.trim() || !password) return tokenError(40000, '请输入账号和密码');
        // The account is looked up before the lock check because the count's key depends on it.
        const user = findAccount(ctx, username);
        const key = throttleKey(username, user);
        const client = clientKey(req.ip);
        // Keep everything from here to the second `begin` free of awaits: the "!" on both tries
        // relies on no parallel request locking the account or client in between.
        const wait = lockedFor(ctx, key, client);
        if (wait > 0) return tokenError(40107, tooManyFailures(wait));
        // Both counts go up before anything is checked; a wrong captcha is a failure of the client.
        const clientTry = ctx.clientThrottle.begin(client)!;
        if (!ctx.captchas.check(text(f.uuId), text(f.picVerifyCode))) {
          clientTry.failed();
          return tokenError(40102, '计算结果错误或验证码已过期');
        }
        // The account's try starts only after a right captcha, so wrong captchas weigh on the
        // client and cannot lock somebody's account.
        const accountTry = ctx.throttle.begin(key)!;
        // Unknown names run the same derivation as a wrong password: the time taken tells nothing.
        const matches = await verifyPassword(password, user?.pw_hash);
        // An unknown name fails like a wrong password, and both the client and the typed name are
        // charged.
        settle(Boolean(user && matches), clientTry, accountTry);
        if (!user || !matches) return tokenError(40101, '账号或密码错误');
        // Checked after the password, so only someone who knows the initial password receives a
        // reset code.
        if (user.must_reset) return mustReset(user);
        return signedIn(user);
      }
      case 'tavlo_phone_sms': {
        const phone = text(f.phone)?.trim() ?? '';
        if (!phone) return tokenError(40000, '请输入手机号');
        const user = store.s.userByPhone.get(phone);
        const key = throttleKey(phone, user);
        const client = clientKey(req.ip);
        const wait = lockedFor(ctx, key, client);
        if (wait > 0) return tokenError(40107, tooManyFailures(wait));
        // There is no captcha in this grant, so both tries open together and a wrong code is
        // charged to the phone's account as well as the client.
        const tries = [ctx.clientThrottle.begin(client)!, ctx.throttle.begin(key)!];
        const result = ctx.sms.check(phone, text(f.sms_code));
        // A right code for a phone without an account still counts as a failure.
        settle(result === 'ok' && user !== undefined, ...tries);
        if (result === 'expired') return tokenError(40104, '短信验证码已失效，请重新获取');
        if (result === 'wrong') return tokenError(40104, '短信验证码错误');
        // Reached only with a right code, so the missing account is told only to someone who had
        // the code sent to that phone.
        if (!user) return tokenError(40101, '账号不存在');
        if (user.must_reset) return mustReset(user);
        return signedIn(user);
      }
      case 'authorization_code': {
        // Nothing puts the code back when a check below fails, unlike the reset code in
        // resetPassword.
        const grantCode = ctx.ssoCodes.take(text(f.code));
        // All mismatches share one answer, so the caller does not learn which check failed. The
        // null test must stay first, since the others read the grant.
        if (
          !grantCode ||
          grantCode.clientId !== clientId ||
          text(f.redirect_uri) !== ssoRedirectUri ||
          !verifierMatches(grantCode.codeChallenge, text(f.code_verifier))
        ) {
          return tokenError(40106, '授权码无效或已过期');
        }
        const user = ctx.user(grantCode.userId);
        if (!user) return tokenError(40106, '授权码无效或已过期');
        if (user.must_reset) return mustReset(user);
        return signedIn(user);
      }
      case 'refresh_token': {
        // This `grant` is the refresh token's record and hides the outer grant type within the
        // case.
        const grant = ctx.tokens.consumeRefresh(text(f.refresh_token) ?? '');
        const user = grant === undefined ? undefined : ctx.user(grant.userId);
        if (!grant || !user) return tokenError(40105, '登录已过期，请重新登录');
        return signedIn(user, grant.session);
      }
      default:
        return tokenError(40002, '不支持的授权类型');
    }
  });

  // These routes give out captcha answers and SMS codes without a log-in, so they are registered
  // in demo mode only.
  if (ctx.demoMode) {
    app.get('/api/auth/dev/captcha/:uuId', async (req: FastifyRequest<{ Params: { uuId: string } }>, reply) => {
      const answer = ctx.captchas.peek(req.params.uuId);
      if (answer === undefined) return reply.code(404).send(fail(404, '验证码不存在或已过期'));
      return { answer };
    });
    app.get('/api/auth/dev/sms/:phone', async (req: FastifyRequest<{ Params: { phone: string } }>, reply) => {
      const code = ctx.sms.peek(req.params.phone);
      if (code === undefined) return reply.code(404).send(fail(404, '该手机号没有有效的验证码'));
      return { code };
    });
  }

  app.post('/api/account/zem/getUserInfo', async (req, reply) => {
    const user = bearerUser(ctx, req);
    if (!user) return unauthorized(reply);
    return ok(profileOf(user));
  });

  // Reached while signed out: the reset code of the refused sign-in and a captcha authorise it.
  // A wrong captcha or an unknown reset code counts as a failed try of the client.
  app.post('/api/account/zem/resetPassword', async (req) => {
    const f = fieldsOf(req);
    const client = clientKey(req.ip);
    const clientTry = ctx.clientThrottle.begin(client);
    if (!clientTry) return fail(429, tooManyFailures(ctx.clientThrottle.waitSeconds(client), '操作'));
    if (!ctx.captchas.check(text(f.uuId), text(f.picVerifyCode))) {
      clientTry.failed();
      return fail(400, '计算结果错误或验证码已过期');
    }
    const password = text(f.password) ?? '';
    // The rule is evaluated here but reported only after the code has proved valid, so an invalid
    // code is always named first.
    const problem = passwordProblem(password);
    // Taking the code before the slow password checks keeps a second request from using it
    // meanwhile. The two refusals below that the user can correct restore it.
    const grant = ctx.resetCodes.take(text(f.code));
    const user = grant ? ctx.user(grant.userId) : undefined;
    // A weak or repeated password is no failed try: a known code already settles it as a success.
    settle(user !== undefined, clientTry);
    if (!grant || !user) return fail(400, '重置凭证无效或已过期，请重新登录后再重置');
    if (problem) {
      // The code stays usable for a corrected password.
      ctx.resetCodes.restore(text(f.code) ?? '', grant);
      return fail(400, problem);
    }
    if (await verifyPassword(password, user.pw_hash)) {
      ctx.resetCodes.restore(text(f.code) ?? '', grant);
      return fail(400, '新密码不能与原密码相同');
    }
    store.s.setPassword.run(await hashPassword(password), user.id);
    // The demo mail server's own log-in (IMAP, SMTP) takes the new password; the old one stops working.
    await ctx.mail.passwordChanged?.(user.email, password);
    // No tokens are issued here; the user signs in again with the new password.
    return ok(null, '密码重置成功');
  });
}
