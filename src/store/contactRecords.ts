// Operations on the address book, the recent contacts and the attachment download states.
import type { DbConnection, SqlStatement } from '../platform/sqlite/index.ts';
import type { AttachmentStateRecord, ContactRecord } from './records.ts';
import { asText, currentUserId, storeLog } from './storeSupport.ts';

/** An address-book entry to save. */
export interface ContactInput {
  mail: string;
  name?: string | null;
  namePinyin?: string | null;
}

/** A recent contact to save: type 1 entries carry `address`, type 0 entries `mail`. */
export interface RecentContactInput {
  mail?: string | null;
  address?: string | null;
  name?: string | null;
  namePinyin?: string | null;
}

const isBlank = (keyword: string | null | undefined): keyword is null | undefined | '' =>
  typeof keyword !== 'string' || keyword.trim() === '';

/** Replaces the whole address book (every user's rows) in one transaction. */
export async function SaveContactList(db: DbConnection, contacts: readonly ContactInput[]): Promise<void> {
  try {
    const userId = await currentUserId();
    const statements: SqlStatement[] = [['DELETE FROM contactList', []]];
    for (const c of contacts) {
      statements.push([
        'INSERT OR REPLACE INTO contactList (mail, name, namePinyin, userId) VALUES (?, ?, ?, ?)',
        [c.mail, c.name, c.namePinyin, userId],
      ]);
    }
    await db.transaction(statements);
  } catch (error) {
    storeLog.error('SaveContactList 失败，已回滚', error);
    throw error;
  }
}

export async function GetAllContacts(db: DbConnection): Promise<ContactRecord[]> {
  try {
    const result = await db.executeSql<ContactRecord>(
      'SELECT * FROM contactList WHERE userId = ? ORDER BY namePinyin COLLATE NOCASE',
      [await currentUserId()],
    );
    return result.rows.raw();
  } catch (error) {
    storeLog.error('GetAllContacts 失败', error);
    throw error;
  }
}

/** Address-book search: the keyword is trimmed, and lower-cased for the pinyin test. */
export async function SearchContacts(db: DbConnection, keyword: string | null | undefined): Promise<ContactRecord[]> {
  if (isBlank(keyword)) return [];
  const term = keyword.trim();
  try {
    const result = await db.executeSql<ContactRecord>(
      `SELECT * FROM contactList WHERE userId = ? AND (name LIKE ? OR mail LIKE ? OR namePinyin LIKE ?)
       ORDER BY namePinyin COLLATE NOCASE`,
      [await currentUserId(), `%${term}%`, `%${term}%`, `%${term.toLowerCase()}%`],
    );
    return result.rows.raw();
  } catch (error) {
    storeLog.error('SearchContacts 失败', error);
    throw error;
  }
}

/**
 * Saves recent contacts of one type in one transaction. Type 1 (the server's history) first
 * replaces the user's type 1 rows; type 0 (used in compose) only adds.
 */
export async function SaveRecentContactList(
  db: DbConnection,
  contacts: readonly RecentContactInput[],
  type: 0 | 1 | number,
): Promise<void> {
  try {
    const userId = await currentUserId();
    const history = Number(type) === 1;
    const statements: SqlStatement[] = [];
    if (history) statements.push(['DELETE FROM recentContactListTableName WHERE type = 1 AND userId = ?', [userId]]);
    for (const c of contacts) {
      statements.push([
        'INSERT OR REPLACE INTO recentContactListTableName (mail, name, namePinyin, userId, type) VALUES (?, ?, ?, ?, ?)',
        [history ? c.address : c.mail, c.name, c.namePinyin, userId, type],
      ]);
    }
    const results = await db.transaction(statements);
    if (history) storeLog.info('已清除历史联系人', results[0]?.rowsAffected ?? 0);
  } catch (error) {
    storeLog.error('SaveRecentContactList 失败，已回滚', error);
    throw error;
  }
}

/** Recent-contact search: the keyword is used exactly as typed. */
export async function SearchRecentContacts(
  db: DbConnection,
  keyword: string | null | undefined,
): Promise<ContactRecord[]> {
  if (isBlank(keyword)) return [];
  const pattern = `%${keyword}%`;
  try {
    const result = await db.executeSql<ContactRecord>(
      `SELECT * FROM recentContactListTableName WHERE userId = ? AND (name LIKE ? OR mail LIKE ? OR namePinyin LIKE ?)
       ORDER BY namePinyin COLLATE NOCASE`,
      [await currentUserId(), pattern, pattern, pattern],
    );
    return result.rows.raw();
  } catch (error) {
    storeLog.error('SearchRecentContacts 失败', error);
    throw error;
  }
}

/** One statement for the whole list; an empty list is rejected by the engine. */
export async function SaveAttachmentsList(db: DbConnection, list: readonly AttachmentStateRecord[]): Promise<void> {
  await db.executeSql(
    `INSERT OR REPLACE INTO attachments (id, name, userId, isAlreadyStored) VALUES ${list.map(() => '(?, ?, ?, ?)').join(', ')}`,
    list.flatMap((a) => [asText(a.id), a.name, asText(a.userId), asText(a.isAlreadyStored)]),
  );
}

export async function GetAttachmentsList(db: DbConnection): Promise<AttachmentStateRecord[]> {
  const result = await db.executeSql<AttachmentStateRecord>('SELECT * FROM attachments WHERE userId = ?', [
    await currentUserId(),
  ]);
  return result.rows.raw();
}

export async function GetAttachmentStatus(db: DbConnection, attachmentId: string | number): Promise<string | null> {
  try {
    const result = await db.executeSql<{ isAlreadyStored: string | null }>(
      'SELECT isAlreadyStored FROM attachments WHERE id = ?',
      [asText(attachmentId)],
    );
    const row = result.rows.item(0);
    if (!row) {
      storeLog.warn('GetAttachmentStatus 未找到附件', attachmentId);
      return null;
    }
    return row.isAlreadyStored;
  } catch (error) {
    storeLog.error('GetAttachmentStatus 失败', error);
    return null;
  }
}

export async function ChangeAttachmentStatus(
  db: DbConnection,
  attachmentId: string | number,
  state: string | number | boolean,
): Promise<void> {
  try {
    await db.executeSql('UPDATE attachments SET isAlreadyStored = ? WHERE id = ?', [
      asText(state),
      asText(attachmentId),
    ]);
  } catch (error) {
    storeLog.error('ChangeAttachmentStatus 失败', error);
  }
}
