// Read marks the gateway has not taken yet. A mark is kept in the store before it is sent, and sent
// again, in the order made, whenever the network may be back (start-up, reconnection, a refresh):
// a mark made offline, or whose call got no answer, reaches the gateway in the end. Meanwhile the
// store puts it back over every refreshed row, so a refresh never shows the mail unread again.
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { PendingChange } from '../../store/records.ts';
import { oneRunAtATime } from './oneRunAtATime.ts';

export interface PendingMarkStore<C> {
  GetDBConnection(): Promise<C>;
  AddPendingReadMark(db: C, mailId: string, isRead: 0 | 1): Promise<void>;
  GetPendingChanges(db: C): Promise<PendingChange[]>;
  DeletePendingChange(db: C, seq: number): Promise<void>;
  DeletePendingChangesOfMail(db: C, mailId: string): Promise<void>;
}

export interface PendingMarkDeps<C> {
  store: PendingMarkStore<C>;
  /** Refusals are the caller's: a mark the gateway refuses (a mail gone) is only dropped. */
  queryMarkRead(mailId: string, isRead: boolean): Promise<GatewayReply>;
  isOnline(): Promise<boolean>;
  log(...args: unknown[]): void;
}

export class PendingReadMarks<C> {
  constructor(private readonly deps: PendingMarkDeps<C>) {}

  /** Keeps the mark, then sends what is pending. Resolves once the mark is kept. */
  async markRead(mailId: string): Promise<void> {
    const { store } = this.deps;
    await store.AddPendingReadMark(await store.GetDBConnection(), mailId, 1);
    void this.flush();
  }

  /** The gateway has taken a later change of this mail: the earlier marks would undo it. */
  async settled(mailId: string): Promise<void> {
    try {
      const { store } = this.deps;
      await store.DeletePendingChangesOfMail(await store.GetDBConnection(), mailId);
    } catch (error) {
      this.deps.log('清除待发送的已读标记失败', mailId, error);
    }
  }

  /** Sends the pending marks in order; one run at a time, and a call during a run runs once more after it. */
  readonly flush: () => Promise<void> = oneRunAtATime(() => this.sendAll());

  private async sendAll(): Promise<void> {
    const { deps } = this;
    try {
      if (!(await deps.isOnline())) return;
      const db = await deps.store.GetDBConnection();
      for (const change of await deps.store.GetPendingChanges(db)) {
        const reply = await deps.queryMarkRead(change.mailId, change.value === '1');
        // No answer: the network is gone again; this mark and the later ones wait for the next run.
        if (reply?.code === undefined || reply.code === null) return;
        if (reply.code !== 200) deps.log('网关未接受已读标记，已放弃', change.mailId, reply.code, reply.message);
        await deps.store.DeletePendingChange(db, change.seq);
      }
    } catch (error) {
      deps.log('发送待发送的已读标记失败', error);
    }
  }
}
