// "新邮件通知": on only with the system's permission, asked for after our own explanation, never
// before the user turns it on.
import type { AlertButton } from '../../foundation/EventBus.ts';
import type { NotificationPermissionState } from '../../platform/notifications.ts';

export interface NoticeSettingDeps {
  stored(): Promise<boolean>;
  store(on: boolean): Promise<void>;
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  alert(title: string, message: string, buttons: AlertButton[]): void;
  toastFail(text: string): void;
  /** The setting changed: live mail follows it. */
  changed(on: boolean): void;
}

export const noticeExplanation =
  '开启后，岱鸥邮箱不在前台时收到新邮件，会在通知栏显示发件人和主题，应用图标上显示收件箱的未读数。接下来系统会询问是否允许通知。';
export const noticeDeniedText = '通知权限已被关闭，请在系统或浏览器的设置中允许岱鸥邮箱发送通知。';
export const noticeUnsupportedText = '当前浏览器不支持通知';

/** Whether the setting shows as on: chosen, and still allowed by the system. */
export async function noticeSettingOn(deps: NoticeSettingDeps): Promise<boolean> {
  return (await deps.stored()) && deps.permission() === 'granted';
}

/** The switch was turned; resolves to what it shows afterwards. */
export async function switchNotice(deps: NoticeSettingDeps, on: boolean): Promise<boolean> {
  if (!on) {
    await deps.store(false);
    deps.changed(false);
    return false;
  }
  const permission = deps.permission();
  if (permission === 'unsupported') {
    deps.toastFail(noticeUnsupportedText);
    return false;
  }
  if (permission === 'denied') {
    deps.alert('新邮件通知', noticeDeniedText, [{ text: '确定' }]);
    return false;
  }
  if (permission === 'default') {
    const goOn = await new Promise<boolean>((resolve) =>
      deps.alert('新邮件通知', noticeExplanation, [
        { text: '取消', style: 'cancel', onPress: () => resolve(false) },
        { text: '继续', onPress: () => resolve(true) },
      ]),
    );
    if (!goOn || (await deps.requestPermission()) !== 'granted') return false;
  }
  await deps.store(true);
  deps.changed(true);
  return true;
}
