// Mailbox operations of the gateway: the records it lists, sending, drafts, deleting.
import { readFileSync } from 'node:fs';
import { convert } from 'html-to-text';
import { escapeHtml } from '../demo/content.ts';
import type { DemoMail, MailDto, SendAction } from '../mail/backend.ts';
import { parseRecipient } from '../mail/headers.ts';
import { invitationOf, isCalendarFile } from '../mail/invitation.ts';
import { orgDomain, pinyinOf } from './organisation.ts';
import { fail, ok, type Reply } from './reply.ts';
import type { AttachmentRow, FolderRow, MailListRow, MailRow, NewMail, Person, Store, UserRow } from './store.ts';
import { timeText } from './time.ts';
import type { UploadedFile } from './uploads.ts';

/** What the mailbox operations need of the server: its store and its clock. */
export interface MailContext {
  store: Store;
  now: () => number;
}

export { addressPattern } from '../mail/headers.ts';

export function listRecord(row: MailListRow) {
  return {
    id: row.id,
    folderId: row.folder_id,
    sender: JSON.parse(row.sender) as Person,
    subject: row.subject,
    shortContent: row.short_content,
    sendTime: row.send_time,
    receivedTime: row.received_time,
    lastModifiedTime: row.modified_time,
    sendTimeDetail: row.send_time,
    receivedTimeDetail: row.received_time,
    lastModifiedTimeDetail: row.modified_time,
    isRead: row.is_read,
    flag: row.flag,
    lastAction: row.last_action,
    hasAttachments: row.attach_count > 0,
    isDraft: row.is_draft,
    isMeetingRequest: row.is_meeting === 1,
    receivers: JSON.parse(row.receivers) as Person[],
    recipients: JSON.parse(row.recipients) as Person[],
    secretRecipients: JSON.parse(row.secret_recipients) as Person[],
  };
}

const j = JSON.stringify;

/**
 * The JSON text of a list of raw window rows (`windowColumns` order), the same as the list records would
 * give, without parsing and re-serialising the person lists, which the store keeps as JSON already.
 */
export function windowListJson(rows: unknown[][]): string {
  const parts: string[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const [
      id,
      folderId,
      sender,
      subject,
      shortContent,
      send,
      received,
      modified,
      isRead,
      flag,
      lastAction,
      files,
      isDraft,
      isMeeting,
      to,
      cc,
      bcc,
    ] = rows[i];
    parts[i] =
      `{"id":${j(id)},"folderId":${j(folderId)},"sender":${sender},"subject":${j(subject)},"shortContent":${j(shortContent)},` +
      `"sendTime":${j(send)},"receivedTime":${j(received)},"lastModifiedTime":${j(modified)},` +
      `"sendTimeDetail":${j(send)},"receivedTimeDetail":${j(received)},"lastModifiedTimeDetail":${j(modified)},` +
      `"isRead":${isRead},"flag":${flag},"lastAction":${j(lastAction)},"hasAttachments":${(files as number) > 0},` +
      `"isDraft":${isDraft},"isMeetingRequest":${isMeeting === 1},"receivers":${to},"recipients":${cc},"secretRecipients":${bcc}}`;
  }
  return `[${parts.join(',')}]`;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function attachmentInfo(a: AttachmentRow) {
  return {
    id: a.id,
    name: a.name,
    size: sizeText(a.size),
    isInline: a.is_inline === 1,
    contentId: a.content_id ?? '',
    contentType: a.content_type,
  };
}

export function detailRecord(store: Store, row: MailRow) {
  const rows = store.s.attachmentsOf.all(row.id);
  const list = rows.map(attachmentInfo);
  const files = list.filter((a) => !a.isInline).length;
  const calendar = row.is_meeting ? rows.find((a) => isCalendarFile(a.name, a.content_type)) : undefined;
  const blob = calendar && store.s.blobData.get(calendar.blob_id);
  const invitation = blob ? invitationOf(blob.data.toString('utf8')) : undefined;
  return {
    id: row.id,
    subject: row.subject,
    sender: JSON.parse(row.sender) as Person,
    receivers: JSON.parse(row.receivers) as Person[],
    content: row.body,
    attachments: { hasAttachments: files > 0, attachmentsNum: files, list, ...(invitation && { invitation }) },
    recipients: JSON.parse(row.recipients) as Person[],
    secretRecipients: JSON.parse(row.secret_recipients) as Person[],
  };
}

export function folderList(store: Store, userId: number) {
  const counts = new Map(store.s.folderCountsOfUser.all(userId).map((c) => [c.folder_id, c]));
  return store.s.foldersOf.all(userId).map((f: FolderRow) => ({
    id: f.id,
    name: f.name,
    parentId: f.parent_id,
    folderName: f.folder_name,
    notReadNum: counts.get(f.id)?.unread ?? 0,
    total: counts.get(f.id)?.total ?? 0,
  }));
}

export function folderOfType(store: Store, userId: number, type: string): FolderRow {
  const f = store.s.folderByType.get(userId, type);
  if (!f) throw new Error(`mailbox ${userId} has no ${type} folder`);
  return f;
}

const pinyinCache = new Map<string, string>();
export function namePinyin(store: Store, address: string, name: string): string {
  const user = store.s.userByEmail.get(address);
  if (user) return user.name_pinyin;
  let py = pinyinCache.get(name);
  if (py === undefined) {
    py = pinyinOf(name);
    if (pinyinCache.size < 5000) pinyinCache.set(name, py);
  }
  return py;
}

export function recentContacts(store: Store, userId: number) {
  return store.s.recentOf.all(userId, 50).map((r) => ({
    address: r.address,
    name: r.name,
    namePinyin: namePinyin(store, r.address, r.name),
  }));
}

export function addressBook(store: Store) {
  return store.s.allUsers
    .all()
    .map((u) => ({ mail: u.email, name: u.name, namePinyin: u.name_pinyin, department: u.department, title: u.title }))
    .sort((a, b) => (a.namePinyin < b.namePinyin ? -1 : a.namePinyin > b.namePinyin ? 1 : 0));
}

export const personOfUser = (u: UserRow): Person => ({ name: u.name, address: u.email });

/** Plain text as HTML, lines kept. */
export function textToHtml(body: string): string {
  return `<div style="white-space:pre-wrap">${escapeHtml(body).replace(/\r?\n/g, '<br>')}</div>`;
}

/**
 * The text the user wrote, as the first element of a composed body. The mark lets a draft be edited:
 * its text is taken back out and replaced, and what follows (the quoted mail) stays as it was.
 */
export function composedTextHtml(body: string): string {
  return `<div data-compose-text="" style="white-space:pre-wrap">${escapeHtml(body).replace(/\r?\n/g, '<br>')}</div>`;
}

const composedText = /^\s*<div data-compose-text(?:="")? [^>]*>[\s\S]*?<\/div>/;

/** What a composed body holds after the user's own text; a body composed elsewhere is all replaced. */
export function afterComposedText(html: string): string {
  const m = composedText.exec(html);
  return m ? html.slice(m[0].length) : '';
}

/** A body as plain text, for the text part beside the HTML. */
export function plainTextOf(html: string): string {
  return convert(html, {
    wordwrap: 78,
    selectors: [
      { selector: 'img', format: 'skip' },
      { selector: 'a', options: { hideLinkHrefIfSameAsText: true } },
    ],
  });
}

const names = (list: Person[]) => list.map((p) => `${escapeHtml(p.name)} &lt;${escapeHtml(p.address)}&gt;`).join('; ');

/** What a reply or forward quotes of its source mail. */
export interface QuotedSource {
  sender: Person;
  sendTime: string;
  receivers: Person[];
  cc: Person[];
  subject: string;
  body: string;
}

/** The quoted source below the text of a reply or forward. */
export function quoteHtml(source: QuotedSource, action: 'reply' | 'forward'): string {
  const head = [
    `<div>${action === 'reply' ? '-------- 原始邮件 --------' : '-------- 转发邮件 --------'}</div>`,
    `<div><b>发件人:</b> ${names([source.sender])}</div>`,
    `<div><b>发送时间:</b> ${escapeHtml(source.sendTime)}</div>`,
    `<div><b>收件人:</b> ${names(source.receivers)}</div>`,
    source.cc.length ? `<div><b>抄送:</b> ${names(source.cc)}</div>` : '',
    `<div><b>主题:</b> ${escapeHtml(source.subject)}</div>`,
  ].join('');
  return `<br><div style="border-top:1px solid #ccc;padding-top:8px;color:#555;font-size:14px">${head}</div><blockquote style="margin:8px 0 0 0;padding-left:10px;border-left:3px solid #ddd">${source.body}</blockquote>`;
}

function quoted(source: MailRow, action: 'reply' | 'forward'): string {
  return quoteHtml(
    {
      sender: JSON.parse(source.sender) as Person,
      sendTime: source.send_time ?? source.modified_time,
      receivers: JSON.parse(source.receivers) as Person[],
      cc: JSON.parse(source.recipients) as Person[],
      subject: source.subject ?? '',
      body: source.body,
    },
    action,
  );
}

const maxRecipients = 200;

/** Reads the JSON text of a mail to send; a text describes the first problem. */
export function parseDto(raw: string | undefined): MailDto | string {
  if (raw === undefined || raw === '') return '缺少参数：dtoString';
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return 'dtoString 不是有效的 JSON';
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'dtoString 必须是对象';
  const o = value as Record<string, unknown>;
  const textField = (name: string, max: number): string | { error: string } => {
    const v = o[name];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') return { error: `${name} 必须是文本` };
    if (v.length > max) return { error: `${name} 过长` };
    return v;
  };
  const listField = (name: string): string[] | { error: string } => {
    const v = o[name];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) return { error: `${name} 必须是邮件地址列表` };
    return (v as string[]).map((x) => x.trim()).filter((x) => x !== '');
  };
  const userId = textField('userId', 320);
  const originalEmailId = textField('originalEmailId', 200);
  const subject = textField('subject', 1000);
  const body = textField('body', 500000);
  const receivers = listField('receivers');
  const recipients = listField('recipients');
  const secretRecipients = listField('secretRecipients');
  const draftId = textField('draftId', 200);
  const attachmentIds =
    o.attachmentIds === undefined || o.attachmentIds === null ? undefined : listField('attachmentIds');
  const fields = {
    userId,
    originalEmailId,
    subject,
    body,
    receivers,
    recipients,
    secretRecipients,
    draftId,
    attachmentIds,
  };
  for (const v of Object.values(fields)) {
    if (typeof v === 'object' && !Array.isArray(v)) return v.error;
  }
  const dto = fields as MailDto;
  if (dto.receivers.length + dto.recipients.length + dto.secretRecipients.length > maxRecipients) {
    return `收件人不能超过${maxRecipients}个`;
  }
  return dto;
}

export type Resolved = { person: Person; user?: UserRow };

export interface ResolvedRecipients {
  to: Resolved[];
  cc: Resolved[];
  bcc: Resolved[];
}

/** The refusal of recipients, naming every address that cannot be sent to (`data.badAddresses` too). */
export interface BadAddresses {
  badAddresses: string[];
}

/**
 * Turns the three lists into persons, finding organisation members. A refusal names every bad
 * address at once: those not of an address's form, then colleagues that do not exist.
 */
export function resolveRecipients(
  store: Store,
  lists: { receivers: string[]; recipients: string[]; secretRecipients: string[] },
): ResolvedRecipients | Reply<BadAddresses> {
  const malformed: string[] = [];
  const unknown: string[] = [];
  const one = (text: string): Resolved[] => {
    // "name <addr>" and "name<addr>" mean addr, on both backends alike.
    const address = parseRecipient(text)?.address;
    if (!address) {
      if (!malformed.includes(text)) malformed.push(text);
      return [];
    }
    const user = store.s.userByEmail.get(address);
    if (!user && address.toLowerCase().endsWith(`@${orgDomain}`)) {
      if (!unknown.includes(address)) unknown.push(address);
      return [];
    }
    return [user ? { person: personOfUser(user), user } : { person: { name: address, address } }];
  };
  const to = lists.receivers.flatMap(one);
  const cc = lists.recipients.flatMap(one);
  const bcc = lists.secretRecipients.flatMap(one);
  if (malformed.length + unknown.length === 0) return { to, cc, bcc };
  const parts = [
    malformed.length ? `邮件地址格式不正确：${malformed.join('、')}` : '',
    unknown.length ? `收件人不存在：${unknown.join('、')}` : '',
  ].filter(Boolean);
  return { code: 400, message: parts.join('；'), data: { badAddresses: [...malformed, ...unknown] } };
}

export const isRefusal = (value: object): value is Reply => 'code' in value;

export const draftNotFound = () => fail(404, '草稿不存在或已被删除');

interface Outgoing {
  subject: string | null;
  body: string;
  to: Resolved[];
  cc: Resolved[];
  bcc: Resolved[];
  attachments: AttachmentRow[];
}

/** Delivers to each organisation recipient's Inbox and records mail to outside addresses. */
function deliver(ctx: MailContext, sender: UserRow, mail: Outgoing, sentId: string, t: number): void {
  const { store } = ctx;
  const at = timeText(t);
  const all = [...mail.to, ...mail.cc, ...mail.bcc];
  const seen = new Set<string>();
  for (const r of all) {
    const key = r.person.address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    store.s.touchRecent.run(sender.id, r.person.address, r.person.name, t);
    if (!r.user) {
      store.s.insertOutbound.run(sentId, sender.email, r.person.address, mail.subject, at);
      continue;
    }
    const inbox = folderOfType(store, r.user.id, 'Inbox');
    store.insertMail(
      {
        userId: r.user.id,
        folderId: inbox.id,
        sender: personOfUser(sender),
        subject: mail.subject,
        body: mail.body,
        sendTime: at,
        receivedTime: at,
        modifiedTime: at,
        isRead: false,
        receivers: mail.to.map((x) => x.person),
        recipients: mail.cc.map((x) => x.person),
        // Blind copies stay blind.
        secretRecipients: [],
        attachments: copyAttachments(mail.attachments),
      },
      t,
    );
    store.s.touchRecent.run(r.user.id, sender.email, sender.name, t);
  }
}

function copyAttachments(list: AttachmentRow[]): NonNullable<NewMail['attachments']> {
  return list.map((a) => ({
    name: a.name,
    blobId: a.blob_id,
    inline: a.is_inline === 1,
    contentId: a.content_id ?? undefined,
    contentType: a.content_type,
  }));
}

/** The files of a mail that go along with a new one: pictures of its body always, files as chosen. */
export function carriedFiles<T extends { id: string; inline: boolean }>(
  files: readonly T[],
  chosen: string[] | undefined,
  withFiles: boolean,
): T[] {
  return files.filter((f) => f.inline || (withFiles && (chosen === undefined || chosen.includes(f.id))));
}

export function sendMail(
  ctx: MailContext,
  user: UserRow,
  dto: MailDto,
  action: SendAction,
  uploads: readonly UploadedFile[] = [],
): Reply {
  const { store } = ctx;
  let source: MailRow | undefined;
  let draft: MailRow | undefined;
  if (dto.draftId) {
    draft = store.s.mailById.get(dto.draftId);
    const drafts = folderOfType(store, user.id, 'Drafts');
    if (!draft || draft.user_id !== user.id || draft.folder_id !== drafts.id) return draftNotFound();
  } else if (action === 'reply' || action === 'forward') {
    source = dto.originalEmailId ? store.s.mailById.get(dto.originalEmailId) : undefined;
    if (!source || source.user_id !== user.id) return fail(404, '原邮件不存在或已被删除');
  }
  const who = resolveRecipients(store, dto);
  if (isRefusal(who)) return who;
  const { to, cc, bcc } = who;
  if (action !== 'draft' && to.length === 0) return fail(400, '请至少填写一个收件人');

  const t = ctx.now();
  const at = timeText(t);
  const subject = dto.subject;
  let body = composedTextHtml(dto.body);
  const rows = (mail: MailRow, withFiles: boolean) => {
    const all = store.s.attachmentsOf.all(mail.id).map((a) => ({ ...a, inline: a.is_inline === 1 }));
    return carriedFiles(all, dto.attachmentIds, withFiles);
  };
  let attachments: AttachmentRow[] = [];
  if (draft) {
    body += afterComposedText(draft.body);
    attachments = rows(draft, true);
  } else if (source) {
    body += quoted(source, action as 'reply' | 'forward');
    // A reply keeps the pictures of the quoted body; a forward carries the files chosen.
    attachments = rows(source, action === 'forward');
  }
  const files = [
    ...copyAttachments(attachments),
    ...uploads.map((f) => ({
      name: f.name,
      blobId: store.putBlob(readFileSync(f.path)),
      contentType: f.contentType,
    })),
  ];
  const replacing = draft;

  return store.transaction(() => {
    if (action === 'draft') {
      const drafts = folderOfType(store, user.id, 'Drafts');
      const id = store.insertMail(
        {
          userId: user.id,
          folderId: drafts.id,
          sender: personOfUser(user),
          subject,
          body,
          sendTime: null,
          receivedTime: null,
          modifiedTime: at,
          isRead: true,
          isDraft: true,
          receivers: to.map((x) => x.person),
          recipients: cc.map((x) => x.person),
          secretRecipients: bcc.map((x) => x.person),
          attachments: files,
        },
        t,
      );
      if (replacing) store.removeMail(replacing.id);
      return ok({ id }, '草稿已保存');
    }
    const sentItems = folderOfType(store, user.id, 'SentItems');
    const outgoing: Outgoing = { subject, body, to, cc, bcc, attachments: [] };
    const id = store.insertMail(
      {
        userId: user.id,
        folderId: sentItems.id,
        sender: personOfUser(user),
        subject,
        body,
        sendTime: at,
        receivedTime: at,
        modifiedTime: at,
        isRead: true,
        receivers: to.map((x) => x.person),
        recipients: cc.map((x) => x.person),
        secretRecipients: bcc.map((x) => x.person),
        attachments: files,
      },
      t,
    );
    outgoing.attachments = store.s.attachmentsOf.all(id);
    deliver(ctx, user, outgoing, id, t);
    if (source) store.s.setLastAction.run(action === 'reply' ? '102' : '104', t, source.id);
    if (replacing) store.removeMail(replacing.id);
    return ok({ id }, '发送成功');
  });
}

export function sendDraft(ctx: MailContext, user: UserRow, draft: MailRow): Reply {
  const { store } = ctx;
  const drafts = folderOfType(store, user.id, 'Drafts');
  if (draft.folder_id !== drafts.id || draft.is_draft !== 1) return fail(400, '该邮件不是草稿');
  const addresses = (json: string) => (JSON.parse(json) as Person[]).map((p) => p.address);
  const who = resolveRecipients(store, {
    receivers: addresses(draft.receivers),
    recipients: addresses(draft.recipients),
    secretRecipients: addresses(draft.secret_recipients),
  });
  if (isRefusal(who)) return who;
  const { to, cc, bcc } = who;
  if (to.length === 0) return fail(400, '草稿没有收件人，无法发送');
  const t = ctx.now();
  const at = timeText(t);
  return store.transaction(() => {
    const sentItems = folderOfType(store, user.id, 'SentItems');
    store.s.sendDraftUpdate.run(sentItems.id, at, at, at, at, t, draft.id);
    const attachments = store.s.attachmentsOf.all(draft.id);
    deliver(ctx, user, { subject: draft.subject, body: draft.body, to, cc, bcc, attachments }, draft.id, t);
    return ok({ id: draft.id }, '发送成功');
  });
}

/** Moves a mail to DeletedItems; from there it is deleted for good. */
export function deleteMail(ctx: MailContext, user: UserRow, mail: MailRow): Reply {
  const { store } = ctx;
  const deleted = folderOfType(store, user.id, 'DeletedItems');
  if (mail.folder_id === deleted.id) {
    store.transaction(() => store.removeMail(mail.id));
    return ok({ id: mail.id, permanent: true }, '已彻底删除');
  }
  store.s.moveMail.run(deleted.id, ctx.now(), mail.id);
  return ok({ id: mail.id, permanent: false }, '已移至已删除');
}

/** Demo mode: puts a new mail into a user's folder (Inbox by default; a draft into Drafts). */
export function deliverDemoMail(
  ctx: MailContext,
  to: UserRow,
  input: Omit<DemoMail, 'folder' | 'attachments'> & { folderId?: string; attachments?: NewMail['attachments'] },
): { id: string; folderId: string } {
  const { store } = ctx;
  const t = input.time ?? ctx.now();
  const at = timeText(t);
  const folderId = input.folderId ?? folderOfType(store, to.id, input.draft ? 'Drafts' : 'Inbox').id;
  const from = input.draft
    ? personOfUser(to)
    : (input.from ?? { name: '系统通知', address: `notice@system.${orgDomain}` });
  const id = store.transaction(() =>
    store.insertMail(
      {
        userId: to.id,
        folderId,
        sender: from,
        subject: input.subject,
        body: input.body,
        // A draft has been neither sent nor received.
        sendTime: input.draft ? null : at,
        receivedTime: input.draft ? null : at,
        modifiedTime: at,
        isRead: input.draft || input.unread === false,
        flag: input.flagged ? 2 : 0,
        isDraft: input.draft,
        isMeeting: input.meeting,
        receivers: input.receivers ?? (input.draft ? [] : [personOfUser(to)]),
        recipients: input.cc,
        secretRecipients: input.bcc,
        attachments: input.attachments,
      },
      ctx.now(),
    ),
  );
  return { id, folderId };
}
