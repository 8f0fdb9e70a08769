// What the user did on this device that the gateway has not taken yet, kept per user: the compose
// form being written (localDraft), mails waiting to be sent (outbox) and read marks still to send
// (pendingChanges). Each change of one mail's way (form → outbox → sent) is one transaction, so a
// kill between two steps never leaves it in two places at once.
import type { DbConnection, SqlStatement } from '../platform/sqlite/index.ts';
import type { KeptMailForm, OutboxMail, PendingChange } from './records.ts';
import { currentUserId, storeLog } from './storeSupport.ts';

/** The signed-in user; the work of nobody is not kept. */
async function owner(): Promise<string> {
  const user = await currentUserId();
  if (user === null) throw new Error('未登录，无法保存');
  return user;
}

function parseForm(text: unknown): KeptMailForm | null {
  if (typeof text !== 'string') return null;
  try {
    const form = JSON.parse(text) as KeptMailForm;
    return form && typeof form === 'object' ? form : null;
  } catch {
    return null;
  }
}

const nowText = () => new Date().toISOString();

export async function SaveLocalDraft(db: DbConnection, form: KeptMailForm): Promise<void> {
  await db.executeSql('INSERT OR REPLACE INTO localDraft (userId, form, savedAt) VALUES (?, ?, ?)', [
    await owner(),
    JSON.stringify(form),
    nowText(),
  ]);
}

/** The current user's kept form, or null (also when it cannot be read). */
export async function GetLocalDraft(db: DbConnection): Promise<KeptMailForm | null> {
  const user = await currentUserId();
  if (user === null) return null;
  const read = await db.executeSql<{ form: string }>('SELECT form FROM localDraft WHERE userId = ?', [user]);
  const row = read.rows.item(0);
  const form = row ? parseForm(row.form) : null;
  if (row && !form) storeLog.warn('本地草稿无法读取');
  return form;
}

export async function DeleteLocalDraft(db: DbConnection): Promise<void> {
  const user = await currentUserId();
  if (user !== null) await db.executeSql('DELETE FROM localDraft WHERE userId = ?', [user]);
}

export interface OutboxEntryInput {
  id: string;
  callKey: string;
  action: OutboxMail['action'];
  dtoString: string;
  form: KeptMailForm;
}

/** Puts a mail into the outbox and takes the user's kept form away in the same transaction. */
export async function QueueOutboxMail(db: DbConnection, entry: OutboxEntryInput): Promise<void> {
  const user = await owner();
  await db.transaction([
    [
      'INSERT INTO outbox (id, userId, callKey, action, dtoString, form, queuedAt, failure) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)',
      [entry.id, user, entry.callKey, entry.action, entry.dtoString, JSON.stringify(entry.form), nowText()],
    ],
    ['DELETE FROM localDraft WHERE userId = ?', [user]],
  ]);
}

/** A mail the gateway refused while its form is still on screen: a kept form again, in one transaction. */
export async function ReturnOutboxMailToDraft(db: DbConnection, id: string, form: KeptMailForm): Promise<void> {
  const user = await owner();
  await db.transaction([
    ['DELETE FROM outbox WHERE id = ? AND userId = ?', [id, user]],
    [
      'INSERT OR REPLACE INTO localDraft (userId, form, savedAt) VALUES (?, ?, ?)',
      [user, JSON.stringify(form), nowText()],
    ],
  ]);
}

/**
 * Takes a mail out of the outbox to edit it: it becomes the user's kept form, in one transaction.
 * 'draft-exists' while another form is kept (that one is not overwritten); null when the mail is gone.
 */
export async function MoveOutboxMailToDraft(
  db: DbConnection,
  id: string,
): Promise<KeptMailForm | null | 'draft-exists'> {
  const user = await owner();
  const mail = await GetOutboxMail(db, id);
  if (!mail) return null;
  const text = JSON.stringify(mail.form);
  const [, kept] = await db.transaction([
    [
      'INSERT INTO localDraft (userId, form, savedAt) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM localDraft WHERE userId = ?)',
      [user, text, nowText(), user],
    ],
    ['SELECT COUNT(*) AS n FROM localDraft WHERE userId = ? AND form = ?', [user, text]],
    [
      'DELETE FROM outbox WHERE id = ? AND userId = ? AND EXISTS (SELECT 1 FROM localDraft WHERE userId = ? AND form = ?)',
      [id, user, user, text],
    ],
  ]);
  return Number((kept.rows.item(0) as { n?: number } | undefined)?.n ?? 0) > 0 ? mail.form : 'draft-exists';
}

/** The current user's outbox, oldest first. */
export async function GetOutboxMails(db: DbConnection): Promise<OutboxMail[]> {
  const user = await currentUserId();
  if (user === null) return [];
  const read = await db.executeSql<Record<string, unknown>>(
    'SELECT id, callKey, action, dtoString, form, queuedAt, failure FROM outbox WHERE userId = ? ORDER BY queuedAt, id',
    [user],
  );
  const out: OutboxMail[] = [];
  for (const row of read.rows.raw()) {
    const form = parseForm(row.form);
    if (!form) {
      storeLog.warn('发件箱邮件无法读取', row.id);
      continue;
    }
    out.push({
      id: String(row.id),
      callKey: String(row.callKey),
      action: row.action as OutboxMail['action'],
      dtoString: String(row.dtoString),
      form,
      queuedAt: String(row.queuedAt),
      failure: typeof row.failure === 'string' ? row.failure : null,
    });
  }
  return out;
}

export async function GetOutboxMail(db: DbConnection, id: string): Promise<OutboxMail | null> {
  return (await GetOutboxMails(db)).find((mail) => mail.id === id) ?? null;
}

export async function MarkOutboxFailure(db: DbConnection, id: string, failure: string): Promise<void> {
  await db.executeSql('UPDATE outbox SET failure = ? WHERE id = ? AND userId = ?', [failure, id, await owner()]);
}

export async function DeleteOutboxMail(db: DbConnection, id: string): Promise<void> {
  await db.executeSql('DELETE FROM outbox WHERE id = ? AND userId = ?', [id, await owner()]);
}

/** Keeps a read mark for the gateway; the rows of the mail list keep it until it has been taken. */
export async function AddPendingReadMark(db: DbConnection, mailId: string, isRead: 0 | 1): Promise<void> {
  await db.executeSql('INSERT INTO pendingChanges (userId, mailId, change, value) VALUES (?, ?, ?, ?)', [
    await owner(),
    mailId,
    'read',
    String(isRead),
  ]);
}

/** The current user's changes still to send, in the order they were made. */
export async function GetPendingChanges(db: DbConnection): Promise<PendingChange[]> {
  const user = await currentUserId();
  if (user === null) return [];
  const read = await db.executeSql<PendingChange>(
    'SELECT seq, mailId, change, value FROM pendingChanges WHERE userId = ? ORDER BY seq',
    [user],
  );
  return read.rows.raw().map((row) => ({ ...row, seq: Number(row.seq), mailId: String(row.mailId) }));
}

export async function DeletePendingChange(db: DbConnection, seq: number): Promise<void> {
  await db.executeSql('DELETE FROM pendingChanges WHERE seq = ?', [seq]);
}

/** A later change of the same mail that reached the gateway makes the earlier ones moot. */
export async function DeletePendingChangesOfMail(db: DbConnection, mailId: string): Promise<void> {
  const user = await currentUserId();
  if (user !== null) await db.executeSql('DELETE FROM pendingChanges WHERE userId = ? AND mailId = ?', [user, mailId]);
}

/**
 * Puts back the read marks still to send over rows a refresh has just written: the gateway does
 * not know them yet. Runs in the refresh's own transaction.
 */
export const reapplyPendingReadMarks: SqlStatement = [
  `UPDATE mailData SET isRead = (
     SELECT p.value FROM pendingChanges AS p
     WHERE p.mailId = mailData.id AND p.userId = mailData.userId AND p.change = 'read'
     ORDER BY p.seq DESC LIMIT 1)
   WHERE id IN (SELECT mailId FROM pendingChanges WHERE change = 'read')
     AND EXISTS (SELECT 1 FROM pendingChanges AS q
     WHERE q.mailId = mailData.id AND q.userId = mailData.userId AND q.change = 'read')`,
  [],
];
