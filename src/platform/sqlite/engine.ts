// Runs the connection's requests on SQLite3 Multiple Ciphers (WASM). Used inside the database
// worker in the browser and in-process under Node; it touches no browser API itself.
import type { Database, PreparedStatement, Sqlite3Static } from '@evolu/sqlite-wasm';
import { RowPacker } from './packedRows.ts';
import type {
  EngineChannel,
  EngineOp,
  EngineOps,
  WireError,
  WireParam,
  WireResult,
  WireStatement,
} from './protocol.ts';
import type { OpenReport } from './types.ts';

export interface EngineFiles {
  /** The VFS the database files live on; the library's default when absent. */
  vfs?: string;
  /** Removes a database file; true when it was there. */
  unlink(path: string): boolean;
  exists(path: string): boolean;
  /** Bytes in the file; 0 when it is not there. */
  size(path: string): number;
  /** The key form recorded beside a database file: "raw" once the file is keyed with the raw key. */
  keyForm(path: string): Promise<string | undefined>;
  setKeyForm(path: string, form: 'raw' | undefined): Promise<void>;
  /** Moves a database file out of the way (a copy is kept for a look later); true when it was there. */
  setAside(path: string): Promise<boolean>;
}

interface OpenDb {
  db: Database;
  path: string;
  /** Prepared statements by SQL text: store operations repeat the same few statements. */
  statements: Map<string, PreparedStatement>;
  /** The page cache size set, in KiB. */
  cacheKiB: number;
}

interface RawExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(ptr: number): void;
  sqlite3_column_type(stmt: number, col: number): number;
  sqlite3_column_double(stmt: number, col: number): number;
  sqlite3_column_text(stmt: number, col: number): number;
  sqlite3_column_blob(stmt: number, col: number): number;
  sqlite3_column_bytes(stmt: number, col: number): number;
}

/** SQLite copies a value bound with this destructor at once. */
const transient = -1;
const columnInteger = 1;
const columnFloat = 2;
const columnText = 3;
const columnBlob = 4;

// A hand-kept LRU on purpose: lru-cache would add 6 KB (gzip) to the worker every first visit loads.
const statementCacheSize = 64;
/**
 * Page cache bounds (KiB). Pages are held as they are read, so a small database uses only what it
 * has; up to the upper bound the cache holds the whole database and half as much again, so reads
 * rarely decrypt a page twice and large writes do not spill. Above the bound a very large store
 * pays some decryption rather than memory the phone does not have.
 */
const minCacheKiB = 32 * 1024;
const maxCacheKiB = 64 * 1024;

const sqliteNotADb = 26;
const primaryCode = (error: unknown) =>
  typeof error === 'object' && error !== null && typeof (error as { resultCode?: unknown }).resultCode === 'number'
    ? (error as { resultCode: number }).resultCode & 0xff
    : undefined;

/** The error as it may leave the engine: message and result code, never the key. */
export function wireError(error: unknown, secret?: string): WireError {
  const code =
    typeof error === 'object' && error !== null && typeof (error as { resultCode?: unknown }).resultCode === 'number'
      ? (error as { resultCode: number }).resultCode
      : undefined;
  let message = error instanceof Error ? error.message : String(error);
  if (secret) message = message.split(secret).join('***');
  return code === undefined ? { message } : { message, code };
}

function quoteText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

export function createEngine(sqlite3: Sqlite3Static, files: EngineFiles): EngineChannel & { closeAll(): void } {
  const capi = sqlite3.capi;
  // Present in the build, missing from its type declarations.
  const inTransaction = (db: Database) =>
    !(capi as unknown as { sqlite3_get_autocommit(db: number): number }).sqlite3_get_autocommit(db.pointer!);
  const dbs = new Map<number, OpenDb>();
  let nextHandle = 1;

  // The library reports every failing step with its SQL text on the console; the caller gets the
  // error anyway, and a statement's text (a key pragma) must not reach any log.
  sqlite3.config.warn = () => {};

  // Reading values through the raw exports: the wrapped per-value getters cost a few microseconds
  // each, which adds up to hundreds of milliseconds for a 10,000-mail folder.
  const raw = sqlite3.wasm.exports as RawExports;
  const decoder = new TextDecoder();
  const decode = (bytes: Uint8Array) => decoder.decode(bytes);
  function readRow(stmt: number, width: number, packer: RowPacker): void {
    const heap = sqlite3.wasm.heap8u();
    for (let i = 0; i < width; i++) {
      switch (raw.sqlite3_column_type(stmt, i)) {
        case columnInteger: {
          const n = raw.sqlite3_column_double(stmt, i);
          if (Number.isSafeInteger(n)) packer.number(n);
          else packer.extra(capi.sqlite3_column_int64(stmt, i));
          break;
        }
        case columnFloat:
          packer.number(raw.sqlite3_column_double(stmt, i));
          break;
        case columnText: {
          const ptr = raw.sqlite3_column_text(stmt, i);
          packer.textBytes(heap, ptr, raw.sqlite3_column_bytes(stmt, i), decode);
          break;
        }
        case columnBlob: {
          const ptr = raw.sqlite3_column_blob(stmt, i);
          packer.extra(heap.slice(ptr, ptr + raw.sqlite3_column_bytes(stmt, i)));
          break;
        }
        default:
          packer.null();
      }
    }
  }

  // Binding through the raw exports as well: texts are encoded straight into one scratch area of
  // the WASM heap, which SQLite copies from (transient binding).
  const encoder = new TextEncoder();
  let scratch = 0;
  let scratchSize = 0;
  function scratchFor(bytes: number): number {
    if (bytes > scratchSize) {
      if (scratch) raw.sqlite3_free(scratch);
      scratchSize = Math.max(bytes, 64 * 1024, scratchSize * 2);
      scratch = raw.sqlite3_malloc(scratchSize);
      if (!scratch) {
        scratchSize = 0;
        throw new Error('内存不足');
      }
    }
    return scratch;
  }

  function bindAll(open: OpenDb, stmt: PreparedStatement, params: WireParam[]): void {
    const p = stmt.pointer!;
    if (params.length > raw.sqlite3_bind_parameter_count(p)) {
      throw new Error(`参数个数不符：语句只有 ${raw.sqlite3_bind_parameter_count(p)} 个参数`);
    }
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      let rc: number;
      if (value === null) rc = raw.sqlite3_bind_null(p, i + 1);
      else if (typeof value === 'number') {
        // Whole numbers bind as integers, so a 1 in a TEXT column reads back as "1", not "1.0".
        if ((value | 0) === value) rc = raw.sqlite3_bind_int(p, i + 1, value);
        else if (Number.isSafeInteger(value)) rc = capi.sqlite3_bind_int64(p, i + 1, BigInt(value));
        else rc = raw.sqlite3_bind_double(p, i + 1, value);
      } else if (typeof value === 'string') {
        const ptr = scratchFor(value.length * 3 + 1);
        const { written } = encoder.encodeInto(value, sqlite3.wasm.heap8u().subarray(ptr, ptr + scratchSize));
        rc = raw.sqlite3_bind_text(p, i + 1, ptr, written, transient);
      } else if (typeof value === 'bigint') rc = capi.sqlite3_bind_int64(p, i + 1, value);
      else {
        const ptr = scratchFor(value.byteLength + 1);
        sqlite3.wasm.heap8u().set(value, ptr);
        rc = raw.sqlite3_bind_blob(p, i + 1, ptr, value.byteLength, transient);
      }
      if (rc !== 0) throw Object.assign(new Error(capi.sqlite3_errmsg(open.db.pointer!)), { resultCode: rc });
    }
  }

  function get(handle: number): OpenDb {
    const open = dbs.get(handle);
    if (!open) throw new Error('数据库连接已关闭');
    return open;
  }

  function prepared(open: OpenDb, sql: string): PreparedStatement {
    const cached = open.statements.get(sql);
    if (cached) {
      // Most recently used last, so the oldest is dropped first.
      open.statements.delete(sql);
      open.statements.set(sql, cached);
      return cached;
    }
    const stmt = open.db.prepare(sql);
    open.statements.set(sql, stmt);
    if (open.statements.size > statementCacheSize) {
      const [oldestSql, oldest] = open.statements.entries().next().value as [string, PreparedStatement];
      open.statements.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }

  function run(open: OpenDb, sql: string, params: WireParam[]): WireResult {
    const stmt = prepared(open, sql);
    const pointer = open.db.pointer!;
    const before = capi.sqlite3_total_changes(pointer);
    try {
      if (params.length > 0) bindAll(open, stmt, params);
      const columns = stmt.columnCount > 0 ? stmt.getColumnNames([]) : [];
      const packer = new RowPacker(columns);
      const width = columns.length;
      let rowCount = 0;
      while (stmt.step()) {
        if (width > 0) readRow(stmt.pointer!, width, packer);
        rowCount++;
      }
      const rowsAffected = capi.sqlite3_total_changes(pointer) - before;
      const insertId = rowsAffected > 0 ? Number(capi.sqlite3_last_insert_rowid(pointer)) : null;
      return { rows: packer.finish(rowCount), rowsAffected, insertId };
    } finally {
      // Not the wrapper's reset: after a failed step it throws again and would hide the first error.
      capi.sqlite3_clear_bindings(stmt.pointer!);
      capi.sqlite3_reset(stmt.pointer!);
    }
  }

  /** Sizes the page cache to the database, within its bounds, as the database grows. */
  function fitCache(open: OpenDb): void {
    const pages = Number(open.db.selectValue('PRAGMA page_count') ?? 0);
    const pageSize = Number(open.db.selectValue('PRAGMA page_size') ?? 4096);
    const sizeKiB = Math.ceil((pages * pageSize) / 1024);
    const wanted = Math.min(maxCacheKiB, Math.max(minCacheKiB, Math.ceil(sizeKiB * 1.5)));
    if (wanted <= open.cacheKiB) return;
    open.cacheKiB = Math.min(maxCacheKiB, Math.max(wanted, open.cacheKiB * 2));
    open.db.exec(`PRAGMA cache_size = -${open.cacheKiB}`);
  }

  /**
   * Opens the file with one form of the key. The raw form is the 256-bit key itself, as SQLCipher
   * takes x'<64 hex digits>' (no key derivation); the passphrase form, of older files, derives the
   * key from the same text by PBKDF2. Either way the file is SQLCipher 4 and opens in its tools.
   */
  function connect(path: string, key: string, form: 'raw' | 'passphrase'): Database {
    const db = new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: files.vfs });
    try {
      db.exec("PRAGMA cipher = 'sqlcipher'");
      db.exec('PRAGMA legacy = 4');
      db.exec(`PRAGMA key = ${quoteText(form === 'raw' ? `raw:${key}` : key)}`);
      // One connection owns the file (the worker holds the tab's lock): keeping the file lock
      // between statements keeps the page cache too. Otherwise every statement starts a new read
      // transaction that throws the cache away and decrypts every page it touches again (about
      // 8 ms per statement on a small database, against under 1 ms).
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      // A rollback journal, synced at every commit and emptied when the commit is done: a journal
      // found with content on opening is a write cut off, and is rolled back by that opening.
      db.exec('PRAGMA journal_mode = TRUNCATE');
      db.exec('PRAGMA synchronous = FULL');
      // The first read checks the key: a wrong one fails here with SQLITE_NOTADB.
      db.selectValue('SELECT count(*) FROM sqlite_master');
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async function openDb(path: string, key: string, olderForm: boolean): Promise<EngineOps['open']['result']> {
    // An empty key would silently give an unencrypted file.
    if (!(olderForm ? key : /^[0-9a-f]{64}$/.test(key))) throw new Error('数据库密钥无效');
    for (const open of dbs.values()) if (open.path === path) throw new Error('数据库文件已打开');
    const report: OpenReport = { created: false, rekeyed: false, interrupted: false };
    let db: Database | undefined;
    try {
      report.created = !files.exists(path);
      // A journal with content beside the file: a write was cut off, and is rolled back now.
      report.interrupted = !report.created && files.size(`${path}-journal`) > 0;
      if (olderForm) db = connect(path, key, 'passphrase');
      else if (report.created) {
        // Recorded first: a file that exists is never taken for one of the older form by mistake.
        await files.setKeyForm(path, 'raw');
        db = connect(path, key, 'raw');
      } else if ((await files.keyForm(path)) === 'raw') db = connect(path, key, 'raw');
      else {
        // A file of the older form, or one whose re-key was cut off: its journal was written under
        // the passphrase, so the passphrase opening is the one that rolls it back correctly.
        try {
          db = connect(path, key, 'passphrase');
        } catch (error) {
          if (primaryCode(error) !== sqliteNotADb) throw error;
        }
        if (db) {
          // Rewrites every page under the raw key in one journaled transaction. The file keeps its
          // salt: the passphrase's key is derived with the salt on page 1, so a re-key cut off
          // after page 1 was written still rolls back under the passphrase.
          const salt = String(db.selectValue('PRAGMA cipher_salt') ?? '');
          if (!/^[0-9a-fA-F]{32}$/.test(salt)) throw new Error('数据库文件缺少盐值');
          db.exec(`PRAGMA rekey = ${quoteText(`raw:${key}${salt}`)}`);
          report.rekeyed = true;
        } else db = connect(path, key, 'raw');
        await files.setKeyForm(path, 'raw');
      }
      const open: OpenDb = { db, path, statements: new Map(), cacheKiB: 0 };
      fitCache(open);
      const handle = nextHandle++;
      dbs.set(handle, open);
      return { handle, report };
    } catch (error) {
      db?.close();
      const wire = wireError(error, key);
      throw Object.assign(new Error(wire.message), { resultCode: wire.code });
    }
  }

  async function setAside(path: string): Promise<void> {
    for (const [handle, open] of dbs) if (open.path === path) closeDb(handle);
    await files.setAside(path);
    await files.setAside(`${path}-journal`);
    await files.setKeyForm(path, undefined);
  }

  function closeDb(handle: number): void {
    const open = dbs.get(handle);
    if (!open) return;
    dbs.delete(handle);
    for (const stmt of open.statements.values()) stmt.finalize();
    open.db.close();
  }

  function batch(open: OpenDb, statements: WireStatement[]): WireResult[] {
    const results: WireResult[] = [];
    open.db.exec('BEGIN IMMEDIATE');
    try {
      for (const [sql, params] of statements) results.push(run(open, sql, params));
      open.db.exec('COMMIT');
    } catch (error) {
      // A failed COMMIT may already have ended the transaction.
      if (inTransaction(open.db)) open.db.exec('ROLLBACK');
      throw error;
    }
    try {
      fitCache(open);
    } catch {
      // The data is committed; the cache is sized again after the next group.
    }
    return results;
  }

  const handlers: {
    [K in EngineOp]: (args: EngineOps[K]['args']) => EngineOps[K]['result'] | Promise<EngineOps[K]['result']>;
  } = {
    open: ({ path, key, olderForm }) => openDb(path, key, olderForm === true),
    exec: ({ handle, sql, params }) => run(get(handle), sql, params),
    batch: ({ handle, statements }) => batch(get(handle), statements),
    close: ({ handle }) => {
      closeDb(handle);
      return null;
    },
    deleteFile: async ({ path }) => {
      files.unlink(path);
      await files.setKeyForm(path, undefined);
      return null;
    },
    setAside: async ({ path }) => {
      await setAside(path);
      return null;
    },
  };

  return {
    async request(op, args) {
      return handlers[op](args);
    },
    closeAll() {
      for (const handle of [...dbs.keys()]) closeDb(handle);
    },
  };
}
