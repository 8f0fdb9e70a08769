// The gateway's mailbox on an IMAP server, with sending through SMTP: each request acts for the
// signed-in user through the server's master log-in, on the user's pooled connections. This module maps
// the backend's operations onto the mail access (access.ts), sending and the demo tools.
import { namePinyin } from '../../lib/mailbox.ts';
import { ok } from '../../lib/reply.ts';
import type { Person, Store } from '../../lib/store.ts';
import { parseTimeText } from '../../lib/time.ts';
import {
  type AttachmentFile,
  type MailBackend,
  type MailListRecord,
  MailServerError,
  type RecentContact,
} from '../backend.ts';
import { invitationOf } from '../invitation.ts';
import { createMailAccess, type Folder, found } from './access.ts';
import type { ConnectionBudget } from './budget.ts';
import type { MailServerConfig } from './config.ts';
import { createDemoTools } from './demoTools.ts';
import { mailId, parseAttachmentId } from './ids.ts';
import { type ConnectionPools, refusedOperation } from './pool.ts';
import { decodeText } from './records.ts';
import { createSending } from './sending.ts';
import { shapeOf } from './structure.ts';
import { SmtpTransports } from './transports.ts';

/** A word in any searched part: subject, sender, To, Cc, Bcc or body. */
const wordQuery = (word: string) => ({
  or: [{ subject: word }, { from: word }, { to: word }, { cc: word }, { bcc: word }, { body: word }],
});

export interface ImapBackendOptions {
  store: Store;
  server: MailServerConfig;
  /** Users whose mail is kept in memory between requests (the rest is read again). */
  cachedUsers?: number;
  idleMs?: number;
  reselectMs?: number;
  /** The process's cap on IMAP connections (shared with the change stream's IDLE connections). */
  budget?: ConnectionBudget;
  /** SMTP connections of the process at most. */
  smtpConnections?: number;
}

export function createImapBackend(
  options: ImapBackendOptions,
): MailBackend & { pools: ConnectionPools; transports: SmtpTransports } {
  const { store, server } = options;
  const access = createMailAccess(options);
  const { pools, caches, use, open, selectKept, foldersOf, folderOfType, ensureFolder } = access;
  const { recordsOf, newestFirst, folderRecords, findFolder, findMail, unreadOf, bodyOf, fileBytes, detailOf } = access;
  const transports = new SmtpTransports(server, { maxConnections: options.smtpConnections });
  const { send, sendDraft } = createSending(store, access, transports);

  return {
    kind: 'imap',
    pools,
    transports,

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
        const opened = await open(c, folder.path);
        // After the sync: the server answers a STATUS of the selected folder from the session's view.
        const status = await c.status(folder.path, { messages: true, unseen: true, highestModseq: true });
        const box = c.mailbox || opened;
        // A folder looked at before costs only what changed in it since; else a search by date.
        const cache = from < to ? await caches.synced(user, c, folder, box) : undefined;
        const records =
          from >= to
            ? []
            : cache
              ? await caches.windowOf(user, c, folder, box, cache, from, to)
              : await folderRecords(user, c, folder, from, to, box);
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
          const box = await open(c, folder.path, true);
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

    async search(user, query) {
      return use(user, async (c) => {
        const folders = query.folder
          ? [(query.folder as Folder).folder]
          : (await foldersOf(user, c, true)).filter((f) => f.total > 0);
        const all: Array<{ record: MailListRecord; at: number; uid: number }> = [];
        for (const folder of folders) {
          const box = await open(c, folder.path, true);
          // One SEARCH per word (CHARSET UTF-8 is sent with any non-ASCII word); a mail holds them all.
          let uids: number[] | undefined;
          for (const word of query.words) {
            const hits = new Set((await c.search(wordQuery(word), { uid: true })) || []);
            uids = uids === undefined ? [...hits] : uids.filter((uid) => hits.has(uid));
            if (uids.length === 0) break;
          }
          all.push(...(await recordsOf(user, c, folder, box, uids ?? [])));
        }
        all.sort(newestFirst);
        return { list: all.slice(query.offset, query.offset + query.limit).map((r) => r.record), total: all.length };
      });
    },

    findMail: (user, id, need) => findMail(user, id, need),

    async detail(user, ref) {
      const mail = found(ref);
      const content = await use(user, (c) => bodyOf(c, mail));
      const record = detailOf(user, mail, content);
      const shape = shapeOf(mail.msg.bodyStructure);
      const calendar = shape.meeting ? shape.calendar : undefined;
      if (calendar) {
        const ics = await use(user, (c) => fileBytes(c, mail, calendar)).catch(() => undefined);
        const invitation = ics && invitationOf(decodeText(ics, 'utf-8'));
        if (invitation) record.attachments.invitation = invitation;
      }
      return record;
    },

    async setRead(user, ref, read) {
      const mail = found(ref);
      return use(user, async (c) => {
        await selectKept(c, mail.key.path);
        const uid = String(mail.key.uid);
        const done = read
          ? await c.messageFlagsAdd(uid, ['\\Seen'], { uid: true, silent: true })
          : await c.messageFlagsRemove(uid, ['\\Seen'], { uid: true, silent: true });
        if (!done) throw new MailServerError(502, refusedOperation);
        return { id: mail.id, isRead: read ? 1 : 0, notReadNum: await unreadOf(c, mail.key.path) };
      });
    },

    async setFlag(user, ref, flag) {
      const mail = found(ref);
      return use(user, async (c) => {
        await selectKept(c, mail.key.path);
        const uid = String(mail.key.uid);
        const done =
          flag === 2
            ? await c.messageFlagsAdd(uid, ['\\Flagged'], { uid: true, silent: true })
            : await c.messageFlagsRemove(uid, ['\\Flagged'], { uid: true, silent: true });
        if (!done) throw new MailServerError(502, refusedOperation);
        return { id: mail.id, flag };
      });
    },

    async remove(user, ref) {
      const mail = found(ref);
      return use(user, async (c) => {
        await selectKept(c, mail.key.path);
        const uid = String(mail.key.uid);
        if (mail.folder.type === 'DeletedItems') {
          await c.messageDelete(uid, { uid: true });
          return ok({ id: mail.id, permanent: true }, '已彻底删除');
        }
        const trash = await ensureFolder(user, c, 'DeletedItems', 'Trash');
        await selectKept(c, mail.key.path);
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
          const box = await open(c, folder.path, true);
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
      caches.forget(user);
      transports.drop(user);
      await pools.closeUser(user.email);
    },

    demo: createDemoTools(store, access),

    async close() {
      transports.close();
      await pools.close();
    },
  };
}
