// Operations on the cached folders with their counters, and the per-folder sync state.
import type { DbConnection, SqlStatement } from '../platform/sqlite/index.ts';
import type { FolderRecord } from './records.ts';
import { asText, currentUserId, storeLog, toCount } from './storeSupport.ts';

export interface FolderSyncStatusRecord {
  id: string;
  userId: string;
  folderSyncStatus: string;
}

export type CounterMode = 'add' | 'subtract';

export async function GetFolderList(db: DbConnection): Promise<FolderRecord[]> {
  const result = await db.executeSql<FolderRecord>('SELECT * FROM folder WHERE userId = ? ORDER BY rowid', [
    await currentUserId(),
  ]);
  return result.rows.raw();
}

const isAbsent = (value: unknown) => value === undefined || value === null || value === '';

/** Replaces the user's whole folder set, in the given order, in one transaction. */
export async function SaveFolderList(db: DbConnection, folders: readonly FolderRecord[]): Promise<void> {
  try {
    const userId = await currentUserId();
    const statements: SqlStatement[] = [['DELETE FROM folder WHERE userId = ?', [userId]]];
    for (const folder of folders) {
      statements.push([
        'INSERT INTO folder (id, name, parentId, userId, notReadNum, folderName, total) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          asText(folder.id),
          folder.name,
          isAbsent(folder.parentId) ? null : asText(folder.parentId),
          userId,
          asText(folder.notReadNum),
          folder.folderName,
          isAbsent(folder.total) ? '0' : asText(folder.total),
        ],
      ]);
    }
    await db.transaction(statements);
  } catch (error) {
    storeLog.error('SaveFolderList 失败，已回滚', error);
    throw error;
  }
}

async function moveCounter(
  db: DbConnection,
  column: 'notReadNum' | 'total',
  folderId: string | number,
  mode: string,
): Promise<void> {
  try {
    const id = asText(folderId);
    const result = await db.executeSql<Record<string, unknown>>(`SELECT ${column} FROM folder WHERE id = ?`, [id]);
    const row = result.rows.item(0);
    if (!row) {
      storeLog.warn('计数所属的文件夹不存在', folderId);
      return;
    }
    const next = toCount(row[column]) + (mode === 'add' ? 1 : -1);
    await db.executeSql(`UPDATE folder SET ${column} = ? WHERE id = ?`, [String(next), id]);
  } catch (error) {
    storeLog.error(`修改文件夹 ${column} 失败`, error);
  }
}

/** Unread count plus one ("add") or minus one (any other mode); it may go below 0. */
export function ChangeFolderNotReadNumber(db: DbConnection, folderId: string | number, mode: CounterMode | string) {
  return moveCounter(db, 'notReadNum', folderId, mode);
}

/** Total plus one ("add") or minus one (any other mode). */
export function ChangeFolderTotalNumber(db: DbConnection, folderId: string | number, mode: CounterMode | string) {
  return moveCounter(db, 'total', folderId, mode);
}

export async function ChangeFolderNotReadNum(
  db: DbConnection,
  folderId: string | number,
  value: string | number,
): Promise<void> {
  try {
    await db.executeSql('UPDATE folder SET notReadNum = ? WHERE id = ?', [asText(value), asText(folderId)]);
  } catch {
    // The next page reply sets the counter again.
  }
}

export async function ChangeFolderTotalNum(
  db: DbConnection,
  folderId: string | number,
  value: string | number,
): Promise<void> {
  try {
    await db.executeSql('UPDATE folder SET total = ? WHERE id = ?', [asText(value), asText(folderId)]);
  } catch {
    // The next page reply sets the counter again.
  }
}

export async function GetFolderNotReadNum(db: DbConnection, folderId: string | number): Promise<number | undefined> {
  try {
    const result = await db.executeSql<{ notReadNum: unknown }>('SELECT notReadNum FROM folder WHERE id = ?', [
      asText(folderId),
    ]);
    const row = result.rows.item(0);
    if (!row) {
      storeLog.warn('GetFolderNotReadNum 未找到文件夹', folderId);
      return undefined;
    }
    return toCount(row.notReadNum);
  } catch (error) {
    storeLog.error('GetFolderNotReadNum 失败', error);
    return undefined;
  }
}

export async function GetFolderIdByName(db: DbConnection, typeName: string): Promise<string | undefined> {
  try {
    const result = await db.executeSql<{ id: string }>('SELECT id FROM folder WHERE folderName = ? ORDER BY rowid', [
      typeName,
    ]);
    const row = result.rows.item(0);
    if (!row) {
      storeLog.warn('GetFolderIdByName 未找到文件夹', typeName);
      return undefined;
    }
    return row.id;
  } catch (error) {
    storeLog.error('GetFolderIdByName 失败', error);
    return undefined;
  }
}

export async function GetFolderNameByID(db: DbConnection, folderId: string | number): Promise<string | undefined> {
  try {
    const result = await db.executeSql<{ folderName: string }>('SELECT folderName FROM folder WHERE id = ?', [
      asText(folderId),
    ]);
    const row = result.rows.item(0);
    if (!row) {
      storeLog.warn('GetFolderNameByID 未找到文件夹', folderId);
      return undefined;
    }
    return row.folderName;
  } catch (error) {
    storeLog.error('GetFolderNameByID 失败', error);
    return undefined;
  }
}

export async function GetAllForderIds(db: DbConnection): Promise<string[]> {
  try {
    const result = await db.executeSql<{ id: string }>('SELECT id FROM folder WHERE userId = ? ORDER BY rowid', [
      await currentUserId(),
    ]);
    return result.rows.raw().map((row) => row.id);
  } catch (error) {
    storeLog.error('GetAllForderIds 失败', error);
    return [];
  }
}

/** One statement for the whole list; an empty list is rejected by the engine. */
export async function SaveFolderSyncStatus(db: DbConnection, states: readonly FolderSyncStatusRecord[]): Promise<void> {
  await db.executeSql(
    `INSERT OR REPLACE INTO folderSyncStatus (id, userId, folderSyncStatus) VALUES ${states.map(() => '(?, ?, ?)').join(', ')}`,
    states.flatMap((s) => [asText(s.id), asText(s.userId), asText(s.folderSyncStatus)]),
  );
}

export async function GetFolderSyncStatus(db: DbConnection, folderId: string | number): Promise<string | null> {
  try {
    const result = await db.executeSql<{ folderSyncStatus: string | null }>(
      'SELECT folderSyncStatus FROM folderSyncStatus WHERE id = ?',
      [asText(folderId)],
    );
    const row = result.rows.item(0);
    if (!row) {
      storeLog.warn('GetFolderSyncStatus 未找到记录', folderId);
      return null;
    }
    return row.folderSyncStatus;
  } catch (error) {
    storeLog.error('GetFolderSyncStatus 失败', error);
    return null;
  }
}

export async function ChangeFolderSyncStatus(
  db: DbConnection,
  folderId: string | number,
  state: string | number,
): Promise<void> {
  try {
    await db.executeSql('UPDATE folderSyncStatus SET folderSyncStatus = ? WHERE id = ?', [
      asText(state),
      asText(folderId),
    ]);
  } catch (error) {
    storeLog.error('ChangeFolderSyncStatus 失败', error);
  }
}
