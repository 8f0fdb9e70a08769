// MailStore: the app's offline cache in one encrypted SQLite database. Every operation takes the
// connection from GetDBConnection() as its first argument, fetched right before use:
//
//   const db = await GetDBConnection();
//   const mails = await GetMailListByFolderId(db, folderId);
//
// The connection (DbConnection) runs one statement with `executeSql(sql, params)` and a group of
// statements as one transaction with `transaction([[sql, params], ...])`.
import * as contacts from './contactRecords.ts';
import * as database from './database.ts';
import * as folders from './folderRecords.ts';
import * as keptWork from './keptWorkRecords.ts';
import * as mails from './mailRecords.ts';
import * as search from './mailSearch.ts';
import * as userData from './userData.ts';

export type { DbConnection, ResultSet, SqlParam, SqlStatement } from '../platform/sqlite/index.ts';
export type { ContactInput, RecentContactInput } from './contactRecords.ts';
export * from './contactRecords.ts';
export * from './database.ts';
export type { CounterMode, FolderSyncStatusRecord } from './folderRecords.ts';
export * from './folderRecords.ts';
export type { OutboxEntryInput } from './keptWorkRecords.ts';
export * from './keptWorkRecords.ts';
export type { MailDetailInput } from './mailRecords.ts';
export * from './mailRecords.ts';
export type { SearchCursor, SearchPage } from './mailSearch.ts';
export * from './mailSearch.ts';
export * from './recordList.ts';
export * from './userData.ts';

export const MailStore = { ...database, ...mails, ...search, ...folders, ...contacts, ...keptWork, ...userData };
