// Binds the search's rules to the real store, the gateway, the network state and the keyboard.
import { dismissKeyboard } from '../../platform/keyboard.ts';
import { network } from '../../platform/network.ts';
import {
  CountSearchMails,
  type DbConnection,
  GetDBConnection,
  SaveFoundMails,
  SearchMailsPage,
} from '../../store/MailStore.ts';
import { querySearchMail } from './SearchService.ts';
import type { SearchMailDeps } from './searchMailModel.ts';

export const searchMailDeps: SearchMailDeps<DbConnection> = {
  store: { GetDBConnection, SearchMailsPage, CountSearchMails, SaveFoundMails },
  searchServer: querySearchMail,
  isConnected: async () => (await network().fetch()).isConnected,
  dismissKeyboard,
  log: (...args: unknown[]) => console.warn(...args),
};
