// Binds the mailbox's rules to the real store, gateway, network state, toasts and dialogs.

import { AppStorage } from '../../foundation/AppStorage.ts';
import { DateUtils } from '../../foundation/DateUtils.ts';
import { Dialogs } from '../../foundation/Dialogs.ts';
import { AppEvents } from '../../foundation/EventBus.ts';
import { afterNextPaint } from '../../platform/afterNextPaint.ts';
import { network } from '../../platform/network.ts';
import { markStartup } from '../../platform/startupMarks.ts';
import { toast } from '../../platform/toast.ts';
import {
  ChangeFolderNotReadNum,
  ChangeFolderTotalNum,
  type DbConnection,
  DeleteOutboxMail,
  GetDBConnection,
  GetFolderList,
  GetFolderNotReadNum,
  GetLoadMoreTime,
  GetMailRowsByFolderId,
  GetOutboxMails,
  MarkOutboxFailure,
  MoveOutboxMailToDraft,
  SaveFolderList,
  SaveLoadMoreTime,
  SaveMailList,
} from '../../store/MailStore.ts';
import { isOnline as networkConnected, pendingReadMarks } from '../shared/keptWorkDeps.ts';
import { outboxState } from '../shared/outboxState.ts';
import { querySendMailOnce } from '../shared/PersonService.ts';
import { ui } from '../shared/ui/index.ts';
import type { HomeDeps } from './homeModel.ts';
import { queryFolderList, queryFolderMailList } from './MailboxService.ts';
import type { MailListDeps } from './mailListModel.ts';
import type { OutboxScreenDeps } from './outboxModel.ts';
import { OutboxSender } from './outboxSender.ts';

const isOnline = networkConnected;

const log = (...args: unknown[]) => console.warn(...args);

export const mailListDeps: MailListDeps<DbConnection> = {
  store: {
    GetDBConnection,
    GetMailRowsByFolderId: async (db, folderId, limit) => {
      const rows = await GetMailRowsByFolderId(db, folderId, limit);
      if (rows.length > 0) markStartup('rows-read');
      return rows;
    },
    SaveMailList,
    GetLoadMoreTime,
    SaveLoadMoreTime,
    GetFolderNotReadNum,
    ChangeFolderNotReadNum,
    ChangeFolderTotalNum,
  },
  queryFolderMailList,
  isOnline,
  toastFail: (text) => toast().fail(text),
  loadingShow: (text) => Dialogs.loadingShow(text),
  loadingClose: () => Dialogs.loadingClose(),
  emitHistoryRefresh: () => AppEvents.emit('checkDailyUpdateHistorytContactList'),
  now: () => new Date(),
  DateToString: (date, form) => DateUtils.DateToString(date, form),
  adjustDate: (text, unit) => DateUtils.adjustDate(text, unit),
  painted: afterNextPaint,
  log,
};

export const homeDeps: HomeDeps<DbConnection> = {
  store: { GetDBConnection, GetFolderList, SaveFolderList },
  queryFolderList,
  getUserId: async () => (await AppStorage.get('UserId')) ?? '',
  isOnline,
  toastFail: (text) => toast().fail(text),
  loadingShow: (text) => Dialogs.loadingShow(text),
  loadingClose: () => Dialogs.loadingClose(),
  log,
};

export const networkService = network;

export const outboxScreenDeps: OutboxScreenDeps<DbConnection> = {
  store: { GetDBConnection, GetOutboxMails, MoveOutboxMailToDraft, DeleteOutboxMail },
  hold: (id) => outboxState.hold(id),
  release: (id) => outboxState.release(id),
  changed: () => outboxState.changed(),
  toastFail: (text) => toast().fail(text),
  alert: (title, message, buttons) => ui.alert(title, message, buttons),
  log,
};

export const outboxSender = new OutboxSender<DbConnection>({
  store: { GetDBConnection, GetOutboxMails, DeleteOutboxMail, MarkOutboxFailure },
  querySendMailOnce: (form, callKey) => querySendMailOnce(form, callKey, true),
  isOnline,
  beginSending: (id) => outboxState.beginSending(id),
  endSending: () => outboxState.endSending(),
  changed: () => outboxState.changed(),
  // The sent list and the counters come from the gateway: the folders are refreshed.
  sent: () => AppEvents.emit('refreshFolderData', undefined),
  toastFail: (text) => toast().fail(text),
  log,
});

/** What the device still owes the gateway: read marks first (a refresh reads after them), then the outbox. */
export async function sendKeptWork(): Promise<void> {
  await pendingReadMarks.flush();
  await outboxSender.flush();
}
