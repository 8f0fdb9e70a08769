// Runs the connection's requests on SQLite3 Multiple Ciphers (WASM). Used inside the database
// worker in the browser and in-process under Node; it touches no browser API itself.
import type { Database, PreparedStatement, Sqlite3Static } from '@evolu/sqlite-wasm';
import type {
  EngineChannel,
  EngineOp,
  EngineOps,
  WireError,
  WireParam,
  WireResult,
  WireStatement,
} from './protocol.ts';
import type { SqlValue } from './types.ts';

export interface EngineFiles {
  /** The VFS the database files live on; the library's default when absent. */
  vfs?: string;
  /** Removes a database file; true when it was there. */
  unlink(path: string): boolean;
}

interface OpenDb {
  db: Database;
  /** Prepared statements by SQL text: store operations repeat the same few statements. */
  statements: Map<string, PreparedStatement>;
}

const statementCacheSize = 64;
/** Smallest page cache (KiB); a larger database gets twice its size so queries never re-decrypt pages. */
const minCacheKiB = 64 * 1024;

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
      if (params.length > 0) stmt.bind(params);
      const columns = stmt.columnCount > 0 ? stmt.getColumnNames([]) : [];
      const rows: SqlValue[][] = [];
      while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
      const rowsAffected = capi.sqlite3_total_changes(pointer) - before;
      const insertId = rowsAffected > 0 ? Number(capi.sqlite3_last_insert_rowid(pointer)) : null;
      return { columns, rows, rowsAffected, insertId };
    } finally {
      stmt.reset(true);
    }
  }

  function openDb(path: string, key: string): number {
    // An empty passphrase would silently give an unencrypted file.
    if (!key) throw new Error('数据库密钥无效');
    const db = new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: files.vfs });
    try {
      // SQLCipher 4 format: the file opens in standard SQLCipher 4 tools with the same passphrase.
      db.exec("PRAGMA cipher = 'sqlcipher'");
      db.exec('PRAGMA legacy = 4');
      db.exec(`PRAGMA key = ${quoteText(key)}`);
      // The first read checks the key: a wrong one fails here with SQLITE_NOTADB.
      const pages = Number(db.selectValue('PRAGMA page_count') ?? 0);
      const pageSize = Number(db.selectValue('PRAGMA page_size') ?? 4096);
      const cacheKiB = Math.max(minCacheKiB, Math.ceil((2 * pages * pageSize) / 1024));
      db.exec(`PRAGMA cache_size = -${cacheKiB}`);
    } catch (error) {
      db.close();
      const wire = wireError(error, key);
      throw Object.assign(new Error(wire.message), { resultCode: wire.code });
    }
    const handle = nextHandle++;
    dbs.set(handle, { db, statements: new Map() });
    return handle;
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
    return results;
  }

  const handlers: { [K in EngineOp]: (args: EngineOps[K]['args']) => EngineOps[K]['result'] } = {
    open: ({ path, key }) => ({ handle: openDb(path, key) }),
    exec: ({ handle, sql, params }) => run(get(handle), sql, params),
    batch: ({ handle, statements }) => batch(get(handle), statements),
    close: ({ handle }) => {
      closeDb(handle);
      return null;
    },
    deleteFile: ({ path }) => {
      files.unlink(path);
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
