import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setDeviceCrypto } from '../platform/deviceCrypto.ts';
import { type KeyValueStore, setKeyValueStore } from '../platform/keyValueStore.ts';
import { AppStorage, type LoginInfo } from './AppStorage.ts';

const session: LoginInfo = {
  Token: 'secret-token',
  RefreshToken: 'secret-refresh',
  CacheMilliSeconds: 7200,
  Account: { email: 'a@d.cn' },
  TokenExpireTime: '2024-05-01T00:00:00.000Z',
};

/** A platform store whose writes finish only when released. */
function slowStore() {
  const data = new Map<string, string>();
  const gates: Array<() => void> = [];
  const store: KeyValueStore = {
    getItem: async (k) => data.get(k) ?? null,
    setItem: (k, v) => new Promise((done) => gates.push(() => done(void data.set(k, v)))),
    removeItem: async (k) => void data.delete(k),
  };
  const release = () => {
    for (const open of gates.splice(0)) open();
  };
  /** Writes that have reached the platform store and wait there. */
  const waiting = () => gates.length;
  return { data, store, release, waiting };
}

let crypto: { delay: number };

beforeEach(() => {
  AppStorage.forgetCache();
  crypto = { delay: 0 };
  setDeviceCrypto({
    seal: (t) => new Promise((done) => setTimeout(() => done(`sealed:${btoa(encodeURIComponent(t))}`), crypto.delay)),
    open: async (t) => decodeURIComponent(atob(t.replace(/^sealed:/, ''))),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AppStorage', () => {
  test('a key never written reads as nothing', async () => {
    setKeyValueStore(slowStore().store);
    expect(await AppStorage.get('UserId')).toBeUndefined();
  });

  test('a write is visible at once, before the platform store has finished', async () => {
    const slow = slowStore();
    setKeyValueStore(slow.store);
    void AppStorage.set('AccessToken', 'new-token');
    expect(await AppStorage.get('AccessToken')).toBe('new-token');
    AppStorage.remove('AccessToken');
    expect(await AppStorage.get('AccessToken')).toBeUndefined();
  });

  test('values survive a restart; secrets are stored sealed, other keys plainly', async () => {
    const slow = slowStore();
    setKeyValueStore(slow.store);
    const writes = Promise.all([AppStorage.set('LoginInfo', session), AppStorage.set('UserId', 'a@d.cn')]);
    await vi.waitFor(() => expect(slow.waiting()).toBe(2));
    slow.release();
    await writes;
    expect([...slow.data.values()].join()).not.toContain('secret-token');
    expect(slow.data.get('UserId')).toContain('a@d.cn');
    AppStorage.forgetCache();
    expect(await AppStorage.get('LoginInfo')).toEqual(session);
    expect(await AppStorage.get('UserId')).toBe('a@d.cn');
  });

  test('a removal issued while a sealed write is still encrypting wins after a restart', async () => {
    const slow = slowStore();
    setKeyValueStore(slow.store);
    crypto.delay = 30;
    const write = AppStorage.set('LoginInfo', session);
    AppStorage.remove('LoginInfo');
    await vi.waitFor(() => expect(slow.waiting()).toBe(1));
    slow.release();
    await write;
    await vi.waitFor(() => expect(slow.data.has('LoginInfo')).toBe(false));
    AppStorage.forgetCache();
    expect(await AppStorage.get('LoginInfo')).toBeUndefined();
  });

  test.each([
    ['write', 'new@d.cn'],
    ['removal', undefined],
  ])('a %s made while the platform store is being read wins over what was read', async (kind, expected) => {
    const slow = slowStore();
    slow.data.set('UserId', JSON.stringify({ v: 'old@d.cn', e: null }));
    let finishRead: () => void = () => {};
    setKeyValueStore({
      ...slow.store,
      getItem: (k) => new Promise((done) => (finishRead = () => done(slow.data.get(k) ?? null))),
    });
    const reading = AppStorage.get('UserId');
    if (kind === 'write') void AppStorage.set('UserId', 'new@d.cn');
    else AppStorage.remove('UserId');
    finishRead();
    expect(await reading).toBe(expected);
    expect(await AppStorage.get('UserId')).toBe(expected);
  });

  test('an unreadable stored value reads as nothing; an expired one too', async () => {
    const slow = slowStore();
    setKeyValueStore(slow.store);
    slow.data.set('LoginInfo', 'garbage');
    slow.data.set('UserId', JSON.stringify({ v: 'old@d.cn', e: Date.now() - 1 }));
    expect(await AppStorage.get('LoginInfo')).toBeUndefined();
    expect(await AppStorage.get('UserId')).toBeUndefined();
  });

  test('a value with a lifetime is gone once it runs out, also from the cache; one without stays', async () => {
    const store = slowStore();
    setKeyValueStore(store.store);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2024-05-01T00:00:00Z'));
    void AppStorage.set('UserId', 'a@d.cn', 1000);
    void AppStorage.set('AccountName', '张三');
    vi.setSystemTime(Date.parse('2024-05-01T00:00:01.001Z'));
    expect(await AppStorage.get('UserId')).toBeUndefined();
    vi.setSystemTime(Date.parse('2024-05-08T00:00:01Z'));
    expect(await AppStorage.get('AccountName')).toBe('张三');
    store.release();
    await Promise.resolve();
    AppStorage.forgetCache();
    expect(await AppStorage.get('AccountName')).toBe('张三');
  });
});
