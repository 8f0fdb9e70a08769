// The mailbox in the stand-in's own database (the default): every mail of the demo organisation.
import {
  attachmentInfo,
  deleteMail,
  deliverDemoMail,
  detailRecord,
  folderList,
  listRecord,
  type MailContext,
  recentContacts,
  sendDraft,
  sendMail,
  windowListJson,
} from '../lib/mailbox.ts';
import type { FolderRow, MailRow, UserRow } from '../lib/store.ts';
import type { FolderRef, MailBackend, MailRef } from './backend.ts';
import { createEmbeddedSearch } from './embeddedSearch.ts';

/**
 * The refs carry the row read at lookup, so later calls need not query it again. The casts below
 * are unchecked: they hold only for refs that this backend's own findFolder and findMail returned.
 */
type StoredFolder = FolderRef & { row: FolderRow };
type StoredMail = MailRef & { row: MailRow };

export function createEmbeddedBackend(ctx: MailContext): MailBackend {
  const { store } = ctx;
  const index = createEmbeddedSearch(store);
  const rowOf = (mail: MailRef) => (mail as StoredMail).row;
  /** One of the user's folders by type name or id. */
  const folderOf = (user: UserRow, name: string) => {
    // The type name is tried first, within the user's folders. The lookup by id is not limited to
    // a user, hence the owner check on the next line.
    const folder = store.s.folderByType.get(user.id, name) ?? store.s.folderById.get(name);
    return folder && folder.user_id === user.id ? folder : undefined;
  };

  return {
    kind: 'embedded',
    async folders(user) {
      return folderList(store, user.id);
    },
    async findFolder(user, folderId) {
      const row = store.s.folderById.get(folderId);
      return row && row.user_id === user.id ? ({ id: row.id, row } as StoredFolder) : undefined;
    },
    async window(_user, folder, start, end) {
      const id = (folder as StoredFolder).row.id;
      // Counts cover the whole folder, not just the rows from start to end.
      const counts = store.s.folderCounts.get(id)!;
      return {
        listJson: windowListJson(store.s.mailWindowRaw.all(id, start, end)),
        total: counts.total,
        notReadNum: counts.unread,
      };
    },
    async latest(user, limit) {
      // Counts the user's mails in all folders, so the total can exceed the length of the limited
      // list.
      const total = store.db
        .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM mails WHERE user_id = ?')
        .get(user.id)!.n;
      return { list: store.s.latestMails.all(user.id, limit).map(listRecord), total };
    },
    async changedSince(user, since, folderId) {
      let list = store.s.changedMails.all(user.id, since, 1000);
      if (folderId) list = list.filter((m) => m.folder_id === folderId);
      return list.map(listRecord);
    },
    async search(user, query) {
      return index.search(user.id, query);
    },
    async findMail(user, mailId) {
      const row = store.s.mailById.get(mailId);
      // Another user's mail looks the same as a missing one. Methods that ignore their user
      // argument, such as setRead and detail, rely on this check having been made.
      return row && row.user_id === user.id ? ({ id: row.id, row } as StoredMail) : undefined;
    },
    async detail(_user, mail) {
      return detailRecord(store, rowOf(mail));
    },
    async setRead(_user, mail, read) {
      const row = rowOf(mail);
      const isRead = read ? 1 : 0;
      store.s.setRead.run(isRead, ctx.now(), row.id);
      // The count is read after the update, so that it can take this change into account. The row
      // itself still has the state from the lookup.
      return { id: row.id, isRead, notReadNum: store.s.folderCounts.get(row.folder_id)!.unread };
    },
    async setFlag(_user, mail, flag) {
      store.s.setFlag.run(flag, ctx.now(), rowOf(mail).id);
      return { id: mail.id, flag };
    },
    async remove(user, mail) {
      return deleteMail(ctx, user, rowOf(mail));
    },
    async send(user, dto, action, uploads) {
      return sendMail(ctx, user, dto, action, uploads);
    },
    async sendDraft(user, mail) {
      return sendDraft(ctx, user, rowOf(mail));
    },
    async attachment(_user, mail, attachmentId) {
      const a = store.s.attachmentById.get(attachmentId);
      // Attachments are looked up by id alone; matching the mail ties them to the owner that
      // findMail checked. The blob is loaded only after that.
      if (!a || a.mail_id !== mail.id) return undefined;
      return { name: a.name, contentType: a.content_type, data: store.s.blobData.get(a.blob_id)!.data };
    },
    async recentContacts(user: UserRow) {
      return recentContacts(store, user.id);
    },
    async signedOut() {},
    demo: {
      async deliver(to, mail) {
        const folder = mail.folder === undefined ? undefined : folderOf(to, mail.folder);
        // A folder that was named but not found ends the call before any blob is stored. With no
        // folder named, folderId stays undefined and deliverDemoMail gets no folder from here.
        if (mail.folder !== undefined && !folder) return undefined;
        // The spread comes first so that folderId and the converted attachments replace the fields
        // of the same name; each attachment's data goes into the store and only its blob id is
        // passed on.
        const result = deliverDemoMail(ctx, to, {
          ...mail,
          folderId: folder?.id,
          attachments: mail.attachments?.map((a) => ({
            name: a.name,
            blobId: store.putBlob(a.data),
            inline: a.inline,
            contentId: a.contentId,
            contentType: a.contentType,
          })),
        });
        // Reads the mail back by its new id, so the answer shows the stored row rather than the
        // input.
        return { ...result, mail: listRecord(store.s.mailById.get(result.id)!) };
      },
      async latest(user, name) {
        const folder = folderOf(user, name ?? 'Inbox');
        // Undefined means no such folder for this user, while null below means the folder has no
        // mail.
        if (!folder) return undefined;
        const row = store.s.latestInFolder.get(folder.id);
        return row ? listRecord(row) : null;
      },
      // Takes only a mail id, so the owner is found through the mail's row, and userId in the
      // answer is the owner's email address, not the numeric id.
      async mail(mailId) {
        const row = store.s.mailById.get(mailId);
        if (!row) return undefined;
        const folder = store.s.folderById.get(row.folder_id)!;
        const owner = store.s.userById.get(row.user_id)!;
        return {
          ...listRecord(row),
          userId: owner.email,
          folder: { id: folder.id, type: folder.folder_name, name: folder.name },
          body: row.body,
          attachments: store.s.attachmentsOf.all(row.id).map(attachmentInfo),
        };
      },
      async remove(mailId) {
        // Looked up first so that an unknown id gives false; the removal runs in a transaction, so
        // it takes effect whole or not at all.
        if (!store.s.mailById.get(mailId)) return false;
        store.transaction(() => store.removeMail(mailId));
        return true;
      },
    },
    // The store was handed in through ctx and stays open here.
    async close() {},
  };
}
