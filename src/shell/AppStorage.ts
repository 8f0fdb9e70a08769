// The app's persistent settings and session data: a thin layer over the platform's key-value store
// with an in-memory cache, so that a read right after a write sees the new value at once.
import { deviceCrypto } from '../platform/deviceCrypto.ts';
import { keyValueStore } from '../platform/keyValueStore.ts';

/** `data` of the account service's user-information reply, kept whole. */
export interface AccountRecord {
  email?: string;
  accountAlias?: string;
  accountType?: unknown;
  [field: string]: unknown;
}

/** The session record written by a successful sign-in. */
export interface LoginInfo {
  Token: string;
  RefreshToken: string;
  CacheMilliSeconds: number;
  Account: AccountRecord;
  /** ISO 8601 text: when the token was obtained. */
  TokenExpireTime: string;
}

export interface RemindVersionUpdate {
  time: string;
  version: string;
}

export interface StoredKeys {
  LoginInfo: LoginInfo;
  AccessToken: string;
  UserId: string;
  AccountName: string;
  isEmulator: boolean;
  RemindVersionUpdate: RemindVersionUpdate;
}

export type StoredKey = keyof StoredKeys;

/** Keys whose values are secrets: their stored form is sealed with the device key. */
const sealedKeys: ReadonlySet<string> = new Set(['LoginInfo', 'AccessToken']);

interface Envelope {
  /** The value itself. */
  v: unknown;
  /** Expiry in epoch ms, or null for never. */
  e: number | null;
}

const cache = new Map<string, unknown>();
const missing = Symbol('missing');

// Platform writes and removals of one key run one after the other, so a removal issued while a
// sealed write is still being encrypted cannot be overtaken by it (a signed-out session must not
// come back after a restart).
const pending = new Map<string, Promise<void>>();

function inOrder(key: string, step: () => Promise<void>): Promise<void> {
  const run = (pending.get(key) ?? Promise.resolve()).then(step);
  const settled = run.catch(() => undefined);
  pending.set(key, settled);
  void settled.then(() => {
    if (pending.get(key) === settled) pending.delete(key);
  });
  return run;
}

async function readFromPlatform(key: string): Promise<unknown> {
  const raw = await keyValueStore().getItem(key);
  if (raw === null) return undefined;
  const text = sealedKeys.has(key) ? await deviceCrypto().open(raw) : raw;
  const envelope = JSON.parse(text) as Envelope;
  if (envelope.e !== null && envelope.e < Date.now()) return undefined;
  return envelope.v;
}

export const AppStorage = {
  /** Stores a value; without a lifetime it never expires. The cache holds it at once. */
  async set<K extends StoredKey>(key: K, data: StoredKeys[K], lifetimeMs?: number): Promise<void> {
    cache.set(key, data);
    try {
      const envelope: Envelope = { v: data, e: lifetimeMs ? Date.now() + lifetimeMs : null };
      const text = JSON.stringify(envelope);
      const stored = sealedKeys.has(key) ? deviceCrypto().seal(text) : Promise.resolve(text);
      stored.catch(() => undefined); // reported below, once its turn comes
      await inOrder(key, async () => keyValueStore().setItem(key, await stored));
    } catch (error) {
      console.warn('AppStorage 写入失败', key, error);
    }
  },

  /** The stored value, or undefined when it is missing, expired or unreadable. */
  async get<K extends StoredKey>(key: K): Promise<StoredKeys[K] | undefined> {
    if (cache.has(key)) {
      const value = cache.get(key);
      return value === missing ? undefined : (value as StoredKeys[K]);
    }
    try {
      const value = await readFromPlatform(key);
      // A write or removal that happened while reading wins over what was read.
      if (!cache.has(key)) cache.set(key, value === undefined ? missing : value);
      const now = cache.get(key);
      return now === missing ? undefined : (now as StoredKeys[K]);
    } catch (error) {
      console.warn('AppStorage 读取失败', key, error);
      return undefined;
    }
  },

  /** Forgets the key at once; the platform store follows later. */
  remove(key: StoredKey): void {
    cache.set(key, missing);
    inOrder(key, () => keyValueStore().removeItem(key)).catch((error: unknown) =>
      console.warn('AppStorage 删除失败', key, error),
    );
  },

  /** Drops the in-memory cache (tests simulate a restart with it). */
  resetCacheForTests(): void {
    cache.clear();
  },
};
