// The mail gateway ("/" of EmailAPP): device binding, folders, mail lists, mail operations, people, sending.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { searchWords } from '../../src/store/searchWords.ts';
import type { Context } from '../lib/context.ts';
import { bearerToken, bearerUser, fail, fieldsOf, ok, queryOf, type Reply, text, unauthorized } from '../lib/http.ts';
import { replayRepeatedCalls } from '../lib/idempotency.ts';
import { addressBook, parseDto } from '../lib/mailbox.ts';
import type { UserRow } from '../lib/store.ts';
import { isTimeText, parseTimeText, timeText } from '../lib/time.ts';
import { uploadLimitText, uploadRouteConfig } from '../lib/uploads.ts';
import { type MailNeed, type MailRef, MailServerError, type SendAction } from '../mail/backend.ts';
import { registerChangeStream } from './changes.ts';

declare module 'fastify' {
  interface FastifyRequest {
    authUser?: UserRow;
  }
}

const refused = fail(403, '无权访问其他用户的邮箱');

/** Checks that a user id given by the client is the signed-in user's own address. */
function ownerProblem(user: UserRow, value: unknown, name = 'userId'): Reply | undefined {
  const id = text(value)?.trim();
  if (!id) return fail(400, `缺少参数：${name}`);
  return id.toLowerCase() === user.email.toLowerCase() ? undefined : refused;
}

export function registerGateway(app: FastifyInstance, ctx: Context): void {
  const { store, mail: mailbox } = ctx;

  app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      const user = bearerUser(ctx, req);
      if (!user) return unauthorized(reply);
      req.authUser = user;
    });
    replayRepeatedCalls(scope, (req) => req.authUser?.id, ctx.now);

    scope.setErrorHandler((err, req, reply) => {
      if (!(err instanceof MailServerError)) throw err;
      const cause = err.cause instanceof Error ? ` (${err.cause.message})` : '';
      console.error(`[email] ${req.method} ${req.url.split('?')[0]}: ${err.message}${cause}`);
      // A download is written to a file whatever it holds: there the status tells the failure.
      const status = req.url.startsWith('/mail/attachments') ? err.replyCode : 200;
      return reply.code(status).send(fail(err.replyCode, err.userMessage));
    });

    const userOf = (req: FastifyRequest) => req.authUser!;
    /** The signed-in user's own mail of the request's id field. */
    const ownMail = async (user: UserRow, id: unknown, need: MailNeed): Promise<MailRef | Reply> => {
      const mailId = text(id)?.trim();
      if (!mailId) return fail(400, '缺少参数：id');
      return (await mailbox.findMail(user, mailId, need)) ?? fail(404, '邮件不存在或已被删除');
    };
    const isReply = <T extends object>(v: T | Reply): v is Reply => 'code' in v;
    /** The request's fields and the mail it names, once the userId is the signed-in user's own. */
    const requestedMail = async (req: FastifyRequest, need: MailNeed, idField = 'id') => {
      const user = userOf(req);
      const f = fieldsOf(req);
      const problem = ownerProblem(user, f.userId);
      if (problem) return problem;
      const mail = await ownMail(user, f[idField], need);
      return isReply(mail) ? mail : { user, f, mail };
    };

    registerChangeStream(scope, ctx, userOf);

    scope.post('/system/delete/alias', async (req) => {
      const user = userOf(req);
      const problem = ownerProblem(user, fieldsOf(req).userId);
      if (problem) return problem;
      store.s.clearAlias.run(user.id, ctx.now());
      return ok(null);
    });

    scope.post('/system/connect', async (req) => {
      const user = userOf(req);
      const problem = ownerProblem(user, fieldsOf(req).userId);
      if (problem) return problem;
      store.s.connect.run(user.id, ctx.now());
      return ok({ userId: user.email, connected: true });
    });

    scope.post('/system/release', async (req) => {
      const user = userOf(req);
      const problem = ownerProblem(user, fieldsOf(req).userId);
      if (problem) return problem;
      store.s.release.run(user.id, ctx.now());
      // Signing out ends this device's session on the server too.
      const token = bearerToken(req);
      if (token) ctx.tokens.revokeSessionOf(token);
      await mailbox.signedOut(user);
      return ok(null, '已退出');
    });

    scope.post('/user/info', async (req) => {
      const user = userOf(req);
      const f = fieldsOf(req);
      const problem = ownerProblem(user, f.email, 'email');
      if (problem) return problem;
      const profile: Record<string, string> = {};
      for (const key of ['name', 'email', 'deviceBrand', 'appVersion', 'deviceModel', 'systemVersion']) {
        profile[key] = (text(f[key]) ?? '').slice(0, 200);
      }
      store.s.upsertDevice.run(user.id, JSON.stringify(profile), ctx.now());
      return ok(null);
    });

    scope.get('/folder/list', async (req) => {
      const user = userOf(req);
      const problem = ownerProblem(user, queryOf(req).userId);
      if (problem) return problem;
      return ok(await mailbox.folders(user));
    });

    scope.post('/mail/folder', async (req, reply) => {
      const user = userOf(req);
      const f = fieldsOf(req);
      const problem = ownerProblem(user, f.userId);
      if (problem) return problem;
      const folderId = text(f.folderId)?.trim();
      if (!folderId) return fail(400, '缺少参数：folderId');
      const folder = await mailbox.findFolder(user, folderId);
      if (!folder) return fail(404, '文件夹不存在');
      const start = text(f.startTime);
      const end = text(f.endTime);
      if (!isTimeText(start) || !isTimeText(end)) return fail(400, '时间格式应为 YYYY-MM-DD HH:mm:ss');
      const { listJson, total, notReadNum } = await mailbox.window(user, folder, start, end);
      reply.type('application/json; charset=utf-8');
      return `{"code":200,"message":"成功","data":{"list":${listJson},"total":${total},"notReadNum":${notReadNum}}}`;
    });

    scope.get('/mail/all', async (req) => {
      const user = userOf(req);
      const problem = ownerProblem(user, queryOf(req).userId);
      if (problem) return problem;
      return ok(await mailbox.latest(user, 200));
    });

    scope.post('/mail/sync', async (req) => {
      const user = userOf(req);
      const f = fieldsOf(req);
      const problem = ownerProblem(user, f.userId);
      if (problem) return problem;
      const since = text(f.syncTime);
      if (since !== undefined && since !== '' && !isTimeText(since))
        return fail(400, '时间格式应为 YYYY-MM-DD HH:mm:ss');
      const from = since ? parseTimeText(since)! : 0;
      const folderId = text(f.folderId)?.trim() || undefined;
      const list = await mailbox.changedSince(user, from, folderId);
      return ok({ list, syncTime: timeText(ctx.now()) });
    });

    // The search on the server, for what the phone has not cached: a page of mail list records,
    // newest first.
    scope.post('/mail/search', async (req) => {
      const user = userOf(req);
      const f = fieldsOf(req);
      const problem = ownerProblem(user, f.userId);
      if (problem) return problem;
      const words = searchWords(text(f.keyword));
      if (words.length === 0) return fail(400, '缺少参数：keyword');
      const folderId = text(f.folderId)?.trim();
      const folder = folderId && folderId !== '0' ? await mailbox.findFolder(user, folderId) : undefined;
      if (folderId && folderId !== '0' && !folder) return fail(404, '文件夹不存在');
      const pageNo = Number(text(f.pageNo) ?? 1);
      const pageSize = Number(text(f.pageSize) ?? 20);
      if (!Number.isInteger(pageNo) || pageNo < 1) return fail(400, 'pageNo 应为正整数');
      if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 100) return fail(400, 'pageSize 应为 1 到 100');
      const offset = (pageNo - 1) * pageSize;
      const { list, total } = await mailbox.search(user, { words, folder, offset, limit: pageSize });
      // Each mail names its folder as the lists' callers know it, for the phone's cache.
      const folders = new Map((await mailbox.folders(user)).map((f) => [f.id, f]));
      const named = list.map((mail) => ({
        ...mail,
        folderName: folders.get(mail.folderId)?.folderName ?? null,
        customFolderName: folders.get(mail.folderId)?.name ?? null,
      }));
      return ok({ list: named, total, pageNo, pageSize, hasMore: offset + list.length < total });
    });

    scope.post('/mail/detail', async (req) => {
      const r = await requestedMail(req, 'content');
      return isReply(r) ? r : ok(await mailbox.detail(r.user, r.mail));
    });

    scope.post('/mail/read', async (req) => {
      const r = await requestedMail(req, 'flags');
      if (isReply(r)) return r;
      const { user, f, mail } = r;
      const status = text(f.status);
      if (!['true', 'false', '1', '0'].includes(status ?? '')) return fail(400, 'status 应为 true 或 false');
      return ok(await mailbox.setRead(user, mail, status === 'true' || status === '1'));
    });

    scope.post('/mail/flag', async (req) => {
      const r = await requestedMail(req, 'flags');
      if (isReply(r)) return r;
      const { user, f, mail } = r;
      const flag = text(f.flag);
      if (flag !== '2' && flag !== '0') return fail(400, 'flag 应为 2（标记）或 0（取消标记）');
      return ok(await mailbox.setFlag(user, mail, flag === '2' ? 2 : 0));
    });

    scope.post('/mail/delete', async (req) => {
      const r = await requestedMail(req, 'flags');
      return isReply(r) ? r : mailbox.remove(r.user, r.mail);
    });

    scope.post('/mail/sendDraft', async (req) => {
      const r = await requestedMail(req, 'whole');
      return isReply(r) ? r : mailbox.sendDraft(r.user, r.mail);
    });

    scope.post('/mail/attachments', async (req, reply: FastifyReply) => {
      // A download is written to a file whatever it holds: the status tells a failure apart.
      const r = await requestedMail(req, 'content', 'mailId');
      if (isReply(r)) return reply.code(r.code).send(r);
      const { user, f, mail } = r;
      const attachmentId = text(f.attachmentId)?.trim();
      const attachment = attachmentId ? await mailbox.attachment(user, mail, attachmentId) : undefined;
      if (!attachment) return reply.code(404).send(fail(404, '附件不存在'));
      const ascii = attachment.name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
      return reply
        .header('Content-Type', attachment.contentType)
        .header(
          'Content-Disposition',
          `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(attachment.name)}`,
        )
        .send(attachment.data);
    });

    scope.post('/person/recentContacts', async (req) => {
      const user = userOf(req);
      const problem = ownerProblem(user, fieldsOf(req).userId);
      if (problem) return problem;
      return ok(await mailbox.recentContacts(user));
    });

    scope.post('/person', async (req) => {
      const user = userOf(req);
      const problem = ownerProblem(user, fieldsOf(req).userId);
      if (problem) return problem;
      return ok(addressBook(store));
    });

    // The JSON form of the mail, or the same fields as a multipart form with its new files after them.
    scope.post('/mail', { config: uploadRouteConfig }, async (req) => {
      const user = userOf(req);
      if (req.uploadTooLarge) return fail(413, uploadLimitText);
      const f = fieldsOf(req);
      const action = text(f.action);
      if (!['send', 'reply', 'forward', 'draft'].includes(action ?? '')) {
        return fail(400, 'action 应为 send、reply、forward 或 draft');
      }
      const dto = parseDto(text(f.dtoString));
      if (typeof dto === 'string') return fail(400, dto);
      const problem = ownerProblem(user, dto.userId);
      if (problem) return problem;
      return mailbox.send(user, dto, action as SendAction, req.uploads ?? []);
    });

    scope.post('/mail/feedback', async (req) => {
      const user = userOf(req);
      const f = fieldsOf(req);
      // Anonymous feedback carries no userId; a given one must be the user's own.
      if (f.userId !== undefined) {
        const problem = ownerProblem(user, f.userId);
        if (problem) return problem;
      }
      const subject = text(f.subject) ?? '';
      const content = text(f.content) ?? '';
      if (!subject.trim()) return fail(400, '请输入主题');
      if (!content.trim()) return fail(400, '请输入反馈内容');
      if (subject.length > 500 || content.length > 20000) return fail(400, '反馈内容过长');
      store.s.insertFeedback.run(f.userId === undefined ? null : user.email, subject, content, timeText(ctx.now()));
      return ok(null, '反馈已收到');
    });
  });
}
