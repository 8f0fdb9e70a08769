// A user's IMAP mail as the gateway reaches it: pooled connections, each folder opened once per request,
// the cached folder list and records, and the mails, bodies and files found by their ids.
import type { FetchMessageObject, FetchQueryObject, ImapFlow, MailboxObject } from 'imapflow';
import { sizeText, textToHtml } from '../../lib/mailbox.ts';
import type { UserRow } from '../../lib/store.ts';
import { type FolderRef, type MailDetailRecord, type MailNeed, type MailRef, MailServerError } from '../backend.ts';
import type { ConnectionBudget } from './budget.ts';
import type { MailServerConfig } from './config.ts';
import { FolderCaches } from './folderCache.ts';
import { type ImapFolder, listFolders } from './folders.ts';
import { attachmentId, type MailKey, mailId, parseFolderId, parseMailId } from './ids.ts';
import { ConnectionPools, refusedOperation } from './pool.ts';
import { addressingOf, decodeText, envelopeQuery, repairNames } from './records.ts';
import { type FilePart, shapeOf } from './structure.ts';

const day = 86400000;
/** Body text beyond this is cut: a phone shows no more, and the reply stays bounded. */
const maxBodyBytes = 2 * 1024 * 1024;
export const maxFileBytes = 50 * 1024 * 1024;
const folderListMs = 30000;

export interface Folder extends FolderRef {
  folder: ImapFolder;
}

export interface FoundMail extends MailRef {
  key: MailKey;
  folder: ImapFolder;
  msg: FetchMessageObject;
}

export interface MailAccessOptions {
  server: MailServerConfig;
  /** Users whose mail is kept in memory between requests (the rest is read again). */
  cachedUsers?: number;
  idleMs?: number;
  /** A folder kept selected is selected again after this long. */
  reselectMs?: number;
  budget?: ConnectionBudget;
}

export async function streamBytes(stream: NodeJS.ReadableStream, limit: number): Promise<Buffer> {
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

export const found = (mail: MailRef) => mail as FoundMail;

/** What each use of a mail reads of it: a flag or a move only that it is there, a reader its parts. */
const queryOf: Record<MailNeed, FetchQueryObject> = {
  flags: { uid: true, flags: true },
  content: { uid: true, bodyStructure: true, headers: envelopeQuery.headers },
  whole: envelopeQuery,
};

export function createMailAccess(options: MailAccessOptions) {
  const { server } = options;
  const pools = new ConnectionPools({ server, idleMs: options.idleMs, budget: options.budget });
  const caches = new FolderCaches(options.cachedUsers ?? 5000);

  const use = <T>(user: UserRow, work: (client: ImapFlow) => Promise<T>) => pools.use(user.email, work);

  /** When each connection last selected its folder. */
  const selectedAt = new WeakMap<ImapFlow, number>();
  const reselectMs = options.reselectMs ?? 5000;

  /**
   * Selects a folder unless the connection has selected it lately, in this request or an earlier one:
   * selecting costs the more the larger the folder, and a NOOP brings what other connections changed
   * meanwhile into the selected folder's view. A selection is still made again after
   * a few seconds: a folder removed and made anew by another client is not seen by a session that
   * keeps the old one selected (its STATUS answers from the old view).
   */
  async function open(client: ImapFlow, path: string, counted = false): Promise<MailboxObject> {
    const current = client.mailbox;
    if (current && current.path === path && Date.now() - (selectedAt.get(client) ?? 0) < reselectMs) {
      // The session's view catches up with what others changed (new mail, flags, removals) only at a
      // sync: NOOP. Lists also ask for the HIGHESTMODSEQ, to read only what changed since: the server
      // answers a STATUS of the selected folder from the session's view, so it is asked after the NOOP.
      await client.noop();
      if (counted) await client.status(path, { messages: true, highestModseq: true });
      if (client.mailbox === current) return current;
    }
    const box = await client.mailboxOpen(path);
    selectedAt.set(client, Date.now());
    return box;
  }

  /**
   * Selects a folder unless the connection holds it selected, without a sync: for a change (the server
   * applies it to the folder as it is, and its reply brings the view up to date) and for what never
   * changes under a UID (a body, a file).
   */
  async function selectKept(client: ImapFlow, path: string): Promise<MailboxObject> {
    const current = client.mailbox;
    if (current && current.path === path && Date.now() - (selectedAt.get(client) ?? 0) < reselectMs) return current;
    const box = await client.mailboxOpen(path);
    selectedAt.set(client, Date.now());
    return box;
  }

  async function foldersOf(user: UserRow, client: ImapFlow, fresh = false): Promise<ImapFolder[]> {
    const state = caches.stateOf(user);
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

  const recordsOf: FolderCaches['recordsOf'] = (...args) => caches.recordsOf(...args);

  const newestFirst = (a: { at: number; uid: number }, b: { at: number; uid: number }) => b.at - a.at || b.uid - a.uid;

  /** The records of a folder from an instant on (all of them without one). */
  async function folderRecords(
    user: UserRow,
    client: ImapFlow,
    folder: ImapFolder,
    from?: number,
    to?: number,
    /** The folder as the caller has just opened it. */
    opened?: MailboxObject,
  ) {
    const box = opened ?? (await open(client, folder.path, true));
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
    need: MailNeed = 'whole',
    owner: string | undefined = user.email,
  ): Promise<FoundMail | undefined> {
    const key = parseMailId(owner, id);
    if (!key) return undefined;
    return use(user, async (c) => {
      const folder = (await foldersOf(user, c)).find((f) => f.path === key.path);
      if (!folder) return undefined;
      const box = await open(c, key.path);
      if (String(box.uidValidity) !== key.uidValidity) return undefined;
      const msg = await c.fetchOne(String(key.uid), queryOf[need], { uid: true });
      if (!msg) return undefined;
      if (need !== 'flags') await repairNames(c, msg);
      return { id, key: { path: key.path, uidValidity: key.uidValidity, uid: key.uid }, folder, msg };
    });
  }

  async function unreadOf(client: ImapFlow, path: string): Promise<number> {
    const status = await client.status(path, { unseen: true });
    return status ? (status.unseen ?? 0) : 0;
  }

  /** The text parts shown as the body, as HTML. */
  async function bodyOf(client: ImapFlow, mail: FoundMail): Promise<string> {
    const shape = shapeOf(mail.msg.bodyStructure);
    if (shape.texts.length === 0) return '';
    await selectKept(client, mail.key.path);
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
    await selectKept(client, mail.key.path);
    const got = await client.download(String(mail.key.uid), file.part, { uid: true, decodeText: false });
    if (!got.content) throw new MailServerError(502, refusedOperation);
    return streamBytes(got.content, maxFileBytes);
  }

  function detailOf(user: UserRow, mail: FoundMail, content: string): MailDetailRecord {
    const who = addressingOf(mail.msg);
    const shape = shapeOf(mail.msg.bodyStructure);
    const list = shape.files.map((f) => ({
      id: attachmentId(user.email, { ...mail.key, part: f.part }),
      name: f.name,
      size: sizeText(f.size),
      // A picture with a Content-ID that the body never shows is an attachment, or nobody would see it.
      isInline: f.inline && f.contentId !== '' && content.includes(`cid:${f.contentId}`),
      contentId: f.contentId,
      contentType: f.contentType,
    }));
    const files = list.filter((a) => !a.isInline).length;
    return {
      id: mail.id,
      subject: who.subject,
      sender: who.sender,
      receivers: who.receivers,
      content,
      attachments: { hasAttachments: files > 0, attachmentsNum: files, list },
      recipients: who.recipients,
      secretRecipients: who.secretRecipients,
    };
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

  return {
    pools,
    caches,
    use,
    open,
    selectKept,
    foldersOf,
    folderOfType,
    ensureFolder,
    recordsOf,
    newestFirst,
    folderRecords,
    findFolder,
    findMail,
    unreadOf,
    bodyOf,
    fileBytes,
    detailOf,
    appendedId,
  };
}

export type MailAccess = ReturnType<typeof createMailAccess>;
