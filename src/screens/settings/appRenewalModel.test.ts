// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AlertButton } from '../../foundation/EventBus.ts';
import type { AppUpdateService } from '../../platform/appUpdate.ts';
import type { PlatformName } from '../../platform/deviceInfo.ts';
import { type AppRenewalDeps, AppRenewalModel } from './appRenewalModel.ts';
import type { UpdateOffer } from './UpdateService.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const offered: UpdateOffer = {
  versions: [
    { version: '1.2.0', content: '新增邮件搜索' },
    { version: '1.1.0', content: '修复附件下载' },
  ],
  required: false,
  download: 'http://store/download/android/1.2.0',
};

function fakeBuild(): AppUpdateService & { waiting: boolean; changed(): void } {
  const listeners = new Set<() => void>();
  return {
    waiting: false,
    isWaiting() {
      return this.waiting;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    checkForUpdate: vi.fn(async () => {}),
    activate: vi.fn(function (this: { waiting: boolean }) {
      return this.waiting;
    }),
    changed() {
      for (const l of listeners) l();
    },
  };
}

function setup(options: { offer?: UpdateOffer | Error; online?: boolean | Error; platform?: PlatformName } = {}) {
  const alerts: Array<{ title: string; message: string; buttons: AlertButton[] }> = [];
  const build = fakeBuild();
  const deps: AppRenewalDeps = {
    installedVersion: '1.0.0',
    platform: options.platform ?? 'android',
    isConnected: async () => {
      const online = options.online ?? true;
      if (online instanceof Error) throw online;
      return online;
    },
    update: {
      checkUpdate: vi.fn(async () => {
        const offer = options.offer ?? {};
        if (offer instanceof Error) throw offer;
        return offer;
      }),
      saveTempCheckUpdate: vi.fn(async () => {}),
      getBindVoucherCode: vi.fn(async () => 'http://store/download/ios/1.2.0'),
      installApp: vi.fn(),
    },
    build,
    toastFail: vi.fn(),
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    leaveVersion: vi.fn(),
    log: () => {},
  };
  const model = new AppRenewalModel(deps);
  return { model, deps, build, alerts };
}

describe('检查更新', () => {
  test('three quick taps make one request', async () => {
    const t = setup();
    t.model.checkUpdate();
    await vi.advanceTimersByTimeAsync(200);
    t.model.checkUpdate();
    await vi.advanceTimersByTimeAsync(200);
    t.model.checkUpdate();
    await vi.advanceTimersByTimeAsync(499);
    expect(t.deps.update.checkUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.deps.update.checkUpdate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.deps.update.checkUpdate).toHaveBeenCalledTimes(1);
  });

  test('an offer opens the card, busy while the check runs', async () => {
    const t = setup({ offer: { ...offered, required: true } });
    const busy: boolean[] = [];
    t.model.subscribe(() => busy.push(t.model.getState().busy));
    t.model.checkUpdate();
    await vi.advanceTimersByTimeAsync(500);
    expect(busy[0]).toBe(true);
    expect(t.model.getState()).toMatchObject({
      busy: false,
      offer: { versions: offered.versions, required: true, download: offered.download },
    });
    expect(t.alerts).toEqual([]);
    // "退出" of the required update says what stops and where the new version is.
    t.model.exit();
    expect(t.deps.leaveVersion).toHaveBeenCalledWith({
      installed: t.deps.installedVersion,
      offered: '1.2.0',
      download: offered.download,
    });
  });

  test.each([
    ['nothing offered', {}],
    ['an empty list', { versions: [] }],
    ['a check that broke', new Error('boom')],
  ])('%s says "已是最新版本"', async (_name, offer) => {
    const t = setup({ offer });
    t.model.checkUpdate();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.alerts).toHaveLength(1);
    expect(t.alerts[0]).toMatchObject({ title: '提示', message: '已是最新版本' });
    expect(t.alerts[0].buttons.map((b) => b.text)).toEqual(['确认']);
    expect(t.model.getState()).toMatchObject({ busy: false, offer: null });
  });

  test('offline: the failure notice and no request; a failed network query only clears the busy state', async () => {
    const offline = setup({ online: false });
    offline.model.checkUpdate();
    await vi.advanceTimersByTimeAsync(500);
    expect(offline.deps.toastFail).toHaveBeenCalledWith('网络未连接，请检查网络设置');
    expect(offline.deps.update.checkUpdate).not.toHaveBeenCalled();

    const broken = setup({ online: new Error('no network module') });
    broken.model.checkUpdate();
    await vi.advanceTimersByTimeAsync(500);
    expect(broken.deps.update.checkUpdate).not.toHaveBeenCalled();
    expect(broken.deps.toastFail).not.toHaveBeenCalled();
    expect(broken.model.getState().busy).toBe(false);
  });
});

describe('the update card', () => {
  async function opened(platform: PlatformName) {
    const t = setup({ offer: offered, platform });
    t.model.checkUpdate();
    await vi.advanceTimersByTimeAsync(500);
    return t;
  }

  test('"下次更新" records the installed version and closes the card', async () => {
    const t = await opened('android');
    let kept!: () => void;
    vi.mocked(t.deps.update.saveTempCheckUpdate).mockImplementationOnce(
      () => new Promise<void>((resolve) => (kept = resolve)),
    );
    const closing = t.model.later();
    expect(t.deps.update.saveTempCheckUpdate).toHaveBeenCalledWith('1.0.0');
    await Promise.resolve();
    expect(t.model.getState().offer).not.toBeNull();
    kept();
    await closing;
    expect(t.model.getState().offer).toBeNull();
  });

  test('"立即更新" opens the store address on Android and the voucher link on iOS; the card stays', async () => {
    const android = await opened('android');
    await android.model.install();
    expect(android.deps.update.installApp).toHaveBeenCalledWith(offered.download);
    expect(android.deps.update.getBindVoucherCode).not.toHaveBeenCalled();
    expect(android.model.getState().offer).not.toBeNull();

    const ios = await opened('ios');
    await ios.model.install();
    expect(ios.deps.update.installApp).toHaveBeenCalledWith('http://store/download/ios/1.2.0');

    const refused = await opened('ios');
    vi.mocked(refused.deps.update.getBindVoucherCode).mockResolvedValueOnce('');
    await refused.model.install();
    expect(refused.deps.update.installApp).not.toHaveBeenCalled();
  });
});

describe('the app’s own newer build', () => {
  test('is looked for on open, shown while it waits, and activated by "立即更新"', async () => {
    const t = setup();
    const stop = t.model.start();
    expect(t.build.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(t.model.getState().buildWaiting).toBe(false);
    t.build.waiting = true;
    t.build.changed();
    expect(t.model.getState().buildWaiting).toBe(true);
    t.model.activateBuild();
    expect(t.build.activate).toHaveBeenCalledTimes(1);
    stop();
  });

  test('a build that is no longer waiting hides the notice', () => {
    const t = setup();
    t.build.waiting = true;
    const stop = t.model.start();
    expect(t.model.getState().buildWaiting).toBe(true);
    t.build.waiting = false;
    t.model.activateBuild();
    expect(t.model.getState().buildWaiting).toBe(false);
    stop();
  });
});
