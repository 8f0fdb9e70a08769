// The one shared connection to the encrypted mail database, its key and its tables.
import { keyValueStore } from '../platform/keyValueStore.ts';
import { databaseDirectoryPath, documentDirectoryPath } from '../platform/paths.ts';
import { restartApp } from '../platform/restart.ts';
import { secureKeyStore } from '../platform/secureKeyStore.ts';
import { type DbConnection, type SqlStatement, sqliteService } from '../platform/sqlite/index.ts';
import { randomBytes, randomFraction, sha256Hex, toHex } from '../platform/sqlite/keyMaterial.ts';
import { markStartup } from '../platform/startupMarks.ts';
import { toast } from '../platform/toast.ts';
import { createTableStatements, schemaSteps, schemaVersion, tableColumns } from './schema.ts';
import { DropSearchIndexFlush, EnsureSearchIndex } from './searchIndex.ts';
import { storeLog } from './storeSupport.ts';

export const databaseFileName = 'mail-data-sqlcipher.db';
export const legacyDatabaseFileNames = ['mail-data.db', 'mail-data-encryption.db'] as const;
export const dbKeyService = 'mail_app_db_encryption';
export const dbKeyUserName = 'db_encryption_key';

const openFailureText = '数据库初始化失败，请重试';
const damagedText = '本地缓存已损坏，正在重新同步';
/** Set while a damaged file found at run time is replaced, until the next opening has told the user. */
const replacedNoteKey = 'DatabaseReplaced';
const keyFailureMessage = '密钥操作失败，无法初始化加密数据库';
const openingPollMs = 100;
/** How long the key failure toast stays; the opening failure toast follows it, not over it. */
const keyToastMs = 2000;

/** The key could not be read or stored; its toast has been shown. */
class DbKeyError extends Error {}

/** The database file does not hold what this build can use: it is set aside and made anew. */
class DamagedStoreError extends Error {}

const sqliteCorrupt = 11;
const sqliteNotADb = 26;

/** A file that does not open with its key, or whose pages do not hold together. */
function isDamage(error: unknown): boolean {
  if (error instanceof DamagedStoreError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' && ((code & 0xff) === sqliteCorrupt || (code & 0xff) === sqliteNotADb);
}

let connection: DbConnection | undefined;
let tablesCreated = false;
let opening = false;
let replacing = false;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const inDatabaseDirectory = (name: string) => `${databaseDirectoryPath.replace(/\/$/, '')}/${name}`;

/** A fresh 64-hex-digit key. Never fails: without digests it falls back to 32 random bytes. */
export async function GenerateDbKey(): Promise<string> {
  try {
    // Needed once per installation: not loaded with the app's first paint.
    const { md5 } = await import('js-md5');
    const pathDigest = md5(documentDirectoryPath);
    const seed = `${pathDigest}_${Date.now()}_${randomFraction().toString(36).slice(2)}`;
    return await sha256Hex(seed);
  } catch {
    return toHex(randomBytes(32));
  }
}

/** The key from the secure key store, generated and stored on first use. */
export async function GetOrCreateDbKey(): Promise<string> {
  try {
    const entry = await secureKeyStore().get(dbKeyService);
    if (entry) {
      storeLog.info('已读取数据库密钥');
      return entry.secret;
    }
    const key = await GenerateDbKey();
    await secureKeyStore().set(dbKeyUserName, key, dbKeyService);
    storeLog.info('已生成并保存数据库密钥');
    return key;
  } catch (error) {
    storeLog.error('数据库密钥读取或保存失败', error instanceof Error ? error.name : typeof error);
    toast().fail('数据库加密初始化失败', keyToastMs);
    throw new DbKeyError(keyFailureMessage);
  }
}

/** Deletes the files of the older database formats. Never fails: the opening goes on regardless. */
export async function DeleteLegacyDatabases(): Promise<void> {
  for (const name of legacyDatabaseFileNames) {
    try {
      await sqliteService().deleteFile(inDatabaseDirectory(name));
    } catch (error) {
      storeLog.warn('旧数据库文件删除失败', name, error);
      return;
    }
  }
}

/** Creates the tables that do not exist yet, once per connection. */
export async function CreateTable(db: DbConnection): Promise<void> {
  if (tablesCreated) return;
  try {
    // One request: each one waits its turn on the page's thread, which is busy while the app starts.
    await db.transaction(createTableStatements.map(([, sql]): SqlStatement => [sql, []]));
    await EnsureSearchIndex(db);
    tablesCreated = true;
    storeLog.info('数据表已就绪');
  } catch (error) {
    storeLog.error('建表失败', error);
    tablesCreated = false;
    throw error;
  }
}

/** Checks what an opened file holds and brings its schema up to this build's. */
async function upgradeSchema(db: DbConnection): Promise<void> {
  const [versionRead, present] = await db.transaction([
    ['PRAGMA user_version', []],
    [
      "SELECT m.name AS t, p.name AS c FROM sqlite_master AS m, pragma_table_info(m.name) AS p WHERE m.type = 'table'",
      [],
    ],
  ]);
  const version = Number((versionRead.rows.item(0) as { user_version?: number } | undefined)?.user_version ?? 0);
  // Checked in full only where damage may be: a file from an older build (the first opening by
  // this one), or one whose last write was cut off. Every page is read, so the cost grows with
  // the file; an opening without either reason pays nothing.
  if ((version < schemaVersion && !db.opened.created) || db.opened.interrupted) {
    const check = await db.executeSql<{ quick_check: string }>('PRAGMA quick_check(1)');
    const verdict = check.rows.item(0)?.quick_check;
    if (verdict !== 'ok') throw new DamagedStoreError(`数据库检查未通过：${verdict ?? '无结果'}`);
  }
  // A table an older build created with other columns cannot hold this build's rows.
  const columns = new Set((present.rows.raw() as { t: string; c: string }[]).map((row) => `${row.t}.${row.c}`));
  for (const [table, names] of tableColumns) {
    const missing = names.filter((name) => !columns.has(`${table}.${name}`));
    if (missing.length > 0) throw new DamagedStoreError(`数据表 ${table} 缺少列 ${missing.join(', ')}`);
  }
  for (const step of schemaSteps) {
    if (step.version <= version) continue;
    const statements: SqlStatement[] = step.statements.map((sql) => [sql]);
    statements.push([`PRAGMA user_version = ${step.version}`]);
    await db.transaction(statements);
    storeLog.info('数据库结构已升级', step.version, step.what);
  }
}

/** Opens the database file and makes it ready: tables, schema steps, checks. */
async function openReady(key: string): Promise<DbConnection> {
  const db = await sqliteService().open({ path: inDatabaseDirectory(databaseFileName), key });
  try {
    if (db.opened.rekeyed) storeLog.info('数据库已改用原始密钥');
    if (db.opened.interrupted) storeLog.warn('上次写入被中断，已回滚');
    await CreateTable(db);
    await upgradeSchema(db);
    return db;
  } catch (error) {
    tablesCreated = false;
    await db.close().catch(() => {});
    throw error;
  }
}

/** Sets the damaged file aside and opens a new, empty one, which the app fills from the gateway. */
async function replaceDamaged(key: string, damage: unknown): Promise<DbConnection> {
  storeLog.warn('数据库已损坏，移到一旁后新建', damage instanceof Error ? damage.message : damage);
  toast().fail(damagedText);
  await sqliteService().setAside(inDatabaseDirectory(databaseFileName));
  tablesCreated = false;
  return openReady(key);
}

/** Per connection as callers hold it: how many statements that may write it has been sent. */
const writesSent = new WeakMap<DbConnection, number>();
const readOnly = /^\s*SELECT\b/i;

/**
 * How many statements that may write have been sent on the connection so far; undefined for one not
 * opened here. The engine runs statements in the order sent, so two reads of the same rows sent with
 * no write between them read the same.
 */
export function WritesSent(db: DbConnection): number | undefined {
  return writesSent.get(db);
}

/** The connection as callers hold it: a statement that finds the file damaged replaces it. */
function watched(db: DbConnection): DbConnection {
  const watch = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      if (isDamage(error) && connection === held) void replaceWhileRunning(error);
      throw error;
    }
  };
  const wrote = () => writesSent.set(held, (writesSent.get(held) ?? 0) + 1);
  const held: DbConnection = {
    opened: db.opened,
    executeSql: (sql, params) => {
      if (!readOnly.test(sql)) wrote();
      return watch(() => db.executeSql(sql, params));
    },
    transaction: (statements) => {
      wrote();
      return watch(() => db.transaction(statements));
    },
    close: () => db.close(),
  };
  writesSent.set(held, 0);
  return held;
}

/**
 * Damage found by a statement after the opening: the screens have already read what they could.
 * The file is set aside and the app starts again, so that it fills the new file from the gateway
 * as after a first sign-in; the opening then tells the user.
 */
async function replaceWhileRunning(damage: unknown): Promise<void> {
  if (replacing) return;
  replacing = true;
  opening = true;
  storeLog.warn('数据库读写时发现损坏，移到一旁后重新启动', damage instanceof Error ? damage.message : damage);
  try {
    await keyValueStore().setItem(replacedNoteKey, '1');
    await sqliteService().setAside(inDatabaseDirectory(databaseFileName));
  } catch (error) {
    storeLog.error('损坏的数据库未能移开', error instanceof Error ? error.message : error);
    await keyValueStore()
      .removeItem(replacedNoteKey)
      .catch(() => {});
  }
  connection = undefined;
  tablesCreated = false;
  opening = false;
  replacing = false;
  restartApp();
}

/**
 * The shared connection, opened at first use. Callers that arrive while it opens wait for that
 * opening; after a failed one the next caller starts again from the beginning. A file that does
 * not open with its key or fails its check is set aside, and a new one takes its place.
 */
export async function GetDBConnection(): Promise<DbConnection> {
  for (;;) {
    if (connection && tablesCreated) return connection;
    if (!opening) break;
    await sleep(openingPollMs);
  }
  opening = true;
  try {
    // A connection left without its tables is replaced, not leaked.
    if (connection) {
      const stale = connection;
      connection = undefined;
      await stale.close().catch(() => {});
    }
    // The older files go beside the key's reading and the opening: they are other files, and each
    // deletion waits for file operations that would otherwise hold up every start.
    const legacyDeleted = DeleteLegacyDatabases();
    const key = await GetOrCreateDbKey();
    markStartup('key-unwrapped');
    let opened: DbConnection;
    let told = false;
    try {
      opened = await openReady(key);
    } catch (error) {
      if (!isDamage(error)) throw error;
      opened = await replaceDamaged(key, error);
      told = true;
    }
    // A file set aside while the app ran: the user hears of it once the new one is open.
    if ((await keyValueStore().getItem(replacedNoteKey)) !== null) {
      await keyValueStore().removeItem(replacedNoteKey);
      if (!told) toast().fail(damagedText);
    }
    await legacyDeleted;
    connection = watched(opened);
    markStartup('db-ready');
    storeLog.info('数据库已打开');
    return connection;
  } catch (error) {
    storeLog.error('数据库初始化失败', error instanceof Error ? error.message : error);
    // A toast replaces the one on screen, so after the key toast this one waits its turn.
    if (error instanceof DbKeyError) setTimeout(() => toast().fail(openFailureText), keyToastMs);
    else toast().fail(openFailureText);
    throw error;
  } finally {
    opening = false;
  }
}

/** Closes the held connection, if any, and forgets it. */
export async function CloseDBConnection(): Promise<void> {
  const held = connection;
  connection = undefined;
  tablesCreated = false;
  DropSearchIndexFlush();
  if (held) await held.close();
}

/** Drops table mailData only; it comes back after the next close and opening. */
export async function DeleteTable(db: DbConnection): Promise<void> {
  await db.executeSql('DROP TABLE IF EXISTS mailData');
}
