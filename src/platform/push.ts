// The platform's push-notification client. A browser build has no push service behind it yet, so
// this client only logs what it is asked and reports nothing.
export interface PushEvent {
  [field: string]: unknown;
}

export interface PushClient {
  init(): void;
  addConnectEventListener(listener: (event: PushEvent) => void): void;
  addNotificationListener(listener: (event: PushEvent) => void): void;
  addTagAliasListener(listener: (event: PushEvent) => void): void;
  getRegistrationID(callback: (id: string) => void): void;
  setAlias(params: { sequence: number; alias: string }): void;
  clearAllNotifications(): void;
  /** iOS only: badge number and app badge. */
  setBadge(params: { badge: number; appBadge: number }): void;
}

export const webPushClient: PushClient = {
  init() {
    console.info('push: 浏览器中没有推送服务，推送客户端不启动');
  },
  addConnectEventListener() {},
  addNotificationListener() {},
  addTagAliasListener() {},
  getRegistrationID() {
    console.info('push: 没有推送服务，无注册 ID');
  },
  setAlias(params) {
    console.info('push: 没有推送服务，未设置别名', params.sequence);
  },
  clearAllNotifications() {},
  setBadge() {},
};

let current: PushClient = webPushClient;
export function pushClient(): PushClient {
  return current;
}
export function setPushClient(next: PushClient): void {
  current = next;
}
