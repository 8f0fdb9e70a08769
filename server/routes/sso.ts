// Single sign-on stand-in for the company's main app: a sign-in page that hands the mail app a code.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from '../demo/content.ts';
import { type Context, clientId, ssoCodeLifetimeMs } from '../lib/context.ts';
import { fieldsOf, queryOf, text } from '../lib/http.ts';
import { verifyPassword } from '../lib/passwords.ts';
import { findAccount, throttleKey } from './auth.ts';

const formLifetimeMs = 10 * 60 * 1000;

function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>岱鸥移动办公 · 授权登录</title>
<style>
body{margin:0;font-family:-apple-system,"Noto Sans CJK SC","PingFang SC",sans-serif;background:#f2f6f5;color:#222}
.head{background:#2e9686;color:#fff;padding:28px 20px 22px}.head h1{margin:0;font-size:20px}.head p{margin:6px 0 0;font-size:14px;opacity:.9}
form{margin:16px;background:#fff;border-radius:10px;padding:18px}
label{display:block;font-size:14px;color:#555;margin:12px 0 6px}
input{width:100%;box-sizing:border-box;font-size:16px;padding:11px 12px;border:1px solid #d6dedc;border-radius:6px}
button{margin-top:20px;width:100%;font-size:17px;padding:12px;border:0;border-radius:6px;background:#2e9686;color:#fff}
.err{color:#d93026;font-size:14px;margin-top:12px}.note{font-size:13px;color:#888;margin:0 16px}
</style></head><body>${body}</body></html>`;
}

export function registerSso(app: FastifyInstance, ctx: Context): void {
  const forms = new Map<string, number>();

  const signInPage = (reply: FastifyReply, client: string, error = '', account = '') => {
    const t = ctx.now();
    for (const [k, exp] of forms) if (exp <= t) forms.delete(k);
    const nonce = randomBytes(16).toString('hex');
    forms.set(nonce, t + formLifetimeMs);
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    return page(`<div class="head"><h1>岱鸥移动办公</h1><p>“岱鸥邮箱”申请使用您的账号登录</p></div>
<form method="post" action="/authorize/tavlomail" autocomplete="off">
<input type="hidden" name="client_id" value="${escapeHtml(client)}">
<input type="hidden" name="nonce" value="${nonce}">
<label for="account">账号</label><input id="account" name="account" value="${escapeHtml(account)}" placeholder="请输入账号或手机号" autocapitalize="off">
<label for="password">密码</label><input id="password" name="password" type="password" placeholder="请输入密码">
${error ? `<div class="err" role="alert">${escapeHtml(error)}</div>` : ''}
<button type="submit">授权并登录</button>
</form>
<p class="note">授权后将返回岱鸥邮箱，邮箱应用可读取您的姓名与邮箱地址。</p>`);
  };

  const badClient = (reply: FastifyReply) => {
    reply.code(400).type('text/html; charset=utf-8');
    return page('<div class="head"><h1>岱鸥移动办公</h1><p>授权请求无效：未知的应用。</p></div>');
  };

  app.get('/authorize/tavlomail', async (req, reply) => {
    const client = text(queryOf(req).client_id);
    if (client !== clientId) return badClient(reply);
    return signInPage(reply, client);
  });

  app.post('/authorize/tavlomail', async (req, reply) => {
    const f = fieldsOf(req);
    const client = text(f.client_id);
    if (client !== clientId) return badClient(reply);
    const nonce = text(f.nonce) ?? '';
    const expires = forms.get(nonce);
    forms.delete(nonce);
    const account = (text(f.account) ?? '').trim();
    if (!expires || expires <= ctx.now()) return signInPage(reply, client, '页面已过期，请重新输入', account);
    const password = text(f.password) ?? '';
    if (!account || !password) return signInPage(reply, client, '请输入账号和密码', account);
    const user = findAccount(ctx, account);
    const key = throttleKey(account, user);
    const wait = ctx.throttle.waitSeconds(key);
    if (wait > 0) return signInPage(reply, client, `登录失败次数过多，请${wait}秒后再试`, account);
    if (!user || !(await verifyPassword(password, user.pw_hash))) {
      ctx.throttle.fail(key);
      return signInPage(reply, client, '账号或密码错误', account);
    }
    ctx.throttle.succeed(key);
    if (user.must_reset) return signInPage(reply, client, '该账号需先重置密码：请在邮箱的密码登录中完成重置', account);
    if (req.journalEntry) req.journalEntry.userId = user.email;
    const code = ctx.ssoCodes.add({ userId: user.id, clientId: client, expiresAt: ctx.now() + ssoCodeLifetimeMs });
    return reply.redirect(`${ctx.build.appOrigin}/sso-return.html?code=${encodeURIComponent(code)}`, 302);
  });

  app.get('/', async (_req, reply) => {
    reply.type('text/html; charset=utf-8');
    return page('<div class="head"><h1>岱鸥移动办公</h1><p>统一身份认证（演示）</p></div>');
  });
}
