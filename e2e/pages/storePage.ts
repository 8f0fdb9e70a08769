// Drives the mail store in a real browser for the store's browser tests and benchmark.

import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppStorage } from '../../src/foundation/AppStorage.ts';
import { documentFiles, encryptedFiles } from '../../src/platform/encryptedFiles.ts';
import { files, opfsFiles, setFiles } from '../../src/platform/files.ts';
import { idbRecords } from '../../src/platform/idb.ts';
import { secureKeyStore } from '../../src/platform/secureKeyStore.ts';
import { databaseOwnership, setSqliteService } from '../../src/platform/sqlite/index.ts';
import { webSqlite } from '../../src/platform/sqlite/webSqlite.ts';
import { setToast } from '../../src/platform/toast.ts';
import { OwnershipNotice } from '../../src/screens/shared/ui/OwnershipNotice.tsx';
import { MailStore } from '../../src/store/MailStore.ts';
import { makeMail } from './mailFixture.ts';

// The notice of a database held by another tab, as the app draws it.
createRoot(document.body.appendChild(document.createElement('div'))).render(createElement(OwnershipNotice));

// Attachment files as the app keeps them: sealed at rest.
setFiles(encryptedFiles(opfsFiles));

const toasts: string[] = [];
let opens = 0;
setToast({ success: () => {}, fail: (text) => toasts.push(text) });
setSqliteService({
  open(options) {
    opens++;
    return webSqlite.open(options);
  },
  deleteFile: (path) => webSqlite.deleteFile(path),
  setAside: (path) => webSqlite.setAside(path),
});

async function errorText<T>(run: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export type StoreDamage = 'first page' | 'later pages' | 'lost key' | 'wrong key' | 'older schema';

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const steps = path.split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const step of steps.slice(0, -1)) dir = await dir.getDirectoryHandle(step);
  return dir.getFileHandle(steps.at(-1)!);
}

interface OpfsFile {
  path: string;
  bytes: Uint8Array;
}

async function walk(dir: FileSystemDirectoryHandle, prefix: string, out: OpfsFile[]): Promise<void> {
  for await (const [name, handle] of (
    dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`, out);
    else
      out.push({
        path: `${prefix}${name}`,
        bytes: new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()),
      });
  }
}

const api = {
  async setUser(userId: string) {
    await AppStorage.set('UserId', userId);
  },
  open: () =>
    errorText(async () => {
      await MailStore.GetDBConnection();
      return 'ok';
    }),
  async openTwice() {
    const [a, b] = await Promise.all([MailStore.GetDBConnection(), MailStore.GetDBConnection()]);
    return { same: a === b, opens };
  },
  opens: () => opens,
  toasts: () => toasts.slice(),
  ownership: () => databaseOwnership(),
  async saveMails(folderId: string, mails: [id: string, subject: string, day: string][]) {
    const db = await MailStore.GetDBConnection();
    await MailStore.SaveMailList(
      db,
      mails.map(([id, subject, day]) => makeMail(id, subject, day)),
      // The window covers the given days only, so earlier saves of other days stay.
      `${mails.map((m) => m[2]).sort()[0]} 00:00:00`,
      `${mails
        .map((m) => m[2])
        .sort()
        .at(-1)} 23:59:59`,
      folderId,
      'Inbox',
      '收件箱',
    );
  },
  async subjects(folderId: string) {
    const db = await MailStore.GetDBConnection();
    return (await MailStore.GetMailListByFolderId(db, folderId)).map((m) => m.subject);
  },
  async search(keyword: string) {
    const db = await MailStore.GetDBConnection();
    return (await MailStore.UniversalSearchMails(db, keyword)).map((m) => m.subject);
  },
  async keyEntry() {
    const entry = await secureKeyStore().get('mail_app_db_encryption');
    return entry ? { username: entry.username, hexKey: /^[0-9a-f]{64}$/.test(entry.secret) } : null;
  },
  /** The raw IndexedDB record of the key entry (sealed), to check that it holds no clear key. */
  rawKeyRecord: () =>
    idbRecords.get<unknown>('secure-credential:mail_app_db_encryption').then((r) => JSON.stringify(r)),
  removeKeyEntry: () => secureKeyStore().reset('mail_app_db_encryption'),
  async damageKeyEntry() {
    await idbRecords.put('secure-credential:mail_app_db_encryption', {
      username: 'db_encryption_key',
      sealed: 'v1.AAAA.AAAA',
    });
  },
  /** Damages the store while no tab holds it, in one of the ways a phone may find it. */
  async damage(kind: StoreDamage) {
    const key = async () => (await secureKeyStore().get('mail_app_db_encryption'))!.secret;
    switch (kind) {
      case 'lost key':
        await secureKeyStore().reset('mail_app_db_encryption');
        return;
      case 'wrong key':
        await secureKeyStore().set('db_encryption_key', 'e7'.repeat(32), 'mail_app_db_encryption');
        return;
      case 'older schema': {
        // A table as an older build made it, without the columns this one writes.
        const db = await webSqlite.open({ path: '/mail-data-sqlcipher.db', key: await key() });
        await db.executeSql('DROP TABLE mailData');
        await db.executeSql('CREATE TABLE mailData (id TEXT PRIMARY KEY, userId TEXT NOT NULL, subject TEXT)');
        await db.close();
        return;
      }
      default: {
        // Overwrites pages of the file in the pool: the first page, or every page after it.
        const out: OpfsFile[] = [];
        await walk(await navigator.storage.getDirectory(), '/', out);
        // The slot's header starts with the path it holds, ended by a NUL (the journal's path is longer).
        const marker = new TextEncoder().encode('/mail-data-sqlcipher.db\0');
        const found = out.find((f) => f.path.includes('.opaque/') && startsWith(f.bytes, marker));
        if (!found) throw new Error('no database file in the pool');
        const handle = await fileHandle(found.path);
        const stream = await handle.createWritable({ keepExistingData: true });
        const slot = 4096;
        const from = kind === 'first page' ? slot + 16 : slot + 4096;
        const to = kind === 'first page' ? slot + 4096 : found.bytes.length;
        const junk = new Uint8Array(to - from);
        for (let i = 0; i < junk.length; i += 65536) crypto.getRandomValues(junk.subarray(i, i + 65536));
        await stream.write({ type: 'write', position: from, data: junk });
        await stream.close();
      }
    }
  },
  /** Writes a file in the documents directory, as a downloaded attachment. */
  async keepFile(path: string, text: string) {
    const writer = await files().openWriter(path);
    await writer.write(new TextEncoder().encode(text));
    await writer.close();
  },
  async readFileText(path: string) {
    return (await files().exists(path)) ? (await files().readFile(path)).text() : null;
  },
  async loginInfo() {
    return (await AppStorage.get('LoginInfo')) !== undefined;
  },
  /** The stored user id, or null. */
  async userId() {
    return ((await AppStorage.get('UserId')) as string | undefined) ?? null;
  },
  /** How many rows of the user each per-user table holds. */
  async userRows(userId: string) {
    return MailStore.CountUserRows(await MailStore.GetDBConnection(), userId);
  },
  /** The files of the documents directory (attachment folder / name). */
  documentFiles: () => documentFiles(files()),
  /** Every file of the origin's OPFS, as base64 (only while no tab holds the database). */
  async opfsFiles() {
    const out: OpfsFile[] = [];
    await walk(await navigator.storage.getDirectory(), '/', out);
    return out.map((f) => {
      let text = '';
      for (let i = 0; i < f.bytes.length; i += 0x8000) text += String.fromCharCode(...f.bytes.subarray(i, i + 0x8000));
      return { path: f.path, size: f.bytes.length, base64: btoa(text) };
    });
  },
};

export type StorePageApi = typeof api;
(window as unknown as { storeTest: StorePageApi }).storeTest = api;
document.getElementById('status')!.textContent = 'ready';
