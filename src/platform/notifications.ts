// System notifications and the unread count on the app's icon, where the browser offers them.

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export function notificationPermission(): NotificationPermissionState {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission;
}

export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  if (typeof Notification === 'undefined') return 'unsupported';
  try {
    return await Notification.requestPermission();
  } catch {
    return Notification.permission;
  }
}

export interface MailNotice {
  title: string;
  body: string;
  /** One notice per tag: a later one with the same tag replaces it. */
  tag: string;
  /** Handed back when the notice is tapped. */
  data: Record<string, string>;
}

/** Shown through the service worker where there is one, so a tap reaches the app even when closed. */
export async function showNotification(notice: MailNotice): Promise<boolean> {
  if (notificationPermission() !== 'granted') return false;
  const options: NotificationOptions = {
    body: notice.body,
    tag: notice.tag,
    data: notice.data,
    icon: '/icons/icon-192.png',
  };
  try {
    // In the service worker itself, its own registration.
    const own = (globalThis as { registration?: ServiceWorkerRegistration }).registration;
    const registration = own ?? (await navigator.serviceWorker?.getRegistration());
    if (registration) {
      await registration.showNotification(notice.title, options);
      return true;
    }
    new Notification(notice.title, options);
    return true;
  } catch {
    return false;
  }
}

/** Taps on notices shown while the app was open in this page. */
export function onNotificationTap(listener: (data: Record<string, string>) => void): () => void {
  const worker = navigator.serviceWorker;
  if (!worker) return () => {};
  const handler = (event: MessageEvent) => {
    const message = event.data as { type?: string; data?: Record<string, string> } | null;
    if (message?.type === 'notification-tap' && message.data) listener(message.data);
  };
  worker.addEventListener('message', handler);
  return () => worker.removeEventListener('message', handler);
}

/** The notice whose tap started the app (the service worker kept it for the page it opened). */
export async function takeLaunchTap(): Promise<Record<string, string> | undefined> {
  const worker = navigator.serviceWorker;
  const active = worker?.controller;
  if (!worker || !active) return undefined;
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), 1000);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      const data = event.data as Record<string, string> | null;
      resolve(data && typeof data === 'object' ? data : undefined);
    };
    active.postMessage({ type: 'take-notification-tap' }, [channel.port2]);
  });
}

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** The count on the app's icon; 0 clears it. */
export function setAppBadge(count: number): void {
  const nav = navigator as BadgeNavigator;
  const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
  done?.catch(() => undefined);
}
