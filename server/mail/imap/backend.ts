// The gateway's mailbox on an IMAP server, with sending through SMTP: each request acts for the
// signed-in user through the server's master log-in, on the user's pooled connections.
import { randomUUID } from 'node:crypto';
import type { FetchMessageObject, ImapFlow, MailboxObject } from 'imapflow';
import { simpleParser } from 'mailparser';
import { createTransport } from 'nodemailer';
import { orgDomain } from '../../demo/generate.ts';
import { fail, ok, type Reply } from '../../lib/http.ts';
import {
  isRefusal,
  type MailDto,
  namePinyin,
  personOfUser,
  quoteHtml,
  type Resolved,
  resolveRecipients,
  type SendAction,
  sizeText,
  textToHtml,
} from '../../lib/mailbox.ts';
import type { Person, Store, UserRow } from '../../lib/store.ts';
import { parseTimeText, timeText } from '../../lib/time.ts';
import {
  type AttachmentFile,
  type DemoMail,
  type FolderRef,
  type MailBackend,
  type MailDetailRecord,
  type MailListRecord,
  type MailRef,
  MailServerError,
  type RecentContact,
} from '../backend.ts';
import { type MailFile, mimeOf } from './compose.ts';
import { loginName, type MailServerConfig } from './config.ts';
import { type ImapFolder, listFolders } from './folders.ts';
import { attachmentId, type MailKey, mailId, ownerTag, parseAttachmentId, parseFolderId, parseMailId } from './ids.ts';
import { ConnectionPools, refusedOperation } from './pool.ts';
import {
  decodeText,
  envelopeQuery,
  fillPreviews,
  listRecordOf,
  people,
  type StaticMail,
  staticOf,
  uidSet,
} from './records.ts';
import { type FilePart, shapeOf } from './structure.ts';

const day = 86400000;
/** Body text beyond this is cut: a phone shows no more, and the reply stays bounded. */
const maxBodyBytes = 2 * 1024 * 1024;
const maxFileBytes = 50 * 1024 * 1024;
const folderListMs = 30000;

interface Folder extends FolderRef {
  folder: ImapFolder;
}

interface FoundMail extends MailRef {
  key: MailKey;
  folder: ImapFolder;
  msg: FetchMessageObject;
}

interface FolderCache {
  uidValidity: string;
  mails: Map<number, StaticMail>;
  /** The flags of each mail, and the folder's HIGHESTMODSEQ when they were last known to be current. */
  flags: Map<number, { flags: Set<string>; checked: bigint }>;
}

interface UserState {
  folders?: { at: number; list: ImapFolder[] };
  caches: Map<string, FolderCache>;
}

export interface ImapBackendOptions {
  store: Store;
  server: MailServerConfig;
  /** Users whose mail is kept in memory between requests (the rest is read again). */
  cachedUsers?: number;
  idleMs?: number;
}

async function streamBytes(stream: NodeJS.ReadableStream, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    size += b.length;
    if (size > limit) throw new MailServerError(502, '附件过大，无法下载');
    chunks.push(b);
  }
  return Buffer.concat(chunks);
}

export function createImapBackend(options: ImapBackendOptions): MailBackend & { pools: ConnectionPools } {
  const { store, server } = options;
  const pools = new ConnectionPools({ server, idleMs: options.idleMs });
  const states = new Map<string, UserState>();
  const cachedUsers = options.cachedUsers ?? 50;

  const stateOf = (user: UserRow): UserState => {
    const key = user.email.toLowerCase();
    let state = states.get(key);
    if (state) states.delete(key);
    else state = { caches: new Map() };
    // Most recently used last: the first one is dropped when too many are kept.
    states.set(key, state);
    if (states.size > cachedUsers) states.delete(states.keys().next().value!);
    return state;
  };

  /** The folder each connection opened during the request it serves. */
  const openedNow = new WeakMap<ImapFlow, string>();

  const use = <T>(user: UserRow, work: (client: ImapFlow) => Promise<T>) =>
    pools.use(user.email, (client) => {
      openedNow.delete(client);
      return work(client);
    });

  /**
   * Opens a folder once per request: a folder left open by an earlier request is opened again, so that
   * what other connections changed (new mail, a folder made anew with another UIDVALIDITY) is seen.
   */
  async function open(client: ImapFlow, path: string): Promise<MailboxObject> {
    const current = client.mailbox;
    if (current && current.path === path && openedNow.get(client) === path) return current;
    const box = await client.mailboxOpen(path);
    openedNow.set(client, path);
    return box;
  }

  async function foldersOf(user: UserRow, client: ImapFlow, fresh = false): Promise<ImapFolder[]> {
    const state = stateOf(user);
    if (!fresh && state.folders && Date.now() - state.folders.at < folderListMs) return state.folders.list;
    // The counters of a folder left open are those the connection last saw, until it syncs.
    if (client.mailbox) await client.noop();
    const list = await listFolders(client, user.email);
    state.folders = { at: Date.now(), list };
    return list;
  }

  async function folderOfType(user: UserRow, client: ImapFlow, type: string): Promise<ImapFolder | undefined> {
    return (await foldersOf(user, client)).find((f) => f.type === type);
  }

  /** The folder of a type, created when the server has none (a mailbox without a Trash, say). */
  async function ensureFolder(user: UserRow, client: ImapFlow, type: string, path: string): Promise<ImapFolder> {
    const found = await folderOfType(user, client, type);
    if (found) return found;
    await client.mailboxCreate(path).catch(() => undefined);
    const again = (await foldersOf(user, client, true)).find((f) => f.type === type || f.path === path);
    if (!again) throw new MailServerError(502, refusedOperation);
    return again;
  }

  function cacheOf(user: UserRow, path: string, uidValidity: string): FolderCache {
    const caches = stateOf(user).caches;
    let cache = caches.get(path);
    // A new UIDVALIDITY means new UIDs: everything known of the folder is void.
    if (!cache || cache.uidValidity !== uidValidity) {
      cache = { uidValidity, mails: new Map(), flags: new Map() };
      caches.set(path, cache);
    }
    return cache;
  }

  /** List records of the UIDs of the open folder; mails gone meanwhile are left out. */
  async function recordsOf(
    user: UserRow,
    client: ImapFlow,
    folder: ImapFolder,
    box: MailboxObject,
    uids: number[],
  ): Promise<Array<{ record: MailListRecord; at: number; uid: number }>> {
    if (uids.length === 0) return [];
    const uidValidity = String(box.uidValidity);
    const cache = cacheOf(user, folder.path, uidValidity);
    // With CONDSTORE the folder's HIGHESTMODSEQ tells whether any flag changed since they were read:
    // only the mails changed since then are asked for again.
    const modseq = box.highestModseq;
    const flags = new Map<number, Set<string>>();
    const stale: number[] = [];
    const unknown: number[] = [];
    for (const uid of uids) {
      if (!cache.mails.has(uid)) unknown.push(uid);
      else {
        const known = cache.flags.get(uid);
        if (known && modseq !== undefined && known.checked === modseq) flags.set(uid, known.flags);
        else stale.push(uid);
      }
    }
    if (stale.length > 0) {
      // The oldest check among them (modseqs are bigints: no Math.min).
      let since: bigint | undefined = modseq;
      for (const u of stale) {
        const c = cache.flags.get(u)?.checked ?? 0n;
        if (since === undefined || c === 0n) {
          since = undefined;
          break;
        }
        if (c < since) since = c;
      }
      const rows = await client.fetchAll(uidSet(stale), { uid: true, flags: true }, { uid: true, changedSince: since });
      for (const row of rows) cache.flags.set(row.uid, { flags: row.flags ?? new Set(), checked: modseq ?? 0n });
      for (const uid of stale) {
        const entry = cache.flags.get(uid);
        if (!entry) continue;
        // Not among the changed ones: what was known still holds.
        entry.checked = modseq ?? 0n;
        flags.set(uid, entry.flags);
      }
    }
    if (unknown.length > 0) {
      const fresh: StaticMail[] = [];
      for (const row of await client.fetchAll(uidSet(unknown), envelopeQuery, { uid: true })) {
        const f = row.flags ?? new Set<string>();
        flags.set(row.uid, f);
        cache.flags.set(row.uid, { flags: f, checked: modseq ?? 0n });
        fresh.push(staticOf(row));
      }
      await fillPreviews(client, fresh);
      for (const m of fresh) cache.mails.set(m.uid, m);
    }
    const facts = { id: folder.id, isDrafts: folder.type === 'Drafts' };
    const out: Array<{ record: MailListRecord; at: number; uid: number }> = [];
    for (const uid of uids) {
      const m = cache.mails.get(uid);
      const f = flags.get(uid);
      if (!m || !f) continue;
      out.push({
        record: listRecordOf(mailId(user.email, { path: folder.path, uidValidity, uid }), facts, m, f),
        at: m.at,
        uid,
      });
    }
    return out;
  }

  const newestFirst = (a: { at: number; uid: number }, b: { at: number; uid: number }) => b.at - a.at || b.uid - a.uid;

  /** The records of a folder from an instant on (all of them without one). */
  async function folderRecords(user: UserRow, client: ImapFlow, folder: ImapFolder, from?: number, to?: number) {
    const box = await open(client, folder.path);
    if (!box.exists) return [];
    // SEARCH SINCE and BEFORE compare whole days: one day wider on each side, then exact.
    const query: Record<string, Date | boolean> = {};
    if (from !== undefined) query.since = new Date(Math.max(0, from - day));
    if (to !== undefined) query.before = new Date(Math.min(to + 2 * day, Date.UTC(9999, 0, 1)));
    if (from === undefined && to === undefined) query.all = true;
    const uids = (await client.search(query, { uid: true })) || [];
    const records = await recordsOf(user, client, folder, box, uids);
    return records.filter((r) => (from === undefined || r.at >= from) && (to === undefined || r.at < to));
  }

  async function findFolder(user: UserRow, folderId: string): Promise<Folder | undefined> {
    const path = parseFolderId(user.email, folderId);
    if (path === undefined) return undefined;
    const folder = await use(user, async (c) => {
      const list = await foldersOf(user, c);
      return list.find((f) => f.path === path) ?? (await foldersOf(user, c, true)).find((f) => f.path === path);
    });
    return folder ? { id: folder.id, folder } : undefined;
  }

  async function findMail(
    user: UserRow,
    id: string,
    owner: string | undefined = user.email,
  ): Promise<FoundMail | undefined> {
    const key = parseMailId(owner, id);
    if (!key) return undefined;
    return use(user, async (c) => {
      const folder = (await foldersOf(user, c)).find((f) => f.path === key.path);
      if (!folder) return undefined;
      const box = await open(c, key.path);
      if (String(box.uidValidity) !== key.uidValidity) return undefined;
      const msg = await c.fetchOne(String(key.uid), envelopeQuery, { uid: true });
      if (!msg) return undefined;
      return { id, key: { path: key.path, uidValidity: key.uidValidity, uid: key.uid }, folder, msg };
    });
  }

  const found = (mail: MailRef) => mail as FoundMail;

  async function unreadOf(client: ImapFlow, path: string): Promise<number> {
    const status = await client.status(path, { unseen: true });
    return status ? (status.unseen ?? 0) : 0;
  }

  /** The text parts shown as the body, as HTML. */
  async function bodyOf(client: ImapFlow, mail: FoundMail): Promise<string> {
    const shape = shapeOf(mail.msg.bodyStructure);
    if (shape.texts.length === 0) return '';
    await open(client, mail.key.path);
    // The library removes the transfer encoding (not the server: BINARY refuses a broken encoding).
    const parts = await client.downloadMany(
      String(mail.key.uid),
      shape.texts.map((t) => t.part),
      { uid: true, maxBytes: maxBodyBytes },
    );
    return shape.texts
      .map((t) => {
        const got = parts[t.part];
        if (!got?.content) return '';
        const text = decodeText(got.content, t.charset);
        return t.kind === 'html' ? text : textToHtml(text);
      })
      .join('');
  }

  async function fileBytes(client: ImapFlow, mail: FoundMail, file: FilePart): Promise<Buffer> {
    await open(client, mail.key.path);
    const got = await client.download(String(mail.key.uid), file.part, { uid: true, decodeText: false });
    if (!got.content) throw new MailServerError(502, refusedOperation);
    return streamBytes(got.content, maxFileBytes);
  }

  function detailOf(user: UserRow, mail: FoundMail, content: string): MailDetailRecord {
    const env = mail.msg.envelope ?? {};
    const shape = shapeOf(mail.msg.bodyStructure);
    const list = shape.files.map((f) => ({
      id: attachmentId(user.email, { ...mail.key, part: f.part }),
      name: f.name,
      size: sizeText(f.size),
      isInline: f.inline,
      contentId: f.contentId,
      contentType: f.contentType,
    }));
    const files = list.filter((a) => !a.isInline).length;
    return {
      id: mail.id,
      subject: env.subject ?? null,
      sender: people(env.from)[0] ?? people(env.sender)[0] ?? { name: '', address: '' },
      receivers: people(env.to),
      content,
      attachments: { hasAttachments: files > 0, attachmentsNum: files, list },
      recipients: people(env.cc),
      secretRecipients: people(env.bcc),
    };
  }

  // ---- sending

  /** One SMTP connection per user, kept open between sends like the IMAP ones. */
  const transports = new Map<string, ReturnType<typeof createTransport>>();
  const transportFor = (user: UserRow) => {
    const key = user.email.toLowerCase();
    let transport = transports.get(key);
    if (!transport) {
      transport = newTransport(user);
      transports.set(key, transport);
    }
    return transport;
  };
  const dropTransport = (user: UserRow) => {
    const key = user.email.toLowerCase();
    transports.get(key)?.close();
    transports.delete(key);
  };
  const newTransport = (user: UserRow) => {
    const { smtp, master, smtpLogin } = server;
    return createTransport({
      pool: true,
      maxConnections: 1,
      idleTimeout: 60000,
      host: smtp.host,
      port: smtp.port,
      secure: smtp.tls === 'tls',
      requireTLS: smtp.tls === 'starttls',
      ignoreTLS: smtp.tls === 'none',
      auth:
        smtpLogin === 'none'
          ? undefined
          : { user: loginName(smtpLogin, user.email, master.user), pass: master.password },
      connectionTimeout: 8000,
      greetingTimeout: 5000,
      socketTimeout: 20000,
      logger: false,
    });
  };

  async function submit(user: UserRow, raw: Buffer, recipients: Resolved[]): Promise<void> {
    const transport = transportFor(user);
    try {
      await transport.sendMail({
        envelope: { from: user.email, to: [...new Set(recipients.map((r) => r.person.address.toLowerCase()))] },
        raw,
      });
    } catch (err) {
      // A connection that failed is not used again.
      dropTransport(user);
      const e = err as { code?: string; responseCode?: number; rejected?: string[] };
      if (e.code === 'EAUTH')
        throw new MailServerError(502, '邮件服务器拒绝了邮件网关的发信登录，请联系管理员', { cause: err });
      if (e.code === 'EENVELOPE' || (e.responseCode && e.responseCode >= 500)) {
        const who = e.rejected?.length ? `：${e.rejected.join('、')}` : '';
        throw new MailServerError(502, `邮件服务器拒绝了这封邮件${who}`, { cause: err });
      }
      throw new MailServerError(503, '无法连接发信服务器，请稍后再试', { cause: err });
    }
  }

  interface Outgoing {
    to: Resolved[];
    cc: Resolved[];
    bcc: Resolved[];
    subject: string | null;
    html: string;
    files: MailFile[];
    inReplyTo?: string;
  }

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
    await submit(user, await mimeOf(base), [...mail.to, ...mail.cc, ...mail.bcc]);
    const copy = await mimeOf({ ...base, keepBcc: true });
    return use(user, async (c) => {
      const sent = await ensureFolder(user, c, 'SentItems', 'Sent');
      const appended = await c.append(sent.path, copy, ['\\Seen'], date);
      return appendedId(user, c, sent.path, appended);
    });
  }

  async function appendedId(
    user: UserRow,
    client: ImapFlow,
    path: string,
    appended: Awaited<ReturnType<ImapFlow['append']>>,
  ): Promise<string> {
    if (appended === false || appended.uid === undefined) return '';
    const status = appended.uidValidity === undefined ? await client.status(path, { uidValidity: true }) : false;
    const uidValidity = appended.uidValidity ?? (status ? status.uidValidity : undefined);
    return mailId(user.email, { path, uidValidity: String(uidValidity ?? ''), uid: appended.uid });
  }

  function resolveAll(dto: { receivers: string[]; recipients: string[]; secretRecipients: string[] }) {
    const who = resolveRecipients(store, dto);
    return isRefusal(who) ? who.message : who;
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
    const isDraft = draft.folder.type === 'Drafts' || draft.msg.flags?.has('\\Draft');
    if (draft.folder.type !== 'Drafts' || !isDraft) return fail(400, '该邮件不是草稿');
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

  // ---- demo tools

  const ownerByTag = new Map<string, UserRow>();
  function userOfTag(tag: string): UserRow | undefined {
    if (ownerByTag.size === 0) for (const u of store.s.allUsers.all()) ownerByTag.set(ownerTag(u.email), u);
    return ownerByTag.get(tag);
  }

  /** A folder of the user by type name or id. */
  const folderNamed = (list: ImapFolder[], name: string) => list.find((f) => f.type === name || f.id === name);

  async function deliverDemo(to: UserRow, mail: DemoMail) {
    const at = new Date(mail.time ?? Date.now());
    const from = mail.draft
      ? personOfUser(to)
      : (mail.from ?? { name: '系统通知', address: `notice@system.${orgDomain}` });
    const raw = await mimeOf({
      from,
      to: mail.receivers ?? (mail.draft ? [] : [personOfUser(to)]),
      cc: mail.cc,
      bcc: mail.bcc,
      keepBcc: true,
      subject: mail.subject,
      html: mail.body,
      date: at,
      files: mail.attachments,
      meeting: mail.meeting ? { start: new Date(at.getTime() + day), summary: mail.subject ?? '会议' } : undefined,
    });
    const flags: string[] = [];
    if (mail.draft || mail.unread === false) flags.push('\\Seen');
    if (mail.flagged) flags.push('\\Flagged');
    if (mail.draft) flags.push('\\Draft');
    return use(to, async (c) => {
      const name = mail.folder ?? (mail.draft ? 'Drafts' : 'Inbox');
      const folder = folderNamed(await foldersOf(to, c), name) ?? folderNamed(await foldersOf(to, c, true), name);
      if (!folder) return undefined;
      const appended = await c.append(folder.path, raw, flags, at);
      const id = await appendedId(to, c, folder.path, appended);
      const box = await open(c, folder.path);
      const [record] = await recordsOf(
        to,
        c,
        folder,
        box,
        appended !== false && appended.uid !== undefined ? [appended.uid] : [],
      );
      if (!record) throw new MailServerError(502, refusedOperation);
      return { id, folderId: folder.id, mail: record.record };
    });
  }

  /** The owner of any user's mail id and the mail itself. */
  async function anyonesMail(id: string): Promise<{ owner: UserRow; mail: FoundMail } | undefined> {
    const key = parseMailId(undefined, id);
    const owner = key && userOfTag(key.tag);
    if (!owner) return undefined;
    const mail = await findMail(owner, id);
    return mail && { owner, mail };
  }

  return {
    kind: 'imap',
    pools,

    async folders(user) {
      return use(user, async (c) => {
        const list = await foldersOf(user, c, true);
        const byPath = new Map(list.map((f) => [f.path, f]));
        return list.map((f) => ({
          id: f.id,
          name: f.name,
          parentId: f.parentPath !== null ? (byPath.get(f.parentPath)?.id ?? null) : null,
          folderName: f.type,
          notReadNum: f.unread,
          total: f.total,
        }));
      });
    },

    findFolder,

    async window(user, ref, start, end) {
      const folder = (ref as Folder).folder;
      const from = parseTimeText(start)!;
      const to = parseTimeText(end)!;
      return use(user, async (c) => {
        await open(c, folder.path);
        const status = await c.status(folder.path, { messages: true, unseen: true });
        const records = from < to ? await folderRecords(user, c, folder, from, to) : [];
        records.sort(newestFirst);
        return {
          listJson: JSON.stringify(records.map((r) => r.record)),
          total: status ? (status.messages ?? 0) : 0,
          notReadNum: status ? (status.unseen ?? 0) : 0,
        };
      });
    },

    async latest(user, limit) {
      return use(user, async (c) => {
        const list = await foldersOf(user, c, true);
        const all: Array<{ record: MailListRecord; at: number; uid: number }> = [];
        for (const folder of list) {
          if (folder.total === 0) continue;
          const box = await open(c, folder.path);
          const uids = ((await c.search({ all: true }, { uid: true })) || []).slice(-limit);
          all.push(...(await recordsOf(user, c, folder, box, uids)));
        }
        all.sort(newestFirst);
        return { list: all.slice(0, limit).map((r) => r.record), total: list.reduce((n, f) => n + f.total, 0) };
      });
    },

    async changedSince(user, since, folderId) {
      return use(user, async (c) => {
        const list = (await foldersOf(user, c, true)).filter((f) => !folderId || f.id === folderId);
        const all: Array<{ record: MailListRecord; at: number; uid: number }> = [];
        for (const folder of list) all.push(...(await folderRecords(user, c, folder, since)));
        all.sort(newestFirst);
        return all.slice(0, 1000).map((r) => r.record);
      });
    },

    findMail: (user, id) => findMail(user, id),

    async detail(user, ref) {
      const mail = found(ref);
      const content = await use(user, (c) => bodyOf(c, mail));
      return detailOf(user, mail, content);
    },

    async setRead(user, ref, read) {
      const mail = found(ref);
      return use(user, async (c) => {
        await open(c, mail.key.path);
        const uid = String(mail.key.uid);
        if (read) await c.messageFlagsAdd(uid, ['\\Seen'], { uid: true });
        else await c.messageFlagsRemove(uid, ['\\Seen'], { uid: true });
        return { id: mail.id, isRead: read ? 1 : 0, notReadNum: await unreadOf(c, mail.key.path) };
      });
    },

    async setFlag(user, ref, flag) {
      const mail = found(ref);
      return use(user, async (c) => {
        await open(c, mail.key.path);
        const uid = String(mail.key.uid);
        if (flag === 2) await c.messageFlagsAdd(uid, ['\\Flagged'], { uid: true });
        else await c.messageFlagsRemove(uid, ['\\Flagged'], { uid: true });
        return { id: mail.id, flag };
      });
    },

    async remove(user, ref) {
      const mail = found(ref);
      return use(user, async (c) => {
        await open(c, mail.key.path);
        const uid = String(mail.key.uid);
        if (mail.folder.type === 'DeletedItems') {
          await c.messageDelete(uid, { uid: true });
          return ok({ id: mail.id, permanent: true }, '已彻底删除');
        }
        const trash = await ensureFolder(user, c, 'DeletedItems', 'Trash');
        await open(c, mail.key.path);
        const moved = await c.messageMove(uid, trash.path, { uid: true });
        // The mail has a new id in the deleted folder (its UID there).
        const newUid = moved ? moved.uidMap?.get(mail.key.uid) : undefined;
        const uidValidity = moved ? moved.uidValidity : undefined;
        const id =
          newUid && uidValidity
            ? mailId(user.email, { path: trash.path, uidValidity: String(uidValidity), uid: newUid })
            : mail.id;
        return ok({ id, permanent: false }, '已移至已删除');
      });
    },

    send,
    sendDraft,

    async attachment(user, ref, id): Promise<AttachmentFile | undefined> {
      const mail = found(ref);
      const key = parseAttachmentId(user.email, id);
      if (!key || key.path !== mail.key.path || key.uidValidity !== mail.key.uidValidity || key.uid !== mail.key.uid)
        return undefined;
      const file = shapeOf(mail.msg.bodyStructure).files.find((f) => f.part === key.part);
      if (!file) return undefined;
      const data = await use(user, (c) => fileBytes(c, mail, file));
      return { name: file.name, contentType: file.contentType, data };
    },

    async recentContacts(user): Promise<RecentContact[]> {
      const seen = await use(user, async (c) => {
        const out: Array<{ person: Person; at: number }> = [];
        for (const type of ['SentItems', 'Inbox']) {
          const folder = await folderOfType(user, c, type);
          if (!folder) continue;
          const box = await open(c, folder.path);
          if (!box.exists) continue;
          const uids = ((await c.search({ all: true }, { uid: true })) || []).slice(-200);
          for (const { record, at } of await recordsOf(user, c, folder, box, uids)) {
            const people =
              type === 'Inbox'
                ? [record.sender]
                : [...record.receivers, ...record.recipients, ...record.secretRecipients];
            for (const person of people) out.push({ person, at });
          }
        }
        return out;
      });
      seen.sort((a, b) => b.at - a.at);
      const own = user.email.toLowerCase();
      const result: RecentContact[] = [];
      const taken = new Set<string>();
      for (const { person } of seen) {
        const key = person.address.toLowerCase();
        if (!key || key === own || taken.has(key)) continue;
        taken.add(key);
        result.push({
          address: person.address,
          name: person.name,
          namePinyin: namePinyin(store, person.address, person.name),
        });
        if (result.length >= 50) break;
      }
      return result;
    },

    async signedOut(user) {
      states.delete(user.email.toLowerCase());
      dropTransport(user);
      await pools.closeUser(user.email);
    },

    demo: {
      deliver: deliverDemo,
      async latest(user, name) {
        return use(user, async (c) => {
          const folder = folderNamed(await foldersOf(user, c, true), name ?? 'Inbox');
          if (!folder) return undefined;
          const records = await folderRecords(user, c, folder);
          records.sort(newestFirst);
          return records[0]?.record ?? null;
        });
      },
      async mail(id) {
        const found = await anyonesMail(id);
        if (!found) return undefined;
        const { owner, mail } = found;
        const read = await use(owner, async (c) => {
          const box = await open(c, mail.key.path);
          const record = (await recordsOf(owner, c, mail.folder, box, [mail.key.uid]))[0]?.record;
          return record && { record, body: await bodyOf(c, mail) };
        });
        if (!read) return undefined;
        return {
          ...read.record,
          userId: owner.email,
          folder: { id: mail.folder.id, type: mail.folder.type, name: mail.folder.name },
          body: read.body,
          attachments: detailOf(owner, mail, '').attachments.list,
        };
      },
      async remove(id) {
        const found = await anyonesMail(id);
        if (!found) return false;
        const { owner, mail } = found;
        await use(owner, async (c) => {
          await open(c, mail.key.path);
          await c.messageDelete(String(mail.key.uid), { uid: true });
        });
        return true;
      },
    },

    async close() {
      for (const t of transports.values()) t.close();
      transports.clear();
      await pools.close();
    },
  };
}
