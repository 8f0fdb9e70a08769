// Sign-out from the settings screen: a confirmation, then the gateway's release of this device; only
// its success signs out. "退出并清除本机数据" then also deletes what the user left on the device.
import type { AlertButton } from '../../foundation/EventBus.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';

export interface SettingDeps {
  /** The gateway's reply, or nothing when the request failed with an HTTP error. */
  userLogout(): Promise<GatewayReply | undefined>;
  emitLogout(): void;
  /** The signed-in user's id (the stored UserId). */
  getUserId(): Promise<string>;
  /** Deletes the user's rows, attachment files and stored keys; other users' data stays. */
  clearUserData(userId: string): Promise<void>;
  alert(title: string, message: string, buttons: AlertButton[]): void;
  toastFail(text: string): void;
  log(...args: unknown[]): void;
}

export const logoutFailedText = '退出失败！';
export const clearFailedText = '本机数据清除失败';

/** Whether the reply carries a gateway code at all (the substitute reply of a lost request has none). */
export function hasGatewayCode(reply: unknown): reply is GatewayReply & { code: number } {
  if (typeof reply !== 'object' || reply === null) return false;
  const code = (reply as GatewayReply).code;
  return code !== undefined && code !== null;
}

/**
 * "退出" of the confirmation. A code other than 200 has been shown by the HTTP client already. With
 * `clearData`, the user's data is deleted after the sign-out, and only after a successful one.
 */
export async function signOut(deps: SettingDeps, options: { clearData?: boolean } = {}): Promise<void> {
  // Read first: whose data goes must not depend on what the sign-out changes.
  const userId = options.clearData ? await deps.getUserId().catch(() => '') : '';
  let reply: GatewayReply | undefined;
  try {
    reply = await deps.userLogout();
  } catch (error) {
    deps.log('退出登录失败', error);
    reply = undefined;
  }
  if (hasGatewayCode(reply)) {
    if (Number(reply.code) !== 200) return;
    deps.emitLogout();
    if (!options.clearData || userId === '') return;
    try {
      await deps.clearUserData(userId);
    } catch (error) {
      deps.log('本机数据清除失败', error);
      deps.toastFail(clearFailedText);
    }
    return;
  }
  // An HTTP error, or no answer at all (offline): the user stays signed in and is told so.
  deps.toastFail(logoutFailedText);
}

/** "退出登录": asks first; "取消" only closes the question. */
export function askSignOut(deps: SettingDeps): void {
  deps.alert('提示', '确定要退出吗？', [
    { text: '取消', style: 'cancel' },
    { text: '退出', onPress: () => void signOut(deps) },
  ]);
}

/** "退出并清除本机数据": asks first, saying what goes. */
export function askSignOutAndClear(deps: SettingDeps): void {
  deps.alert('提示', '退出后将删除本机保存的您的邮件、附件和联系人，确定要退出并清除吗？', [
    { text: '取消', style: 'cancel' },
    { text: '退出并清除', onPress: () => void signOut(deps, { clearData: true }) },
  ]);
}
