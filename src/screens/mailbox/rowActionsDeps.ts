// Binds the row gestures to the real store, the gateway, the network state and the toasts.
import { network } from '../../platform/network.ts';
import { toast } from '../../platform/toast.ts';
import {
  ChangeFolderNotReadNumber,
  ChangeFolderTotalNumber,
  ChangeMailFlag,
  ChangeMailReadStatus,
  type DbConnection,
  DeleteMailItem,
  GetDBConnection,
} from '../../store/MailStore.ts';
import { mailOperations } from '../shared/mailOperations.ts';
import type { RowActionsDeps } from './rowActionsModel.ts';

/**
 * Only `changed` comes from the caller; the rest goes to shared modules.
 */
export function rowActionsDeps(changed: () => void): RowActionsDeps<DbConnection> {
  return {
    store: {
      GetDBConnection,
      ChangeMailReadStatus,
      ChangeFolderNotReadNumber,
      ChangeMailFlag,
      DeleteMailItem,
      ChangeFolderTotalNumber,
    },
    gateway: mailOperations,
    // Asks the platform afresh each time. A rejection passes on to the model, which counts it as
    // offline.
    isOnline: async () => (await network().fetch()).isConnected,
    toastSuccess: (text) => toast().success(text, 1000),
    toastFail: (text) => toast().fail(text),
    changed,
    // Hands back a cancel function in place of the timer id. The model also calls it when the
    // timer itself started the commit; clearing a timer that has already fired does nothing.
    setTimer: (run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    log: (...args) => console.warn(...args),
  };
}
