// The home screen's first screenful at a start with a stored session: the cached folders and the
// head of the inbox's list, read while the start-up still covers the app, so that the screen's
// first drawing already shows them (one drawing and one layout instead of three, each waiting its
// turn on the busy page).
import type { FolderRecord } from '../../store/records.ts';
import type { FolderInfo } from '../shared/routes.ts';
import { inboxOf } from './homeModel.ts';
import { homeDeps, mailListDeps } from './mailboxDeps.ts';
import { firstReadRows } from './mailListModel.ts';
import { keepSnapshot, snapshotKey } from './mailListSnapshots.ts';

export interface FirstScreenful {
  userId: string;
  folders: FolderRecord[];
  inbox: FolderInfo;
}

let prepared: FirstScreenful | undefined;

/** Reads it; never fails (the screen then reads the store itself, as at any other start). */
export async function prepareFirstScreenful(): Promise<void> {
  prepared = undefined;
  try {
    const userId = await homeDeps.getUserId();
    const db = await homeDeps.store.GetDBConnection();
    const folders = await homeDeps.store.GetFolderList(db);
    const inbox = inboxOf(folders);
    if (!inbox) return;
    const rows = await mailListDeps.store.GetMailRowsByFolderId(db, String(inbox.id), firstReadRows);
    // The inbox's list shows these at once and reads the rest after them.
    if (rows.length > 0) keepSnapshot(snapshotKey(userId, inbox.id), rows);
    prepared = { userId, folders, inbox };
  } catch (error) {
    homeDeps.log('预读首屏失败', error);
  }
}

/** What was read, once: the next home screen of the session starts as any other. */
export function takeFirstScreenful(): FirstScreenful | undefined {
  const taken = prepared;
  prepared = undefined;
  return taken;
}
