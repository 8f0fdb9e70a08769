import { beforeEach, expect, test, vi } from 'vitest';

const records = vi.hoisted(() => new Map<string, unknown>());
vi.mock('./idb.ts', () => ({
  idbRecords: {
    get: async (key: string) => records.get(key),
    put: async (key: string, value: unknown) => void records.set(key, value),
    addIfAbsent: async (key: string, value: unknown) => {
      if (records.has(key)) return false;
      records.set(key, value);
      return true;
    },
    delete: async (key: string) => void records.delete(key),
  },
}));

const { storedItemPresent, webKeyValueStore: store } = await import('./keyValueStore.ts');

beforeEach(() => {
  records.clear();
  localStorage.clear();
});

test('a key of the older store moves over on its first read, once, and a newer write wins over it', async () => {
  localStorage.setItem('daiou:LoginInfo', 'old-session');
  localStorage.setItem('daiou:UserId', 'old-user');
  expect(storedItemPresent('LoginInfo')).toBe(true);
  expect(await store.getItem('LoginInfo')).toBe('old-session');
  expect(records.get('kv:LoginInfo')).toBe('old-session');
  expect(localStorage.getItem('daiou:LoginInfo')).toBeNull();
  expect(storedItemPresent('LoginInfo')).toBe(true);

  // Written meanwhile by this build: the older value does not come back over it.
  records.set('kv:UserId', 'new-user');
  expect(await store.getItem('UserId')).toBe('new-user');
  expect(localStorage.getItem('daiou:UserId')).toBe('old-user');
});

test('a removal takes the value, its older copy and its marker away', async () => {
  localStorage.setItem('daiou:AccessToken', 'old');
  await store.setItem('AccessToken', 'new');
  expect(storedItemPresent('AccessToken')).toBe(true);
  await store.removeItem('AccessToken');
  expect(await store.getItem('AccessToken')).toBeNull();
  expect(storedItemPresent('AccessToken')).toBe(false);
});
