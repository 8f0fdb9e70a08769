// Sending through the IMAP backend: new mail, replies and forwards with their quoted source, drafts
// kept in Drafts, and sending a draft; the sender's copy goes to Sent.
import { randomUUID } from 'node:crypto';
import { simpleParser } from 'mailparser';
import { personOfUser, quoteHtml, type Resolved, resolve, textToHtml } from '../../lib/mailbox.ts';
import { orgDomain } from '../../lib/organisation.ts';
import { fail, ok, type Reply } from '../../lib/reply.ts';
import type { Store, UserRow } from '../../lib/store.ts';
import { timeText } from '../../lib/time.ts';
import { type MailDto, type MailRef, MailServerError, type SendAction } from '../backend.ts';
import { type FoundMail, found, type MailAccess, maxFileBytes, streamBytes } from './access.ts';
import { type MailFile, mimeOf } from './compose.ts';
import { refusedOperation } from './pool.ts';
import { staticOf } from './records.ts';
import { shapeOf } from './structure.ts';
import type { SmtpTransports } from './transports.ts';

interface Outgoing {
  to: Resolved[];
  cc: Resolved[];
  bcc: Resolved[];
  subject: string | null;
  html: string;
  files: MailFile[];
  inReplyTo?: string;
}

export function createSending(store: Store, access: MailAccess, transports: SmtpTransports) {
  const { use, open, ensureFolder, findMail, bodyOf, fileBytes, appendedId } = access;

  /** Sends through SMTP and keeps the sender's copy (with the blind copies) in Sent. */
  async function sendOut(user: UserRow, mail: Outgoing): Promise<string> {
    const from = personOfUser(user);
    const date = new Date();
    const messageId = `<${randomUUID()}@${user.email.split('@')[1] ?? orgDomain}>`;
    const base = {
      from,
      to: mail.to.map((r) => r.person),
      cc: mail.cc.map((r) => r.person),
      bcc: mail.bcc.map((r) => r.person),
      subject: mail.subject,
      html: mail.html,
      date,
      messageId,
      inReplyTo: mail.inReplyTo,
      references: mail.inReplyTo ? [mail.inReplyTo] : undefined,
      files: mail.files,
    };
    await transports.submit(user, await mimeOf(base), [...mail.to, ...mail.cc, ...mail.bcc]);
    const copy = await mimeOf({ ...base, keepBcc: true });
    return use(user, async (c) => {
      const sent = await ensureFolder(user, c, 'SentItems', 'Sent');
      const appended = await c.append(sent.path, copy, ['\\Seen'], date);
      return appendedId(user, c, sent.path, appended);
    });
  }

  function resolveAll(dto: { receivers: string[]; recipients: string[]; secretRecipients: string[] }) {
    const to = resolve(store, dto.receivers);
    if (typeof to === 'string') return to;
    const cc = resolve(store, dto.recipients);
    if (typeof cc === 'string') return cc;
    const bcc = resolve(store, dto.secretRecipients);
    if (typeof bcc === 'string') return bcc;
    return { to, cc, bcc };
  }

  async function send(user: UserRow, dto: MailDto, action: SendAction): Promise<Reply> {
    let source: FoundMail | undefined;
    if (action === 'reply' || action === 'forward') {
      source = dto.originalEmailId ? await findMail(user, dto.originalEmailId) : undefined;
      if (!source) return fail(404, '原邮件不存在或已被删除');
    }
    const who = resolveAll(dto);
    if (typeof who === 'string') return fail(400, who);
    if (action !== 'draft' && who.to.length === 0) return fail(400, '请至少填写一个收件人');

    let html = textToHtml(dto.body);
    let files: MailFile[] = [];
    if (source) {
      const src = source;
      const env = src.msg.envelope ?? {};
      const shape = shapeOf(src.msg.bodyStructure);
      // A reply keeps the pictures of the quoted body; a forward carries every attachment.
      const carried = action === 'forward' ? shape.files : shape.files.filter((f) => f.inline);
      const { body, bytes } = await use(user, async (c) => ({
        body: await bodyOf(c, src),
        bytes: await Promise.all(carried.map((f) => fileBytes(c, src, f))),
      }));
      const stat = staticOf(src.msg);
      html += quoteHtml(
        {
          sender: stat.sender,
          sendTime: timeText(stat.sentAt ?? stat.at),
          receivers: stat.receivers,
          cc: stat.recipients,
          subject: env.subject ?? '',
          body,
        },
        action as 'reply' | 'forward',
      );
      files = carried.map((f, i) => ({
        name: f.name,
        contentType: f.contentType,
        data: bytes[i],
        inline: f.inline,
        contentId: f.contentId || undefined,
      }));
    }

    if (action === 'draft') {
      const raw = await mimeOf({
        from: personOfUser(user),
        to: who.to.map((r) => r.person),
        cc: who.cc.map((r) => r.person),
        bcc: who.bcc.map((r) => r.person),
        keepBcc: true,
        subject: dto.subject,
        html,
        date: new Date(),
        files,
      });
      const id = await use(user, async (c) => {
        const drafts = await ensureFolder(user, c, 'Drafts', 'Drafts');
        return appendedId(user, c, drafts.path, await c.append(drafts.path, raw, ['\\Seen', '\\Draft'], new Date()));
      });
      return ok({ id }, '草稿已保存');
    }

    const id = await sendOut(user, {
      ...who,
      subject: dto.subject,
      html,
      files,
      inReplyTo: source?.msg.envelope?.messageId,
    });
    if (source) {
      const src = source;
      await use(user, async (c) => {
        await open(c, src.key.path);
        await c.messageFlagsAdd(String(src.key.uid), [action === 'reply' ? '\\Answered' : '$Forwarded'], { uid: true });
      });
    }
    return ok({ id }, '发送成功');
  }

  async function sendDraft(user: UserRow, ref: MailRef): Promise<Reply> {
    const draft = found(ref);
    // Whatever is kept in Drafts is a draft: other mail programs save theirs without the \Draft flag.
    if (draft.folder.type !== 'Drafts') return fail(400, '该邮件不是草稿');
    const raw = await use(user, async (c) => {
      await open(c, draft.key.path);
      const got = await c.download(String(draft.key.uid), undefined, { uid: true });
      if (!got.content) throw new MailServerError(502, refusedOperation);
      return streamBytes(got.content, maxFileBytes);
    });
    const parsed = await simpleParser(raw, { keepCidLinks: true });
    const addresses = (field: typeof parsed.to) =>
      (Array.isArray(field) ? field : field ? [field] : [])
        .flatMap((a) => a.value.map((v) => v.address ?? ''))
        .filter(Boolean);
    const who = resolveAll({
      receivers: addresses(parsed.to),
      recipients: addresses(parsed.cc),
      secretRecipients: addresses(parsed.bcc),
    });
    if (typeof who === 'string') return fail(400, who);
    if (who.to.length === 0) return fail(400, '草稿没有收件人，无法发送');
    const id = await sendOut(user, {
      ...who,
      subject: parsed.subject ?? (parsed.headers.has('subject') ? '' : null),
      html: typeof parsed.html === 'string' ? parsed.html : textToHtml(parsed.text ?? ''),
      files: parsed.attachments.map((a) => ({
        name: a.filename ?? 'attachment',
        contentType: a.contentType,
        data: a.content,
        inline: a.contentDisposition === 'inline' && Boolean(a.cid),
        contentId: a.cid,
      })),
    });
    await use(user, async (c) => {
      await open(c, draft.key.path);
      await c.messageDelete(String(draft.key.uid), { uid: true });
    });
    return ok({ id }, '发送成功');
  }

  return { send, sendDraft };
}
