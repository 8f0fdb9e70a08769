// What one user left on the device: the rows of every per-user table and the attachment files of
// that user's mails. Sign-out removes the files (they are a cache: the mail fetches them again);
// clearing the device's data of a user removes the rows too. Other users' rows and files stay.

import { files } from '../platform/files.ts';
import { documentDirectoryPath } from '../platform/paths.ts';
import type { DbConnection } from '../platform/sqlite/index.ts';
import { storeLog } from './storeSupport.ts';

/** Every table that holds rows of a user, with its owner column: the one list to extend. */
export const userTables: ReadonlyArray<{ table: string; owner: string }> = [
  { table: 'mailData', owner: 'userId' },
  { table: 'folder', owner: 'userId' },
  { table: 'attachments', owner: 'userId' },
  { table: 'folderSyncStatus', owner: 'userId' },
  { table: 'mailContent', owner: 'userId' },
  { table: 'contactList', owner: 'userId' },
  { table: 'recentContactListTableName', owner: 'userId' },
  { table: 'loadMore', owner: 'userId' },
  { table: 'localDraft', owner: 'userId' },
  { table: 'outbox', owner: 'userId' },
  { table: 'pendingChanges', owner: 'userId' },
];

/** The attachments of a JSON column holding an attachments object (`list` of `{ id }`), any row. */
const attachmentIdsOf = (table: string) =>
  `SELECT json_extract(a.value, '$.id') AS id FROM ${table} m,
     json_each(CASE WHEN json_valid(m.attachments) THEN m.attachments ELSE '{}' END, '$.list') a
   WHERE m.userId = ? AND json_type(a.value) = 'object'`;

/** Ids of the attachments of the user's cached mails, and of the attachments recorded as theirs. */
export async function GetUserAttachmentIds(db: DbConnection, userId: string): Promise<string[]> {
  const result = await db.executeSql<{ id: unknown }>(
    `${attachmentIdsOf('mailContent')} UNION ${attachmentIdsOf('mailData')}
     UNION SELECT id FROM attachments WHERE userId = ?`,
    [userId, userId, userId],
  );
  const ids = new Set<string>();
  for (const row of result.rows.raw()) if (row.id !== null && row.id !== undefined) ids.add(String(row.id));
  return [...ids];
}

/** Removes the attachment folders of the user's mails; a folder that cannot go is logged and left. */
export async function RemoveUserAttachmentFiles(db: DbConnection, userId: string): Promise<number> {
  let removed = 0;
  for (const id of await GetUserAttachmentIds(db, userId)) {
    try {
      // An id that is no plain name has no folder of its own (the opener refuses such paths).
      await files().removeFolder(`${documentDirectoryPath}/${id}`);
      removed += 1;
    } catch (error) {
      storeLog.warn('附件文件无法删除', id, error);
    }
  }
  return removed;
}

/** Deletes the user's attachment files, then every row of the user, in one transaction. */
export async function DeleteUserData(db: DbConnection, userId: string): Promise<void> {
  await RemoveUserAttachmentFiles(db, userId);
  await db.transaction(userTables.map(({ table, owner }) => [`DELETE FROM ${table} WHERE ${owner} = ?`, [userId]]));
}

/** How many rows of the user each table holds (for the checks of a cleared device). */
export async function CountUserRows(db: DbConnection, userId: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const { table, owner } of userTables) {
    const result = await db.executeSql<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE ${owner} = ?`, [
      userId,
    ]);
    out[table] = Number(result.rows.item(0)?.n ?? 0);
  }
  return out;
}
