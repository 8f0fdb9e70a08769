// What the AppController needs from the features below it, declared here by the controller itself.
// Each feature exports its real implementation from its own folder; src/app/features.ts plugs them in.
import type { LoginInfo } from '../foundation/AppStorage.ts';
import type { LoginFailure, TokenFields } from '../net/AuthService.ts';
import type { GatewayReply } from '../net/httpTypes.ts';
import type { VersionEntry } from '../screens/shared/UpdateDialog.tsx';
import type { ContactInput, DbConnection, RecentContactInput } from '../store/MailStore.ts';
import type { ContactRecord } from '../store/records.ts';

/** The session refresh and the sign-in handshake. */
export interface SessionOperations {
  /** A refreshed (online) or the stored (offline) session record, or nothing; never fails. */
  validateToken(): Promise<LoginInfo | null | undefined>;
  /** A successful sign-in emits `RefreshLogin` itself. */
  login(fields: TokenFields, onFailure?: LoginFailure): Promise<LoginInfo | null | undefined>;
  /** The PKCE verifier of this tab's open sign-on round trip with this `state`, once; undefined when none. */
  takeSignOn(state: string | null): string | undefined;
}

/** The local store's connection and the contact tables. */
export interface ContactStoreOperations {
  GetDBConnection(): Promise<DbConnection>;
  GetAllContacts(db: DbConnection): Promise<ContactRecord[]>;
  SaveContactList(db: DbConnection, list: readonly ContactInput[]): Promise<void>;
  SaveRecentContactList(db: DbConnection, list: readonly RecentContactInput[], type: 0 | 1): Promise<void>;
}

/** The gateway's contact lists, stored as they come. */
export interface PeopleOperations {
  queryRecentContacts(): Promise<GatewayReply<RecentContactInput[]>>;
  querySearchPerson(): Promise<GatewayReply<ContactInput[]>>;
}

export type { VersionEntry };

/** What the controller reads of an update check: the offered versions, or an empty record. */
export interface UpdateOffer {
  versions?: VersionEntry[];
  required?: boolean;
  download?: string;
}

/** The version check and the update dialog's actions. */
export interface UpdateOperations {
  /** Never fails. */
  checkUpdate(): Promise<UpdateOffer>;
  checkTodayShowUpdate(version: string): Promise<boolean>;
  saveTempCheckUpdate(version: string): Promise<void>;
  installApp(url: string): void;
  getBindVoucherCode(): Promise<string>;
}

export interface ControllerFeatures {
  session: SessionOperations;
  store: ContactStoreOperations;
  /** Filling the address book and renewing the history contacts. */
  people: PeopleOperations;
  /** Offering new versions at start-up. */
  update: UpdateOperations;
  /** What screens keep in memory of the signed-in user; forgotten at sign-out and at a change of user. */
  sessionCaches: ReadonlyArray<() => void>;
  /** Removes the signed-out user's attachment files (a cache: the mail fetches them again). */
  removeSignedOutUserFiles(): Promise<void>;
}
