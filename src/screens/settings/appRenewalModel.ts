// The rules of the about screen: the hand check of the app store with its outcomes, the update card's
// buttons, and the app's own newer build that waits to take over.
import type { AlertButton } from '../../foundation/EventBus.ts';
import { TextUtils } from '../../foundation/TextUtils.ts';
import type { AppUpdateService } from '../../platform/appUpdate.ts';
import type { PlatformName } from '../../platform/deviceInfo.ts';
import { OfflineText } from '../shared/offlineText.ts';
import type { RetiredVersion } from '../shared/RetiredVersionPage.tsx';
import { ScreenModel } from '../shared/ScreenModel.ts';
import type { VersionEntry } from '../shared/UpdateDialog.tsx';
import { installOffer, type UpdateOffer, type UpdateServiceOperations } from './UpdateService.ts';

export interface AppRenewalDeps {
  installedVersion: string;
  platform: PlatformName;
  isConnected(): Promise<boolean>;
  update: Pick<UpdateServiceOperations, 'checkUpdate' | 'saveTempCheckUpdate' | 'getBindVoucherCode' | 'installApp'>;
  build: AppUpdateService;
  toastFail(text: string): void;
  alert(title: string, message: string, buttons: AlertButton[]): void;
  /** "退出" of a required update: the app cannot end itself, so it shows why it stops here. */
  leaveVersion(version: RetiredVersion): void;
  log(...args: unknown[]): void;
}

export interface OfferShown {
  versions: VersionEntry[];
  required: boolean;
  download: string;
}

export interface RenewalState {
  /** A store check runs. */
  busy: boolean;
  /** The update card, while it is open. */
  offer: OfferShown | null;
  /** A newer build of the app is installed and waits to take over. */
  buildWaiting: boolean;
}

export const checkDebounceMs = 500;

export class AppRenewalModel extends ScreenModel<RenewalState> {
  private readonly deps: AppRenewalDeps;
  private disposed = false;

  constructor(deps: AppRenewalDeps) {
    super({ busy: false, offer: null, buildWaiting: deps.build.isWaiting() });
    this.deps = deps;
  }

  protected override set(patch: Partial<RenewalState>): void {
    if (!this.disposed) super.set(patch);
  }

  /** While the screen is shown: follows the app's own build and asks once for a newer one. */
  start(): () => void {
    this.disposed = false;
    const { build } = this.deps;
    const stop = build.onChange(() => this.set({ buildWaiting: build.isWaiting() }));
    this.set({ buildWaiting: build.isWaiting() });
    void build.checkForUpdate();
    return () => {
      stop();
      this.disposed = true;
    };
  }

  /** "检查更新": one check once taps have stopped for 500 ms. */
  readonly checkUpdate = TextUtils.debounce(() => void this.runCheck(), checkDebounceMs);

  private async runCheck(): Promise<void> {
    if (this.disposed) return;
    const { deps } = this;
    let connected: boolean;
    try {
      connected = await deps.isConnected();
    } catch (error) {
      deps.log('查询网络状态失败', error);
      this.set({ busy: false });
      return;
    }
    if (!connected) {
      deps.toastFail(OfflineText);
      return;
    }
    this.set({ busy: true });
    void deps.build.checkForUpdate();
    try {
      let offer: UpdateOffer = {};
      try {
        offer = await deps.update.checkUpdate();
      } catch (error) {
        deps.log('检查更新失败', error);
      }
      const versions = offer?.versions ?? [];
      if (this.disposed) return;
      if (versions.length > 0) {
        this.set({ offer: { versions, required: offer.required === true, download: offer.download ?? '' } });
      } else {
        deps.alert('提示', '已是最新版本', [{ text: '确认' }]);
      }
    } finally {
      this.set({ busy: false });
    }
  }

  /**
   * "下次更新": this screen records the installed version, so the start-up prompt still offers newer
   * ones. The card closes once the record is kept.
   */
  async later(): Promise<void> {
    await this.deps.update
      .saveTempCheckUpdate(this.deps.installedVersion)
      .catch((error: unknown) => this.deps.log('推迟更新未记下', error));
    if (!this.disposed) this.set({ offer: null });
  }

  /** "立即更新" of the card, which stays open. */
  install(): Promise<void> {
    return installOffer(this.deps.update, this.deps.platform, this.state.offer?.download ?? '');
  }

  /** "退出" of a required update on Android. */
  exit(): void {
    const offer = this.state.offer;
    this.deps.leaveVersion({
      installed: this.deps.installedVersion,
      offered: offer?.versions[0]?.version ?? '',
      download: offer?.download ?? '',
    });
  }

  /** "立即更新" of the waiting build: it takes over and the page reloads into it. */
  activateBuild(): void {
    if (!this.deps.build.activate()) this.set({ buildWaiting: false });
  }
}
