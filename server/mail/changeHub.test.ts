// The folders a user's open apps show, as the hub has them watched: the one shown last besides the
// Inbox, kept while an app shows the Inbox (watched anyway) or a folder that cannot be watched.
import { expect, test } from 'vitest';
import { ChangeHub } from './changes.ts';

test('the folder shown last is watched; showing the Inbox or an unwatchable folder keeps it', () => {
  const watched = new Set<string>();
  const hub = new ChangeHub();
  hub.setWatcher((_user, _email, folderId) => {
    const name = folderId ?? 'INBOX';
    // The Inbox by its id, and a folder beyond the process's watches, are not watched.
    if (folderId === 'inbox-id' || folderId === 'over-the-cap') return undefined;
    watched.add(name);
    return () => watched.delete(name);
  });
  const unsubscribe = hub.subscribe(1, 'a@d.cn', () => {});
  hub.show(1, 'junk');
  expect([...watched].sort()).toEqual(['INBOX', 'junk']);
  hub.show(1, 'inbox-id');
  hub.show(1, 'over-the-cap');
  expect([...watched].sort()).toEqual(['INBOX', 'junk']);
  hub.show(1, 'sent');
  expect([...watched].sort()).toEqual(['INBOX', 'sent']);
  unsubscribe();
  expect(watched.size).toBe(0);
});
