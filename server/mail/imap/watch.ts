// Changes made past the gateway (another mail client, the server's own tools) reach the app through
// IMAP IDLE on the user's Inbox and on the one other folder an app of the user shows: a connection
// per watched folder, a cap per process, and a dropped connection opened again after a growing pause.
import { ImapFlow } from 'imapflow';
import type { MailChange, Watcher } from '../changes.ts';
import type { ConnectionBudget } from './budget.ts';
import type { MailServerConfig } from './config.ts';
import { folderId, parseFolderId } from './ids.ts';
import { actingLogin, imapClientOptions } from './pool.ts';

export interface WatchOptions {
  /** IDLE connections of this process at most; users beyond it hear only of the gateway's own changes. */
  maxConnections?: number;
  /** IDLE is renewed this often: servers and middleboxes drop a connection left quiet for long. */
  renewMs?: number;
  /** The process's cap on IMAP connections, shared with the pooled ones: a place is held while watching. */
  budget?: ConnectionBudget;
}

const firstPauseMs = 1000;
const longestPauseMs = 60000;

export function imapWatcher(server: MailServerConfig, options: WatchOptions = {}) {
  const maxConnections = options.maxConnections ?? 500;
  const renewMs = options.renewMs ?? 4 * 60000;
  let open = 0;

  const watch: Watcher = (_userId, email, shownId, publish) => {
    const path = shownId === undefined ? 'INBOX' : parseFolderId(email, shownId);
    // Another user's folder, or the Inbox by its id (watched already).
    if (!path || (shownId !== undefined && path === 'INBOX')) return undefined;
    if (open >= maxConnections) return undefined;
    // Beyond the process's budget the user hears only of the gateway's own changes.
    const place = options.budget ? options.budget.tryTake() : () => undefined;
    if (!place) return undefined;
    open += 1;
    let stopped = false;
    let client: ImapFlow | undefined;
    let pause = firstPauseMs;
    let retry: NodeJS.Timeout | undefined;
    let connectedBefore = false;
    const where = path === 'INBOX' ? { folderName: 'Inbox', folderId: folderId(email, path) } : { folderId: shownId };
    const tell = (kind: MailChange['kind']) => publish({ kind, ...where });

    const run = async () => {
      const c = new ImapFlow({
        ...imapClientOptions(server.imap, actingLogin(server, email)),
        maxIdleTime: renewMs,
        socketTimeout: renewMs * 2,
      });
      client = c;
      c.on('error', () => {});
      c.on('exists', (data: { count: number; prevCount: number }) =>
        tell(data.count > data.prevCount ? 'new' : 'gone'),
      );
      c.on('expunge', () => tell('gone'));
      c.on('flags', () => tell('flags'));
      c.on('close', () => {
        if (client === c) again();
      });
      await c.connect();
      await c.mailboxOpen(path, { readOnly: true });
      pause = firstPauseMs;
      // What arrived while the connection was away. The first time, what arrived after the app's own
      // look at the folder (its stream's opening, or showing the folder) and before this watch held.
      tell(connectedBefore ? 'counters' : 'new');
      connectedBefore = true;
      while (!stopped && c.usable) await c.idle();
    };
    /** The next try after a pause that grows with each failure in a row; one planned at a time. */
    const again = () => {
      client = undefined;
      if (stopped || retry) return;
      retry = setTimeout(() => {
        retry = undefined;
        void start();
      }, pause);
      retry.unref?.();
      pause = Math.min(pause * 2, longestPauseMs);
    };
    const start = async () => {
      if (stopped) return;
      try {
        await run();
      } catch {
        // A failed log-in or a dropped connection.
      }
      client?.close();
      again();
    };
    void start();

    return () => {
      if (stopped) return;
      stopped = true;
      open -= 1;
      place();
      clearTimeout(retry);
      client?.close();
    };
  };
  return {
    watch,
    get connections() {
      return open;
    },
  };
}
