/*
 * Drives AppControllerCore through start-up, token refresh, the update prompt, sign-on links,
 * sign-out, foreground changes and the back press, with its features and the platform mocked.
 * harness() builds a core over the mocks and starts it unless told not to. Input goes in through
 * AppEvents, direct calls or the platform handlers; results are read from getView(), the mocks and
 * the recorded actions and alerts. AppEvents and AppStorage are shared between tests, so listeners
 * and cached values have to be cleared around each one. Background work is run to its end with
 * settleAll() before its results are checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppStorage, type LoginInfo } from '../foundation/AppStorage.ts';
import { AppEvents } from '../foundation/EventBus.ts';
import type { AppLifeService, AppState } from '../platform/appLife.ts';
import { setDeviceCrypto } from '../platform/deviceCrypto.ts';
import type { DeviceInfoService } from '../platform/deviceInfo.ts';
import type { KeyValueStore } from '../platform/keyValueStore.ts';
import { setKeyValueStore } from '../platform/keyValueStore.ts';
import type { SystemAlertButton } from '../platform/systemAlert.ts';
import {
  AppControllerCore,
  type ControllerDeps,
  signOnUnknownText,
  signOnWhileSignedInText,
} from './AppControllerCore.ts';
import type {
  ContactStoreOperations,
  ControllerFeatures,
  PeopleOperations,
  SessionOperations,
  UpdateOperations,
} from './controllerFeatures.ts';
import { LOGINED, LOGOUT, type LoginAction } from './sessionState.ts';

/** The handlers the controller subscribes to the platform at start, called here without the platform. */
const handlers = (core: AppControllerCore) =>
  core as unknown as { _handleAppStateChange(next: AppState): void; _onBackAndroid(): boolean };

/**
 * The default validateToken and login both answer with this object, so unless a test says
 * otherwise a refresh yields the same user again.
 */
const session: LoginInfo = {
  Token: 't',
  RefreshToken: 'r',
  CacheMilliSeconds: 7200,
  Account: { email: 'zhangsan@d.cn', accountAlias: '张三' },
  TokenExpireTime: '2024-05-01T00:00:00.000Z',
};

/**
 * A Map behind the asynchronous store interface. The Map itself is exposed so that a test can seed
 * or inspect entries without going through the controller.
 */
function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A missing key reads as null, while a stored empty string stays an empty string.
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
    removeItem: async (k) => void data.delete(k),
  };
}

interface Harness {
  core: AppControllerCore;
  actions: LoginAction[];
  /**
   * The mocks lie flat here, so a test reaches one by its name, as in h.c.login, without knowing
   * which feature group the controller takes it from.
   */
  c: { [K in keyof Operations]: ReturnType<typeof vi.fn> };
  alerts: Array<{ title: string; message?: string; buttons?: SystemAlertButton[] }>;
  life: AppLifeService & { exitApp: ReturnType<typeof vi.fn>; hideSplash: ReturnType<typeof vi.fn> };
  push: { init: ReturnType<typeof vi.fn>; clear: ReturnType<typeof vi.fn>; destory: ReturnType<typeof vi.fn> };
  kv: ReturnType<typeof memoryStore>;
  /**
   * The time the controller sees. A test moves it by hand; running the fake timers does not change
   * it.
   */
  clock: { now: number };
  /**
   * The URL listeners the controller has registered and not yet removed. Calling one delivers a
   * link as the platform would.
   */
  incoming: Array<(e: { url: string }) => void>;
  refreshData: ReturnType<typeof vi.fn>;
  /** Whether the signed-in stack reports itself drawn right after each LOGINED. */
  stack: { drawsAtOnce: boolean };
  /**
   * What core.start() returned, or a function that does nothing when the harness was not asked to
   * start the core.
   */
  dispose: () => void;
}

/**
 * Undo functions gathered during a test and run by afterEach. A listener left on the shared
 * AppEvents would hear the next test's events and spoil its counts.
 */
const offs: Array<() => void> = [];

type Operations = SessionOperations &
  ContactStoreOperations &
  PeopleOperations &
  UpdateOperations &
  Pick<ControllerFeatures, 'removeSignedOutUserFiles'>;

/** The harness's flat operation mocks, grouped by the feature that provides each. */
function featuresOf(c: Harness['c']): ControllerFeatures {
  // The harness types its mocks loosely as vi.fn results; the cast gives them back the signatures
  // the features declare.
  const f = c as unknown as Operations;
  return {
    session: { validateToken: f.validateToken, login: f.login, takeSignOn: f.takeSignOn },
    store: {
      GetDBConnection: f.GetDBConnection,
      GetAllContacts: f.GetAllContacts,
      SaveContactList: f.SaveContactList,
      SaveRecentContactList: f.SaveRecentContactList,
    },
    people: { queryRecentContacts: f.queryRecentContacts, querySearchPerson: f.querySearchPerson },
    update: {
      checkUpdate: f.checkUpdate,
      checkTodayShowUpdate: f.checkTodayShowUpdate,
      saveTempCheckUpdate: f.saveTempCheckUpdate,
      installApp: f.installApp,
      getBindVoucherCode: f.getBindVoucherCode,
    },
    sessionCaches: [],
    removeSignedOutUserFiles: f.removeSignedOutUserFiles,
  };
}

/**
 * Builds a core with its collaborators replaced. Pass start: false when a mock must be changed
 * before start-up runs, or when a test calls single methods on an idle core; a test that then
 * starts the core pushes the result on offs itself.
 */
function harness(
  options: { platform?: 'android' | 'ios'; start?: boolean; features?: Partial<ControllerFeatures> } = {},
): Harness {
  const actions: LoginAction[] = [];
  const stack = { drawsAtOnce: true };
  // The defaults describe an uneventful run: the refresh succeeds, the address book holds one
  // contact and no update is offered. A test overrides just the answers it is about.
  const c = {
    validateToken: vi.fn(async () => session),
    login: vi.fn(async () => session),
    // The round trip this tab opened.
    takeSignOn: vi.fn((state: string | null) => (state === 'st-1' ? 'verifier-1' : undefined)),
    GetDBConnection: vi.fn(async () => 'db'),
    GetAllContacts: vi.fn(async () => [{ mail: 'a@d.cn', name: 'A', namePinyin: 'a' }]),
    SaveContactList: vi.fn(async () => {}),
    SaveRecentContactList: vi.fn(async () => {}),
    queryRecentContacts: vi.fn(async () => ({ code: 200, data: [{ address: 'b@d.cn', name: 'B' }] })),
    querySearchPerson: vi.fn(async () => ({ code: 200, data: [{ mail: 'c@d.cn', name: 'C' }] })),
    checkUpdate: vi.fn(async () => ({})),
    checkTodayShowUpdate: vi.fn(async () => true),
    saveTempCheckUpdate: vi.fn(async () => {}),
    installApp: vi.fn(),
    getBindVoucherCode: vi.fn(async () => 'https://store.example/ios'),
    removeSignedOutUserFiles: vi.fn(async () => {}),
  };
  const alerts: Harness['alerts'] = [];
  const incoming: Harness['incoming'] = [];
  const life = {
    hideSplash: vi.fn(),
    currentState: () => 'active' as AppState,
    onStateChange: () => () => {},
    // The listener is kept so that tests can call it, and the returned function removes that same
    // listener. State changes and back presses are not kept: tests call those handlers directly.
    onIncomingUrl: (l: (e: { url: string }) => void) => {
      incoming.push(l);
      return () => incoming.splice(incoming.indexOf(l), 1);
    },
    onBackPress: () => () => {},
    exitApp: vi.fn(),
  };
  const device: DeviceInfoService = {
    isEmulator: async () => false,
    getBrand: () => '',
    getModel: async () => '',
    getSystemVersion: async () => '',
    getVersion: () => '1.0.0',
    platformName: () => options.platform ?? 'android',
  };
  const push = { init: vi.fn(), clear: vi.fn(), destory: vi.fn() };
  const kv = memoryStore();
  setKeyValueStore(kv);
  // Day and minute limits in the tests are counted from this instant, which is also the expected
  // value of a freshly written history time.
  const clock = { now: Date.parse('2024-05-01T00:00:00Z') };
  const deps: ControllerDeps = {
    // Records the action and, in place of the view, reports the stack drawn. The report waits for
    // a microtask so that it comes after dispatch has returned, as a drawing would; by then core,
    // declared further down, is assigned.
    dispatch: (a) => {
      actions.push(a);
      // In the app the view reports this once the signed-in stack is drawn.
      if (a.type === LOGINED && stack.drawsAtOnce) queueMicrotask(() => core.signedInStackShown(true));
    },
    features: { ...featuresOf(c as unknown as Harness['c']), ...options.features },
    appLife: life,
    deviceInfo: device,
    systemAlert: { alert: (title, message, buttons) => alerts.push({ title, message, buttons }) },
    keyValueStore: kv,
    push,
    // Reads the clock at each call, so moving h.clock.now takes effect on a core that already
    // exists.
    now: () => new Date(clock.now),
  };
  const core: AppControllerCore = new AppControllerCore(deps);
  // Stands for the screens: it answers onComplete at once, so an emitter waiting for it is not
  // held up, and its call count shows how often a refresh was asked for.
  const refreshData = vi.fn((p: { onComplete?: () => void }) => p.onComplete?.());
  offs.push(AppEvents.on('refreshData', refreshData));
  // The refreshData listener is registered before this line so that it also hears what start-up
  // emits.
  const dispose = options.start === false ? () => {} : core.start();
  offs.push(dispose);
  return {
    core,
    actions,
    c: c as unknown as Harness['c'],
    alerts,
    life,
    push,
    kv,
    clock,
    incoming,
    refreshData,
    stack,
    dispose,
  };
}

/**
 * Runs what the controller has set going to its end: under fake timers this fires every timer it
 * sets, and lets every promise callback run before each one and after the last.
 */
const settleAll = () => vi.runAllTimersAsync();

beforeEach(() => {
  // Date is left real because the controller gets its time from the harness clock, and microtasks
  // are left real so that the report of the drawn stack still runs.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The cache outlives a test; without this a session stored by the previous one would turn a
  // signed-out start into a signed-in one.
  AppStorage.forgetCache();
  // A visible, reversible mark replaces encryption: "t" is sealed as "sealed:t" and opened as "t",
  // with no key needed.
  setDeviceCrypto({ seal: async (t) => `sealed:${t}`, open: async (t) => t.replace(/^sealed:/, '') });
});
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so none runs again after a later
  // test. The timers are still fake here, which lets an undo function clear one that was set under
  // them.
  for (const off of offs.splice(0)) off();
  vi.useRealTimers();
});

describe('start-up', () => {
  test('without a stored session: the Login stack is drawn at once, both layers close, nothing refreshes', async () => {
    const loading = vi.fn();
    offs.push(AppEvents.on('ShowingLoading', loading));
    const h = harness({ start: false });
    let opened: (db: string) => void = () => {};
    // The test keeps the resolver and so holds the database opening in mid-air. The first
    // settleAll() then runs everything else, and the view can be checked while just the opening is
    // outstanding.
    h.c.GetDBConnection.mockReturnValueOnce(new Promise((done) => (opened = done)));
    offs.push(h.core.start());
    await settleAll();
    // Built beside the database's opening, under the start-up layer.
    expect(h.core.getView()).toMatchObject({ stackChosen: true, covered: true });
    opened('db');
    await settleAll();
    expect(h.c.GetDBConnection).toHaveBeenCalled();
    expect(h.actions).toEqual([]);
    expect(h.core.getView()).toMatchObject({ loading: false, covered: false, stackChosen: true });
    expect(h.life.hideSplash).toHaveBeenCalled();
    expect(loading).toHaveBeenCalledWith({ show: false });
    expect(h.c.validateToken).not.toHaveBeenCalled();
    expect(h.c.checkUpdate).not.toHaveBeenCalled();
    expect(h.refreshData).not.toHaveBeenCalled();
  });

  test('a stored session shows the signed-in stack at once, uncovered, and keeps it when its refresh gives nothing', async () => {
    await AppStorage.set('LoginInfo', session);
    await AppStorage.set('UserId', 'zhangsan@d.cn');
    const h = harness({ start: false });
    let refreshed: (info: LoginInfo | null) => void = () => {};
    // Holds the token refresh open so that the state during it can be checked apart from the state
    // after it.
    h.c.validateToken.mockReturnValue(new Promise((done) => (refreshed = done)));
    const folders = vi.fn();
    offs.push(AppEvents.on('refreshFolderData', folders));
    expect(h.core.getView()).toMatchObject({ stackChosen: false, covered: true });
    offs.push(h.core.start());
    await settleAll();
    // While the refresh runs: the stored session's screens, no layer over them, the screens told to wait.
    expect(h.actions).toEqual([{ type: LOGINED, loginInfo: session }]);
    // loading and covered are separate: here the stored screens are visible (not covered) while
    // they are told to hold their requests (loading).
    expect(h.core.getView()).toMatchObject({ stackChosen: true, covered: false, loading: true });
    expect(h.life.hideSplash).toHaveBeenCalled();
    expect(h.refreshData).not.toHaveBeenCalled();
    refreshed(null);
    await settleAll();
    // A refresh that gives null still dispatches LOGINED, with null in place of the session, and
    // no LOGOUT follows.
    expect(h.actions).toEqual([
      { type: LOGINED, loginInfo: session },
      { type: LOGINED, loginInfo: null },
    ]);
    expect(h.core.getView().loading).toBe(false);
    expect(h.refreshData).toHaveBeenCalledTimes(1);
    expect(folders).toHaveBeenCalledTimes(1);
    // The address book is not empty: not fetched. No history time stored: fetched and written.
    expect(h.c.querySearchPerson).not.toHaveBeenCalled();
    expect(h.c.SaveRecentContactList).toHaveBeenCalledWith('db', [{ address: 'b@d.cn', name: 'B' }], 1);
    // The key ends in the stored UserId, so each user has a time of their own; the value is the
    // harness clock's start.
    expect(h.kv.data.get('historyContactsUpdateTime-zhangsan@d.cn')).toBe('2024-05-01T00:00:00.000Z');
  });

  test('an empty address book is fetched once and saved', async () => {
    await AppStorage.set('LoginInfo', session);
    const h = harness({ start: false });
    h.c.GetAllContacts.mockResolvedValue([]);
    // The reply has no data field. The expected save is an empty list, so a missing list must not
    // reach the store as undefined.
    h.c.querySearchPerson.mockResolvedValue({ code: 200 });
    offs.push(h.core.start());
    await settleAll();
    expect(h.c.querySearchPerson).toHaveBeenCalledTimes(1);
    expect(h.c.SaveContactList).toHaveBeenCalledWith('db', []);
  });

  test('a sign-in from the Login screen fills an empty address book and renews the history contacts once', async () => {
    await AppStorage.set('UserId', 'zhangsan@d.cn');
    const h = harness();
    await settleAll();
    // Emptied after start-up has settled, and no session is stored, so the fetches counted below
    // belong to the sign-in event. The book stays empty for the second event too, which shows that
    // emptiness alone does not cause another fetch.
    h.c.GetAllContacts.mockResolvedValue([]);
    AppEvents.emit('RefreshLogin', session);
    await settleAll();
    expect(h.c.querySearchPerson).toHaveBeenCalledTimes(1);
    expect(h.c.queryRecentContacts).toHaveBeenCalledTimes(1);
    // Later token refreshes of the same session fetch nothing more.
    AppEvents.emit('RefreshLogin', session);
    await settleAll();
    expect(h.c.querySearchPerson).toHaveBeenCalledTimes(1);
    expect(h.c.queryRecentContacts).toHaveBeenCalledTimes(1);
  });

  test('the token refresh of a restored session is no second sign-in', async () => {
    await AppStorage.set('LoginInfo', session);
    const h = harness({ start: false });
    h.c.GetAllContacts.mockResolvedValue([]);
    // The refresh emits RefreshLogin from inside start-up. Taken for a sign-in, that event would
    // fetch the contacts a second time, since the address book mock stays empty; the counts of one
    // rule that out.
    h.c.validateToken.mockImplementation(async () => {
      AppEvents.emit('RefreshLogin', session);
      return session;
    });
    offs.push(h.core.start());
    await settleAll();
    expect(h.c.querySearchPerson).toHaveBeenCalledTimes(1);
    expect(h.c.queryRecentContacts).toHaveBeenCalledTimes(1);
  });

  test('a failing database opening is logged and start-up goes on', async () => {
    await AppStorage.set('LoginInfo', session);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const h = harness({ start: false });
    h.c.GetDBConnection.mockRejectedValueOnce(new Error('boom'));
    offs.push(h.core.start());
    await settleAll();
    expect(log).toHaveBeenCalledWith('建表失败：', expect.any(Error));
    expect(h.actions[0]?.type).toBe(LOGINED);
    // afterEach does not restore spies, so console.log would stay silent for the tests that
    // follow.
    log.mockRestore();
  });

  test('a refresh on return to the foreground covers the signed-in stack until it ends', async () => {
    await AppStorage.set('LoginInfo', session);
    const h = harness();
    await settleAll();
    let refreshed: (info: LoginInfo) => void = () => {};
    // Replaced after start-up has settled, so the refresh held open is the one caused by the
    // return to the foreground.
    h.c.validateToken.mockReturnValue(new Promise((done) => (refreshed = done)));
    handlers(h.core)._handleAppStateChange('background');
    h.clock.now += 61_000;
    handlers(h.core)._handleAppStateChange('active');
    await settleAll();
    // Unlike the refresh at start-up, which leaves the stored screens uncovered, this one reports
    // covered as well as loading.
    expect(h.core.getView()).toMatchObject({ loading: true, covered: true });
    refreshed(session);
    await settleAll();
    expect(h.core.getView()).toMatchObject({ loading: false, covered: false });
    // One refresh comes from start-up and one from the return.
    expect(h.refreshData).toHaveBeenCalledTimes(2);
  });

  test('a broken refresh still takes the start-up layer away', async () => {
    await AppStorage.set('LoginInfo', session);
    const h = harness({ start: false });
    h.c.validateToken.mockRejectedValue(new Error('broken'));
    // The error reaches the caller, yet loading must be false afterwards; otherwise the layer
    // would stay up with nothing left to remove it.
    await expect(h.core.validateLogin()).rejects.toThrow('broken');
    expect(h.core.getView().loading).toBe(false);
  });
});

describe('update prompt', () => {
  const offer = {
    versions: [{ version: '2.0.0', content: '修复问题' }],
    required: false,
    download: 'https://dl/a.apk',
  };

  test('an offered version due today opens the dialog with the reply', async () => {
    await AppStorage.set('LoginInfo', session);
    const h = harness({ start: false });
    h.c.checkUpdate.mockResolvedValue(offer);
    await expect(h.core.validateLogin()).resolves.toBe(true);
    expect(h.c.checkTodayShowUpdate).toHaveBeenCalledWith('2.0.0');
    expect(h.core.getView()).toMatchObject({ visible: true, versions: offer.versions, download: 'https://dl/a.apk' });
    // The prompt stays until the postponement is kept: closing the app right after must not lose it.
    let kept!: () => void;
    h.c.saveTempCheckUpdate.mockImplementationOnce(() => new Promise<void>((resolve) => (kept = resolve)));
    const closing = h.core.postponeUpdate();
    // postponeUpdate() has not been awaited yet, so the save must be called before its first
    // pause.
    expect(h.c.saveTempCheckUpdate).toHaveBeenCalledWith('2.0.0');
    // Gives the controller a turn in which it could close the dialog too early; the check after it
    // shows that it waits for the save.
    await Promise.resolve();
    expect(h.core.getView().visible).toBe(true);
    kept();
    await closing;
    expect(h.core.getView().visible).toBe(false);
  });

  // Each row leaves one reason for the missing dialog: the emulator row would be due today, and
  // the postponed row is no emulator.
  test.each([
    ['on an emulator', { emulator: true, today: true }],
    ['when postponed today', { emulator: false, today: false }],
  ])('no dialog %s', async (_name, { emulator, today }) => {
    await AppStorage.set('LoginInfo', session);
    // The harness device answers false for isEmulator, so in the first row it is the stored flag
    // that decides.
    await AppStorage.set('isEmulator', emulator);
    const h = harness({ start: false });
    h.c.checkUpdate.mockResolvedValue(offer);
    h.c.checkTodayShowUpdate.mockResolvedValue(today);
    await expect(h.core.validateLogin()).resolves.toBe(true);
    expect(h.core.getView().visible).toBe(false);
    if (emulator) expect(h.c.checkUpdate).not.toHaveBeenCalled();
  });

  test('"立即更新" installs the download on Android and the voucher link on iOS', async () => {
    await AppStorage.set('LoginInfo', session);
    const android = harness({ start: false });
    android.c.checkUpdate.mockResolvedValue(offer);
    await android.core.validateLogin();
    await android.core.installUpdate();
    expect(android.c.installApp).toHaveBeenCalledWith('https://dl/a.apk');
    const ios = harness({ start: false, platform: 'ios' });
    // No update check runs on this core, so the link has to come from getBindVoucherCode and not
    // from an offer.
    await ios.core.installUpdate();
    expect(ios.c.installApp).toHaveBeenCalledWith('https://store.example/ios');
  });
});

test('refreshData waits until the signed-in stack has been drawn', async () => {
  await AppStorage.set('LoginInfo', session);
  const h = harness({ start: false });
  // A second core is built because the harness's dispatch reports the stack drawn by itself, and
  // here that report must stay out until the test sends it. The harness lends its mocks and its
  // refreshData listener, while its own core is never started.
  const core = new AppControllerCore({
    dispatch: () => {},
    features: featuresOf(h.c),
    appLife: h.life,
    keyValueStore: h.kv,
    push: h.push as unknown as ControllerDeps['push'],
    deviceInfo: { ...({} as DeviceInfoService), platformName: () => 'ios', isEmulator: async () => false },
  });
  offs.push(core.start());
  await settleAll();
  expect(h.refreshData).not.toHaveBeenCalled();
  core.signedInStackShown(true);
  await settleAll();
  expect(h.refreshData).toHaveBeenCalledTimes(1);
});

test('after a sign-out the next sign-in again waits for its signed-in stack before refreshing', async () => {
  await AppStorage.set('LoginInfo', session);
  const h = harness();
  await settleAll();
  expect(h.refreshData).toHaveBeenCalledTimes(1);
  AppEvents.emit('logout');
  // The logout removed LoginInfo, so the session is stored again for the next return to the
  // foreground to find.
  await AppStorage.set('LoginInfo', session);
  // From here nothing reports the stack drawn. Nor does the test call signedInStackShown(false),
  // so the logout itself has to make the controller forget that the first stack was up.
  h.stack.drawsAtOnce = false;
  handlers(h.core)._handleAppStateChange('background');
  h.clock.now += 61_000;
  handlers(h.core)._handleAppStateChange('active');
  await settleAll();
  expect(h.actions.at(-1)).toEqual({ type: LOGINED, loginInfo: session });
  // Still the one refresh from start-up: the new sign-in is dispatched, but its refresh waits for
  // the report.
  expect(h.refreshData).toHaveBeenCalledTimes(1);
  h.core.signedInStackShown(true);
  await settleAll();
  expect(h.refreshData).toHaveBeenCalledTimes(2);
});

test("the screens' memory of a user is forgotten at sign-out and when another user signs in", async () => {
  const forget = vi.fn();
  const h = harness({ features: { sessionCaches: [forget] } });
  await settleAll();
  // Token and times are the same as in session; the account alone differs, so the account must be
  // what tells a change of user.
  const other: LoginInfo = { ...session, Account: { email: 'lisi@d.cn', accountAlias: '李四' } };
  AppEvents.emit('RefreshLogin', session);
  AppEvents.emit('RefreshLogin', session);
  // The first sign-in has no earlier user to forget, and the second event is the same user again.
  expect(forget).not.toHaveBeenCalled();
  AppEvents.emit('RefreshLogin', other);
  expect(forget).toHaveBeenCalledTimes(1);
  AppEvents.emit('logout');
  expect(forget).toHaveBeenCalledTimes(2);
  expect(h.actions.at(-1)).toEqual({ type: LOGOUT });
  // The signed-out user's attachment files go with the session.
  expect(h.c.removeSignedOutUserFiles).toHaveBeenCalledTimes(1);
});

describe('events and signals', () => {
  test('RefreshLogin dispatches LOGINED; logout forgets token and session but keeps the user', async () => {
    const h = harness();
    await settleAll();
    // Stored after start-up has settled, so start-up finds no session and the two actions checked
    // below come from the two events.
    await AppStorage.set('LoginInfo', session);
    await AppStorage.set('AccessToken', 't');
    await AppStorage.set('UserId', 'zhangsan@d.cn');
    await AppStorage.set('AccountName', '张三');
    AppEvents.emit('RefreshLogin', session);
    AppEvents.emit('logout');
    expect(h.actions).toEqual([{ type: LOGINED, loginInfo: session }, { type: LOGOUT }]);
    expect(await AppStorage.get('LoginInfo')).toBeUndefined();
    expect(await AppStorage.get('AccessToken')).toBeUndefined();
    expect(await AppStorage.get('UserId')).toBe('zhangsan@d.cn');
    expect(await AppStorage.get('AccountName')).toBe('张三');
  });

  test('validateLogin event passes the result to onComplete', async () => {
    harness();
    await settleAll();
    const onComplete = vi.fn();
    AppEvents.emit('validateLogin', { onComplete });
    await settleAll();
    expect(onComplete).toHaveBeenCalledWith(false);
  });

  test('checkDailyUpdateHistorytContactList fetches recent contacts at once', async () => {
    const h = harness();
    await settleAll();
    // Start-up found no session and fetched nothing, so the single call counted below is the
    // event's own.
    AppEvents.emit('checkDailyUpdateHistorytContactList');
    await settleAll();
    expect(h.c.queryRecentContacts).toHaveBeenCalledTimes(1);
  });

  describe('a sign-on return', () => {
    // The alerts expected for a refused link: exactly one, with no buttons of its own.
    const refused = (message: string) => [{ title: '提示', message, buttons: undefined }];
    // A link without a code is dropped silently, whereas a code with a missing or unknown state,
    // or text that is no URL, is answered with a message.
    test.each([
      ['its own round trip signs in with the verifier', 'tavlomail://authorize?code=abc%20d&state=st-1', []],
      ['without a state', 'tavlomail://authorize?code=abc', refused(signOnUnknownText)],
      [
        'with a state this tab did not hand out',
        'tavlomail://authorize?code=abc&state=st-2',
        refused(signOnUnknownText),
      ],
      ['without a code', 'tavlomail://authorize?state=st-1', []],
      ['empty', '', []],
      ['that is no URL', 'not a url', refused('无法识别的链接地址')],
    ])('%s', async (_, url, alerts) => {
      const h = harness();
      await settleAll();
      for (const deliver of h.incoming) deliver({ url });
      await settleAll();
      // Two rows without a code expect no alert either, so the absence of alerts does not tell a
      // sign-in; the code in the URL has to be checked too.
      if (alerts.length === 0 && url.includes('code=')) {
        // The code is decoded ("abc%20d" becomes "abc d"), redirect_uri is the link without its
        // query, and the verifier is the one takeSignOn returns for st-1.
        expect(h.c.login).toHaveBeenCalledWith({
          grant_type: 'authorization_code',
          code: 'abc d',
          redirect_uri: 'tavlomail://authorize',
          code_verifier: 'verifier-1',
        });
      } else {
        expect(h.c.login).not.toHaveBeenCalled();
      }
      expect(h.alerts).toEqual(alerts);
    });

    test('while a user is signed in is refused and changes nothing, even with the right state', async () => {
      const h = harness();
      await AppStorage.set('LoginInfo', session);
      await settleAll();
      // Copies the entries, because the Map is live and would otherwise be compared with itself.
      const before = [...h.kv.data.entries()];
      await h.core.handleDeepLinking('tavlomail://authorize?code=other&state=st-1');
      expect(h.alerts).toEqual(refused(signOnWhileSignedInText));
      expect(h.c.login).not.toHaveBeenCalled();
      // The round trip is still open, and nothing stored has changed.
      expect(h.c.takeSignOn).not.toHaveBeenCalled();
      expect([...h.kv.data.entries()]).toEqual(before);
    });
  });

  test('discarding the controller stops listening and clears the notifications', async () => {
    const h = harness();
    await settleAll();
    // afterEach runs the same function again through offs, so disposing twice has to be harmless.
    h.dispose();
    expect(h.push.destory).toHaveBeenCalled();
    expect(h.incoming).toHaveLength(0);
    expect(AppEvents.listenerCount('logout')).toBe(0);
  });
});

// The limit is more than 86400 seconds. From the clock's start at midnight on 1 May, midnight on
// 30 April is exactly 86400 s back and does not fetch; one second earlier does.
describe('daily history-contact refresh', () => {
  test.each([
    ['no time stored', undefined, true],
    ['86400 s ago', '2024-04-30T00:00:00.000Z', false],
    ['86401 s ago', '2024-04-29T23:59:59.000Z', true],
  ])('%s', async (_name, last, expected) => {
    await AppStorage.set('UserId', 'u@d.cn');
    const h = harness({ start: false });
    // Written straight into the Map because harness() creates the store; the key must end in the
    // UserId stored above.
    if (last) h.kv.data.set('historyContactsUpdateTime-u@d.cn', last);
    await h.core.checkDailyUpdateHistorytContactList();
    expect(h.c.queryRecentContacts).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});

describe('app state', () => {
  test('return to the foreground after 61 s refreshes, after exactly 60 s does not', async () => {
    await AppStorage.set('LoginInfo', session);
    // Marked as an emulator so that the refresh does not go on to ask for updates.
    await AppStorage.set('isEmulator', true);
    const h = harness({ start: false });
    handlers(h.core)._handleAppStateChange('background');
    // Exactly at the limit: a stay of 60 000 ms is not longer than a minute, so validateToken is
    // left alone. The second stay of 61 000 ms passes it.
    h.clock.now += 60_000;
    handlers(h.core)._handleAppStateChange('active');
    await settleAll();
    expect(h.c.validateToken).not.toHaveBeenCalled();
    handlers(h.core)._handleAppStateChange('background');
    h.clock.now += 61_000;
    handlers(h.core)._handleAppStateChange('active');
    await settleAll();
    expect(h.c.validateToken).toHaveBeenCalledTimes(1);
    expect(h.refreshData).toHaveBeenCalledTimes(1);
    expect(h.c.queryRecentContacts).toHaveBeenCalledTimes(1);
  });

  test('notifications are cleared once per change, not for a repeated state', () => {
    const h = harness({ start: false });
    // The core starts out in the active state, so this first call is no change. Of the next three,
    // the move to background and the move back count and the repeated background does not, which
    // makes two.
    handlers(h.core)._handleAppStateChange('active');
    expect(h.push.clear).not.toHaveBeenCalled();
    handlers(h.core)._handleAppStateChange('background');
    handlers(h.core)._handleAppStateChange('background');
    handlers(h.core)._handleAppStateChange('active');
    expect(h.push.clear).toHaveBeenCalledTimes(2);
  });
});

// A second press up to and including 1000 ms after the first asks the question; at 1001 ms it
// counts as a first press again. Both presses return true whether or not the question appears.
describe('Android back press', () => {
  test.each([
    [1000, 1],
    [1001, 0],
  ])('two presses %i ms apart show the exit question %i times', (gap, expected) => {
    const h = harness({ start: false });
    expect(handlers(h.core)._onBackAndroid()).toBe(true);
    h.clock.now += gap;
    expect(handlers(h.core)._onBackAndroid()).toBe(true);
    expect(h.alerts).toHaveLength(expected);
    if (expected) {
      expect(h.alerts[0]).toMatchObject({ title: '提示', message: '确定要退出该应用吗？' });
      // The question alone does not leave the app: exitApp is reached through the handler of the
      // confirming button, pressed here by its label.
      h.alerts[0].buttons?.find((b) => b.text === '确定')?.onPress?.();
      expect(h.life.exitApp).toHaveBeenCalled();
    }
  });
});
