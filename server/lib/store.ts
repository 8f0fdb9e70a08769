// The stand-in's own database: organisation, mailboxes, sessions and the demo outboxes.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface Person {
  name: string;
  address: string;
}

export interface UserRow {
  id: number;
  account: string | null;
  phone: string | null;
  email: string;
  name: string;
  name_pinyin: string;
  department: string;
  title: string;
  account_type: string;
  pw_hash: string | null;
  must_reset: number;
}

export interface FolderRow {
  id: string;
  user_id: number;
  name: string;
  parent_id: string | null;
  folder_name: string;
  sort: number;
}

export interface MailRow {
  id: string;
  user_id: number;
  folder_id: string;
  sender: string;
  subject: string | null;
  short_content: string;
  body: string;
  send_time: string | null;
  received_time: string | null;
  modified_time: string;
  window_time: string;
  is_read: number;
  flag: number;
  last_action: string;
  is_draft: number;
  is_meeting: number;
  receivers: string;
  recipients: string;
  secret_recipients: string;
  attach_count: number;
  changed_at: number;
}

/** A mail without its body, as the lists read it. */
export type MailListRow = Omit<MailRow, 'body'>;

export const listColumns = `id, user_id, folder_id, sender, subject, short_content, send_time, received_time, modified_time,
  window_time, is_read, flag, last_action, is_draft, is_meeting, receivers, recipients, secret_recipients, attach_count,
  changed_at`;

export const windowColumns = `id, folder_id, sender, subject, short_content, send_time, received_time, modified_time,
  is_read, flag, last_action, attach_count, is_draft, is_meeting, receivers, recipients, secret_recipients`;

export interface AttachmentRow {
  id: string;
  mail_id: string;
  name: string;
  blob_id: number;
  is_inline: number;
  content_id: string | null;
  content_type: string;
  sort: number;
  size: number;
}

/** A mail to be stored; the store fills the derived columns. */
export interface NewMail {
  id?: string;
  userId: number;
  folderId: string;
  sender: Person;
  subject: string | null;
  body: string;
  shortContent?: string;
  sendTime: string | null;
  receivedTime: string | null;
  modifiedTime: string;
  isRead: boolean;
  flag?: 0 | 2;
  lastAction?: string;
  isDraft?: boolean;
  isMeeting?: boolean;
  receivers: Person[];
  recipients?: Person[];
  secretRecipients?: Person[];
  attachments?: Array<{ name: string; blobId: number; inline?: boolean; contentId?: string; contentType: string }>;
}

const schemaVersion = 2;

const schema = `
CREATE TABLE IF NOT EXISTS meta(key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users(
  id INTEGER PRIMARY KEY, account TEXT UNIQUE, phone TEXT UNIQUE, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL, name_pinyin TEXT NOT NULL, department TEXT NOT NULL, title TEXT NOT NULL,
  account_type TEXT NOT NULL DEFAULT '1', pw_hash TEXT, must_reset INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS folders(
  id TEXT PRIMARY KEY, user_id INTEGER NOT NULL, name TEXT NOT NULL, parent_id TEXT,
  folder_name TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS folders_user ON folders(user_id, sort);
CREATE TABLE IF NOT EXISTS mails(
  id TEXT PRIMARY KEY, user_id INTEGER NOT NULL, folder_id TEXT NOT NULL, sender TEXT NOT NULL,
  subject TEXT, short_content TEXT NOT NULL,
  send_time TEXT, received_time TEXT, modified_time TEXT NOT NULL, window_time TEXT NOT NULL,
  is_read INTEGER NOT NULL, flag INTEGER NOT NULL, last_action TEXT NOT NULL, is_draft INTEGER NOT NULL,
  is_meeting INTEGER NOT NULL, receivers TEXT NOT NULL, recipients TEXT NOT NULL, secret_recipients TEXT NOT NULL,
  attach_count INTEGER NOT NULL, changed_at INTEGER NOT NULL,
  -- Last, so that reading a list never walks through a long body's overflow pages.
  body TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS mails_window ON mails(folder_id, window_time);
CREATE INDEX IF NOT EXISTS mails_read ON mails(folder_id, is_read);
CREATE INDEX IF NOT EXISTS mails_changed ON mails(user_id, changed_at);
CREATE TABLE IF NOT EXISTS blobs(id INTEGER PRIMARY KEY, sha256 TEXT NOT NULL UNIQUE, data BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS attachments(
  id TEXT PRIMARY KEY, mail_id TEXT NOT NULL, name TEXT NOT NULL, blob_id INTEGER NOT NULL,
  is_inline INTEGER NOT NULL, content_id TEXT, content_type TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS attachments_mail ON attachments(mail_id, sort);
CREATE TABLE IF NOT EXISTS tokens(
  hash TEXT PRIMARY KEY, kind TEXT NOT NULL, user_id INTEGER NOT NULL, session_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS tokens_session ON tokens(session_id);
CREATE TABLE IF NOT EXISTS devices(user_id INTEGER PRIMARY KEY, profile TEXT NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS bindings(
  user_id INTEGER PRIMARY KEY, connected INTEGER NOT NULL, alias_cleared_at INTEGER, connected_at INTEGER, released_at INTEGER);
CREATE TABLE IF NOT EXISTS recent_contacts(
  user_id INTEGER NOT NULL, address TEXT NOT NULL, name TEXT NOT NULL, last_at INTEGER NOT NULL,
  PRIMARY KEY(user_id, address));
CREATE TABLE IF NOT EXISTS feedback(
  id INTEGER PRIMARY KEY, user_address TEXT, subject TEXT NOT NULL, content TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS outbound(
  id INTEGER PRIMARY KEY, mail_id TEXT NOT NULL, from_address TEXT NOT NULL, to_address TEXT NOT NULL,
  subject TEXT, created_at TEXT NOT NULL);
`;

export function newId(prefix: string): string {
  return prefix + randomBytes(12).toString('hex');
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** First characters of the body's text, the list's preview. */
export function previewOf(html: string, length = 80): string {
  const text = html
    .replace(/<(style|script)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  return text.slice(0, length);
}

export type Store = ReturnType<typeof openStore>;

/**
 * The database file, created readable by its owner only (it holds password hashes and mail); an
 * existing one is tightened too. SQLite gives its -wal and -shm files the same mode.
 */
function ownerOnlyFile(file: string): string {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  return file;
}

export function openStore(dataDir: string) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'server.db');
  let db = new Database(ownerOnlyFile(file));
  if (db.pragma('user_version', { simple: true }) !== schemaVersion) {
    // The data folder holds only generated demo data: an older layout is replaced, not migrated.
    const hasTables = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
    if (hasTables.n > 0) {
      db.close();
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
      db = new Database(ownerOnlyFile(file));
    }
  }
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = OFF');
  db.exec(schema);
  db.pragma(`user_version = ${schemaVersion}`);

  const s = {
    metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    metaSet: db.prepare('INSERT OR REPLACE INTO meta(key, value) VALUES (?, ?)'),
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ? COLLATE NOCASE'),
    userByAccount: db.prepare<[string], UserRow>('SELECT * FROM users WHERE account = ?'),
    userByPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    allUsers: db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id'),
    insertUser: db.prepare(
      `INSERT INTO users(account, phone, email, name, name_pinyin, department, title, account_type, pw_hash, must_reset)
       VALUES (@account, @phone, @email, @name, @name_pinyin, @department, @title, @account_type, @pw_hash, @must_reset)`,
    ),
    setPassword: db.prepare('UPDATE users SET pw_hash = ?, must_reset = 0 WHERE id = ?'),
    foldersOf: db.prepare<[number], FolderRow>('SELECT * FROM folders WHERE user_id = ? ORDER BY sort'),
    folderById: db.prepare<[string], FolderRow>('SELECT * FROM folders WHERE id = ?'),
    folderByType: db.prepare<[number, string], FolderRow>(
      'SELECT * FROM folders WHERE user_id = ? AND folder_name = ? ORDER BY sort LIMIT 1',
    ),
    insertFolder: db.prepare(
      'INSERT INTO folders(id, user_id, name, parent_id, folder_name, sort) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    folderCounts: db.prepare<[string], { total: number; unread: number }>(
      'SELECT COUNT(*) AS total, COALESCE(SUM(is_read = 0), 0) AS unread FROM mails WHERE folder_id = ?',
    ),
    folderCountsOfUser: db.prepare<[number], { folder_id: string; total: number; unread: number }>(
      `SELECT folder_id, COUNT(*) AS total, COALESCE(SUM(is_read = 0), 0) AS unread FROM mails
       WHERE user_id = ? GROUP BY folder_id`,
    ),
    mailWindow: db.prepare<[string, string, string], MailListRow>(
      `SELECT ${listColumns} FROM mails WHERE folder_id = ? AND window_time >= ? AND window_time < ?
       ORDER BY window_time DESC, changed_at DESC, id`,
    ),
    /** The window as arrays in `windowColumns` order: the list path builds its JSON text from them directly. */
    mailWindowRaw: db
      .prepare<[string, string, string], unknown[]>(
        `SELECT ${windowColumns} FROM mails WHERE folder_id = ? AND window_time >= ? AND window_time < ?
         ORDER BY window_time DESC, changed_at DESC, id`,
      )
      .raw(),
    latestMails: db.prepare<[number, number], MailListRow>(
      `SELECT ${listColumns} FROM mails WHERE user_id = ? ORDER BY window_time DESC, changed_at DESC, id LIMIT ?`,
    ),
    changedMails: db.prepare<[number, number, number], MailListRow>(
      `SELECT ${listColumns} FROM mails WHERE user_id = ? AND changed_at >= ? ORDER BY changed_at DESC, id LIMIT ?`,
    ),
    mailById: db.prepare<[string], MailRow>('SELECT * FROM mails WHERE id = ?'),
    latestInFolder: db.prepare<[string], MailRow>(
      'SELECT * FROM mails WHERE folder_id = ? ORDER BY window_time DESC, changed_at DESC LIMIT 1',
    ),
    insertMail: db.prepare(
      `INSERT INTO mails(id, user_id, folder_id, sender, subject, short_content, body, send_time, received_time,
        modified_time, window_time, is_read, flag, last_action, is_draft, is_meeting, receivers, recipients,
        secret_recipients, attach_count, changed_at)
       VALUES (@id, @user_id, @folder_id, @sender, @subject, @short_content, @body, @send_time, @received_time,
        @modified_time, @window_time, @is_read, @flag, @last_action, @is_draft, @is_meeting, @receivers, @recipients,
        @secret_recipients, @attach_count, @changed_at)`,
    ),
    setRead: db.prepare('UPDATE mails SET is_read = ?, changed_at = ? WHERE id = ?'),
    setFlag: db.prepare('UPDATE mails SET flag = ?, changed_at = ? WHERE id = ?'),
    setLastAction: db.prepare('UPDATE mails SET last_action = ?, changed_at = ? WHERE id = ?'),
    moveMail: db.prepare('UPDATE mails SET folder_id = ?, changed_at = ? WHERE id = ?'),
    sendDraftUpdate: db.prepare(
      `UPDATE mails SET folder_id = ?, is_draft = 0, is_read = 1, send_time = ?, received_time = ?, modified_time = ?,
        window_time = ?, changed_at = ? WHERE id = ?`,
    ),
    deleteMail: db.prepare('DELETE FROM mails WHERE id = ?'),
    deleteAttachmentsOf: db.prepare('DELETE FROM attachments WHERE mail_id = ?'),
    blobBySha: db.prepare<[string], { id: number }>('SELECT id FROM blobs WHERE sha256 = ?'),
    insertBlob: db.prepare('INSERT INTO blobs(sha256, data) VALUES (?, ?)'),
    blobData: db.prepare<[number], { data: Buffer }>('SELECT data FROM blobs WHERE id = ?'),
    attachmentsOf: db.prepare<[string], AttachmentRow>(
      `SELECT a.*, length(b.data) AS size FROM attachments a JOIN blobs b ON b.id = a.blob_id
       WHERE a.mail_id = ? ORDER BY a.sort`,
    ),
    attachmentById: db.prepare<[string], AttachmentRow>(
      'SELECT a.*, length(b.data) AS size FROM attachments a JOIN blobs b ON b.id = a.blob_id WHERE a.id = ?',
    ),
    insertAttachment: db.prepare(
      `INSERT INTO attachments(id, mail_id, name, blob_id, is_inline, content_id, content_type, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertToken: db.prepare('INSERT INTO tokens(hash, kind, user_id, session_id, expires_at) VALUES (?, ?, ?, ?, ?)'),
    tokenByHash: db.prepare<[string], { kind: string; user_id: number; session_id: string; expires_at: number }>(
      'SELECT kind, user_id, session_id, expires_at FROM tokens WHERE hash = ?',
    ),
    spendToken: db.prepare("UPDATE tokens SET kind = 'spent' WHERE hash = ? AND kind = 'refresh'"),
    deleteSession: db.prepare('DELETE FROM tokens WHERE session_id = ?'),
    deleteExpiredTokens: db.prepare('DELETE FROM tokens WHERE expires_at < ?'),
    upsertDevice: db.prepare('INSERT OR REPLACE INTO devices(user_id, profile, updated_at) VALUES (?, ?, ?)'),
    deviceOf: db.prepare<[number], { profile: string; updated_at: number }>(
      'SELECT profile, updated_at FROM devices WHERE user_id = ?',
    ),
    bindingOf: db.prepare<
      [number],
      { connected: number; alias_cleared_at: number | null; connected_at: number | null; released_at: number | null }
    >('SELECT connected, alias_cleared_at, connected_at, released_at FROM bindings WHERE user_id = ?'),
    clearAlias: db.prepare(
      `INSERT INTO bindings(user_id, connected, alias_cleared_at) VALUES (?, 0, ?)
       ON CONFLICT(user_id) DO UPDATE SET alias_cleared_at = excluded.alias_cleared_at`,
    ),
    connect: db.prepare(
      `INSERT INTO bindings(user_id, connected, connected_at) VALUES (?, 1, ?)
       ON CONFLICT(user_id) DO UPDATE SET connected = 1, connected_at = excluded.connected_at`,
    ),
    release: db.prepare(
      `INSERT INTO bindings(user_id, connected, released_at) VALUES (?, 0, ?)
       ON CONFLICT(user_id) DO UPDATE SET connected = 0, released_at = excluded.released_at`,
    ),
    touchRecent: db.prepare(
      `INSERT INTO recent_contacts(user_id, address, name, last_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id, address) DO UPDATE SET name = excluded.name, last_at = MAX(last_at, excluded.last_at)`,
    ),
    recentOf: db.prepare<[number, number], { address: string; name: string }>(
      'SELECT address, name FROM recent_contacts WHERE user_id = ? ORDER BY last_at DESC, address LIMIT ?',
    ),
    insertFeedback: db.prepare('INSERT INTO feedback(user_address, subject, content, created_at) VALUES (?, ?, ?, ?)'),
    feedbackList: db.prepare<
      [number],
      { id: number; user_address: string | null; subject: string; content: string; created_at: string }
    >('SELECT * FROM feedback ORDER BY id DESC LIMIT ?'),
    insertOutbound: db.prepare(
      'INSERT INTO outbound(mail_id, from_address, to_address, subject, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    outboundList: db.prepare<
      [number],
      {
        id: number;
        mail_id: string;
        from_address: string;
        to_address: string;
        subject: string | null;
        created_at: string;
      }
    >('SELECT * FROM outbound ORDER BY id DESC LIMIT ?'),
  };

  function putBlob(data: Buffer): number {
    const sha = sha256Hex(data);
    const found = s.blobBySha.get(sha);
    if (found) return found.id;
    return Number(s.insertBlob.run(sha, data).lastInsertRowid);
  }

  function insertMail(mail: NewMail, now: number): string {
    const id = mail.id ?? newId('M');
    const attachments = mail.attachments ?? [];
    s.insertMail.run({
      id,
      user_id: mail.userId,
      folder_id: mail.folderId,
      sender: JSON.stringify(mail.sender),
      subject: mail.subject,
      short_content: mail.shortContent ?? (mail.isMeeting ? '' : previewOf(mail.body)),
      body: mail.body,
      send_time: mail.sendTime,
      received_time: mail.receivedTime,
      modified_time: mail.modifiedTime,
      window_time: mail.receivedTime ?? mail.modifiedTime,
      is_read: mail.isRead ? 1 : 0,
      flag: mail.flag ?? 0,
      last_action: mail.lastAction ?? '',
      is_draft: mail.isDraft ? 1 : 0,
      is_meeting: mail.isMeeting ? 1 : 0,
      receivers: JSON.stringify(mail.receivers),
      recipients: JSON.stringify(mail.recipients ?? []),
      secret_recipients: JSON.stringify(mail.secretRecipients ?? []),
      attach_count: attachments.filter((a) => !a.inline).length,
      changed_at: now,
    });
    attachments.forEach((a, i) => {
      s.insertAttachment.run(
        `${id.replace(/^M/, 'A')}${i.toString(16).padStart(2, '0')}`,
        id,
        a.name,
        a.blobId,
        a.inline ? 1 : 0,
        a.contentId ?? null,
        a.contentType,
        i,
      );
    });
    return id;
  }

  function removeMail(id: string): void {
    s.deleteAttachmentsOf.run(id);
    s.deleteMail.run(id);
  }

  return {
    db,
    s,
    putBlob,
    insertMail,
    removeMail,
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    meta(key: string): string | undefined {
      return s.metaGet.get(key)?.value;
    },
    setMeta(key: string, value: string): void {
      s.metaSet.run(key, value);
    },
    close(): void {
      db.close();
    },
  };
}
