// The platform's SQLite service. Connection interface (types.ts):
//   executeSql(sql, params?) -> ResultSet { rows: { length, item(i), cell(i, column), raw() }, rowsAffected, insertId? }
//   transaction([[sql, params], ...]) -> ResultSet[]; rolls back whole when one statement fails
//   close()
//   opened: what the opening found (created, re-keyed from the older form, interrupted write rolled back)

import type { SqliteService } from './types.ts';
import { webSqlite } from './webSqlite.ts';

export type {
  DatabaseOwnership,
  DbConnection,
  OpenOptions,
  OpenReport,
  ResultRows,
  ResultSet,
  SqliteService,
  SqlParam,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './types.ts';
export { SqlError } from './types.ts';
export { databaseOwnership, onDatabaseOwnership } from './webSqlite.ts';

let current: SqliteService = webSqlite;

export function sqliteService(): SqliteService {
  return current;
}

/** Puts another engine in place (the Node tests use the in-process one). */
export function setSqliteService(next: SqliteService): void {
  current = next;
}
