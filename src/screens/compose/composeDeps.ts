// Binds the compose screens' rules to the real store, gateway, network state, storage and UI.

import { AppStorage } from '../../foundation/AppStorage.ts';
import { AppEvents } from '../../foundation/EventBus.ts';
import { dismissKeyboard } from '../../platform/keyboard.ts';
import { keyValueStore } from '../../platform/keyValueStore.ts';
import { network } from '../../platform/network.ts';
import {
  ChangeFolderTotalNumber,
  type DbConnection,
  DeleteMailItem,
  GetAllContacts,
  GetDBConnection,
  GetFolderList,
  GetMailContent,
  GetMailDetail,
  SaveContactList,
  SaveRecentContactList,
  SearchContacts,
  SearchRecentContacts,
} from '../../store/MailStore.ts';
import { historyRefreshDeps } from '../shared/historyRefreshDeps.ts';
import { querySearchPerson, querySendMail } from '../shared/PersonService.ts';
import { ui } from '../shared/ui/index.ts';
import type { AddMailDeps, FileShelf } from './addMailModel.ts';
import type { PickerDeps } from './pickerModels.ts';

async function isOnline(): Promise<boolean> {
  try {
    return (await network().fetch()).isConnected;
  } catch {
    return false;
  }
}

/** Picked files of the mails being written, by key, until they are sent or dropped. */
const shelved = new Map<string, Blob>();
let shelfSeq = 0;
const fileShelf: FileShelf = {
  keep(file) {
    const key = `f${++shelfSeq}`;
    shelved.set(key, file);
    return key;
  },
  get: (key) => shelved.get(key),
  drop: (key) => void shelved.delete(key),
};

const getUserId = async () => (await AppStorage.get('UserId')) ?? '';
const log = (...args: unknown[]) => console.warn(...args);

export const addMailDeps: AddMailDeps<DbConnection> = {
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
  emitMailRemoved: (mailId) =>
    AppEvents.emit('updateMailList', { updatedMailId: mailId, operation: { markDeletStatus: true } }),
  getUserId,
  isOnline,
  ui: {
    toastSuccess: (text) => ui.toast.success(text),
    toastFail: (text) => ui.toast.fail(text),
    alert: (title, message, buttons) => ui.alert(title, message, buttons),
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
    getItem: (key) => keyValueStore().getItem(key),
    setItem: (key, value) => keyValueStore().setItem(key, value),
  },
  toastSuccess: (text) => ui.toast.success(text),
  toastFail: (text) => ui.toast.fail(text),
  loadingShow: (text) => ui.loadingShow(text),
  loadingClose: () => ui.loadingClose(),
  log,
};
