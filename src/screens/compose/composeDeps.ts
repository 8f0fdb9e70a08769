// Binds the compose screens' rules to the real store, gateway, network state, storage and UI.

import { AppStorage } from '../../foundation/AppStorage.ts';
import { AppEvents } from '../../foundation/EventBus.ts';
import { dismissKeyboard } from '../../platform/keyboard.ts';
import { keyValueStore } from '../../platform/keyValueStore.ts';
import { network } from '../../platform/network.ts';
import { randomKey } from '../../platform/randomKey.ts';
import {
  ChangeFolderTotalNumber,
  type DbConnection,
  DeleteLocalDraft,
  DeleteMailItem,
  DeleteOutboxMail,
  GetAllContacts,
  GetDBConnection,
  GetFolderList,
  GetLocalDraft,
  GetMailContent,
  GetMailDetail,
  QueueOutboxMail,
  ReturnOutboxMailToDraft,
  SaveContactList,
  SaveLocalDraft,
  SaveRecentContactList,
  SearchContacts,
  SearchRecentContacts,
} from '../../store/MailStore.ts';
import { historyRefreshDeps } from '../shared/historyRefreshDeps.ts';
import { outboxState } from '../shared/outboxState.ts';
import { querySearchPerson, querySendMail, querySendMailOnce } from '../shared/PersonService.ts';
import { ui } from '../shared/ui/index.ts';
import type { AddMailDeps, ComposeOutbox, FileShelf } from './addMailModel.ts';
import type { DraftKeeperDeps } from './draftKeeper.ts';
import type { PickerDeps } from './pickerModels.ts';

/**
 * A status query that throws or rejects counts as offline, so callers get a plain boolean and need
 * no error handling of their own.
 */
async function isOnline(): Promise<boolean> {
  try {
    return (await network().fetch()).isConnected;
  } catch {
    return false;
  }
}

/** Picked files of the mails being written, by key, until they are sent or dropped. */
const shelved = new Map<string, Blob>();
/**
 * Only ever counts up, so the keys run f1, f2, f3 and a dropped key is not handed out again for
 * another file while the module stays loaded.
 */
let shelfSeq = 0;
const fileShelf: FileShelf = {
  keep(file) {
    const key = `f${++shelfSeq}`;
    shelved.set(key, file);
    return key;
  },
  // The map lives in memory only: a key that was dropped, or kept before the app restarted, gives
  // undefined, so callers must handle a missing file.
  get: (key) => shelved.get(key),
  drop: (key) => void shelved.delete(key),
};

/**
 * A user id that is null or undefined in storage becomes an empty string, so callers always
 * receive a value.
 */
const getUserId = async () => (await AppStorage.get('UserId')) ?? '';
const log = (...args: unknown[]) => console.warn(...args);

const outbox: ComposeOutbox = {
  newKey: randomKey,
  newId: () => `outbox-${randomKey()}`,
  send: (form, callKey) => querySendMailOnce(form, callKey, true),
  // The write is awaited before the change is announced, so a listener that reads the outbox again
  // finds the new row. If the write fails, nothing is announced and the error reaches the caller.
  // The two methods below keep the same order.
  async queue(mail) {
    await QueueOutboxMail(await GetDBConnection(), mail);
    outboxState.changed();
  },
  async sent(id) {
    await DeleteOutboxMail(await GetDBConnection(), id);
    outboxState.changed();
  },
  async returnToForm(id, form) {
    await ReturnOutboxMailToDraft(await GetDBConnection(), id, form);
    outboxState.changed();
  },
  // Announces nothing itself, unlike release, and discards the result of the hold, so callers
  // cannot wait for it or read it.
  hold: (id) => void outboxState.hold(id),
  release: (id) => {
    outboxState.release(id);
    // A mail left queued is the sender's now.
    outboxState.changed();
  },
};

/**
 * Each operation asks for the connection when it is called, so loading this module opens no
 * database.
 */
export const draftKeeperDeps: DraftKeeperDeps = {
  load: async () => GetLocalDraft(await GetDBConnection()),
  save: async (form) => SaveLocalDraft(await GetDBConnection(), form),
  remove: async () => DeleteLocalDraft(await GetDBConnection()),
  // Dismissal is tied to the destructive choice: the cancel-style button runs `drop`, the other
  // one runs `keep`.
  offer: (message, keep, drop) =>
    ui.alert('提示', message, [
      { text: '放弃', style: 'cancel', onPress: drop },
      { text: '继续编辑', onPress: keep },
    ]),
  log: (...args) => console.warn(...args),
};

/**
 * Order matters at the end of this object: a key in `historyRefreshDeps` replaces one of the same
 * name above it, while `log` comes after the spread and therefore wins.
 */
export const addMailDeps: AddMailDeps<DbConnection> = {
  outbox,
  store: {
    GetDBConnection,
    GetMailContent,
    GetMailDetail,
    SaveRecentContactList,
    SearchRecentContacts,
    GetFolderList,
    ChangeFolderTotalNumber,
    DeleteMailItem,
  },
  querySendMail,
  files: fileShelf,
  // Only tells listeners that the mail is gone; the stored row has to be deleted separately
  // through `store`.
  emitMailRemoved: (mailId) =>
    AppEvents.emit('updateMailList', { updatedMailId: mailId, operation: { markDeletStatus: true } }),
  getUserId,
  isOnline,
  ui: {
    toastSuccess: (text) => ui.toast.success(text),
    toastFail: (text) => ui.toast.fail(text),
    alert: (title, message, buttons) => ui.alert(title, message, buttons),
    // The result is dropped, so a choice can reach the model only through what `request` itself
    // carries.
    actionSheet: (request) => void ui.actionSheet(request),
    loadingShow: (text) => ui.loadingShow(text),
    loadingClose: () => ui.loadingClose(),
  },
  dismissKeyboard,
  ...historyRefreshDeps,
  log,
};

export const pickerDeps: PickerDeps<DbConnection> = {
  store: { GetDBConnection, SearchContacts, GetAllContacts, SaveContactList },
  querySearchPerson,
  getUserId,
  keyValue: {
    // The store is looked up on every access instead of once at import, so this module can load
    // before the storage is used.
    getItem: (key) => keyValueStore().getItem(key),
    setItem: (key, value) => keyValueStore().setItem(key, value),
  },
  toastSuccess: (text) => ui.toast.success(text),
  toastFail: (text) => ui.toast.fail(text),
  loadingShow: (text) => ui.loadingShow(text),
  loadingClose: () => ui.loadingClose(),
  log,
};
