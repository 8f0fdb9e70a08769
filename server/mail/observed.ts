// A backend whose changes are told to the users' open apps: every change the gateway itself makes
// (a read mark, a flag, a delete, a send and the deliveries it makes, a demo delivery), and, through
// the backend's watcher, changes made past the gateway.
import type { Store } from '../lib/store.ts';
import type { MailBackend } from './backend.ts';
import { ChangeHub, type MailChange, type Watcher } from './changes.ts';

export interface ObservedBackend extends MailBackend {
  readonly changes: ChangeHub;
}

const succeeded = (reply: { code: number }) => reply.code === 200;

export function observeChanges(backend: MailBackend, store: Store, watcher?: Watcher): ObservedBackend {
  const changes = new ChangeHub();
  changes.setWatcher(watcher);
  const tell = (userId: number, change: MailChange) => changes.publish(userId, change);
  /** Organisation members among the addresses, each once. */
  const membersOf = (addresses: string[]) => {
    const ids = new Set<number>();
    for (const address of addresses) {
      const user = store.s.userByEmail.get(address.trim());
      if (user) ids.add(user.id);
    }
    return ids;
  };

  return {
    ...backend,
    changes,
    async setRead(user, mail, read) {
      const result = await backend.setRead(user, mail, read);
      tell(user.id, { kind: 'flags', mailId: mail.id });
      return result;
    },
    async setFlag(user, mail, flag) {
      const result = await backend.setFlag(user, mail, flag);
      tell(user.id, { kind: 'flags', mailId: mail.id });
      return result;
    },
    async remove(user, mail) {
      const reply = await backend.remove(user, mail);
      if (succeeded(reply)) tell(user.id, { kind: 'gone', mailId: mail.id });
      return reply;
    },
    async send(user, dto, action, uploads) {
      const reply = await backend.send(user, dto, action, uploads);
      if (!succeeded(reply)) return reply;
      tell(user.id, { kind: 'new', folderName: action === 'draft' ? 'Drafts' : 'SentItems' });
      // An edited draft was replaced or sent: the old one is gone.
      if (dto.draftId) tell(user.id, { kind: 'gone', mailId: dto.draftId });
      if (action !== 'draft') {
        for (const id of membersOf([...dto.receivers, ...dto.recipients, ...dto.secretRecipients])) {
          tell(id, { kind: 'new', folderName: 'Inbox' });
        }
      }
      return reply;
    },
    async sendDraft(user, mail) {
      // Whom the draft goes to, read before it leaves the Drafts folder.
      const draft = await backend.detail(user, mail).catch(() => undefined);
      const reply = await backend.sendDraft(user, mail);
      if (succeeded(reply)) {
        tell(user.id, { kind: 'gone', folderName: 'Drafts', mailId: mail.id });
        tell(user.id, { kind: 'new', folderName: 'SentItems' });
        const people = draft ? [...draft.receivers, ...draft.recipients, ...draft.secretRecipients] : [];
        for (const id of membersOf(people.map((p) => p.address))) {
          tell(id, { kind: 'new', folderName: 'Inbox' });
        }
      }
      return reply;
    },
    demo: {
      ...backend.demo,
      async deliver(to, mail) {
        const delivered = await backend.demo.deliver(to, mail);
        if (delivered) tell(to.id, { kind: 'new', folderId: delivered.folderId });
        return delivered;
      },
      async remove(mailId) {
        const found = await backend.demo.mail(mailId);
        const removed = await backend.demo.remove(mailId);
        if (removed && found) {
          const owner = store.s.userByEmail.get(found.userId);
          if (owner) tell(owner.id, { kind: 'gone', folderId: found.folder.id, mailId });
        }
        return removed;
      },
    },
    async close() {
      changes.close();
      await backend.close();
    },
  };
}
