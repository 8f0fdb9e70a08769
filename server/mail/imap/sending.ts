// Sending through the IMAP backend: new mail, replies and forwards with their quoted source, drafts
// kept in Drafts, and sending a draft; the sender's copy goes to Sent.
import { randomUUID } from 'node:crypto';
import type { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import {
  afterComposedText,
  carriedFiles,
  composedTextHtml,
  draftNotFound,
  isRefusal,
  personOfUser,
  plainTextOf,
  quoteHtml,
  type Resolved,
  resolveRecipients,
  textToHtml,
} from '../../lib/mailbox.ts';
import { orgDomain } from '../../lib/organisation.ts';
import { fail, ok, type Reply } from '../../lib/reply.ts';
import type { Store, UserRow } from '../../lib/store.ts';
import { timeText } from '../../lib/time.ts';
import type { UploadedFile } from '../../lib/uploads.ts';
import { type MailDto, type MailRef, MailServerError, type SendAction } from '../backend.ts';
import { type FoundMail, found, type MailAccess, maxFileBytes, streamBytes } from './access.ts';
import { type MailFile, mimeOf } from './compose.ts';
import { attachmentId } from './ids.ts';
import { refusedOperation } from './pool.ts';
import { staticOf } from './records.ts';
import { shapeOf } from './structure.ts';
import type { SmtpTransports } from './transports.ts';

/**
 * One mail ready for `sendOut`. The blind copies stay in their own list because they go to the
 * SMTP recipients and the sender's copy, but not into the text that is submitted.
 */
interface Outgoing {
  to: Resolved[];
  cc: Resolved[];
  bcc: Resolved[];
  subject: string | null;
  html: string;
  text: string;
  files: MailFile[];
  threading: Threading;
}

/** The headers that file a mail in its thread. */
export interface Threading {
  /**
   * Both fields are absent when a mail joins no thread, as for a new mail, a forward, or a reply
   * to a mail without a Message-ID.
   */
  inReplyTo?: string;
  references?: string[];
}

/**
 * The angle brackets are kept and anything between ids is skipped: `<a@x> (note) <b@y>` gives
 * `<a@x>` and `<b@y>`. A missing header gives an empty list.
 */
const messageIds = (value: string | undefined) => value?.match(/<[^<>\s]+>/g) ?? [];

/** A header's value out of a raw header block (folded lines joined). */
function headerOf(block: string, name: string): string | undefined {
  // Unfolding has to come first: the pattern below stops at the end of a line, so a long
  // References header would lose the ids on its continuation lines.
  const unfolded = block.replace(/\r?\n[ \t]+/g, ' ');
  // The name goes into the pattern unescaped, so pass plain header names only. Case is ignored,
  // and the first matching header wins.
  const m = new RegExp(`^${name}:[ \\t]*(.*)$`, 'im').exec(unfolded);
  return m?.[1];
}

/**
 * A reply's place in its parent's thread: the parent's References (or, lacking those, its
 * In-Reply-To) followed by the parent's own Message-ID.
 */
export function replyThreading(parent: { messageId?: string; references: string[]; inReplyTo: string[] }): Threading {
  if (!parent.messageId) return {};
  // In-Reply-To may name several mails, but a chain needs one line of descent, so only its first
  // id is taken.
  const chain = parent.references.length ? parent.references : parent.inReplyTo.slice(0, 1);
  // The parent's id is taken out of the chain before it is added, so it stands once and last:
  // parent `<c>` with References `<a> <c> <b>` gives `<a> <b> <c>`.
  return {
    inReplyTo: parent.messageId,
    references: [...chain.filter((id) => id !== parent.messageId), parent.messageId],
  };
}

/** The new text, then the kept rest of the body as text, for the plain part beside the HTML. */
const plainBody = (text: string, tail: string) => (tail ? `${text}\n\n${plainTextOf(tail)}` : text);

export function createSending(store: Store, access: MailAccess, transports: SmtpTransports) {
  const { use, open, ensureFolder, findMail, bodyOf, fileBytes, appendedId } = access;

  // Runs on a connection the caller already holds, and selects the folder itself because a fetch
  // reads from the selected one. A mail that is gone or has no such headers gives an undefined
  // `messageId` and empty lists, which callers treat as no thread.
  async function headersOf(c: ImapFlow, mail: FoundMail) {
    await open(c, mail.key.path);
    const got = await c.fetchOne(
      String(mail.key.uid),
      { headers: ['message-id', 'references', 'in-reply-to'] },
      { uid: true },
    );
    const block = got ? (got.headers?.toString('utf8') ?? '') : '';
    return {
      messageId: messageIds(headerOf(block, 'message-id'))[0],
      references: messageIds(headerOf(block, 'references')),
      inReplyTo: messageIds(headerOf(block, 'in-reply-to')),
    };
  }

  /** Sends through SMTP and keeps the sender's copy (with the blind copies) in Sent. */
  async function sendOut(user: UserRow, mail: Outgoing): Promise<string> {
    const from = personOfUser(user);
    // One moment serves both the Date header and the internal date of the copy in Sent, so the two
    // agree.
    const date = new Date();
    // An account address without an "@" has no second piece after the split, and the
    // organisation's domain stands in.
    const messageId = `<${randomUUID()}@${user.email.split('@')[1] ?? orgDomain}>`;
    // Built once: the sender's copy is the same text with the blind copies named in front.
    const raw = await mimeOf({
      from,
      to: mail.to.map((r) => r.person),
      cc: mail.cc.map((r) => r.person),
      subject: mail.subject,
      html: mail.html,
      text: mail.text,
      date,
      messageId,
      inReplyTo: mail.threading.inReplyTo,
      references: mail.threading.references,
      files: mail.files,
    });
    // Submitting comes before filing: if it throws, nothing appears in Sent. The blind copies are
    // named only in this recipient list, since `raw` was built without them.
    await transports.submit(user, raw, [...mail.to, ...mail.cc, ...mail.bcc]);
    // A header line may be put in front because `raw` begins with its own headers; the closing
    // CRLF keeps the two apart. The submitted bytes are not touched.
    const copy = mail.bcc.length
      ? Buffer.concat([Buffer.from(`Bcc: ${mail.bcc.map((r) => r.person.address).join(', ')}\r\n`), raw])
      : raw;
    return use(user, async (c) => {
      const sent = await ensureFolder(user, c, 'SentItems', 'Sent');
      const appended = await c.append(sent.path, copy, ['\\Seen'], date);
      return appendedId(user, c, sent.path, appended);
    });
  }

  /** What a new mail takes from the mail it answers, forwards or replaces. */
  interface Base {
    /**
     * HTML that follows the newly written text: the quoted source, or what a draft already had
     * below its text. Empty for a mail with no base.
     */
    tail: string;
    files: MailFile[];
    threading: Threading;
  }

  async function baseOf(user: UserRow, mail: FoundMail, how: 'reply' | 'forward' | 'draft', dto: MailDto) {
    const shape = shapeOf(mail.msg.bodyStructure);
    const chosen = shape.files.map((f) => ({ ...f, id: attachmentId(user.email, { ...mail.key, part: f.part }) }));
    const carried = carriedFiles(chosen, dto.attachmentIds, how !== 'reply');
    // All reads share one `use` call. `Promise.all` keeps the order of `carried`, so `bytes[i]`
    // belongs to `carried[i]` below, and one failed read rejects the whole step instead of losing
    // a file silently.
    const { body, bytes, headers } = await use(user, async (c) => ({
      body: await bodyOf(c, mail),
      bytes: await Promise.all(carried.map((f) => fileBytes(c, mail, f))),
      headers: await headersOf(c, mail),
    }));
    const files = carried.map((f, i) => ({
      name: f.name,
      contentType: f.contentType,
      data: bytes[i],
      inline: f.inline,
      contentId: f.contentId || undefined,
    }));
    if (how === 'draft') {
      // A saved draft is replaced by a new message, so its own thread headers are copied over;
      // otherwise a reply would drop out of its conversation at the second save.
      const threading = headers.inReplyTo.length
        ? { inReplyTo: headers.inReplyTo[0], references: headers.references }
        : {};
      return { tail: afterComposedText(body), files, threading } satisfies Base;
    }
    const stat = staticOf(mail.msg);
    // The quote shows the Date header's time, or the arrival time when that header holds no date.
    // The source's blind copies are not handed on to it.
    const tail = quoteHtml(
      {
        sender: stat.sender,
        sendTime: timeText(stat.sentAt ?? stat.at),
        receivers: stat.receivers,
        cc: stat.recipients,
        subject: mail.msg.envelope?.subject ?? '',
        body,
      },
      how,
    );
    // Only a reply joins the thread: a forward starts a conversation of its own.
    return { tail, files, threading: how === 'reply' ? replyThreading(headers) : {} } satisfies Base;
  }

  // Callers run this last, once the replacement is stored or the mail is sent, so a failure
  // earlier on leaves the old draft in place.
  async function removeMail(user: UserRow, mail: FoundMail): Promise<void> {
    await use(user, async (c) => {
      await open(c, mail.key.path);
      await c.messageDelete(String(mail.key.uid), { uid: true });
    });
  }

  // Checks come first, so a refusal is returned before anything is stored or sent. A draft id
  // takes precedence over the action: the draft then supplies quote, files and thread, and the
  // original mail is neither looked up nor flagged.
  async function send(
    user: UserRow,
    dto: MailDto,
    action: SendAction,
    uploads: readonly UploadedFile[],
  ): Promise<Reply> {
    let source: FoundMail | undefined;
    let draft: FoundMail | undefined;
    if (dto.draftId) {
      draft = await findMail(user, dto.draftId);
      // Covers an unknown id as well as a mail in another folder. The check matters because this
      // mail is deleted at the end.
      if (draft?.folder.type !== 'Drafts') return draftNotFound();
    } else if (action === 'reply' || action === 'forward') {
      source = dto.originalEmailId ? await findMail(user, dto.originalEmailId) : undefined;
      if (!source) return fail(404, '原邮件不存在或已被删除');
    }
    const who = resolveRecipients(store, dto);
    if (isRefusal(who)) return who;
    // A draft may be saved without recipients. For sending, copies alone are not enough: someone
    // must be in To.
    if (action !== 'draft' && who.to.length === 0) return fail(400, '请至少填写一个收件人');

    const base: Base = draft
      ? await baseOf(user, draft, 'draft', dto)
      : source
        ? await baseOf(user, source, action as 'reply' | 'forward', dto)
        : { tail: '', files: [], threading: {} };
    const html = composedTextHtml(dto.body) + base.tail;
    const text = plainBody(dto.body, base.tail);
    const files: MailFile[] = [
      ...base.files,
      ...uploads.map((f) => ({ name: f.name, contentType: f.contentType, path: f.path })),
    ];

    // The Bcc header is kept in the stored draft because `sendDraft` later reads the blind copies
    // back from it.
    if (action === 'draft') {
      const raw = await mimeOf({
        from: personOfUser(user),
        to: who.to.map((r) => r.person),
        cc: who.cc.map((r) => r.person),
        bcc: who.bcc.map((r) => r.person),
        keepBcc: true,
        subject: dto.subject,
        html,
        text,
        date: new Date(),
        inReplyTo: base.threading.inReplyTo,
        references: base.threading.references,
        files,
      });
      const id = await use(user, async (c) => {
        const drafts = await ensureFolder(user, c, 'Drafts', 'Drafts');
        return appendedId(user, c, drafts.path, await c.append(drafts.path, raw, ['\\Seen', '\\Draft'], new Date()));
      });
      // The new version has its own id, which is the one returned; the id the caller passed in
      // stops working here.
      if (draft) await removeMail(user, draft);
      return ok({ id }, '草稿已保存');
    }

    const id = await sendOut(user, { ...who, subject: dto.subject, html, text, files, threading: base.threading });
    // Set only for a reply or forward written without a draft. The flag follows the sending, so a
    // failed send does not mark the original; `listRecordOf` shows it as the last action.
    if (source) {
      const src = source;
      await use(user, async (c) => {
        await open(c, src.key.path);
        await c.messageFlagsAdd(String(src.key.uid), [action === 'reply' ? '\\Answered' : '$Forwarded'], { uid: true });
      });
    }
    if (draft) await removeMail(user, draft);
    return ok({ id }, '发送成功');
  }

  // Sends the stored draft without new input: it is parsed and built again by `sendOut`, which
  // gives it a fresh date and Message-ID.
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
    // Without `keepCidLinks` the parser would turn `cid:` image links into data URIs, and the body
    // would no longer point to the inline files passed on below.
    const parsed = await simpleParser(raw, { keepCidLinks: true });
    // The parser gives nothing, one address object or an array of them, so all three become a flat
    // list. Entries without an address are dropped.
    const addresses = (field: typeof parsed.to) =>
      (Array.isArray(field) ? field : field ? [field] : [])
        .flatMap((a) => a.value.map((v) => v.address ?? ''))
        .filter(Boolean);
    const who = resolveRecipients(store, {
      receivers: addresses(parsed.to),
      recipients: addresses(parsed.cc),
      secretRecipients: addresses(parsed.bcc),
    });
    if (isRefusal(who)) return who;
    if (who.to.length === 0) return fail(400, '草稿没有收件人，无法发送');
    // The parser's `html` is `false` when there is no HTML to give; the plain text is then turned
    // into HTML.
    const html = typeof parsed.html === 'string' ? parsed.html : textToHtml(parsed.text ?? '');
    const references = parsed.references;
    // A blank Subject header stays `''` and a missing one `null`. A lone References id arrives as
    // a string and is wrapped in a list. An attachment counts as inline only if it also has a
    // content id the body can link to.
    const id = await sendOut(user, {
      ...who,
      subject: parsed.subject ?? (parsed.headers.has('subject') ? '' : null),
      html,
      text: parsed.text ?? plainTextOf(html),
      threading: {
        inReplyTo: parsed.inReplyTo,
        references: Array.isArray(references) ? references : references ? [references] : undefined,
      },
      files: parsed.attachments.map((a) => ({
        name: a.filename ?? 'attachment',
        contentType: a.contentType,
        data: a.content,
        inline: a.contentDisposition === 'inline' && Boolean(a.cid),
        contentId: a.cid,
      })),
    });
    await removeMail(user, draft);
    return ok({ id }, '发送成功');
  }

  return { send, sendDraft };
}
