// Checks the browser runs now and then while the app is closed: the page asks for them, the service
// worker runs them. Only an installed app gets them, and the browser picks the moments (no more
// often than asked, less often for an app little used); elsewhere asking does nothing.

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
}

type RegistrationWithPeriodicSync = ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager };

async function periodicSync(): Promise<PeriodicSyncManager | undefined> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return undefined;
  const registration = (await container.getRegistration()) as RegistrationWithPeriodicSync | undefined;
  return registration?.periodicSync;
}

/** Asks for the check; false where the browser does not run it for this app (not installed, say). */
export async function requestPeriodicCheck(tag: string, minIntervalMs: number): Promise<boolean> {
  try {
    const sync = await periodicSync();
    if (!sync) return false;
    const state = await navigator.permissions
      .query({ name: 'periodic-background-sync' as PermissionName })
      .then((status) => status.state)
      .catch(() => 'denied' as const);
    if (state !== 'granted') return false;
    await sync.register(tag, { minInterval: minIntervalMs });
    return true;
  } catch {
    return false;
  }
}

export async function cancelPeriodicCheck(tag: string): Promise<void> {
  try {
    await (await periodicSync())?.unregister(tag);
  } catch {
    // Nothing registered, or no such checks here.
  }
}

// The service worker's side. Its global scope is not in the page's types; this is what is used of it.
interface ExtendableEvent extends Event {
  waitUntil(done: Promise<unknown>): void;
}
interface PeriodicSyncEvent extends ExtendableEvent {
  tag: string;
}
interface WindowClient {
  visibilityState: DocumentVisibilityState;
}
interface WorkerScope {
  addEventListener(type: 'periodicsync', listener: (event: PeriodicSyncEvent) => void): void;
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]> };
}

/** In the service worker: runs the check each time the browser starts the one of this tag. */
export function onPeriodicCheck(tag: string, run: () => Promise<void>): void {
  const scope = globalThis as unknown as WorkerScope;
  scope.addEventListener('periodicsync', (event) => {
    if (event.tag !== tag) return;
    event.waitUntil(
      run().catch((error: unknown) => {
        console.warn('后台检查失败', error);
      }),
    );
  });
}

/** In the service worker: whether a page of the app is in sight (it then tells the user itself). */
export async function appInSight(): Promise<boolean> {
  const scope = globalThis as unknown as WorkerScope;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((w) => w.visibilityState === 'visible');
}
