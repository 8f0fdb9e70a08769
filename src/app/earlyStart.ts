// Work the entry begins before React renders, so that it runs beside the first render instead of
// after it: the database opening (its worker and engine load meanwhile), the stored session's
// read, the code of the first screen that session leads to, and with a session, that screen's
// first screenful from the store, and before that from its snapshot.
import { AppStorage } from '../foundation/AppStorage.ts';
import { storedItemPresent } from '../platform/keyValueStore.ts';
// The opening alone, not the whole store: the mail and folder tables come with the screens that use them.
import { GetDBConnection } from '../store/database.ts';
import type { DbConnection } from '../store/MailStore.ts';
import { prepareFirstScreenPreview } from './firstScreenPreview.ts';
import { preloadFirstScreen } from './routes.ts';

let opening: Promise<DbConnection> | undefined;

/** The home screen's cached folders and first rows; never fails. */
const prepareFirstScreenful = () =>
  import('../screens/mailbox/firstScreenful.ts').then(
    (m) => m.prepareFirstScreenful(),
    () => {
      // The screen reads them itself.
    },
  );

export function beginEarlyWork(): void {
  // Painted from its sealed snapshot while the database opens (it checks the session itself).
  if (storedItemPresent('LoginInfo')) void prepareFirstScreenPreview();
  const session = AppStorage.get('LoginInfo').then(
    (stored) => stored !== undefined,
    () => false,
  );
  void session.then(preloadFirstScreen);
  // Opened when the first screenful is read too: the stored session's screen then draws with it.
  const early = GetDBConnection().then(async (db) => {
    if (await session) await prepareFirstScreenful();
    return db;
  });
  opening = early;
  // The controller's start-up takes this result and logs a failure.
  early.then(
    () => {
      if (opening === early) opening = undefined;
    },
    () => {
      if (opening === early) opening = undefined;
    },
  );
}

/**
 * The connection: the opening the entry began while it runs, a new call otherwise. (A second
 * caller of GetDBConnection during an opening would poll for it instead of joining it.)
 */
export function startupConnection(): Promise<DbConnection> {
  return opening ?? GetDBConnection();
}
