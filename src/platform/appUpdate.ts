// The offline shell's service worker and the app's own updates. A newer build that the worker has
// installed waits (it never takes over by itself, so a page in use keeps the files it was loaded
// with) until the user lets it; the page then reloads into it. The session and the mail store live in
// the origin's storage, which a new build leaves alone.
export interface AppUpdateService {
  /** A newer build is installed and waits to take over. */
  isWaiting(): boolean;
  /** Called whenever a newer build starts installing, is installed, or takes over. */
  onChange(listener: () => void): () => void;
  /** Asks the server whether there is a newer build; the worker installs it in the background. */
  checkForUpdate(): Promise<void>;
  /** Lets the waiting build take over and reloads the page into it; false when none waits. */
  activate(): boolean;
}

import { databaseFirstOpened } from './sqlite/webSqlite.ts';

let registration: ServiceWorkerRegistration | undefined;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function follow(worker: ServiceWorker | null): void {
  worker?.addEventListener('statechange', notify);
}

function watch(found: ServiceWorkerRegistration): void {
  registration = found;
  follow(found.installing);
  follow(found.waiting);
  found.addEventListener('updatefound', () => {
    follow(found.installing);
    notify();
  });
  notify();
}

let reloading = false;
function reloadOnce(): void {
  if (reloading) return;
  reloading = true;
  window.location.reload();
}

/** Longest wait for the database's first opening before the worker is registered anyway. */
const registerWaitMs = 10000;

/**
 * Registers the worker the build generates (release builds only). A page the worker already serves
 * follows its registration at once. On a first visit the worker is registered once the page has
 * loaded and the database has opened (the engine's WASM loaded): its precache then finds those
 * files in the HTTP cache instead of downloading them a second time beside the page.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register('/sw.js')
      .then(watch)
      .catch((error: unknown) => console.log('离线缓存注册失败', error));
  void navigator.serviceWorker.getRegistration().then(
    (existing) => {
      if (existing) {
        watch(existing);
        return;
      }
      const loaded = new Promise<void>((done) => {
        if (document.readyState === 'complete') done();
        else window.addEventListener('load', () => done(), { once: true });
      });
      const waited = new Promise<void>((done) => setTimeout(done, registerWaitMs));
      return Promise.all([loaded, Promise.race([databaseFirstOpened(), waited])]).then(register);
    },
    () => register(),
  );
}

export const webAppUpdate: AppUpdateService = {
  isWaiting() {
    return Boolean(registration?.waiting);
  },
  onChange(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  async checkForUpdate() {
    try {
      await registration?.update();
    } catch (error) {
      // Offline, or the server is unreachable: the next check tries again.
      console.log('检查新版本失败', error);
    }
  },
  activate() {
    const waiting = registration?.waiting;
    if (!waiting) return false;
    // A page the old worker controlled hears of the new one; a page no worker controlled yet only
    // sees the new worker become active.
    navigator.serviceWorker.addEventListener('controllerchange', reloadOnce);
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'activated') reloadOnce();
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
    return true;
  },
};

const current: AppUpdateService = webAppUpdate;
export function appUpdate(): AppUpdateService {
  return current;
}
