// The recent-contacts refresh bound to the session in storage, the app's events and a real timer.
import { AppStorage } from '../../foundation/AppStorage.ts';
import { AppEvents } from '../../foundation/EventBus.ts';
import type { HistoryRefreshDeps } from './historyRefresh.ts';

export const historyRefreshDeps: Omit<HistoryRefreshDeps, 'log'> = {
  signedInUser: async () => ((await AppStorage.get('LoginInfo')) ? ((await AppStorage.get('UserId')) ?? '') : ''),
  emitHistoryRefresh: () => AppEvents.emit('checkDailyUpdateHistorytContactList'),
  later: (run, ms) => void setTimeout(run, ms),
};
