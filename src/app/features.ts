// The one place where each feature's operations are plugged into the AppController.
import { AppStorage } from '../foundation/AppStorage.ts';
import { AuthService } from '../net/AuthService.ts';
import { SingleSignOn } from '../net/SingleSignOn.ts';
import { forgetWrittenSnapshot } from '../screens/mailbox/firstScreenSnapshot.ts';
import { clearMailListSnapshots } from '../screens/mailbox/mailListSnapshots.ts';
import type { ControllerFeatures } from './controllerFeatures.ts';
import { startupConnection } from './earlyStart.ts';

// Used only once a session is there: their code comes in a chunk of its own, after the first paint.
const contacts = () => import('../store/contactRecords.ts');
const people = () => import('../screens/shared/PersonService.ts').then((m) => m.PersonService);
const updates = () => import('../screens/settings/UpdateService.ts').then((m) => m.UpdateService);

export const controllerFeatures: ControllerFeatures = {
  session: {
    validateToken: () => AuthService.validateToken(),
    login: (fields, onFailure) => AuthService.login(fields, onFailure),
    takeSignOn: (state) => SingleSignOn.take(state),
  },
  store: {
    GetDBConnection: () => startupConnection(),
    GetAllContacts: async (db) => (await contacts()).GetAllContacts(db),
    SaveContactList: async (db, list) => (await contacts()).SaveContactList(db, list),
    SaveRecentContactList: async (db, list, type) => (await contacts()).SaveRecentContactList(db, list, type),
  },
  people: {
    queryRecentContacts: async () => (await people()).queryRecentContacts(),
    querySearchPerson: async () => (await people()).querySearchPerson(),
  },
  update: {
    checkUpdate: async () => (await updates()).checkUpdate(),
    checkTodayShowUpdate: async (version) => (await updates()).checkTodayShowUpdate(version),
    saveTempCheckUpdate: async (version) => (await updates()).saveTempCheckUpdate(version),
    // Loaded by the check that opened the card: the address opens within the tap's own turn.
    installApp: (url) => void updates().then((service) => service.installApp(url)),
    getBindVoucherCode: async () => (await updates()).getBindVoucherCode(),
  },
  sessionCaches: [clearMailListSnapshots, forgetWrittenSnapshot],
  // UserId stays after sign-out: it names whose files go.
  async removeSignedOutUserFiles() {
    const userId = await AppStorage.get('UserId');
    if (typeof userId !== 'string' || userId === '') return;
    const { RemoveUserAttachmentFiles } = await import('../store/userData.ts');
    await RemoveUserAttachmentFiles(await startupConnection(), userId);
  },
};
