// What the home screen shows first, kept per user and sealed with the device key, so that a start
// with a stored session paints it while the database is still opening: the folder's name, the
// user line and the first screenful of the inbox's rows. Kept in the key-value store, whose small
// store the page opens first anyway for the device key (the database takes a few hundred ms).
import { AppStorage } from '../../foundation/AppStorage.ts';
import { type DeviceCrypto, deviceCrypto } from '../../platform/deviceCrypto.ts';
import { type KeyValueStore, keyValueStore } from '../../platform/keyValueStore.ts';
import { firstRecords } from '../../store/recordList.ts';
import type { MailListRecord, RecordList } from '../../store/records.ts';
import type { FolderInfo } from '../shared/routes.ts';
import { firstScreenKeyPrefix } from '../shared/userKeys.ts';

export interface FirstScreenSnapshot {
  userId: string;
  folderInfo: FolderInfo;
  rows: MailListRecord[];
}

export interface SnapshotDeps {
  keyValueStore(): KeyValueStore;
  crypto(): DeviceCrypto;
  /** The user of the stored session; undefined without one. */
  sessionUser(): Promise<string | undefined>;
}

/** More than a tall phone shows at once. */
export const snapshotRows = 14;
const version = 1;

const defaultDeps: SnapshotDeps = {
  keyValueStore,
  crypto: deviceCrypto,
  async sessionUser() {
    const [session, userId] = await Promise.all([AppStorage.get('LoginInfo'), AppStorage.get('UserId')]);
    return session && userId ? userId : undefined;
  },
};

const keyOf = (userId: string) => `${firstScreenKeyPrefix}${userId}`;

function isFolderInfo(value: unknown): value is FolderInfo {
  const f = value as FolderInfo | null;
  return (
    typeof f === 'object' &&
    f !== null &&
    typeof f.name === 'string' &&
    typeof f.folderName === 'string' &&
    (typeof f.id === 'string' || typeof f.id === 'number')
  );
}

function isRow(value: unknown): value is MailListRecord {
  const r = value as MailListRecord | null;
  return typeof r === 'object' && r !== null && typeof r.id === 'string' && r.id !== '';
}

/** The parsed snapshot when it is one of this user's, else undefined. */
function parsed(text: string, userId: string): FirstScreenSnapshot | undefined {
  const data = JSON.parse(text) as { v?: unknown; userId?: unknown; folderInfo?: unknown; rows?: unknown };
  if (data.v !== version || data.userId !== userId || !isFolderInfo(data.folderInfo)) return undefined;
  if (!Array.isArray(data.rows) || data.rows.length === 0 || !data.rows.every(isRow)) return undefined;
  return { userId, folderInfo: data.folderInfo, rows: data.rows };
}

/**
 * The stored session's snapshot; undefined without a session, without a snapshot, or when it
 * cannot be opened or read (a damaged one is dropped). Never fails.
 */
export async function readFirstScreenSnapshot(
  deps: SnapshotDeps = defaultDeps,
): Promise<FirstScreenSnapshot | undefined> {
  let userId: string | undefined;
  try {
    userId = await deps.sessionUser();
    if (!userId) return undefined;
    const sealed = await deps.keyValueStore().getItem(keyOf(userId));
    if (!sealed) return undefined;
    const snapshot = parsed(await deps.crypto().open(sealed), userId);
    if (snapshot) return snapshot;
  } catch (error) {
    console.warn('首屏快照无法读取', error);
  }
  // Unreadable or not this user's: the next write replaces it.
  if (userId)
    await deps
      .keyValueStore()
      .removeItem(keyOf(userId))
      .catch(() => undefined);
  return undefined;
}

let lastWritten = '';
let writing: Promise<void> = Promise.resolve();

/** Keeps the head of these rows as the user's first screen; the same content again is not rewritten. */
export function writeFirstScreenSnapshot(
  userId: string,
  folderInfo: FolderInfo,
  rows: RecordList<MailListRecord>,
  deps: SnapshotDeps = defaultDeps,
): Promise<void> {
  if (!userId || rows.length === 0) return writing;
  const { name, id, folderName } = folderInfo;
  const text = JSON.stringify({
    v: version,
    userId,
    folderInfo: { name, id, folderName },
    rows: firstRecords(rows, snapshotRows),
  });
  if (text === lastWritten) return writing;
  lastWritten = text;
  // One after another: a slower seal of older rows must not land after a newer one.
  writing = writing
    .then(async () => {
      if (lastWritten !== text) return;
      await deps.keyValueStore().setItem(keyOf(userId), await deps.crypto().seal(text));
    })
    .catch((error: unknown) => console.warn('首屏快照无法保存', error));
  return writing;
}

/** Forgets what was last written (another user signs in; tests). */
export function forgetWrittenSnapshot(): void {
  lastWritten = '';
}
