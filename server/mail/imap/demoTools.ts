// The demo tools on the IMAP backend: mail put straight into a mailbox, and any user's mail read back
// or removed by its id.

import { personOfUser } from '../../lib/mailbox.ts';
import { orgDomain } from '../../lib/organisation.ts';
import type { Store, UserRow } from '../../lib/store.ts';
import { type DemoMail, type DemoMailbox, MailServerError } from '../backend.ts';
import type { FoundMail, MailAccess } from './access.ts';
import { mimeOf } from './compose.ts';
import type { ImapFolder } from './folders.ts';
import { ownerTag, parseMailId } from './ids.ts';
import { refusedOperation } from './pool.ts';

const day = 86400000;

export function createDemoTools(store: Store, access: MailAccess): DemoMailbox {
  const { use, open, foldersOf, recordsOf, newestFirst, folderRecords, findMail, bodyOf, detailOf, appendedId } =
    access;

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
      const box = await open(c, folder.path, true);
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
        const box = await open(c, mail.key.path, true);
        const record = (await recordsOf(owner, c, mail.folder, box, [mail.key.uid]))[0]?.record;
        return record && { record, body: await bodyOf(c, mail) };
      });
      if (!read) return undefined;
      return {
        ...read.record,
        userId: owner.email,
        folder: { id: mail.folder.id, type: mail.folder.type, name: mail.folder.name },
        body: read.body,
        attachments: detailOf(owner, mail, read.body).attachments.list,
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
  };
}
