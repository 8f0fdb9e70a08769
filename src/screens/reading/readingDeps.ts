// Binds the reading screen's rules to the real store, gateway, files, network state and dialogs.
import { AppStorage } from '../../foundation/AppStorage.ts';
import { AppEvents } from '../../foundation/EventBus.ts';
import { attachmentFilePath, FileOpener } from '../../net/FileOpener.ts';
import { files } from '../../platform/files.ts';
import { network } from '../../platform/network.ts';
import {
  ChangeFolderNotReadNumber,
  ChangeFolderTotalNumber,
  ChangeMailFlag,
  ChangeMailReadStatus,
  type DbConnection,
  DeleteMailItem,
  GetDBConnection,
  GetMailContent,
  SaveMailContent,
} from '../../store/MailStore.ts';
import { historyRefreshDeps } from '../shared/historyRefreshDeps.ts';
import { pendingReadMarks } from '../shared/keptWorkDeps.ts';
import { ui } from '../shared/ui/index.ts';
import type { AttachmentOpenDeps } from './attachmentRules.ts';
import { MailService } from './MailService.ts';
import type { MailDetailDeps } from './mailDetailModel.ts';

/**
 * Both objects below share this logger, so whatever the mail detail and attachment rules log comes
 * out as a console warning with its arguments unchanged.
 */
const log = (...args: unknown[]) => console.warn(...args);

/**
 * Most wrappers here look up `ui`, `network()` or `MailService` at the moment of the call, so
 * nothing is asked of the platform while this module loads.
 */
export const mailDetailDeps: MailDetailDeps<DbConnection> = {
  store: {
    GetDBConnection,
    GetMailContent,
    SaveMailContent,
    ChangeMailReadStatus,
    ChangeFolderNotReadNumber,
    ChangeMailFlag,
    DeleteMailItem,
    ChangeFolderTotalNumber,
  },
  gateway: MailService,
  readMarks: pendingReadMarks,
  // A missing account name becomes an empty string, so the rules receive a value either way.
  getAccountName: async () => (await AppStorage.get('AccountName')) ?? '',
  // The listener runs on each event that reports a connection, which can include events where the
  // network was already up; it has to tolerate repeated calls. The result of `addEventListener` is
  // passed back to the caller.
  onConnected: (listener) =>
    network().addEventListener((state) => {
      if (state.isConnected) listener();
    }),
  isOnline: async () => {
    try {
      return (await network().fetch()).isConnected;
    } catch {
      // A network query that throws counts as offline, so callers need no error handling of their
      // own.
      return false;
    }
  },
  toastSuccess: (text, durationMs) => ui.toast.success(text, durationMs),
  toastFail: (text, durationMs) => ui.toast.fail(text, durationMs),
  loadingShow: (text) => ui.loadingShow(text),
  loadingClose: () => ui.loadingClose(),
  alert: (title, message, buttons, options) => ui.alert(title, message, buttons, options),
  // The braces drop whatever `ui.actionSheet` returns; the choice can reach the rules through
  // `request` alone.
  actionSheet: (request) => {
    ui.actionSheet(request);
  },
  // The search screen subscribes to this same event name and hands the payload to its model, which
  // is how a change made in the detail screen reaches the rows found there.
  emitMailListUpdate: (payload) => AppEvents.emit('updateMailList', payload),
  ...historyRefreshDeps,
  log,
};

export const attachmentOpenDeps: AttachmentOpenDeps = {
  localPath: attachmentFilePath,
  exists: (path) => files().exists(path),
  openFile: (path) => FileOpener._openFile(path),
  queryDownloadFile: (params) => MailService.queryDownloadFile(params),
  queryStoreFile: (params) => MailService.queryStoreFile(params),
  loadingShow: (text) => ui.loadingShow(text),
  loadingClose: () => ui.loadingClose(),
  toastFail: (text) => ui.toast.fail(text),
  log,
};
