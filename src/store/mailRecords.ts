// Operations on the cached mail lists (mailData), mail bodies (mailContent) and load-more marks.
import type { DbConnection, SqlParam, SqlStatement } from '../platform/sqlite/index.ts';
import { toast } from '../platform/toast.ts';
import { reapplyPendingReadMarks } from './keptWorkRecords.ts';
import type { MailAddress, MailBodyRecord, MailListRecord } from './records.ts';
import { mailListTime } from './schema.ts';
import { searchIndexCandidates, withSearchIndex } from './searchIndex.ts';
import { asText, currentUserId, parseJsonColumns, storeLog, toastTextOf, toJsonColumn } from './storeSupport.ts';

/** What a mail detail carries for the store: body HTML and the lists the list reply lacks. */
export interface MailDetailInput {
  content?: string | null;
  recipients?: MailAddress[] | null;
  secretRecipients?: MailAddress[] | null;
  attachments?: unknown;
}

export async function GetLoadMoreTime(db: DbConnection, folderId: string | number): Promise<string | null> {
  try {
    const result = await db.executeSql<{ time: string }>('SELECT time FROM loadMore WHERE id = ? LIMIT 1', [
      asText(folderId),
    ]);
    return result.rows.length > 0 ? (result.rows.item(0)?.time ?? null) : null;
  } catch (error) {
    storeLog.error('GetLoadMoreTime 失败', error);
    return null;
  }
}

export async function SaveLoadMoreTime(db: DbConnection, folderId: string | number, time: string): Promise<void> {
  try {
    await db.executeSql('INSERT OR REPLACE INTO loadMore (id, userId, time) VALUES (?, ?, ?)', [
      asText(folderId),
      await currentUserId(),
      time,
    ]);
  } catch (error) {
    storeLog.error('SaveLoadMoreTime 失败', error);
    throw error;
  }
}

const listColumns =
  'id, userId, folderId, sender, subject, sendTime, receivedTime, lastModifiedTime, lastModifiedTimeDetail, ' +
  'receivedTimeDetail, sendTimeDetail, isRead, flag, receivers, hasAttachments, lastAction, isDraft, ' +
  'isMeetingRequest, shortContent';

/** The folder's cached list, newest first; with `limit`, only its first rows. */
export async function GetMailListByFolderId(
  db: DbConnection,
  folderId: string | number,
  limit?: number,
): Promise<MailListRecord[]> {
  try {
    const params: SqlParam[] = [asText(folderId), await currentUserId()];
    if (limit !== undefined) params.push(limit);
    const result = await db.executeSql<MailListRecord>(
      `SELECT ${listColumns} FROM mailData WHERE folderId = ? AND userId = ? ORDER BY ${mailListTime} DESC${limit === undefined ? '' : ' LIMIT ?'}`,
      params,
    );
    const rows = result.rows.raw();
    for (const row of rows) {
      const { failedField } = parseJsonColumns(
        row as unknown as Record<string, unknown>,
        ['receivers', 'sender'],
        'keep',
      );
      if (failedField) storeLog.warn('邮件列表字段解析失败', row.id, failedField);
    }
    return rows;
  } catch (error) {
    storeLog.error('GetMailListByFolderId 失败', error);
    return [];
  }
}

const saveMailColumns = [
  'id',
  'userId',
  'folderId',
  'sender',
  'subject',
  'sendTime',
  'receivedTime',
  'lastModifiedTime',
  'lastModifiedTimeDetail',
  'receivedTimeDetail',
  'sendTimeDetail',
  'isRead',
  'recipients',
  'flag',
  'receivers',
  'hasAttachments',
  'secretRecipients',
  'lastAction',
  'folderName',
  'customFolderName',
  'isDraft',
  'shortContent',
  'isMeetingRequest',
] as const;

// A mail listed again is updated in place: the row ends as a replacing insert would leave it (the
// body columns cleared), but unchanged searched fields cost the search index nothing.
const saveMailSql = `INSERT INTO mailData (${saveMailColumns.join(', ')}) VALUES (${saveMailColumns
  .map(() => '?')
  .join(', ')}) ON CONFLICT (id) DO UPDATE SET ${saveMailColumns
  .slice(1)
  .map((column) => `${column} = excluded.${column}`)
  .join(', ')}, content = NULL, mainContent = NULL, attachments = NULL, isPicAlreadyStored = NULL`;

const windowTime = 'CASE WHEN receivedTimeDetail IS NULL THEN lastModifiedTimeDetail ELSE receivedTimeDetail END';

/**
 * Replaces one time window of a folder's cached list with the gateway's mails, in one transaction:
 * a reader sees the old window or the new one, never a mix.
 */
export async function SaveMailList(
  db: DbConnection,
  list: readonly MailListRecord[],
  windowStart: string,
  windowEnd: string,
  folderId: string | number,
  folderName: string | null | undefined,
  customFolderName: string | null | undefined,
): Promise<void> {
  try {
    const userId = await currentUserId();
    const folder = asText(folderId);
    // The window's rows that the list names again are kept for the update below.
    const listed = JSON.stringify(
      list.flatMap((mail) => (mail.id === undefined || mail.id === null ? [] : [asText(mail.id)])),
    );
    const statements: SqlStatement[] = [
      [
        `DELETE FROM mailData WHERE folderId = ? AND ${windowTime} >= ? AND ${windowTime} < ?
         AND (id IS NULL OR id NOT IN (SELECT value FROM json_each(?)))`,
        [folder, windowStart, windowEnd, listed],
      ],
    ];
    for (const mail of list) {
      const params: SqlParam[] = [
        asText(mail.id),
        userId,
        folder,
        toJsonColumn(mail.sender),
        mail.subject,
        mail.sendTime,
        mail.receivedTime,
        mail.lastModifiedTime,
        mail.lastModifiedTimeDetail,
        mail.receivedTimeDetail,
        mail.sendTimeDetail,
        asText(mail.isRead),
        toJsonColumn(mail.recipients),
        asText(mail.flag),
        toJsonColumn(mail.receivers),
        mail.hasAttachments,
        toJsonColumn(mail.secretRecipients),
        mail.lastAction,
        folderName,
        customFolderName,
        mail.isDraft,
        mail.shortContent,
        mail.isMeetingRequest,
      ];
      statements.push([saveMailSql, params]);
    }
    statements.push(reapplyPendingReadMarks);
    await db.transaction(withSearchIndex(...statements));
  } catch (error) {
    storeLog.error('SaveMailList 失败，已回滚', error);
    throw error;
  }
}

/** Escapes a search term for LIKE … ESCAPE '#'. */
export function escapeLikeTerm(term: string): string {
  return term
    .replaceAll('#', '##')
    .replaceAll('%', '#%')
    .replaceAll('_', '#_')
    .replaceAll('[', '#[')
    .replaceAll(']', '#]');
}

// A person list matches when any element's name or address matches. Values that are not valid
// JSON, and elements that are not objects, are skipped rather than failing the whole search.
const personListTest = (column: string) =>
  `(${column} IS NOT NULL AND ${column} != '' AND ${column} != '[]' AND CASE WHEN json_valid(${column}) THEN EXISTS (
     SELECT 1 FROM json_each(mailData.${column}) AS p
     WHERE (CASE WHEN p.type = 'object' THEN json_extract(p.value, '$.name') END) LIKE ? ESCAPE '#'
        OR (CASE WHEN p.type = 'object' THEN json_extract(p.value, '$.address') END) LIKE ? ESCAPE '#'
   ) ELSE 0 END)`;

const senderField = (path: string) =>
  `(CASE WHEN sender IS NOT NULL AND sender != '' AND json_valid(sender) THEN json_extract(sender, '${path}') END) LIKE ? ESCAPE '#'`;

const searchTests = [
  "subject LIKE ? ESCAPE '#'",
  "content LIKE ? ESCAPE '#'",
  "shortContent LIKE ? ESCAPE '#'",
  senderField('$.name'),
  senderField('$.address'),
  personListTest('receivers'),
  personListTest('recipients'),
  personListTest('secretRecipients'),
].join('\n OR ');

const searchOrder = 'ORDER BY mailData.lastModifiedTime DESC, mailData.rowid';

/** A searchable term: the keyword without surrounding white space, or null when nothing is left. */
function searchTerm(keyword: string | null | undefined): string | null {
  const term = typeof keyword === 'string' ? keyword.trim() : '';
  if (term) return term;
  storeLog.warn('搜索关键字为空');
  return null;
}

/**
 * The search's conditions on mailData: the current user, the folder when one other than 0 is given,
 * and the field tests when asked for.
 */
async function searchConditions(
  term: string,
  folderId: string | number | null | undefined,
  withTests: boolean,
): Promise<{ sql: string; params: SqlParam[] }> {
  let sql = 'mailData.userId = ?';
  const params: SqlParam[] = [await currentUserId()];
  if (folderId !== undefined && folderId !== null && folderId !== 0 && folderId !== '' && folderId !== '0') {
    sql += ' AND mailData.folderId = ?';
    params.push(asText(folderId));
  }
  if (withTests) {
    sql += ` AND (${searchTests})`;
    const pattern = `%${escapeLikeTerm(term)}%`;
    for (let i = 0; i < 11; i++) params.push(pattern);
  }
  return { sql, params };
}

/** Runs a search query and parses the JSON fields of its rows; a row that fails to parse stays in. */
async function runSearch(db: DbConnection, sql: string, params: SqlParam[]): Promise<MailListRecord[]> {
  const result = await db.executeSql<MailListRecord>(sql, params);
  const rows = result.rows.raw();
  for (const row of rows) {
    const { failedField } = parseJsonColumns(
      row as unknown as Record<string, unknown>,
      ['sender', 'receivers', 'recipients', 'secretRecipients', 'attachments'],
      'null',
    );
    if (failedField) storeLog.warn('搜索结果字段解析失败', row.id, failedField);
  }
  return rows;
}

/**
 * The search by its definition: every cached mail of the user (of one folder when a folder id other
 * than 0 is given) is tested field by field. Slow on a large cache; the indexed search gives the
 * same rows and answers from this where the index cannot.
 */
export async function ScanSearchMails(
  db: DbConnection,
  keyword: string | null | undefined,
  folderId?: string | number | null,
): Promise<MailListRecord[]> {
  const term = searchTerm(keyword);
  if (!term) return [];
  const where = await searchConditions(term, folderId, true);
  try {
    return await runSearch(db, `SELECT * FROM mailData WHERE ${where.sql} ${searchOrder}`, where.params);
  } catch (error) {
    storeLog.error('UniversalSearchMails 失败', error);
    return [];
  }
}

/** Searches the user's cached mails (of one folder when a folder id other than 0 is given). */
export async function UniversalSearchMails(
  db: DbConnection,
  keyword: string | null | undefined,
  folderId?: string | number | null,
): Promise<MailListRecord[]> {
  const term = searchTerm(keyword);
  if (!term) return [];
  try {
    const candidates = await searchIndexCandidates(db, term);
    if (candidates) {
      const where = await searchConditions(term, folderId, !candidates.exact);
      return await runSearch(
        db,
        `SELECT mailData.* FROM (${candidates.source}) AS found CROSS JOIN mailData ON mailData.rowid = found.docid
         WHERE ${where.sql} ${searchOrder}`,
        [...candidates.params, ...where.params],
      );
    }
  } catch (error) {
    storeLog.error('索引搜索失败，改为逐封比对', error);
  }
  return ScanSearchMails(db, term, folderId);
}

export async function GetMailDetail(db: DbConnection, mailId: string | number): Promise<MailListRecord | null> {
  try {
    const result = await db.executeSql<MailListRecord>('SELECT * FROM mailData WHERE id = ?', [asText(mailId)]);
    const row = result.rows.item(0);
    if (!row) {
      storeLog.warn('GetMailDetail 未找到邮件', mailId);
      return null;
    }
    const { failedField } = parseJsonColumns(
      row as unknown as Record<string, unknown>,
      ['receivers', 'sender'],
      'keep',
    );
    if (failedField) {
      storeLog.warn('GetMailDetail 字段解析失败', mailId, failedField);
      return null;
    }
    return row;
  } catch (error) {
    storeLog.error('GetMailDetail 失败', error);
    return null;
  }
}

export async function UpdateMailDetail(
  db: DbConnection,
  detail: MailDetailInput,
  mailId: string | number,
): Promise<void> {
  try {
    await db.transaction(
      withSearchIndex([
        'UPDATE mailData SET recipients = ?, secretRecipients = ?, attachments = ? WHERE id = ?',
        [
          toJsonColumn(detail.recipients),
          toJsonColumn(detail.secretRecipients),
          toJsonColumn(detail.attachments),
          asText(mailId),
        ],
      ]),
    );
  } catch (error) {
    storeLog.error('UpdateMailDetail 失败', error);
  }
}

export async function SaveMailContent(
  db: DbConnection,
  mailId: string | number,
  detail: MailDetailInput,
): Promise<void> {
  try {
    await db.executeSql(
      'INSERT OR REPLACE INTO mailContent (id, userId, content, attachments, recipients, secretRecipients) VALUES (?, ?, ?, ?, ?, ?)',
      [
        asText(mailId),
        await currentUserId(),
        detail.content,
        toJsonColumn(detail.attachments),
        toJsonColumn(detail.recipients),
        toJsonColumn(detail.secretRecipients),
      ],
    );
  } catch (error) {
    storeLog.error('SaveMailContent 失败', error);
    throw error;
  }
}

/** The stored body; undefined when none is stored, null when it could not be read. */
export async function GetMailContent(
  db: DbConnection,
  mailId: string | number,
): Promise<MailBodyRecord | undefined | null> {
  try {
    const result = await db.executeSql<MailBodyRecord>('SELECT * FROM mailContent WHERE id = ?', [asText(mailId)]);
    const row = result.rows.item(0);
    if (!row) return undefined;
    for (const field of ['recipients', 'secretRecipients', 'attachments'] as const) {
      const value = row[field];
      if (typeof value === 'string' && value !== '') row[field] = JSON.parse(value);
    }
    return row;
  } catch (error) {
    storeLog.error('GetMailContent 失败', error);
    toast().fail(toastTextOf(error, '获取邮件内容失败！'));
    return null;
  }
}

export async function DeleteMailItem(db: DbConnection, mailIds: readonly (string | number)[]): Promise<void> {
  if (mailIds.length === 0) return;
  try {
    await db.transaction(
      withSearchIndex([
        `DELETE FROM mailData WHERE id IN (${mailIds.map(() => '?').join(', ')})`,
        mailIds.map((id) => asText(id)),
      ]),
    );
  } catch (error) {
    storeLog.error('DeleteMailItem 失败', error);
  }
}

export async function ChangeMailReadStatus(
  db: DbConnection,
  mailId: string | number,
  isRead: string | number,
): Promise<void> {
  await db.executeSql('UPDATE mailData SET isRead = ? WHERE id = ?', [asText(isRead), asText(mailId)]);
}

export async function ChangeMailFlag(db: DbConnection, mailId: string | number, flag: string | number): Promise<void> {
  try {
    await db.executeSql('UPDATE mailData SET flag = ? WHERE id = ?', [asText(flag), asText(mailId)]);
  } catch (error) {
    storeLog.error('ChangeMailFlag 失败', error);
  }
}

export async function ChangeMailContent(db: DbConnection, mailId: string | number, content: string): Promise<void> {
  try {
    await db.transaction(
      withSearchIndex(['UPDATE mailData SET content = ? WHERE id = ?', [asText(content), asText(mailId)]]),
    );
  } catch (error) {
    storeLog.error('ChangeMailContent 失败', error);
  }
}

export async function ChangeMailPicStored(
  db: DbConnection,
  mailId: string | number,
  content: string,
  picStored: string | number | boolean,
): Promise<void> {
  try {
    await db.transaction(
      withSearchIndex([
        'UPDATE mailData SET content = ?, isPicAlreadyStored = ? WHERE id = ?',
        [asText(content), asText(picStored), asText(mailId)],
      ]),
    );
  } catch (error) {
    storeLog.error('ChangeMailPicStored 失败', error);
  }
}
