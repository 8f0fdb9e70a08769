// App life in a browser: the splash layer of index.html, foreground/background from page
// visibility, incoming URLs from the single sign-on return page, the Android back button mapped
// onto browser history, and ending the app.
import { markStartup } from './startupMarks.ts';

export type AppState = 'active' | 'background';

/** Returns true when it handled the press. */
export type BackHandler = () => boolean;

/**
 * Who is asked first about a back press: higher priority first, and among equal ones the latest
 * registered. Screens take the press before the navigation, the navigation before the app's rule;
 * whatever lies over a screen (a drawer, a pop-up, an action sheet) before the screen, the app's
 * dialogs before those, and the system dialogs first.
 */
export const BackPriority = { app: 0, navigation: 10, screen: 20, overlay: 30, dialog: 40, systemDialog: 50 } as const;

export interface AppLifeService {
  hideSplash(): void;
  currentState(): AppState;
  onStateChange(listener: (state: AppState) => void): () => void;
  /** URLs handed to the running app (the launch URL is not delivered). */
  onIncomingUrl(listener: (event: { url: string }) => void): () => void;
  onBackPress(handler: BackHandler, priority?: number): () => void;
  exitApp(): void;
}

export const incomingUrlChannel = 'daiou-incoming-url';
const backMarker = 'daiou-back-guard';

function visibilityState(): AppState {
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

interface BackEntry {
  handler: BackHandler;
  priority: number;
}
// Kept sorted so that the entry to ask first is the last one.
const backHandlers: BackEntry[] = [];
let historyGuarded = false;
/** Whether our guard entry is the current history entry (a back press then lands on the app's page). */
let guardOnTop = false;
let exiting = false;

function pushGuard(): void {
  history.pushState({ [backMarker]: true }, '');
  guardOnTop = true;
}

/** Asks the registered handlers in turn; true when one of them took the press. */
export function runBackHandlers(): boolean {
  for (let i = backHandlers.length - 1; i >= 0; i--) {
    try {
      if (backHandlers[i].handler()) return true;
    } catch (error) {
      console.error('返回键处理出错', error);
      return true;
    }
  }
  return false;
}

function onPopState(): void {
  if (exiting) return;
  // The press used up the guard entry.
  guardOnTop = false;
  if (runBackHandlers()) pushGuard();
  else webAppLife.exitApp();
}

function guardHistory(): void {
  if (historyGuarded) return;
  historyGuarded = true;
  const state = history.state as Record<string, unknown> | null;
  if (state?.[backMarker]) guardOnTop = true;
  else pushGuard();
  window.addEventListener('popstate', onPopState);
}

export const webAppLife: AppLifeService = {
  hideSplash() {
    const splash = document.getElementById('splash');
    if (!splash) return;
    markStartup('splash-hidden');
    // Gone at once: what it leaves is ready to read, and a fade would only lie over it.
    splash.remove();
  },
  currentState() {
    return visibilityState();
  },
  onStateChange(listener) {
    let last = visibilityState();
    const changed = () => {
      const next = visibilityState();
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
  onIncomingUrl(listener) {
    if (typeof BroadcastChannel === 'undefined') return () => {};
    const channel = new BroadcastChannel(incomingUrlChannel);
    channel.onmessage = (message: MessageEvent<unknown>) => {
      const data = message.data as { url?: unknown } | null;
      if (data && typeof data.url === 'string') listener({ url: data.url });
    };
    return () => channel.close();
  },
  onBackPress(handler, priority = BackPriority.app) {
    guardHistory();
    const entry: BackEntry = { handler, priority };
    let at = backHandlers.length;
    while (at > 0 && backHandlers[at - 1].priority > priority) at--;
    backHandlers.splice(at, 0, entry);
    return () => {
      const i = backHandlers.indexOf(entry);
      if (i >= 0) backHandlers.splice(i, 1);
    };
  },
  exitApp() {
    exiting = true;
    window.removeEventListener('popstate', onPopState);
    // An installed app's window closes; a browser tab refuses, so leave the app's history instead,
    // and when the app is the tab's first page, leave the page.
    window.close();
    setTimeout(() => {
      if (window.closed) return;
      history.go(guardOnTop ? -2 : -1);
      setTimeout(() => window.location.replace('about:blank'), 400);
    }, 100);
  },
};

const current: AppLifeService = webAppLife;
export function appLife(): AppLifeService {
  return current;
}
