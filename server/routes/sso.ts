// Single sign-on stand-in for the company's main app: a sign-in page that hands the mail app a code.
// The app's `state` travels through the page and back unchanged; the PKCE challenge (S256) the app
// must give the page binds the code to the app's verifier. After a failed try the page asks for a captcha.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from '../demo/content.ts';
import { settle } from '../lib/attempts.ts';
import { clientKey } from '../lib/captcha.ts';
import { type Context, clientId, ssoCodeLifetimeMs } from '../lib/context.ts';
import { fieldsOf, queryOf, text } from '../lib/http.ts';
import { verifyPassword } from '../lib/passwords.ts';
import { pageHeaders, styleSource } from '../lib/security.ts';
import { findAccount, throttleKey, tooManyFailures } from './auth.ts';

const formLifetimeMs = 10 * 60 * 1000;
/** Forms handed out and not yet posted, at most. */
const pendingFormsCap = 10000;

const pageStyle = `
body{margin:0;font-family:-apple-system,"Noto Sans CJK SC","PingFang SC",sans-serif;background:#f2f6f5;color:#222}
.head{background:#2e9686;color:#fff;padding:28px 20px 22px}.head h1{margin:0;font-size:20px}.head p{margin:6px 0 0;font-size:14px;opacity:.9}
form{margin:16px;background:#fff;border-radius:10px;padding:18px}
label{display:block;font-size:14px;color:#555;margin:12px 0 6px}
input{width:100%;box-sizing:border-box;font-size:16px;padding:11px 12px;border:1px solid #d6dedc;border-radius:6px}
.captcha{display:flex;gap:10px;align-items:center}.captcha input{flex:1}.captcha img{height:44px;border-radius:6px}
button{margin-top:20px;width:100%;font-size:17px;padding:12px;border:0;border-radius:6px;background:#2e9686;color:#fff}
.err{color:#d93026;font-size:14px;margin-top:12px}.note{font-size:13px;color:#888;margin:0 16px}
`;

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>岱鸥移动办公 · 授权登录</title>
<style>${pageStyle}</style></head><body>${body}</body></html>`;
}

/** What the app asked for when it opened the page; kept on the server, so the form cannot change it. */
interface SignOnRequest {
  client: string;
  state?: string;
  codeChallenge: string;
}

interface PendingForm extends SignOnRequest {
  expiresAt: number;
  /** The captcha this form shows, when it shows one. */
  captchaId?: string;
}

/** The app's request as the page's address carries it, or what is wrong with it. */
function signOnRequestOf(query: Record<string, unknown>): SignOnRequest | string {
  const client = text(query.client_id);
  if (client !== clientId) return '授权请求无效：未知的应用。';
  const state = text(query.state);
  if (state !== undefined && !/^[\x21-\x7e]{1,256}$/.test(state)) return '授权请求无效：state 参数不正确。';
  const challenge = text(query.code_challenge);
  const method = text(query.code_challenge_method);
  // A public client proves with PKCE that the code comes back to the app that asked for it.
  if (challenge === undefined) return '授权请求无效：缺少 code_challenge。';
  // An S256 challenge is the Base64url form of a SHA-256 digest: 43 characters.
  if (method !== 'S256') return '授权请求无效：仅支持 S256 方式的 code_challenge。';
  if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) return '授权请求无效：code_challenge 格式不正确。';
  return { client, state, codeChallenge: challenge };
}

export function registerSso(app: FastifyInstance, ctx: Context): void {
  const forms = new Map<string, PendingForm>();
  const headers = pageHeaders({ styles: [styleSource(pageStyle)], formTargets: [ctx.build.appOrigin] });

  const html = (reply: FastifyReply, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').headers(headers);

  const signInPage = (
    req: FastifyRequest,
    reply: FastifyReply,
    request: SignOnRequest,
    options: { error?: string; account?: string; captcha?: boolean } = {},
  ) => {
    const t = ctx.now();
    for (const [k, f] of forms) if (f.expiresAt <= t) forms.delete(k);
    // Oldest first: a flood of page loads pushes out only the forms nobody posted.
    while (forms.size >= pendingFormsCap) forms.delete(forms.keys().next().value!);
    const nonce = randomBytes(16).toString('hex');
    const captcha = options.captcha ? ctx.captchas.create(clientKey(req.ip)) : undefined;
    forms.set(nonce, { ...request, expiresAt: t + formLifetimeMs, captchaId: captcha?.uuId });
    const error = options.error ?? '';
    const captchaRow = captcha
      ? `<label for="picVerifyCode">计算结果</label>
<div class="captcha"><input id="picVerifyCode" name="picVerifyCode" inputmode="numeric" placeholder="请输入计算结果"><img src="${captcha.pic}" alt="图形验证码" data-uuid="${captcha.uuId}"></div>`
      : '';
    return html(reply).send(
      page(`<div class="head"><h1>岱鸥移动办公</h1><p>“岱鸥邮箱”申请使用您的账号登录</p></div>
<form method="post" action="/authorize/tavlomail" autocomplete="off">
<input type="hidden" name="nonce" value="${nonce}">
<label for="account">账号</label><input id="account" name="account" value="${escapeHtml(options.account ?? '')}" placeholder="请输入账号或手机号" autocapitalize="off">
<label for="password">密码</label><input id="password" name="password" type="password" placeholder="请输入密码">
${captchaRow}
${error ? `<div class="err" role="alert">${escapeHtml(error)}</div>` : ''}
<button type="submit">授权并登录</button>
</form>
<p class="note">授权后将返回岱鸥邮箱，邮箱应用可读取您的姓名与邮箱地址。</p>`),
    );
  };

  const badRequest = (reply: FastifyReply, message: string) =>
    html(reply, 400).send(page(`<div class="head"><h1>岱鸥移动办公</h1><p>${escapeHtml(message)}</p></div>`));

  app.get('/authorize/tavlomail', async (req, reply) => {
    const request = signOnRequestOf(queryOf(req));
    if (typeof request === 'string') return badRequest(reply, request);
    return signInPage(req, reply, request);
  });

  app.post('/authorize/tavlomail', async (req, reply) => {
    const f = fieldsOf(req);
    const nonce = text(f.nonce) ?? '';
    const form = forms.get(nonce);
    forms.delete(nonce);
    if (!form) return badRequest(reply, '页面已过期，请返回岱鸥邮箱重新登录。');
    const account = (text(f.account) ?? '').trim();
    const withCaptcha = form.captchaId !== undefined;
    // A form's captcha is used up by its post, whatever else is wrong with it.
    const captchaAnswered = withCaptcha && ctx.captchas.check(form.captchaId, text(f.picVerifyCode));
    const again = (error: string, captcha: boolean) => signInPage(req, reply, form, { error, account, captcha });
    if (form.expiresAt <= ctx.now()) return again('页面已过期，请重新输入', withCaptcha);
    const password = text(f.password) ?? '';
    if (!account || !password) return again('请输入账号和密码', withCaptcha);
    const user = findAccount(ctx, account);
    const key = throttleKey(account, user);
    const client = clientKey(req.ip);
    const clientTry = ctx.clientThrottle.begin(client);
    if (!clientTry) return again(tooManyFailures(ctx.clientThrottle.waitSeconds(client)), true);
    // After a failed try the account is asked for a captcha, on whichever form it comes back; a wrong
    // answer is a failure of the client.
    if (withCaptcha || ctx.throttle.hasFailed(key)) {
      if (!withCaptcha) {
        clientTry.cancel();
        return again('请输入计算结果', true);
      }
      if (!captchaAnswered) {
        clientTry.failed();
        return again('计算结果错误或验证码已过期', true);
      }
    }
    const accountTry = ctx.throttle.begin(key);
    if (!accountTry) {
      clientTry.cancel();
      return again(tooManyFailures(ctx.throttle.waitSeconds(key)), true);
    }
    // Counted before the slow derivation: posts sent at once cannot all pass the lock.
    const matches = await verifyPassword(password, user?.pw_hash);
    settle(Boolean(user && matches), clientTry, accountTry);
    if (!user || !matches) return again('账号或密码错误', true);
    if (user.must_reset) return again('该账号需先重置密码：请在邮箱的密码登录中完成重置', false);
    if (req.journalEntry) req.journalEntry.userId = user.email;
    const code = ctx.ssoCodes.add({
      userId: user.id,
      clientId: form.client,
      codeChallenge: form.codeChallenge,
      expiresAt: ctx.now() + ssoCodeLifetimeMs,
    });
    const back = new URL(`${ctx.build.appOrigin}/sso-return.html`);
    back.searchParams.set('code', code);
    if (form.state !== undefined) back.searchParams.set('state', form.state);
    return reply.redirect(back.href, 302);
  });

  app.get('/', async (_req, reply) =>
    html(reply).send(page('<div class="head"><h1>岱鸥移动办公</h1><p>统一身份认证（演示）</p></div>')),
  );
}
