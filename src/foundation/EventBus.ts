// The one process-wide app event bus: delivery is immediate, in subscription order, to the
// listeners subscribed at emission time; an event nobody listens to is dropped.
import type { LoginInfo } from './AppStorage.ts';

export interface AlertButton {
  text: string;
  onPress?: () => void;
  /** "cancel" draws the button in the quieter colour of a dismissal; "destructive" in red. */
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertOptions {
  /** A tap beside the card closes it without any button's action. */
  dismissOnTapOutside?: boolean;
}

export interface AlertRequest extends AlertOptions {
  title: string;
  message: string;
  buttons?: AlertButton[];
}

export type LoadingRequest = { show: true; params: { text?: string } } | { show: false };

export type MailListOperation =
  | { markReadStatus: true; readStatus: boolean }
  | { markFlagStatus: true; flagStatus: 0 | 2 }
  | { markDeletStatus: true };

/** A hint of the mail gateway that the user's mail changed somewhere; the mail itself is fetched. */
export interface MailChange {
  kind: 'new' | 'flags' | 'gone' | 'counters';
  /** The folder's type name ("Inbox", "SentItems", …) when the change is in one of those. */
  folderName?: string;
  folderId?: string;
  mailId?: string;
}

export interface AppEventMap {
  ShowingAlert: AlertRequest;
  ShowingLoading: LoadingRequest;
  RefreshLogin: LoginInfo | null | undefined;
  logout: undefined;
  validateLogin: { onComplete: (ok: boolean) => void };
  refreshData: { onComplete?: (error?: unknown) => void };
  refreshFolderData: { onComplete?: () => void } | undefined;
  checkDailyUpdateHistorytContactList: undefined;
  updateMailList: { updatedMailId: string; operation: MailListOperation };
  /**
   * The gateway told of changes. `catchUp`: its stream has just opened, so what came before was not
   * told: 'recent' at its first opening (mail since the lists' load), 'all' after it was away a while
   * (anything may have changed).
   */
  mailChanged: { changes: MailChange[]; catchUp?: 'recent' | 'all' };
  /** The setting "新邮件通知" was switched. */
  newMailNoticeChanged: boolean;
}

export type AppEventName = keyof AppEventMap;
type Listener<K extends AppEventName> = (payload: AppEventMap[K]) => void;

const listeners = new Map<AppEventName, Set<Listener<AppEventName>>>();

export const AppEvents = {
  on<K extends AppEventName>(name: K, listener: Listener<K>): () => void {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    const entry = listener as Listener<AppEventName>;
    // A Set keeps insertion order; wrap so that one function subscribed twice counts twice.
    const wrapped: Listener<AppEventName> = (p) => entry(p);
    set.add(wrapped);
    return () => {
      set?.delete(wrapped);
    };
  },

  emit<K extends AppEventName>(
    name: K,
    ...payload: AppEventMap[K] extends undefined ? [] | [undefined] : [AppEventMap[K]]
  ): void {
    const set = listeners.get(name);
    if (!set || set.size === 0) return;
    // Snapshot: listeners added during delivery wait for the next emission.
    for (const listener of [...set]) listener(payload[0] as AppEventMap[AppEventName]);
  },

  /** Number of current listeners; for tests and diagnostics only. */
  listenerCount(name: AppEventName): number {
    return listeners.get(name)?.size ?? 0;
  },
};
