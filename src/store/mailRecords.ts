// Operations on the cached mail lists (mailData), mail bodies (mailContent) and load-more marks.
import type { DbConnection, SqlParam, SqlStatement } from '../platform/sqlite/index.ts';
import { toast } from '../platform/toast.ts';
import { WritesSent } from './database.ts';
import { reapplyPendingReadMarks } from './keptWorkRecords.ts';
import { firstRecords, StoredRecords } from './recordList.ts';
import type { MailAddress, MailBodyRecord, MailListRecord, RecordList } from './records.ts';
import { mailListTime, mailWindowTime } from './schema.ts';
import { writeMailData } from './searchIndex.ts';
import { asText, currentUserId, parseJsonColumns, storeLog, toastTextOf, toJsonColumn } from './storeSupport.ts';

/** What a mail detail carries for the store: body HTML and the lists the list reply lacks. */
export interface MailDetailInput {
  /**
   * SaveMailContent binds this as it is, and mailContent.content is NOT NULL, so a null body makes
   * that insert fail and the error reaches the caller.
   */
  content?: string | null;
  recipients?: MailAddress[] | null;
  secretRecipients?: MailAddress[] | null;
  attachments?: unknown;
}

/**
 * Null means either that the folder has no mark or that the read failed; the log line alone tells
 * the two apart. The lookup goes by id because loadMore's primary key is the id without the user.
 */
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

/**
 * Keeps one mark per folder id: a second save replaces the first. With nobody signed in the user
 * id is NULL, which the NOT NULL column refuses, so the call rejects.
 */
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

/**
 * Leaves out the body, recipients, secretRecipients and attachments, so those fields are missing
 * from list rows and have to be read through GetMailDetail or GetMailContent.
 */
const listColumns =
  'id, userId, folderId, sender, subject, sendTime, receivedTime, lastModifiedTime, lastModifiedTimeDetail, ' +
  'receivedTimeDetail, sendTimeDetail, isRead, flag, receivers, hasAttachments, lastAction, isDraft, ' +
  'isMeetingRequest, shortContent';

/** Reads of a folder's list under way, by user, folder and limit, with the writes sent before each. */
const listReads = new Map<string, { db: DbConnection; writes: number; rows: Promise<RecordList<MailListRecord>> }>();

/**
 * The folder's cached list, newest first; with `limit`, only its first rows. Each record is made,
 * its person fields parsed, when it is first read: a screen showing a few rows of a big folder
 * makes a few records. A read asked for while the same one is under way, with no write sent since,
 * shares it: a start asks for the shown folder's list from several places at once, and each read
 * of a big folder holds up the database for every other request. Empty when the list cannot be read.
 */
export async function GetMailRowsByFolderId(
  db: DbConnection,
  folderId: string | number,
  limit?: number,
): Promise<RecordList<MailListRecord>> {
  let userId: string | null;
  try {
    userId = await currentUserId();
  } catch (error) {
    storeLog.error('GetMailListByFolderId 失败', error);
    return [];
  }
  const key = `${userId}\u0000${asText(folderId)}\u0000${limit ?? ''}`;
  const writes = WritesSent(db);
  const under = listReads.get(key);
  if (under && under.db === db && writes !== undefined && under.writes === writes) return under.rows;
  const rows = readFolderRows(db, folderId, userId, limit);
  if (writes !== undefined) {
    listReads.set(key, { db, writes, rows });
    void rows.then(() => {
      if (listReads.get(key)?.rows === rows) listReads.delete(key);
    });
  }
  return rows;
}

/** Sends the query at once: the writes counted before it are the ones it sees. */
async function readFolderRows(
  db: DbConnection,
  folderId: string | number,
  userId: string | null,
  limit: number | undefined,
): Promise<RecordList<MailListRecord>> {
  try {
    const params: SqlParam[] = [asText(folderId), userId];
    if (limit !== undefined) params.push(limit);
    const result = await db.executeSql<MailListRecord>(
      // Rows of one second keep the order they were saved in, the server's (newest first): a backward scan of
      // the time index alone would give them oldest first.
      `SELECT ${listColumns} FROM mailData WHERE folderId = ? AND userId = ? ORDER BY ${mailListTime} DESC, rowid DESC${limit === undefined ? '' : ' LIMIT ?'}`,
      params,
    );
    return new StoredRecords(result.rows, parseListFields);
  } catch (error) {
    storeLog.error('GetMailListByFolderId 失败', error);
    return [];
  }
}

function parseListFields(row: MailListRecord): void {
  const { failedField } = parseJsonColumns(row as unknown as Record<string, unknown>, ['receivers', 'sender'], 'keep');
  if (failedField) storeLog.warn('邮件列表字段解析失败', row.id, failedField);
}

/** The folder's cached list as whole records, newest first; with `limit`, only its first rows. */
export async function GetMailListByFolderId(
  db: DbConnection,
  folderId: string | number,
  limit?: number,
): Promise<MailListRecord[]> {
  const rows = await GetMailRowsByFolderId(db, folderId, limit);
  return rows instanceof StoredRecords ? rows.all() : firstRecords(rows);
}

/**
 * The order here must match the params array in SaveMailList position by position; a column added
 * in one place and not the other shifts or breaks the binding.
 */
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

const rowPlaceholders = `(${saveMailColumns.map(() => '?').join(', ')})`;
const insertMailSql = `INSERT INTO mailData (${saveMailColumns.join(', ')}) VALUES ${rowPlaceholders}`;

// A mail listed again is updated in place: the row ends as a replacing insert would leave it (the
// body columns cleared), but unchanged searched fields cost the search index nothing.
const onConflictUpdate = ` ON CONFLICT (id) DO UPDATE SET ${saveMailColumns
  .slice(1)
  .map((column) => `${column} = excluded.${column}`)
  .join(', ')}, content = NULL, mainContent = NULL, attachments = NULL, isPicAlreadyStored = NULL`;

// A window's mails go in a few statements of many rows each rather than one per mail, which costs
// about a sixth of a 500-mail save; of a few sizes, so that few statements are prepared.
const rowsPerSave = [64, 16, 4, 1];
const saveRowsSql = new Map(
  rowsPerSave.map((n) => [
    n,
    `INSERT INTO mailData (${saveMailColumns.join(', ')}) VALUES ${Array(n).fill(rowPlaceholders).join(', ')}${onConflictUpdate}`,
  ]),
);

/** Upserts of the rows (each a mail's values), in their order. */
function saveRowStatements(rows: readonly SqlParam[][]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  let i = 0;
  for (const n of rowsPerSave) {
    for (; i + n <= rows.length; i += n) statements.push([saveRowsSql.get(n)!, rows.slice(i, i + n).flat()]);
  }
  return statements;
}

/** A mail's values in the order of `saveMailColumns`. */
function mailRowParams(
  mail: MailListRecord,
  userId: string | null,
  folder: string | null,
  folderName: string | null | undefined,
  customFolderName: string | null | undefined,
): SqlParam[] {
  return [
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
}

const windowTime = mailWindowTime;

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
    // Oldest first: among mails of one second the list shows the last saved first, which is the
    // server's order within one page and puts a mail that arrives later in that second above. A mail
    // listed twice takes its later listing's values.
    const lastListing = new Map(list.map((mail) => [mail.id, mail]));
    const saved = new Set<unknown>();
    const rows: SqlParam[][] = [];
    for (const listed of [...list].reverse()) {
      const named = listed.id !== undefined && listed.id !== null;
      if (named && saved.has(listed.id)) continue;
      if (named) saved.add(listed.id);
      const mail = named ? (lastListing.get(listed.id) ?? listed) : listed;
      rows.push(mailRowParams(mail, userId, folder, folderName, customFolderName));
    }
    statements.push(...saveRowStatements(rows));
    statements.push(reapplyPendingReadMarks);
    await writeMailData(db, statements);
  } catch (error) {
    storeLog.error('SaveMailList 失败，已回滚', error);
    throw error;
  }
}

/**
 * Mails found outside the cached lists (the server's search), each put in the cache under the folder
 * its record names; a mail already cached stays as it is. Logged and raised on failure.
 */
export async function SaveFoundMails(db: DbConnection, list: readonly MailListRecord[]): Promise<void> {
  const found = list.filter((mail) => mail.id !== undefined && mail.id !== null && mail.folderId != null);
  if (found.length === 0) return;
  try {
    const userId = await currentUserId();
    await writeMailData(
      db,
      found.map(
        (mail): SqlStatement => [
          `${insertMailSql} ON CONFLICT (id) DO NOTHING`,
          mailRowParams(mail, userId, asText(mail.folderId), mail.folderName, mail.customFolderName),
        ],
      ),
    );
  } catch (error) {
    storeLog.error('SaveFoundMails 失败', error);
    throw error;
  }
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
    // Stricter than the list read: a row whose receivers or sender cannot be parsed is reported as
    // null, the same as a missing mail. The other JSON columns are returned as stored text.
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
    await writeMailData(db, [
      [
        'UPDATE mailData SET recipients = ?, secretRecipients = ?, attachments = ? WHERE id = ?',
        [
          toJsonColumn(detail.recipients),
          toJsonColumn(detail.secretRecipients),
          toJsonColumn(detail.attachments),
          asText(mailId),
        ],
      ],
    ]);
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
    await writeMailData(db, [
      [`DELETE FROM mailData WHERE id IN (${mailIds.map(() => '?').join(', ')})`, mailIds.map((id) => asText(id))],
    ]);
  } catch (error) {
    storeLog.error('DeleteMailItem 失败', error);
  }
}

export async function ChangeMailReadStatus(
  db: DbConnection,
  mailId: string | number,
  isRead: string | number,
): Promise<void> {
  // There is no catch here, unlike in ChangeMailFlag, so callers must handle a rejection.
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
    await writeMailData(db, [['UPDATE mailData SET content = ? WHERE id = ?', [asText(content), asText(mailId)]]]);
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
    await writeMailData(db, [
      [
        'UPDATE mailData SET content = ?, isPicAlreadyStored = ? WHERE id = ?',
        [asText(content), asText(picStored), asText(mailId)],
      ],
    ]);
  } catch (error) {
    storeLog.error('ChangeMailPicStored 失败', error);
  }
}
