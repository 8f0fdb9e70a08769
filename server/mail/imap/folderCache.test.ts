import { expect, test } from 'vitest';
import type { UserRow } from '../../lib/store.ts';
import { FolderCaches } from './folderCache.ts';

const user = (email: string) => ({ email }) as UserRow;

test('keeps the most recently used users, one state per address whatever its case, until forgotten', () => {
  const caches = new FolderCaches(2);
  const a = caches.stateOf(user('a@d.cn'));
  const b = caches.stateOf(user('b@d.cn'));
  expect(caches.stateOf(user('A@D.cn'))).toBe(a);
  caches.stateOf(user('c@d.cn'));
  // b was the least recently used of the three.
  expect(caches.stateOf(user('a@d.cn'))).toBe(a);
  expect(caches.stateOf(user('b@d.cn'))).not.toBe(b);
  const kept = caches.stateOf(user('b@d.cn'));
  caches.forget(user('B@d.cn'));
  expect(caches.stateOf(user('b@d.cn'))).not.toBe(kept);
});

test('gives way to other users when the kept mails take more memory than allowed', () => {
  const caches = new FolderCaches(100, 200_000);
  const mails = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      uid: i + 1,
      at: 0,
      sentAt: undefined,
      sender: { name: '同事', address: 'colleague@daiou.example.cn' },
      subject: `第 ${i} 封`,
      shortContent: '预览'.repeat(50),
      receivers: [],
      recipients: [],
      secretRecipients: [],
      files: 0,
      meeting: false,
      text: undefined,
    }));
  caches.remember(user('a@d.cn'), 'INBOX', '1', mails(150));
  expect(caches.has(user('a@d.cn'), 'INBOX', 150)).toBe(true);
  const kept = caches.bytes;
  expect(kept).toBeGreaterThan(50_000);
  caches.remember(user('b@d.cn'), 'INBOX', '1', mails(150));
  caches.remember(user('c@d.cn'), 'INBOX', '1', mails(150));
  // a was the least recently used: its mails went, the total stays under the limit.
  expect(caches.has(user('a@d.cn'), 'INBOX', 1)).toBe(false);
  expect(caches.has(user('c@d.cn'), 'INBOX', 150)).toBe(true);
  expect(caches.bytes).toBeLessThanOrEqual(200_000);
  // The same mails again take no more room.
  caches.remember(user('c@d.cn'), 'INBOX', '1', mails(150));
  expect(caches.bytes).toBeLessThanOrEqual(200_000);
});
