// Persistent store of text values under text keys (survives restarts, and a kill of the browser:
// a write has reached the disk when it completes).
import { idbRecords } from './idb.ts';

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Where the values lived before: the browser writes this store to disk only seconds later. */
const legacyPrefix = 'daiou:';
/** A marker beside each stored key, readable at once by the page's first script. */
const presentPrefix = 'daiou-present:';
const recordKey = (key: string) => `kv:${key}`;

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function mark(key: string, present: boolean): void {
  try {
    if (present) localStore()?.setItem(presentPrefix + key, '1');
    else localStore()?.removeItem(presentPrefix + key);
  } catch {
    // only a hint for the first script
  }
}

export const webKeyValueStore: KeyValueStore = {
  async getItem(key) {
    const stored = await idbRecords.get<string>(recordKey(key));
    if (typeof stored === 'string') return stored;
    const legacy = localStore()?.getItem(legacyPrefix + key) ?? null;
    if (legacy === null) return null;
    // Moved over once. A write made meanwhile is newer and stays.
    await idbRecords.addIfAbsent(recordKey(key), legacy);
    mark(key, true);
    localStore()?.removeItem(legacyPrefix + key);
    return (await idbRecords.get<string>(recordKey(key))) ?? legacy;
  },
  async setItem(key, value) {
    await idbRecords.put(recordKey(key), value);
    mark(key, true);
    localStore()?.removeItem(legacyPrefix + key);
  },
  async removeItem(key) {
    mark(key, false);
    localStore()?.removeItem(legacyPrefix + key);
    await idbRecords.delete(recordKey(key));
  },
};

/**
 * Whether the store holds a value under the key, known at once from its marker: the page's first
 * script decides with it which screen's code to fetch before the app has loaded. A marker lost
 * in a kill only costs that fetch; the stored value itself decides what is shown.
 */
export function storedItemPresent(key: string): boolean {
  try {
    const local = localStore();
    return local?.getItem(presentPrefix + key) != null || local?.getItem(legacyPrefix + key) != null;
  } catch {
    return false;
  }
}

let current: KeyValueStore = webKeyValueStore;

/** The platform's key-value store in use (a native wrapper or a test may put another in place). */
export function keyValueStore(): KeyValueStore {
  return current;
}

export function setKeyValueStore(store: KeyValueStore): void {
  current = store;
}
