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
