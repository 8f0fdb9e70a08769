// The last full read of a few recently shown folders, so that switching back to one paints its rows
// at once while the store is read again (a big folder takes a few hundred ms to read). A module of
// its own: the app forgets these at a change of user without loading the mail list's code.
import type { MailListRecord, RecordList } from '../../store/records.ts';

const snapshotLimit = 4;
const snapshots = new Map<string, RecordList<MailListRecord>>();

export function snapshotKey(userName: string, folderId: string | number): string {
  return `${userName}\u0000${folderId}`;
}

export function rememberedList(key: string): RecordList<MailListRecord> | undefined {
  return snapshots.get(key);
}

export function keepSnapshot(key: string, items: RecordList<MailListRecord>): void {
  snapshots.delete(key);
  snapshots.set(key, items);
  while (snapshots.size > snapshotLimit) snapshots.delete(snapshots.keys().next().value as string);
}

/** Forgets every remembered list (another user signs in; tests). */
export function clearMailListSnapshots(): void {
  snapshots.clear();
}
