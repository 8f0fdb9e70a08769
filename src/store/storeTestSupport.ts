// Shared set-up of the store's Node tests: the real WASM engine in-process (memory files), an
// in-memory key store and key-value store, and recorded toasts.
import { afterEach, beforeEach, vi } from 'vitest';
import { AppStorage } from '../foundation/AppStorage.ts';
import { setKeyValueStore } from '../platform/keyValueStore.ts';
import { createMemorySecureKeyStore, type SecureKeyStore, setSecureKeyStore } from '../platform/secureKeyStore.ts';
import { type DbConnection, type SqliteService, setSqliteService } from '../platform/sqlite/index.ts';
import { createInProcessSqlite } from '../platform/sqlite/inProcessSqlite.ts';
import { setToast } from '../platform/toast.ts';
import { CloseDBConnection, databaseFileName, GetDBConnection } from './database.ts';

export interface StoreTestEnv {
  engine: SqliteService;
  keys: SecureKeyStore;
  toasts: string[];
  /** Opens of the database file so far. */
  opens: number;
}

const engine = createInProcessSqlite();

export async function setUpStore(userId = 'u1'): Promise<StoreTestEnv> {
  await CloseDBConnection();
  await engine.deleteFile(`/${databaseFileName}`);
  const env: StoreTestEnv = { engine, keys: createMemorySecureKeyStore(), toasts: [], opens: 0 };
  setSqliteService({
    open(options) {
      env.opens++;
      return engine.open(options);
    },
    deleteFile: (path) => engine.deleteFile(path),
    setAside: (path) => engine.setAside(path),
  });
  setSecureKeyStore(env.keys);
  setToast({ success: () => {}, fail: (text) => env.toasts.push(text) });
  const values = new Map<string, string>();
  setKeyValueStore({
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  });
  AppStorage.forgetCache();
  await AppStorage.set('UserId', userId);
  return env;
}

/** A fresh store with its connection open. */
export async function openStore(userId = 'u1'): Promise<{ db: DbConnection; env: StoreTestEnv }> {
  const env = await setUpStore(userId);
  return { db: await GetDBConnection(), env };
}

/** Before each test: a fresh open store handed to `take`, with the store's log lines silenced; closed after. */
export function openStoreForEachTest(
  userId: string,
  take: (opened: { db: DbConnection; env: StoreTestEnv }) => void,
): void {
  beforeEach(async () => {
    take(await openStore(userId));
    for (const level of ['warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await CloseDBConnection();
  });
}

export async function asUser(userId: string): Promise<void> {
  await AppStorage.set('UserId', userId);
}

/** The connection, with a failing statement added at the end of every transaction. */
export function failAtCommit(db: DbConnection): DbConnection {
  return {
    opened: db.opened,
    executeSql: (sql, params) => db.executeSql(sql, params),
    transaction: (statements) => db.transaction([...statements, ['INSERT INTO noSuchTable VALUES (1)', []]]),
    close: () => db.close(),
  };
}
