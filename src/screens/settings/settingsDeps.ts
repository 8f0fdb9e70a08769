// Binds the settings screens' rules to the real gateway, storage, dialogs, toasts and platform.
import { AppStorage } from '../../foundation/AppStorage.ts';
import { Dialogs } from '../../foundation/Dialogs.ts';
import { AppEvents } from '../../foundation/EventBus.ts';
import { AuthService } from '../../net/AuthService.ts';
import { appUpdate } from '../../platform/appUpdate.ts';
import { deviceInfo } from '../../platform/deviceInfo.ts';
import { dismissKeyboard } from '../../platform/keyboard.ts';
import { keyValueStore } from '../../platform/keyValueStore.ts';
import { network } from '../../platform/network.ts';
import { notificationPermission, requestNotificationPermission } from '../../platform/notifications.ts';
import { toast } from '../../platform/toast.ts';
import { DeleteUserData, GetDBConnection } from '../../store/MailStore.ts';
import { querySendFeedback } from '../shared/PersonService.ts';
import { leaveRetiredVersion } from '../shared/RetiredVersionPage.tsx';
import { userKeysOf } from '../shared/userKeys.ts';
import type { FeedbackDeps } from './appFeedbackModel.ts';
import type { AppRenewalDeps } from './appRenewalModel.ts';
import type { NoticeSettingDeps } from './newMailNoticeModel.ts';
import type { SettingDeps } from './settingModel.ts';
import { UpdateService } from './UpdateService.ts';

const log = (...args: unknown[]) => console.warn(...args);

/** The installed app's version text. */
export const installedVersion = (): string => deviceInfo().getVersion();

/** The user's rows and attachment files, then the keys kept for the user. */
async function clearUserData(userId: string): Promise<void> {
  await DeleteUserData(await GetDBConnection(), userId);
  for (const key of userKeysOf(userId)) await keyValueStore().removeItem(key);
  // The next user of the device starts without this one's name filled in anywhere.
  if ((await AppStorage.get('UserId')) === userId) {
    AppStorage.remove('UserId');
    AppStorage.remove('AccountName');
  }
}

export const settingDeps: SettingDeps = {
  userLogout: () => AuthService.userLogout(),
  emitLogout: () => AppEvents.emit('logout'),
  getUserId: async () => String((await AppStorage.get('UserId')) ?? ''),
  clearUserData,
  alert: (title, message, buttons) => Dialogs.alert(title, message, buttons),
  toastFail: (text) => toast().fail(text),
  log,
};

export const noticeSettingDeps: NoticeSettingDeps = {
  stored: async () => (await AppStorage.get('NewMailNotice')) === true,
  store: (on) => AppStorage.set('NewMailNotice', on),
  permission: notificationPermission,
  requestPermission: requestNotificationPermission,
  alert: (title, message, buttons) => Dialogs.alert(title, message, buttons),
  toastFail: (text) => toast().fail(text),
  changed: (on) => AppEvents.emit('newMailNoticeChanged', on),
};

export function renewalDeps(): AppRenewalDeps {
  return {
    installedVersion: installedVersion(),
    platform: deviceInfo().platformName(),
    isConnected: async () => (await network().fetch()).isConnected,
    update: UpdateService,
    build: appUpdate(),
    toastFail: (text) => toast().fail(text),
    alert: (title, message, buttons) => Dialogs.alert(title, message, buttons),
    leaveVersion: leaveRetiredVersion,
    log,
  };
}

export function feedbackDeps(goHome: () => void): FeedbackDeps {
  return {
    getUserId: async () => (await AppStorage.get('UserId')) ?? '',
    querySendFeedback,
    alert: (title, message, buttons) => Dialogs.alert(title, message, buttons),
    toastSuccess: (text) => toast().success(text),
    toastFail: (text) => toast().fail(text),
    loadingShow: (text) => Dialogs.loadingShow(text),
    loadingClose: () => Dialogs.loadingClose(),
    dismissKeyboard,
    goHome,
    later: (action, ms) => {
      setTimeout(action, ms);
    },
    log,
  };
}
