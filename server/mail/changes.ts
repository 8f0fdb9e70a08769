// What changed in a user's mailbox, told to that user's open apps: hints, never mail contents; the
// app fetches what it needs through the usual calls. Hints of one user that come close together are
// sent as one batch, and the same hint only once per batch.

/** One hint: a kind of change, and where when it is known. */
export interface MailChange {
  kind: 'new' | 'flags' | 'gone' | 'counters';
  /** The folder's type name ("Inbox", "SentItems", …) when the change is in one of those. */
  folderName?: string;
  folderId?: string;
  mailId?: string;
}

export type ChangeListener = (changes: MailChange[]) => void;

/**
 * Starts watching a folder of a user (the Inbox when `folderId` is undefined) for changes made
 * elsewhere; returns the stop, or undefined when it does not watch (not a folder of this user, the
 * Inbox given by its id, or the process has as many watches as it may).
 */
export type Watcher = (
  userId: number,
  email: string,
  folderId: string | undefined,
  publish: (change: MailChange) => void,
) => (() => void) | undefined;

const keyOf = (c: MailChange) => `${c.kind}|${c.folderName ?? ''}|${c.folderId ?? ''}|${c.mailId ?? ''}`;

interface UserChannel {
  email: string;
  listeners: Set<ChangeListener>;
  pending: Map<string, MailChange>;
  timer?: NodeJS.Timeout;
  stopWatching?: () => void;
  /** Folders besides the Inbox that the user's open streams show, each watched while one shows it. */
  shown: Map<string, { streams: Set<ChangeListener>; stop?: () => void }>;
  /** The folder each stream shows. */
  showing: Map<ChangeListener, string>;
}

/** Folders besides the Inbox watched per user at most (several devices, each showing one). */
const shownPerUser = 4;

export class ChangeHub {
  private users = new Map<number, UserChannel>();
  private watcher?: Watcher;

  constructor(private readonly batchMs = 100) {}

  /** The backend's watcher of changes made past the gateway (another client of the mail server). */
  setWatcher(watcher: Watcher | undefined): void {
    this.watcher = watcher;
  }

  /** Open streams of a user; the backend watches the user's mail while there is at least one. */
  subscribe(userId: number, email: string, listener: ChangeListener): () => void {
    let channel = this.users.get(userId);
    if (!channel) {
      channel = { email, listeners: new Set(), pending: new Map(), shown: new Map(), showing: new Map() };
      this.users.set(userId, channel);
      const ch = channel;
      ch.stopWatching = this.watcher?.(userId, email, undefined, (change) => this.publishTo(ch, change));
    }
    channel.listeners.add(listener);
    const ch = channel;
    return () => {
      ch.listeners.delete(listener);
      this.release(ch, listener);
      if (ch.listeners.size > 0 || this.users.get(userId) !== ch) return;
      this.users.delete(userId);
      clearTimeout(ch.timer);
      ch.stopWatching?.();
    };
  }

  /**
   * The app behind this open stream shows the folder: it is watched too while any stream of the
   * user shows it, in place of what this stream showed before.
   */
  show(userId: number, stream: ChangeListener, folderId: string): void {
    const channel = this.users.get(userId);
    if (!channel?.listeners.has(stream) || channel.showing.get(stream) === folderId) return;
    this.release(channel, stream);
    channel.showing.set(stream, folderId);
    let watched = channel.shown.get(folderId);
    if (!watched) {
      // Beyond the cap the folder is still followed through the gateway's own changes.
      const ch = channel;
      const stop =
        channel.shown.size < shownPerUser
          ? this.watcher?.(userId, channel.email, folderId, (change) => this.publishTo(ch, change))
          : undefined;
      watched = { streams: new Set(), stop };
      channel.shown.set(folderId, watched);
    }
    watched.streams.add(stream);
  }

  private release(channel: UserChannel, stream: ChangeListener): void {
    const folderId = channel.showing.get(stream);
    if (folderId === undefined) return;
    channel.showing.delete(stream);
    const watched = channel.shown.get(folderId);
    watched?.streams.delete(stream);
    if (!watched || watched.streams.size > 0) return;
    watched.stop?.();
    channel.shown.delete(folderId);
  }

  /**
   * A change the gateway made itself. Inbox mail may be told by the watcher as well: a hint twice
   * costs the app one more refresh, a hint lost (a watcher still connecting, a server slow to
   * notice) costs the user the mail.
   */
  publish(userId: number, change: MailChange): void {
    const channel = this.users.get(userId);
    if (channel) this.publishTo(channel, change);
  }

  private publishTo(channel: UserChannel, change: MailChange): void {
    channel.pending.set(keyOf(change), change);
    if (channel.timer) return;
    channel.timer = setTimeout(() => {
      channel.timer = undefined;
      const batch = [...channel.pending.values()];
      channel.pending.clear();
      for (const listener of [...channel.listeners]) listener(batch);
    }, this.batchMs);
    channel.timer.unref?.();
  }

  close(): void {
    for (const channel of this.users.values()) {
      clearTimeout(channel.timer);
      channel.stopWatching?.();
      for (const watched of channel.shown.values()) watched.stop?.();
    }
    this.users.clear();
  }
}
