// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setRestartApp } from '../platform/restart.ts';
import { type DbConnection, SqlError, setSqliteService } from '../platform/sqlite/index.ts';
import {
  CloseDBConnection,
  CreateTable,
  DeleteLegacyDatabases,
  DeleteTable,
  databaseFileName,
  dbKeyService,
  dbKeyUserName,
  GenerateDbKey,
  GetDBConnection,
  GetOrCreateDbKey,
} from './database.ts';
import { GetFolderList, SaveFolderList } from './folderRecords.ts';
import { GetMailListByFolderId, SaveLoadMoreTime } from './mailRecords.ts';
import { createTableStatements, mailListTime, schemaVersion } from './schema.ts';
import { isSearchIndexTable } from './searchIndex.ts';
import { type StoreTestEnv, setUpStore } from './storeTestSupport.ts';

// The toast UI library does not load under Node; toasts are recorded by the test set-up instead.
vi.mock('antd-mobile', () => ({ Toast: { show: () => {} } }));

afterEach(async () => {
  vi.restoreAllMocks();
  await CloseDBConnection();
});

async function tableNames(db: Awaited<ReturnType<typeof GetDBConnection>>): Promise<string[]> {
  const r = await db.executeSql<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
  return r.rows.raw().flatMap((row) => (isSearchIndexTable(row.name) ? [] : [row.name]));
}

describe('opening', () => {
  it('creates the key entry and all its tables on first use, and reuses the connection after', async () => {
    const env = await setUpStore();
    const db = await GetDBConnection();
    const entry = await env.keys.get(dbKeyService);
    expect(entry?.username).toBe(dbKeyUserName);
    expect(entry?.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await tableNames(db)).toEqual(createTableStatements.map(([name]) => name));
    expect(await GetDBConnection()).toBe(db);
    expect(env.opens).toBe(1);
  });

  it('gives two callers on a fresh start the same connection after a single opening', async () => {
    const env = await setUpStore();
    const started = Date.now();
    let secondAt = 0;
    const [a, b] = await Promise.all([
      GetDBConnection(),
      GetDBConnection().then((db) => {
        secondAt = Date.now();
        return db;
      }),
    ]);
    expect(a).toBe(b);
    expect(env.opens).toBe(1);
    expect(secondAt - started).toBeGreaterThanOrEqual(95);
  });

  it('keeps the data across a close and reopen with the stored key', async () => {
    await setUpStore();
    await SaveLoadMoreTime(await GetDBConnection(), 'f1', '2024-01-01 00:00:00');
    await CloseDBConnection();
    const db = await GetDBConnection();
    const r = await db.executeSql('SELECT time FROM loadMore');
    expect(r.rows.item(0)).toEqual({ time: '2024-01-01 00:00:00' });
  });

  it('with a key entry but no file creates a new empty database with that key', async () => {
    const env = await setUpStore();
    const key = 'ab'.repeat(32);
    await env.keys.set(dbKeyUserName, key, dbKeyService);
    const db = await GetDBConnection();
    expect(await tableNames(db)).toHaveLength(createTableStatements.length);
    expect((await env.keys.get(dbKeyService))?.secret).toBe(key);
  });

  it('shows both toasts in turn and fails with the key message when the key store fails', async () => {
    const env = await setUpStore();
    vi.spyOn(env.keys, 'get').mockRejectedValue(new Error('locked'));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await expect(GetDBConnection()).rejects.toThrow('密钥操作失败，无法初始化加密数据库');
      // A new toast replaces the one on screen: the second waits until the first has gone.
      expect(env.toasts).toEqual(['数据库加密初始化失败']);
      vi.advanceTimersByTime(1999);
      expect(env.toasts).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(env.toasts).toEqual(['数据库加密初始化失败', '数据库初始化失败，请重试']);
    } finally {
      vi.useRealTimers();
    }
    expect(env.opens).toBe(0);
    // A later call runs the whole opening again.
    vi.restoreAllMocks();
    const db = await GetDBConnection();
    expect((await db.executeSql('SELECT count(*) AS c FROM folder')).rows.item(0)).toEqual({ c: 0 });
  });

  it('also fails when storing a new key fails', async () => {
    const env = await setUpStore();
    vi.spyOn(env.keys, 'set').mockRejectedValue(new Error('quota'));
    await expect(GetOrCreateDbKey()).rejects.toThrow('密钥操作失败，无法初始化加密数据库');
    expect(env.toasts).toEqual(['数据库加密初始化失败']);
  });

  it('never writes the key to the log, not even when the opening fails', async () => {
    const env = await setUpStore();
    const lines: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args);
      });
    }
    await GetDBConnection();
    const key = (await env.keys.get(dbKeyService))!.secret;
    await CloseDBConnection();
    // A wrong key: the opening fails, the file is replaced, and a later re-key path runs too.
    await env.keys.set(dbKeyUserName, 'cd'.repeat(32), dbKeyService);
    await GetDBConnection();
    await CloseDBConnection();
    await env.engine.deleteFile(`/${databaseFileName}`);
    const older = await env.engine.open({ path: `/${databaseFileName}`, key: 'cd'.repeat(32), olderForm: true });
    await older.executeSql('CREATE TABLE old (a)');
    await older.close();
    await GetDBConnection();
    const text = lines
      .map((args) => args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '))
      .join('\n');
    expect(text).not.toContain(key);
    expect(text).not.toContain('cd'.repeat(32));
  });
});

describe('a damaged store', () => {
  const path = `/${databaseFileName}`;
  type Damage = (env: StoreTestEnv) => Promise<void>;
  const cases: [string, Damage][] = [
    ['the key entry lost', (env) => env.keys.reset(dbKeyService)],
    ['a wrong key', (env) => env.keys.set(dbKeyUserName, 'ef'.repeat(32), dbKeyService)],
    [
      'a file that is no database',
      async (env) => {
        await env.engine.setAside(path);
        const other = await env.engine.open({ path, key: 'ab'.repeat(32) });
        await other.executeSql('CREATE TABLE t (a)');
        await other.close();
      },
    ],
    [
      'a file whose schema points at the wrong pages',
      async (env) => {
        const db = await env.engine.open({ path, key: (await env.keys.get(dbKeyService))!.secret });
        // The checks see it because the last write was cut off, or because the file is older.
        await db.executeSql('PRAGMA user_version = 0');
        await db.executeSql('PRAGMA writable_schema = ON');
        await db.executeSql("UPDATE sqlite_master SET rootpage = rootpage + 1 WHERE name = 'folder'");
        await db.close();
      },
    ],
    [
      'a file an older build made with other columns',
      async (env) => {
        const db = await env.engine.open({ path, key: (await env.keys.get(dbKeyService))!.secret });
        await db.executeSql('DROP TABLE loadMore');
        await db.executeSql('CREATE TABLE loadMore (id TEXT PRIMARY KEY, stamp TEXT)');
        await db.close();
      },
    ],
  ];

  it.each(cases)('%s: set aside, a new database in its place, the user told once', async (_, damage) => {
    const env = await setUpStore();
    await SaveLoadMoreTime(await GetDBConnection(), 'f1', 't1');
    await CloseDBConnection();
    await damage(env);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = await GetDBConnection();
    expect(env.toasts).toEqual(['本地缓存已损坏，正在重新同步']);
    expect(await tableNames(db)).toEqual(createTableStatements.map(([name]) => name));
    expect((await db.executeSql('SELECT * FROM loadMore')).rows.length).toBe(0);
    await SaveLoadMoreTime(db, 'f2', 't2');
    // The key entry stays (a lost one was made anew); the new file opens with it next time.
    await CloseDBConnection();
    expect((await env.keys.get(dbKeyService))?.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await GetMailListByFolderId(await GetDBConnection(), 'f2')).toEqual([]);
    expect((await (await GetDBConnection()).executeSql('SELECT id FROM loadMore')).rows.raw()).toEqual([{ id: 'f2' }]);
    expect(env.toasts).toHaveLength(1);
  });

  it('damage found by a statement after the opening: set aside, the app starts again, then the user is told', async () => {
    const env = await setUpStore();
    const restarts = vi.fn();
    setRestartApp(restarts);
    const db = await GetDBConnection();
    await SaveFolderList(db, [
      { id: 'f1', name: '收件箱', parentId: null, folderName: 'Inbox', notReadNum: 1, total: 2 },
    ]);
    await db.executeSql('PRAGMA writable_schema = ON');
    await db.executeSql("UPDATE sqlite_master SET rootpage = rootpage + 1 WHERE name = 'folder'");
    await db.executeSql('PRAGMA writable_schema = RESET');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(GetFolderList(db)).rejects.toThrow(/malformed/);
    await vi.waitFor(() => expect(restarts).toHaveBeenCalledTimes(1));
    expect(env.toasts).toEqual([]);

    // The app's next start opens a new file and says why the mail is gone for a moment, once.
    const fresh = await GetDBConnection();
    expect(fresh).not.toBe(db);
    expect(fresh.opened.created).toBe(true);
    expect(await GetFolderList(fresh)).toEqual([]);
    expect(env.toasts).toEqual(['本地缓存已损坏，正在重新同步']);
    await CloseDBConnection();
    await GetDBConnection();
    expect(env.toasts).toHaveLength(1);
  });

  // Damage that only the full check finds, in a file of this build's schema version: only a leftover
  // journal (a write cut off) makes the opening look.
  const breakFolderPages = async (env: StoreTestEnv) => {
    const db = await env.engine.open({ path, key: (await env.keys.get(dbKeyService))!.secret });
    await db.executeSql('PRAGMA writable_schema = ON');
    await db.executeSql("UPDATE sqlite_master SET rootpage = rootpage + 1 WHERE name = 'folder'");
    await db.close();
  };
  const leaveJournal = async (env: StoreTestEnv) => {
    // A non-empty file where the journal goes, as a write cut off leaves one.
    const journal = await env.engine.open({ path: `${path}-journal`, key: 'ab'.repeat(32) });
    await journal.executeSql('CREATE TABLE cut (a)');
    await journal.close();
  };

  it('a leftover journal: the opening reports it and runs the full check, which finds the damage', async () => {
    const env = await setUpStore();
    await SaveLoadMoreTime(await GetDBConnection(), 'f1', 't1');
    await CloseDBConnection();
    await breakFolderPages(env);
    await leaveJournal(env);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = await GetDBConnection();
    expect(warn.mock.calls.map((args) => args.join(' ')).join('\n')).toContain('上次写入被中断，已回滚');
    expect(env.toasts).toEqual(['本地缓存已损坏，正在重新同步']);
    expect(db.opened.created).toBe(true);
    expect(await GetFolderList(db)).toEqual([]);
  });

  it('without a journal, the same damage is not looked for at the opening: the mail stays until a statement meets it', async () => {
    const env = await setUpStore();
    await SaveLoadMoreTime(await GetDBConnection(), 'f1', 't1');
    await CloseDBConnection();
    await breakFolderPages(env);
    const db = await GetDBConnection();
    expect(db.opened).toMatchObject({ created: false, interrupted: false });
    expect(env.toasts).toEqual([]);
    expect((await db.executeSql('SELECT time FROM loadMore')).rows.raw()).toEqual([{ time: 't1' }]);
  });

  it('damage met through a connection handle that has since been replaced does not set the new file aside', async () => {
    const env = await setUpStore();
    const restarts = vi.fn();
    setRestartApp(restarts);
    const raw: DbConnection[] = [];
    setSqliteService({
      async open(options) {
        const db = await env.engine.open(options);
        raw.push(db);
        return db;
      },
      deleteFile: (p) => env.engine.deleteFile(p),
      setAside: vi.fn((p: string) => env.engine.setAside(p)),
    });
    const stale = await GetDBConnection();
    await CloseDBConnection();
    const current = await GetDBConnection();
    await SaveLoadMoreTime(current, 'f2', 't2');
    vi.spyOn(raw[0], 'executeSql').mockRejectedValue(new SqlError('database disk image is malformed', 11));
    await expect(stale.executeSql('SELECT 1')).rejects.toThrow(/malformed/);
    await new Promise((done) => setTimeout(done, 0));
    expect(restarts).not.toHaveBeenCalled();
    expect((await current.executeSql('SELECT time FROM loadMore')).rows.raw()).toEqual([{ time: 't2' }]);
  });

  it('a key-store failure is no damage: nothing is set aside', async () => {
    const env = await setUpStore();
    await SaveLoadMoreTime(await GetDBConnection(), 'f1', 't1');
    await CloseDBConnection();
    const get = vi.spyOn(env.keys, 'get').mockRejectedValueOnce(new Error('locked'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await expect(GetDBConnection()).rejects.toThrow('密钥操作失败，无法初始化加密数据库');
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
    expect(env.toasts).toEqual(['数据库加密初始化失败', '数据库初始化失败，请重试']);
    get.mockRestore();
    const db = await GetDBConnection();
    expect((await db.executeSql('SELECT time FROM loadMore')).rows.raw()).toEqual([{ time: 't1' }]);
  });
});

describe('key forms and schema steps', () => {
  const path = `/${databaseFileName}`;

  it('re-keys a file of the older passphrase form once, keeping its rows; then it opens with the raw key only', async () => {
    const env = await setUpStore();
    const key = 'a1'.repeat(32);
    await env.keys.set(dbKeyUserName, key, dbKeyService);
    const older = await env.engine.open({ path, key, olderForm: true });
    for (const [, sql] of createTableStatements) await older.executeSql(sql);
    await older.executeSql("INSERT INTO loadMore VALUES ('f1', 'u1', 't1')");
    await older.close();

    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    let db = await GetDBConnection();
    expect(db.opened).toMatchObject({ created: false, rekeyed: true });
    expect((await db.executeSql('SELECT time FROM loadMore')).rows.raw()).toEqual([{ time: 't1' }]);
    expect(info.mock.calls.flat().join(' ')).not.toContain(key);
    await CloseDBConnection();

    db = await GetDBConnection();
    expect(db.opened).toMatchObject({ created: false, rekeyed: false });
    expect((await db.executeSql('SELECT time FROM loadMore')).rows.raw()).toEqual([{ time: 't1' }]);
    await CloseDBConnection();
    await expect(env.engine.open({ path, key, olderForm: true })).rejects.toThrow(/not a database/);
    expect(env.toasts).toEqual([]);
  });

  it('brings an older file to this schema: the list index and the version, rows kept', async () => {
    const env = await setUpStore();
    let db = await GetDBConnection();
    await SaveLoadMoreTime(db, 'f1', 't1');
    await db.executeSql('DROP INDEX mailDataFolderTime');
    await db.executeSql('PRAGMA user_version = 0');
    await CloseDBConnection();

    db = await GetDBConnection();
    const version = await db.executeSql<{ user_version: number }>('PRAGMA user_version');
    expect(version.rows.item(0)?.user_version).toBe(schemaVersion);
    const plan = await db.executeSql<{ detail: string }>(
      `EXPLAIN QUERY PLAN SELECT id FROM mailData WHERE folderId = ? AND userId = ? ORDER BY ${mailListTime} DESC, rowid DESC`,
      ['f', 'u1'],
    );
    const steps = plan.rows.raw().map((row) => row.detail);
    expect(steps.join('\n')).toContain('USING INDEX mailDataFolderTime');
    // The index read backwards gives the whole order, the last saved first within one second: no sort.
    expect(steps.join('\n')).not.toContain('TEMP B-TREE');
    expect((await db.executeSql('SELECT time FROM loadMore')).rows.raw()).toEqual([{ time: 't1' }]);
    expect(env.toasts).toEqual([]);
  });
});

describe('key generation', () => {
  it('gives distinct 64-digit lowercase hex keys', async () => {
    const keys = await Promise.all(Array.from({ length: 20 }, () => GenerateDbKey()));
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(keys).size).toBe(20);
  });

  it('falls back to 32 random bytes when the digest fails', async () => {
    vi.spyOn(crypto.subtle, 'digest').mockRejectedValue(new Error('no digest'));
    const key = await GenerateDbKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('older files, tables', () => {
  it('deletes both older files before opening; a failed deletion does not stop the opening', async () => {
    const env = await setUpStore();
    for (const name of ['mail-data.db', 'mail-data-encryption.db']) {
      const old = await env.engine.open({ path: `/${name}`, key: 'x', olderForm: true });
      await old.executeSql('CREATE TABLE old (a)');
      await old.close();
    }
    await DeleteLegacyDatabases();
    // Opening them again gives empty databases: the files were gone.
    for (const name of ['mail-data.db', 'mail-data-encryption.db']) {
      const again = await env.engine.open({ path: `/${name}`, key: 'x', olderForm: true });
      expect((await again.executeSql("SELECT name FROM sqlite_master WHERE type = 'table'")).rows.length).toBe(0);
      await again.close();
    }

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const deletions: string[] = [];
    const { setSqliteService } = await import('../platform/sqlite/index.ts');
    setSqliteService({
      open: (o) => env.engine.open(o),
      deleteFile: async (path) => {
        deletions.push(path);
        throw new Error('busy');
      },
      setAside: (path) => env.engine.setAside(path),
    });
    const db = await GetDBConnection();
    expect((await db.executeSql('SELECT count(*) AS c FROM folder')).rows.item(0)).toEqual({ c: 0 });
    expect(deletions).toEqual(['/mail-data.db']);
    expect(warn).toHaveBeenCalled();
  });

  it('DeleteTable drops mailData until the connection is closed and opened again', async () => {
    await setUpStore();
    const db = await GetDBConnection();
    await DeleteTable(db);
    expect(await tableNames(db)).not.toContain('mailData');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await GetMailListByFolderId(await GetDBConnection(), 'f1')).toEqual([]);
    expect(error).toHaveBeenCalled();
    await CloseDBConnection();
    const reopened = await GetDBConnection();
    expect(await tableNames(reopened)).toContain('mailData');
  });

  it('a failing creation statement fails the opening, and the next call tries again', async () => {
    const env = await setUpStore();
    let failNext = true;
    const { setSqliteService } = await import('../platform/sqlite/index.ts');
    setSqliteService({
      async open(o) {
        const db = await env.engine.open(o);
        const failing = (sql: string) => failNext && sql.includes('TABLE IF NOT EXISTS folderSyncStatus');
        return {
          ...db,
          executeSql: (sql, params) =>
            failing(sql) ? Promise.reject(new Error('disk full')) : db.executeSql(sql, params),
          transaction: (statements) =>
            statements.some(([sql]) => failing(sql))
              ? Promise.reject(new Error('disk full'))
              : db.transaction(statements),
        };
      },
      deleteFile: (p) => env.engine.deleteFile(p),
      setAside: (p) => env.engine.setAside(p),
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(GetDBConnection()).rejects.toThrow('disk full');
    expect(env.toasts).toEqual(['数据库初始化失败，请重试']);
    failNext = false;
    const db = await GetDBConnection();
    expect(await tableNames(db)).toHaveLength(createTableStatements.length);
    // CreateTable on a held connection with its tables does nothing.
    await expect(CreateTable(db)).resolves.toBeUndefined();
  });

  it('uses the database file name in the default location', () => {
    expect(databaseFileName).toBe('mail-data-sqlcipher.db');
  });
});
