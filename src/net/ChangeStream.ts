// The mail gateway's stream of changes to the signed-in user's mail: open while the app is in the
// foreground and online (and, with new-mail notices on, a while after it went to the background),
// opened again after a growing pause when it drops, quiet when offline, waiting for a new token after
// the gateway refused the old one. Every opening after the first asks for a catch-up.

import type { MailChange } from '../foundation/EventBus.ts';
import type { AppState } from '../platform/appLife.ts';
import type { EventStreamHandlers } from '../platform/eventStream.ts';

export type { MailChange };

export interface ChangeStreamDeps {
  url(): string;
  token(): Promise<string | null | undefined>;
  read(url: string, headers: Record<string, string>, handlers: EventStreamHandlers, signal: AbortSignal): Promise<void>;
  isOnline(): Promise<boolean>;
  onNetworkChange(listener: (online: boolean) => void): () => void;
  appState(): AppState;
  onAppStateChange(listener: (state: AppState) => void): () => void;
  /** Whether the stream stays open a while in the background (new-mail notices are on). */
  keepInBackground(): boolean;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface ChangeStreamHandlers {
  onChanges(changes: MailChange[]): void;
  /**
   * The stream is open: what happened before was not told. `first`: its first opening since the
   * start, when only mail that came after the lists' own load can be missing. `stream`: the id the
   * gateway gave this stream (to name it in calls about it).
   */
  onCatchUp(first: boolean, stream: string | undefined): void;
}

const firstPauseMs = 1000;
const longestPauseMs = 30000;
/** How long the stream stays open in the background for new-mail notices. */
export const backgroundKeepMs = 5 * 60000;

const kinds = new Set(['new', 'flags', 'gone', 'counters']);
const optionalText = (v: unknown) => v === undefined || typeof v === 'string';

/** The hints of one event's data; anything else in it is left out. */
export function changesOf(data: string): MailChange[] {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (c): c is MailChange =>
      typeof c === 'object' &&
      c !== null &&
      kinds.has((c as MailChange).kind) &&
      optionalText((c as MailChange).folderName) &&
      optionalText((c as MailChange).folderId) &&
      optionalText((c as MailChange).mailId),
  );
}

function streamIdOf(data: string): string | undefined {
  try {
    const id = (JSON.parse(data) as { stream?: unknown } | null)?.stream;
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

export class ChangeStream {
  private running = false;
  private abort?: AbortController;
  private retry?: unknown;
  private backgroundEnd?: unknown;
  private pause = firstPauseMs;
  private openedBefore = false;
  /** The gateway refused the token: wait for a new one. */
  private refused = false;
  private inBackgroundTooLong = false;
  private online = true;
  private unsubscribe: Array<() => void> = [];

  constructor(
    private readonly deps: ChangeStreamDeps,
    private readonly handlers: ChangeStreamHandlers,
  ) {}

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.openedBefore = false;
    this.refused = false;
    this.unsubscribe.push(
      this.deps.onNetworkChange((online) => {
        this.online = online;
        if (online) this.resume();
        else this.close();
      }),
      this.deps.onAppStateChange((state) => this.appStateChanged(state)),
    );
    this.online = await this.deps.isOnline();
    if (this.running) this.connect();
  }

  stop(): void {
    this.running = false;
    for (const off of this.unsubscribe.splice(0)) off();
    this.deps.clearTimer(this.backgroundEnd);
    this.close();
  }

  /** A new token, the network back: open now rather than after the pause. */
  resume(): void {
    if (!this.running) return;
    this.refused = false;
    this.pause = firstPauseMs;
    if (!this.abort) this.connect();
  }

  private appStateChanged(state: AppState): void {
    this.deps.clearTimer(this.backgroundEnd);
    if (state === 'active') {
      this.inBackgroundTooLong = false;
      this.resume();
      return;
    }
    if (!this.deps.keepInBackground()) {
      this.close();
      return;
    }
    this.backgroundEnd = this.deps.setTimer(() => {
      this.inBackgroundTooLong = true;
      this.close();
    }, backgroundKeepMs);
  }

  private mayOpen(): boolean {
    if (!this.running || this.refused || !this.online) return false;
    return this.deps.appState() === 'active' || (this.deps.keepInBackground() && !this.inBackgroundTooLong);
  }

  private close(): void {
    this.deps.clearTimer(this.retry);
    this.retry = undefined;
    const open = this.abort;
    this.abort = undefined;
    open?.abort();
  }

  private connect(): void {
    this.deps.clearTimer(this.retry);
    this.retry = undefined;
    if (!this.mayOpen() || this.abort) return;
    const abort = new AbortController();
    this.abort = abort;
    void this.run(abort);
  }

  private async run(abort: AbortController): Promise<void> {
    const token = await this.deps.token();
    if (!token) {
      this.refused = true;
      if (this.abort === abort) this.abort = undefined;
      return;
    }
    await this.deps.read(
      this.deps.url(),
      { Authorization: `Bearer ${token}` },
      {
        onOpen: (status) => {
          if (status === 401 || status === 403) {
            this.refused = true;
            return;
          }
          if (status !== 200) return;
          this.pause = firstPauseMs;
        },
        onEvent: ({ event, data }) => {
          if (abort.signal.aborted) return;
          if (event === 'ready') {
            this.handlers.onCatchUp(!this.openedBefore, streamIdOf(data));
            this.openedBefore = true;
          } else if (event === 'changes') {
            const changes = changesOf(data);
            if (changes.length > 0) this.handlers.onChanges(changes);
          }
        },
      },
      abort.signal,
    );
    if (this.abort !== abort) return;
    this.abort = undefined;
    if (!this.mayOpen()) return;
    this.retry = this.deps.setTimer(() => this.connect(), this.pause);
    this.pause = Math.min(this.pause * 2, longestPauseMs);
  }
}
