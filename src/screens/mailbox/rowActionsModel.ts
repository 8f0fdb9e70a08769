// What the rows of the mail list do beside opening a mail: marking read or unread and flagging by a
// swipe, deleting with a short chance to take it back, and a long press that selects several rows
// for deleting or marking at once.
//
// A delete is held back, not undone: the row leaves the list at once, but the gateway is asked only
// when the undo offer ends (after 4 s, or earlier when the app goes to the background, the list goes
// away or another delete follows). "撤销" then has nothing to take back on the server. A user who
// kills the app within the 4 s finds the mail where it was: nothing is lost, and nothing that the
// server has deleted comes back (there is no call to move a mail back, and a mail moved back by hand
// would come back with a new id and without its read or flag state).
import type { GatewayReply } from '../../net/httpTypes.ts';
import { recordIdAt, recordIds } from '../../store/recordList.ts';
import type { MailListRecord, RecordList } from '../../store/records.ts';
import type { FlagParams, MailIdParams, ReadStatusParams } from '../shared/mailOperations.ts';
import { isUnread } from '../shared/mailRow.ts';
import { OfflineText } from '../shared/offlineText.ts';
import { ScreenModel } from '../shared/ScreenModel.ts';

const isFlagged = (flag: unknown) => Number(flag) === 2;

export interface RowActionsStore<C> {
  GetDBConnection(): Promise<C>;
  ChangeMailReadStatus(db: C, mailId: string, isRead: number): Promise<void>;
  ChangeFolderNotReadNumber(db: C, folderId: string, mode: 'add' | 'subtract'): Promise<void>;
  ChangeMailFlag(db: C, mailId: string, flag: number): Promise<void>;
  DeleteMailItem(db: C, mailIds: string[]): Promise<void>;
  ChangeFolderTotalNumber(db: C, folderId: string, mode: 'add' | 'subtract'): Promise<void>;
}

export interface RowActionsDeps<C = unknown> {
  store: RowActionsStore<C>;
  gateway: {
    queryChangeMailReadStatus(params: ReadStatusParams): Promise<GatewayReply>;
    queryChangeMailFlag(params: FlagParams): Promise<GatewayReply>;
    querDeleteMail(params: MailIdParams): Promise<GatewayReply>;
  };
  isOnline(): Promise<boolean>;
  toastSuccess(text: string): void;
  toastFail(text: string): void;
  /** The list reads its cache again; the folder drawer re-reads its counters. */
  changed(): void;
  setTimer(run: () => void, ms: number): () => void;
  log(...args: unknown[]): void;
}

export interface RowActionsState {
  /** Ids chosen by the long press; selecting while not empty. */
  selected: ReadonlySet<string>;
  /** Deleted rows whose delete is still held back: not shown. */
  hidden: ReadonlySet<string>;
  /** The undo offer, while it lasts. */
  undo: { text: string } | null;
}

export const undoMs = 4000;
const noSet: ReadonlySet<string> = new Set();

interface HeldDelete {
  mails: MailListRecord[];
  cancelTimer: () => void;
}

/** A completed request; no reply at all (the substitute reply) changed nothing on the server. */
const reached = (reply: GatewayReply | undefined) => reply?.code !== undefined && reply.code !== null;
const accepted = (reply: GatewayReply | undefined) => Number(reply?.code) === 200;

export class RowActionsModel<C = unknown> extends ScreenModel<RowActionsState> {
  private held: HeldDelete | null = null;
  /**
   * Deleted on the gateway, still hidden until the list no longer holds them: a refresh that was
   * under way while the delete went out may put them back into the cache for a moment.
   */
  private readonly goneIds = new Set<string>();

  constructor(
    private readonly deps: RowActionsDeps<C>,
    private readonly folderId: () => string,
  ) {
    super({ selected: noSet, hidden: noSet, undo: null });
  }

  // Selection.

  /** A long press starts selecting with that row, or adds it while selecting. */
  longPress(id: string): void {
    this.set({ selected: new Set([...this.state.selected, id]) });
  }

  toggle(id: string): void {
    const next = new Set(this.state.selected);
    if (!next.delete(id)) next.add(id);
    this.set({ selected: next });
  }

  selectAll(mails: RecordList<MailListRecord>): void {
    this.set({ selected: new Set(recordIds(mails)) });
  }

  endSelection(): void {
    if (this.state.selected.size > 0) this.set({ selected: noSet });
  }

  /** The selected mails that are still in the list, in list order. */
  selectedOf(mails: RecordList<MailListRecord>): MailListRecord[] {
    const { selected } = this.state;
    const chosen: MailListRecord[] = [];
    if (selected.size === 0) return chosen;
    for (let i = 0; i < mails.length; i++) if (selected.has(recordIdAt(mails, i))) chosen.push(mails.at(i)!);
    return chosen;
  }

  // Read and flag: asked of the gateway at once, like the detail screen does.

  /** Marks the mails read (true) or unread; those already so are left alone. */
  async markRead(mails: readonly MailListRecord[], read: boolean): Promise<void> {
    const { deps } = this;
    const changing = mails.filter((m) => isUnread(m.isRead) === read);
    if (changing.length > 0 && !(await this.online())) return;
    let done = 0;
    try {
      for (const mail of changing) {
        const reply = await deps.gateway.queryChangeMailReadStatus({ id: String(mail.id), status: read });
        if (!reached(reply)) break;
        const db = await deps.store.GetDBConnection();
        await deps.store.ChangeMailReadStatus(db, String(mail.id), read ? 1 : 0);
        await deps.store.ChangeFolderNotReadNumber(db, this.folderId(), read ? 'subtract' : 'add');
        done++;
      }
    } catch (error) {
      deps.log('标记已读失败', error);
    }
    if (done > 0) deps.changed();
    this.endSelection();
    if (done === changing.length) deps.toastSuccess('标记成功');
    else deps.toastFail('操作失败');
  }

  /** Flags the mails (2) or clears their flag (0). */
  async setFlag(mails: readonly MailListRecord[], flag: 0 | 2): Promise<void> {
    const { deps } = this;
    const word = flag === 2 ? '标记' : '取消标记';
    const changing = mails.filter((m) => isFlagged(m.flag) !== (flag === 2));
    if (changing.length > 0 && !(await this.online())) return;
    let done = 0;
    try {
      for (const mail of changing) {
        const reply = await deps.gateway.queryChangeMailFlag({ id: String(mail.id), flag });
        if (!reached(reply)) break;
        await deps.store.ChangeMailFlag(await deps.store.GetDBConnection(), String(mail.id), flag);
        done++;
      }
    } catch (error) {
      deps.log('标记失败', error);
    }
    if (done > 0) deps.changed();
    this.endSelection();
    if (done === changing.length) deps.toastSuccess(`${word}成功`);
    else deps.toastFail('标记失败');
  }

  // Delete, held back while it can be taken back.

  async delete(mails: readonly MailListRecord[]): Promise<void> {
    if (mails.length === 0) return;
    if (!(await this.online())) return;
    // One offer at a time: a delete still held goes through now.
    void this.commit();
    const cancelTimer = this.deps.setTimer(() => void this.commit(), undoMs);
    this.held = { mails: [...mails], cancelTimer };
    const hidden = new Set(this.state.hidden);
    for (const mail of mails) hidden.add(String(mail.id));
    const text = mails.length === 1 ? '已删除' : `已删除 ${mails.length} 封`;
    this.set({ hidden, undo: { text }, selected: noSet });
  }

  /** "撤销": the held rows come back; the gateway never heard of the delete. */
  undo(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    held.cancelTimer();
    this.set({ hidden: this.without(held.mails), undo: null });
  }

  /**
   * The held delete goes to the gateway, one mail after the other, and leaves the cache for each
   * mail the gateway took. A mail it refused or never heard of comes back into the list.
   */
  async commit(): Promise<void> {
    const held = this.held;
    if (!held) return;
    this.held = null;
    held.cancelTimer();
    this.set({ undo: null });
    const { deps } = this;
    const gone: string[] = [];
    let failed = false;
    for (const mail of held.mails) {
      try {
        const reply = await deps.gateway.querDeleteMail({ id: String(mail.id) });
        if (accepted(reply)) gone.push(String(mail.id));
        else failed = true;
      } catch (error) {
        deps.log('删除失败', error);
        failed = true;
      }
    }
    try {
      if (gone.length > 0) {
        const db = await deps.store.GetDBConnection();
        await deps.store.DeleteMailItem(db, gone);
        for (const _ of gone) await deps.store.ChangeFolderTotalNumber(db, this.folderId(), 'subtract');
      }
    } catch (error) {
      deps.log('删除后更新缓存失败', error);
    }
    for (const id of gone) this.goneIds.add(id);
    deps.changed();
    this.set({ hidden: this.without(held.mails.filter((m) => !this.goneIds.has(String(m.id)))) });
    // A refusal has been shown by the HTTP client; a request without any reply has not.
    if (failed) deps.toastFail('删除失败');
  }

  /** The list's rows changed: a deleted mail that has left them needs hiding no more. */
  listChanged(mails: RecordList<MailListRecord>): void {
    if (this.goneIds.size === 0) return;
    const present = new Set(recordIds(mails));
    const left = [...this.goneIds].filter((id) => !present.has(id));
    if (left.length === 0) return;
    const hidden = new Set(this.state.hidden);
    for (const id of left) {
      this.goneIds.delete(id);
      hidden.delete(id);
    }
    this.set({ hidden });
  }

  /** The list goes away or the app to the background: nothing stays held. */
  flush(): Promise<void> {
    return this.commit();
  }

  private without(mails: readonly MailListRecord[]): ReadonlySet<string> {
    const hidden = new Set(this.state.hidden);
    for (const mail of mails) hidden.delete(String(mail.id));
    return hidden;
  }

  private async online(): Promise<boolean> {
    if (await this.deps.isOnline().catch(() => false)) return true;
    this.deps.toastFail(OfflineText);
    return false;
  }
}
