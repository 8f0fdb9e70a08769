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
  /** New-mail notices while the app is out of sight ("新邮件通知"). */
  NewMailNotice: boolean;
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

const missing = Symbol('missing');
/** What this run knows of a key: its value (or `missing`) and when it expires (null: never). */
interface Cached {
  v: unknown;
  e: number | null;
}
const cache = new Map<string, Cached>();

function cached(key: string): Cached | undefined {
  const entry = cache.get(key);
  if (entry && entry.e !== null && entry.e < Date.now()) return { v: missing, e: null };
  return entry;
}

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

async function readFromPlatform(key: string): Promise<Cached> {
  const raw = await keyValueStore().getItem(key);
  if (raw === null) return { v: missing, e: null };
  const text = sealedKeys.has(key) ? await deviceCrypto().open(raw) : raw;
  const envelope = JSON.parse(text) as Envelope;
  if (envelope.e !== null && envelope.e < Date.now()) return { v: missing, e: null };
  return { v: envelope.v === undefined ? missing : envelope.v, e: envelope.e ?? null };
}

export const AppStorage = {
  /** Stores a value; without a lifetime it never expires. The cache holds it at once. */
  async set<K extends StoredKey>(key: K, data: StoredKeys[K], lifetimeMs?: number): Promise<void> {
    const expires = lifetimeMs ? Date.now() + lifetimeMs : null;
    cache.set(key, { v: data, e: expires });
    try {
      const envelope: Envelope = { v: data, e: expires };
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
    const known = cached(key);
    if (known) return known.v === missing ? undefined : (known.v as StoredKeys[K]);
    try {
      const read = await readFromPlatform(key);
      // A write or removal that happened while reading wins over what was read.
      if (!cache.has(key)) cache.set(key, read);
      const now = cached(key);
      return now === undefined || now.v === missing ? undefined : (now.v as StoredKeys[K]);
    } catch (error) {
      console.warn('AppStorage 读取失败', key, error);
      return undefined;
    }
  },

  /** Forgets the key at once; the platform store follows later. */
  remove(key: StoredKey): void {
    cache.set(key, { v: missing, e: null });
    inOrder(key, () => keyValueStore().removeItem(key)).catch((error: unknown) =>
      console.warn('AppStorage 删除失败', key, error),
    );
  },

  /**
   * Drops the in-memory cache: the next reads come from the platform store. The service worker's
   * checks must see what the page wrote since (a rotated token); tests simulate a restart with it.
   */
  forgetCache(): void {
    cache.clear();
  },
};
