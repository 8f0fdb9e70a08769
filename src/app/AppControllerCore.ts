// The rules of the AppController: start-up, the session gate, the foreground refresh, single
// sign-on returns, the contact refreshes, the update prompt and the Android back-press rule.
// It draws nothing: the AppController component renders its view state.

import { AppStorage, type LoginInfo } from '../foundation/AppStorage.ts';
import { Dialogs } from '../foundation/Dialogs.ts';
import { AppEvents } from '../foundation/EventBus.ts';
import { DateDiff } from '../foundation/instant.ts';
import { PushService } from '../foundation/PushService.ts';
import { type AppLifeService, type AppState, appLife } from '../platform/appLife.ts';
import { type DeviceInfoService, deviceInfo } from '../platform/deviceInfo.ts';
import { type KeyValueStore, keyValueStore } from '../platform/keyValueStore.ts';
import { markStartup } from '../platform/startupMarks.ts';
import { type SystemAlertService, systemAlert } from '../platform/systemAlert.ts';
import { installOffer } from '../screens/settings/installOffer.ts';
import { historyContactsTimeKeyPrefix } from '../screens/shared/userKeys.ts';
import type { DbConnection } from '../store/MailStore.ts';
import type { ControllerFeatures, VersionEntry } from './controllerFeatures.ts';
import { controllerFeatures } from './features.ts';
import { type LoginAction, logined, logout as logoutAction } from './sessionState.ts';

export interface ControllerView {
  /** The stored session is being validated; the mail list waits with its own first load meanwhile. */
  loading: boolean;
  /** The start-up layer lies over the stacks. */
  covered: boolean;
  /** A stack has been chosen; until then neither is drawn (no Login screen under a stored session's start). */
  stackChosen: boolean;
  visible: boolean;
  versions: VersionEntry[];
  required: boolean;
  download: string;
}

export interface ControllerDeps {
  dispatch(action: LoginAction): void;
  features: ControllerFeatures;
  appLife: AppLifeService;
  deviceInfo: DeviceInfoService;
  systemAlert: SystemAlertService;
  keyValueStore: KeyValueStore;
  push: Pick<typeof PushService, 'init' | 'clear' | 'destory'>;
  now(): Date;
}

export const foregroundRefreshSeconds = 60;
export const historyRefreshSeconds = 86400;
export const exitPressWindowMs = 1000;
export const historyContactsTimeKey = historyContactsTimeKeyPrefix;

/** The `code` and `state` query parameters of an incoming URL; throws (in words the user can read) when it is no URL. */
function authorizationReturn(url: string): { code: string | null; state: string | null } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('无法识别的链接地址');
  }
  return { code: parsed.searchParams.get('code'), state: parsed.searchParams.get('state') };
}

/** A signed-in user is never switched to another account by a sign-on return. */
export const signOnWhileSignedInText = '当前已有账号登录，未切换账号。如需使用其他账号，请先退出登录。';
/** A return that this app did not ask for, or asked for too long ago. */
export const signOnUnknownText = '单点登录请求无效或已过期，未登录。请在登录页重新使用单点登录。';

/** Open or closed; waiting on a closed gate lasts until it next opens, however often it closed. */
class Gate {
  private open = false;
  private readonly waiters: Array<() => void> = [];

  set(open: boolean): void {
    this.open = open;
    if (open) for (const done of this.waiters.splice(0)) done();
  }

  wait(): Promise<void> {
    if (this.open) return Promise.resolve();
    return new Promise((done) => this.waiters.push(done));
  }
}

export class AppControllerCore {
  private view: ControllerView = {
    loading: true,
    covered: true,
    stackChosen: false,
    visible: false,
    versions: [],
    required: false,
    download: '',
  };
  private readonly viewListeners = new Set<() => void>();
  private currentAppState: AppState | undefined;
  private appStateTime: Date | undefined;
  private lastBackPress: number | undefined;
  /** The signed-in stack is shown (as last dispatched). */
  private signedIn = false;
  /** Runs of validateLogin under way: a sign-in event during one is only its token refresh. */
  private validating = 0;
  private readonly teardown: Array<() => void> = [];
  private readonly deps: ControllerDeps;
  // The signed-in stack's screens subscribe to refreshData/refreshFolderData when they mount; an
  // event emitted before that would be dropped. Closed again at every sign-out.
  private readonly signedInShown = new Gate();
  /** The user of the session last announced, to tell a change of user. */
  private sessionUser: string | undefined;

  constructor(deps: Partial<ControllerDeps> & Pick<ControllerDeps, 'dispatch'>) {
    this.deps = {
      features: controllerFeatures,
      appLife: appLife(),
      deviceInfo: deviceInfo(),
      systemAlert: systemAlert(),
      keyValueStore: keyValueStore(),
      push: PushService,
      now: () => new Date(),
      ...deps,
    };
    this.currentAppState = this.deps.appLife.currentState();
  }

  /** The view tells when the signed-in stack has been drawn, or taken away again. */
  signedInStackShown(shown: boolean): void {
    this.signedInShown.set(shown);
  }

  /** LOGINED, after forgetting what the previous user's screens kept in memory when the user changed. */
  private announceSession(loginInfo: LoginInfo | null | undefined): void {
    const user = loginInfo?.Account?.email;
    if (typeof user === 'string' && user !== '') {
      if (this.sessionUser !== undefined && this.sessionUser !== user) this.forgetSessionData();
      this.sessionUser = user;
    }
    this.signedIn = true;
    this.deps.dispatch(logined(loginInfo));
  }

  private forgetSessionData(): void {
    for (const forget of this.deps.features.sessionCaches) forget();
  }

  // View state, read by the component through useSyncExternalStore.
  getView = (): ControllerView => this.view;
  subscribe = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  };
  private setView(patch: Partial<ControllerView>): void {
    this.view = { ...this.view, ...patch };
    for (const listener of [...this.viewListeners]) listener();
  }

  /** Start-up, once; returns what undoes it when the controller is discarded. */
  start(): () => void {
    const { appLife: life, push } = this.deps;
    try {
      push.init();
      if (this.deps.deviceInfo.platformName() === 'android') {
        this.teardown.push(life.onBackPress(() => this._onBackAndroid()));
      }
      this.teardown.push(life.onStateChange((next) => this._handleAppStateChange(next)));
      this.teardown.push(
        AppEvents.on('validateLogin', (payload) => {
          this.validateLogin().then(
            (ok) => payload?.onComplete?.(ok),
            (error: unknown) => {
              console.log('validateLogin 出错:', error);
              payload?.onComplete?.(false);
            },
          );
        }),
        AppEvents.on('RefreshLogin', (loginInfo) => {
          const signingIn = !this.signedIn && this.validating === 0;
          this.announceSession(loginInfo);
          // A sign-in on the Login screen: the new user's contacts as after a restored session.
          if (signingIn) {
            void this.fillEmptyAddressBook();
            void this.checkDailyUpdateHistorytContactList();
          }
        }),
        AppEvents.on('logout', () => this.logout()),
        AppEvents.on('checkDailyUpdateHistorytContactList', () => this.saveRecentContact()),
      );
      this.teardown.push(life.onIncomingUrl((event) => void this.handleDeepLinking(event.url)));
      // Without a stored session the Login screen is built at once, beside the database's opening;
      // with one, nothing is drawn until the stored session's screens can show.
      void AppStorage.get('LoginInfo').then((stored) => {
        if (!stored) this.setView({ stackChosen: true });
      });
      void this.initDB()
        .then(() => this.validateLogin({ atStartUp: true }))
        .then((ok) => {
          if (ok) return this.afterSessionRestored(true);
        })
        .catch((error: unknown) => {
          console.log('validateLogin 出错:', error);
          this.setView({ stackChosen: true });
        });
    } catch (error) {
      console.log('启动出错', error);
      this.setView({ stackChosen: true });
    }
    Dialogs.loadingClose();
    return () => this.dispose();
  }

  private dispose(): void {
    this.deps.push.destory();
    for (const undo of this.teardown.splice(0)) undo();
  }

  /** After a restored or refreshed session: contacts, mail and folders, history contacts. */
  private async afterSessionRestored(atStartUp: boolean): Promise<void> {
    if (atStartUp) void this.fillEmptyAddressBook();
    await this.signedInShown.wait();
    AppEvents.emit('refreshData', { onComplete: () => AppEvents.emit('refreshFolderData', undefined) });
    void this.checkDailyUpdateHistorytContactList();
  }

  private async fillEmptyAddressBook(): Promise<void> {
    try {
      const { store } = this.deps.features;
      const db = await store.GetDBConnection();
      const contacts = await store.GetAllContacts(db);
      if (!contacts || contacts.length === 0) void this.getContactListFromRemote(db);
    } catch (error) {
      console.log('读取通讯录失败', error);
    }
  }

  /**
   * `atStartUp`: the signed-in stack shows the stored session's cached mail at once, while its
   * refresh runs; the screens still wait for the refresh before they fetch anything themselves.
   */
  async validateLogin(options: { atStartUp?: boolean } = {}): Promise<boolean> {
    this.validating++;
    try {
      return await this.validateStoredLogin(options.atStartUp === true);
    } finally {
      this.validating--;
    }
  }

  private async validateStoredLogin(atStartUp: boolean): Promise<boolean> {
    const { session, update } = this.deps.features;
    this.setView({ loading: true, covered: true });
    const stored = await AppStorage.get('LoginInfo');
    if (!stored) {
      this.setView({ loading: false, covered: false, stackChosen: true });
      this.deps.appLife.hideSplash();
      Dialogs.loadingClose();
      return false;
    }
    if (atStartUp && !this.signedIn) {
      markStartup('session-shown');
      this.announceSession(stored);
      this.setView({ covered: false, stackChosen: true });
      this.deps.appLife.hideSplash();
    }
    let loginInfo: LoginInfo | null | undefined;
    try {
      loginInfo = await session.validateToken();
    } catch (error) {
      // Never leave the start-up layer over the app, even when the refresh itself broke.
      this.deps.appLife.hideSplash();
      this.setView({ loading: false, covered: false, stackChosen: true });
      throw error;
    }
    // A stored session always leads to the signed-in stack, whatever its refresh gave.
    if (atStartUp) markStartup('session-refreshed');
    this.announceSession(loginInfo);
    this.deps.appLife.hideSplash();
    this.setView({ loading: false, covered: false, stackChosen: true });
    try {
      if ((await AppStorage.get('isEmulator')) === true) return true;
      const offer = await update.checkUpdate();
      const versions = offer?.versions ?? [];
      if (versions.length > 0 && (await update.checkTodayShowUpdate(versions[0].version))) {
        this.setView({
          visible: true,
          versions,
          required: offer.required === true,
          download: offer.download ?? '',
        });
      }
    } catch (error) {
      console.log('检查更新失败', error);
    }
    return true;
  }

  logout(): void {
    AppStorage.remove('AccessToken');
    AppStorage.remove('LoginInfo');
    // The next user of this tab must not see this one's mail, and the start-up refresh of the next
    // sign-in waits for the signed-in stack to be drawn anew.
    this.forgetSessionData();
    this.sessionUser = undefined;
    this.signedIn = false;
    this.signedInShown.set(false);
    this.deps.dispatch(logoutAction());
    this.deps.features.removeSignedOutUserFiles().catch((error: unknown) => console.warn('附件文件无法删除', error));
  }

  /**
   * A sign-on return is taken only on the signed-out stack and only with the state of a round trip
   * this tab opened (login CSRF: any page can send the user to the return page with a code of
   * another account). A refused return changes nothing.
   */
  async handleDeepLinking(url: string | undefined): Promise<void> {
    if (!url) return;
    let incoming: { code: string | null; state: string | null };
    try {
      incoming = authorizationReturn(url);
    } catch (error) {
      this.deps.systemAlert.alert('提示', error instanceof Error ? error.message : String(error));
      return;
    }
    if (incoming.code === null) return;
    const { session } = this.deps.features;
    try {
      if (await AppStorage.get('LoginInfo')) {
        this.deps.systemAlert.alert('提示', signOnWhileSignedInText);
        return;
      }
      const verifier = session.takeSignOn(incoming.state);
      if (verifier === undefined) {
        this.deps.systemAlert.alert('提示', signOnUnknownText);
        return;
      }
      await session.login({
        grant_type: 'authorization_code',
        code: incoming.code,
        redirect_uri: 'tavlomail://authorize',
        code_verifier: verifier,
      });
    } catch (error) {
      console.log('单点登录失败', error);
    }
  }

  async initDB(): Promise<void> {
    try {
      await this.deps.features.store.GetDBConnection();
    } catch (error) {
      console.log('建表失败：', error);
    }
  }

  async checkDailyUpdateHistorytContactList(): Promise<void> {
    try {
      const userId = (await AppStorage.get('UserId')) ?? '';
      const key = historyContactsTimeKey + userId;
      const raw = await this.deps.keyValueStore.getItem(key);
      const parsed = raw ? new Date(raw) : new Date(0);
      const last = Number.isNaN(parsed.getTime()) ? new Date(0) : parsed;
      const now = this.deps.now();
      if (DateDiff('s', last, now) > historyRefreshSeconds) {
        this.saveRecentContact();
        await this.deps.keyValueStore.setItem(key, now.toISOString());
      }
    } catch (error) {
      console.log('历史联系人检查失败', error);
    }
  }

  saveRecentContact(): void {
    const { people, store } = this.deps.features;
    people
      .queryRecentContacts()
      .then(async (reply) => {
        if (reply?.code !== 200) return;
        const db = await store.GetDBConnection();
        await store.SaveRecentContactList(db, reply.data ?? [], 1);
      })
      .catch((error: unknown) => console.log('保存最近联系人失败', error));
  }

  async getContactListFromRemote(db: DbConnection): Promise<void> {
    const { people, store } = this.deps.features;
    try {
      const reply = await people.querySearchPerson();
      if (reply?.code === 200) await store.SaveContactList(db, reply.data ?? []);
    } catch (error) {
      console.log('获取通讯录失败', error);
    }
  }

  /** Subscribed to the platform's app-state changes at start. */
  private _handleAppStateChange(next: AppState): void {
    if (this.currentAppState === undefined || next !== this.currentAppState) this.deps.push.clear();
    const now = this.deps.now();
    if (
      next === 'active' &&
      this.appStateTime !== undefined &&
      DateDiff('s', this.appStateTime, now) > foregroundRefreshSeconds
    ) {
      this.validateLogin().then(
        (ok) => {
          if (ok) return this.afterSessionRestored(false);
        },
        (error: unknown) => console.log('validateLogin 出错:', error),
      );
    }
    this.currentAppState = next;
    this.appStateTime = now;
  }

  /** Subscribed to the hardware back button at start (Android). */
  private _onBackAndroid(): boolean {
    const now = this.deps.now().getTime();
    if (this.lastBackPress !== undefined && now - this.lastBackPress <= exitPressWindowMs) {
      this.deps.systemAlert.alert('提示', '确定要退出该应用吗？', [
        { text: '确定', onPress: () => this.deps.appLife.exitApp() },
        { text: '取消', style: 'cancel' },
      ]);
    }
    this.lastBackPress = now;
    return true;
  }

  // The update dialog's buttons.
  /** Closes the prompt once its postponement is kept: the app closed right after must not bring it back. */
  async postponeUpdate(): Promise<void> {
    const first = this.view.versions[0];
    const { update } = this.deps.features;
    if (first) {
      await update.saveTempCheckUpdate(first.version).catch((error: unknown) => console.log('推迟更新未记下', error));
    }
    this.setView({ visible: false });
  }

  async installUpdate(): Promise<void> {
    const { update } = this.deps.features;
    await installOffer(update, this.deps.deviceInfo.platformName(), this.view.download);
  }
}
