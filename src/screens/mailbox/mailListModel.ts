// The mail list of one folder: shows the cache at once, keeps it in step with the gateway by
// re-fetching time windows, and walks back window by window for older mail. No React here, so the
// rules run in tests against an in-memory store and gateway.

import type { MailChange } from '../../foundation/EventBus.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import { keepRecords, recordIdAt, recordIds } from '../../store/recordList.ts';
import type { MailListRecord, RecordList } from '../../store/records.ts';
import { failureText } from '../shared/failureText.ts';
import { OfflineText } from '../shared/offlineText.ts';
import { ReplyWithoutData, reportedByHttpLayer } from '../shared/replyRules.ts';
import type { FolderInfo } from '../shared/routes.ts';
import { ScreenModel } from '../shared/ScreenModel.ts';
import type { FolderMailPage, FolderMailParams } from './MailboxService.ts';
import { keepSnapshot, rememberedList, snapshotKey } from './mailListSnapshots.ts';

export { clearMailListSnapshots } from './mailListSnapshots.ts';

/** The store operations the list needs; each takes the connection fetched right before use. */
export interface MailListStore<C> {
  GetDBConnection(): Promise<C>;
  GetMailRowsByFolderId(db: C, folderId: string, limit?: number): Promise<RecordList<MailListRecord>>;
  SaveMailList(
    db: C,
    list: MailListRecord[],
    windowStart: string,
    windowEnd: string,
    folderId: string,
    folderName: string,
    customFolderName: string,
  ): Promise<void>;
  GetLoadMoreTime(db: C, folderId: string): Promise<string | null | undefined>;
  SaveLoadMoreTime(db: C, folderId: string, time: string): Promise<void>;
  GetFolderNotReadNum(db: C, folderId: string): Promise<number | undefined>;
  ChangeFolderNotReadNum(db: C, folderId: string, value: number | string): Promise<void>;
  ChangeFolderTotalNum(db: C, folderId: string, value: number | string): Promise<void>;
}

export interface MailListDeps<C> {
  store: MailListStore<C>;
  queryFolderMailList(params: FolderMailParams, quiet?: boolean): Promise<GatewayReply<FolderMailPage>>;
  isOnline(): Promise<boolean>;
  toastFail(text: string): void;
  loadingShow(text: string): void;
  loadingClose(): void;
  /** Pull-to-refresh in the sent folder renews the history contacts. */
  emitHistoryRefresh(): void;
  now(): Date;
  DateToString(date: Date, form: 3): string;
  adjustDate(text: string, unit?: 'month' | 'day'): string;
  /** Settles once what the list has just set is on the screen. */
  painted(): Promise<void>;
  log(...args: unknown[]): void;
}

export interface MailListInputs {
  userName: string;
  folderInfo: FolderInfo;
  reRenderFolderList(): void;
  onSyncingChange(syncing: boolean): void;
}

export interface MailListState {
  /** Read by index: a big folder's records are made as its rows are drawn. */
  items: RecordList<MailListRecord>;
  /**
   * The list knows what its folder holds: its cache has been read for good, or a load has ended.
   * Until then an empty list is no empty folder, and shows neither the empty picture nor a footer.
   */
  cacheRead: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  allLoaded: boolean;
  /** New mail that arrived while the user was scrolled down: held back from `items` until shown. */
  newMailCount: number;
}

/**
 * Rows read first when a list has nothing to show yet: more than a screenful, so the list shows
 * them while the rest of a big folder is read.
 */
export const firstReadRows = 20;

/** Whether a change the gateway told of may show in this folder's list. */
export function changeConcerns(folder: FolderInfo, items: RecordList<MailListRecord>, change: MailChange): boolean {
  // The unread view gathers mail of every folder.
  if (folder.folderName === '未读') return true;
  if (change.folderId) return change.folderId === String(folder.id);
  if (change.folderName) return change.folderName === folder.folderName;
  if (change.mailId) {
    for (let i = 0; i < items.length; i++) if (recordIdAt(items, i) === change.mailId) return true;
    return false;
  }
  return true;
}

export const LoadFailedText = '数据加载失败！';

/** Windows never reach back before this; the gateway has no mail older than its epoch. */
const OldestWindowStart = '1970-01-01 00:00:00';

/** An entry the list can show and store: an object with an id. */
function isMailRecord(entry: unknown): entry is MailListRecord {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const { id } = entry as { id?: unknown };
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

/** A text column holds text: a number as its digits, anything else of another kind as nothing. */
function asTextField(value: unknown): string | null | undefined {
  if (value === undefined || value === null || typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;
}

const textFields = [
  'subject',
  'shortContent',
  'sendTime',
  'receivedTime',
  'lastModifiedTime',
  'sendTimeDetail',
  'receivedTimeDetail',
  'lastModifiedTimeDetail',
  'lastAction',
  'isRead',
  'flag',
  'hasAttachments',
  'isDraft',
  'isMeetingRequest',
] as const;

/**
 * The page's mail records: entries that are no mail record are left out (a broken gateway page
 * must not break the list), and a field of an unexpected kind is read as text or as nothing.
 */
export function mailRecordsOf(entries: readonly unknown[]): MailListRecord[] {
  const records: MailListRecord[] = [];
  for (const entry of entries) {
    if (!isMailRecord(entry)) continue;
    const record: Record<string, unknown> = { ...entry };
    for (const field of textFields) if (field in record) record[field] = asTextField(record[field]);
    records.push(record as unknown as MailListRecord);
  }
  return records;
}

interface PageResult {
  list: MailListRecord[];
  total: number | string;
  notReadNum: number | string;
}

/** A folder of the server: the "0" of a list without one has nothing to read or remember. */
function isFolderId(id: FolderInfo['id']): boolean {
  return id !== 0 && id !== '0' && id !== '';
}

/** The state of a list opened again: the rows it showed when it was left. */
function openingState(inputs: MailListInputs): MailListState {
  const remembered = rememberedList(snapshotKey(inputs.userName, inputs.folderInfo.id));
  return {
    items: remembered ?? [],
    cacheRead: remembered !== undefined || !isFolderId(inputs.folderInfo.id),
    refreshing: false,
    loadingMore: false,
    allLoaded: false,
    newMailCount: 0,
  };
}

export class MailListModel<C> extends ScreenModel<MailListState> {
  /** The whole list as last read; `items` leaves out the held new mail. */
  private all: RecordList<MailListRecord> = [];
  private readonly held = new Set<string>();
  private atTop = true;
  private readonly holds = new Set<'picking' | 'touching'>();
  private liveRunning = false;
  private liveQueued = false;
  private liveDeferred = false;
  private liveWhole = false;
  private alive = true;
  private inputs: MailListInputs;
  /** Background syncs under way; the header's indicator shows while any runs. */
  private syncs = 0;
  private syncsEnded: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: MailListDeps<C>,
    inputs: MailListInputs,
  ) {
    super(openingState(inputs));
    this.inputs = inputs;
    this.all = this.state.items;
  }

  /** New inputs from the home screen; the folder id stays the same for one model. */
  setInputs(inputs: MailListInputs): void {
    this.inputs = inputs;
  }

  /**
   * The list has gone away: stop walking back, stop publishing. Its sync indicator goes with it, so
   * a sync that ends later cannot switch off the indicator of the folder shown next.
   */
  dispose(): void {
    if (this.alive && this.syncs > 0) this.inputs.onSyncingChange(false);
    this.alive = false;
  }

  /** The list is shown (again). */
  activate(): void {
    if (!this.alive && this.syncs > 0) this.inputs.onSyncingChange(true);
    this.alive = true;
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** `firstRows`: only the head of the list, the rest follows; not remembered for a later visit. */
  protected override set(patch: Partial<MailListState>, firstRows = false): void {
    if (patch.items && !firstRows && this.hasFolder()) {
      keepSnapshot(snapshotKey(this.inputs.userName, this.folderId), patch.items);
    }
    if (!this.alive) return;
    if (!patch.items) {
      super.set(patch);
      return;
    }
    this.all = patch.items;
    super.set({ ...patch, ...this.withoutHeld(patch.items), cacheRead: true });
  }

  /** The list without the held new mail; held mail that left the list is no longer held. */
  private withoutHeld(items: RecordList<MailListRecord>): Pick<MailListState, 'items' | 'newMailCount'> {
    if (this.held.size === 0) return { items, newMailCount: 0 };
    const present = new Set(recordIds(items));
    for (const id of this.held) if (!present.has(id)) this.held.delete(id);
    return { items: keepRecords(items, (id) => !this.held.has(id)), newMailCount: this.held.size };
  }

  /** Whether the top of the rows is in view; mail arriving while it is not waits behind a notice. */
  setAtTop(atTop: boolean): void {
    if (this.atTop === atTop) return;
    this.atTop = atTop;
    if (this.mayShowNewMail() && this.held.size > 0) this.showNewMail();
  }

  /**
   * Rows are being picked, or a finger is on the list: new mail must not move the rows under it,
   * it waits behind the notice until no reason is left.
   */
  holdNewMail(reason: 'picking' | 'touching', hold: boolean): void {
    if (this.holds.has(reason) === hold) return;
    if (hold) this.holds.add(reason);
    else this.holds.delete(reason);
    if (this.mayShowNewMail() && this.held.size > 0) this.showNewMail();
    if (this.holds.size === 0 && this.liveDeferred) {
      this.liveDeferred = false;
      void this.liveRefresh();
    }
  }

  private mayShowNewMail(): boolean {
    return this.atTop && this.holds.size === 0;
  }

  /** The notice was tapped (or the user scrolled up): the held mail joins the list. */
  showNewMail(): void {
    this.held.clear();
    this.set({ items: this.all });
  }

  /**
   * The gateway told of a change in this folder: the last day again, quietly (no spinner, no
   * toast); `whole`: the older loaded range too (a flag or a delete may be in any mail). Calls that
   * come while one runs are folded into one more run.
   */
  async liveRefresh(whole = false): Promise<void> {
    this.liveWhole ||= whole;
    // Not while rows are picked or touched: the list does not change under the finger at all.
    if (this.holds.size > 0) {
      this.liveDeferred = true;
      return;
    }
    this.liveQueued = true;
    if (this.liveRunning || !this.hasFolder()) return;
    this.liveRunning = true;
    try {
      while (this.liveQueued && this.alive && (await this.deps.isOnline())) {
        this.liveQueued = false;
        const older = this.liveWhole;
        this.liveWhole = false;
        const before = new Set(recordIds(this.all));
        const { dayStart } = this.times();
        // A window leaves out its end: a minute on, so that mail of this very second is in it.
        const end = this.deps.DateToString(new Date(this.deps.now().getTime() + 60000), 3);
        const page = await this.fetchWindow(dayStart, end, true);
        if (!page) break;
        const items = await this.readCachedList();
        if (!this.mayShowNewMail() && before.size > 0) {
          for (const id of recordIds(items)) if (!before.has(id)) this.held.add(id);
        }
        this.set({ items });
        await this.updateCounters(page);
        if (older) await this.syncOlderRange(dayStart);
      }
    } catch (error) {
      this.deps.log('实时刷新失败', error);
    } finally {
      this.liveRunning = false;
      this.liveQueued = false;
    }
  }

  private get folderId(): string {
    return String(this.inputs.folderInfo.id);
  }

  private hasFolder(): boolean {
    return isFolderId(this.inputs.folderInfo.id);
  }

  private times(): { now: string; dayStart: string; monthStart: string } {
    const now = this.deps.DateToString(this.deps.now(), 3);
    return { now, dayStart: this.deps.adjustDate(now, 'day'), monthStart: this.deps.adjustDate(now, 'month') };
  }

  private failureToast(error: unknown): void {
    if (reportedByHttpLayer(error)) return;
    this.deps.toastFail(failureText(error, LoadFailedText));
  }

  async readCachedList(): Promise<RecordList<MailListRecord>> {
    const db = await this.deps.store.GetDBConnection();
    return this.deps.store.GetMailRowsByFolderId(db, this.folderId);
  }

  /**
   * The head of the cached list, shown at once when the list shows nothing yet (a new list of a
   * folder not seen this session); the caller then reads the whole list, which replaces it.
   */
  private async readFirstRows(): Promise<RecordList<MailListRecord>> {
    const db = await this.deps.store.GetDBConnection();
    const rows = await this.deps.store.GetMailRowsByFolderId(db, this.folderId, firstReadRows);
    if (this.state.items.length === 0 && rows.length > 0) this.set({ items: rows }, true);
    return rows;
  }

  /** The whole cached list, after its head when nothing is shown yet. */
  private async readShownList(): Promise<RecordList<MailListRecord>> {
    if (this.state.items.length === 0) {
      const head = await this.readFirstRows();
      // A short folder is whole already.
      if (head.length < firstReadRows) return head;
      await this.deps.painted();
    }
    return this.readCachedList();
  }

  /** The home screen's refreshData: re-read the cache and show it. */
  async refreshData(): Promise<void> {
    // No folder selected yet: its list is empty without asking the store.
    if (!this.hasFolder()) return;
    try {
      this.set({ items: await this.readShownList() });
    } catch (error) {
      this.deps.log('读取缓存邮件失败', error);
      if (!this.state.cacheRead) this.set({ cacheRead: true });
    }
  }

  /**
   * The cache while a load is still to come (the stored session is being checked): cached rows show
   * at once; an empty cache waits for that load rather than calling the folder empty.
   */
  async showCache(): Promise<void> {
    if (!this.hasFolder()) return;
    try {
      const items = await this.readShownList();
      if (items.length > 0) this.set({ items });
    } catch (error) {
      this.deps.log('读取缓存邮件失败', error);
    }
  }

  /** One window from the gateway into the cache; undefined when no folder is selected. */
  async fetchWindow(start: string, end: string, quiet = false): Promise<PageResult | undefined> {
    if (!this.hasFolder()) return undefined;
    const { folderInfo, userName } = this.inputs;
    const folderId = this.folderId;
    const reply = await this.deps.queryFolderMailList(
      { folderId, startTime: start, endTime: end, userId: userName },
      quiet,
    );
    const data = reply?.data;
    if (reply?.code !== 200 || !data) throw new ReplyWithoutData();
    // A page without a list would wipe the window; refuse it instead.
    if (!Array.isArray(data.list)) throw new Error(LoadFailedText);
    const list = mailRecordsOf(data.list);
    const db = await this.deps.store.GetDBConnection();
    await this.deps.store.SaveMailList(
      db,
      list,
      start,
      end,
      folderId,
      folderInfo.folderName ?? '',
      folderInfo.name ?? '',
    );
    return { list, total: data.total, notReadNum: data.notReadNum };
  }

  /** Both counters follow the gateway only when the unread count moved. */
  async updateCounters(page: PageResult): Promise<void> {
    const { store } = this.deps;
    const db = await store.GetDBConnection();
    const stored = await store.GetFolderNotReadNum(db, this.folderId);
    if (stored !== undefined && stored !== null && Number(stored) === Number(page.notReadNum)) return;
    await store.ChangeFolderNotReadNum(db, this.folderId, page.notReadNum);
    await store.ChangeFolderTotalNum(db, this.folderId, page.total);
    this.inputs.reRenderFolderList();
  }

  async syncWindow(start: string, end: string): Promise<void> {
    const page = await this.fetchWindow(start, end);
    if (!page) return;
    this.set({ items: await this.readCachedList() });
    await this.updateCounters(page);
  }

  /** Re-fetches the older loaded range in the background; its failures are not shown. */
  private async syncOlderRange(dayStart: string): Promise<void> {
    const db = await this.deps.store.GetDBConnection();
    const oldest = await this.deps.store.GetLoadMoreTime(db, this.folderId);
    if (oldest && oldest < dayStart) {
      this.syncWindow(oldest, dayStart).catch((error: unknown) => this.deps.log('后台同步较早邮件失败', error));
    }
  }

  /** First load and every refresh of the folder. Resolves once the cached list is shown. */
  async loadFolder(): Promise<void> {
    const { deps } = this;
    try {
      const { store } = deps;
      const shown = this.state.items.length > 0;
      // Whether the cache holds anything, from its head alone; the whole list follows below.
      let cached = shown ? await this.readCachedList() : await this.readFirstRows();
      const { now, dayStart, monthStart } = this.times();
      if (cached.length === 0) {
        if (!(await deps.isOnline())) {
          this.set({ cacheRead: true });
          deps.toastFail(OfflineText);
          return;
        }
        deps.loadingShow('正在加载中...');
        await this.fetchWindow(monthStart, now);
        await store.SaveLoadMoreTime(await store.GetDBConnection(), this.folderId, monthStart);
        cached = await this.readCachedList();
      } else {
        this.backgroundSync(dayStart, now);
        if (!shown && cached.length === firstReadRows) {
          // The whole list once its head is on the screen: read and drawn before, a big folder's
          // list came in between and put off the head's first paint.
          await deps.painted();
          cached = await this.readCachedList();
        }
      }
      this.set({ items: cached });
      deps.loadingClose();
    } catch (error) {
      deps.loadingClose();
      if (!this.state.cacheRead) this.set({ cacheRead: true });
      deps.log('加载邮件列表失败', error);
      this.failureToast(error);
      throw error;
    }
  }

  /** Settles once the background syncs begun so far have ended. */
  whenSynced(): Promise<void> {
    return this.syncsEnded;
  }

  private backgroundSync(dayStart: string, now: string): void {
    this.syncs += 1;
    if (this.alive) this.inputs.onSyncingChange(true);
    const run = (async () => {
      try {
        await this.syncWindow(dayStart, now);
        await this.syncOlderRange(dayStart);
      } catch (error) {
        this.deps.log('后台同步失败', error);
      } finally {
        this.syncs -= 1;
        if (this.alive && this.syncs === 0) this.inputs.onSyncingChange(false);
      }
    })();
    this.syncsEnded = Promise.all([this.syncsEnded, run]).then(() => undefined);
  }

  /** Pull-to-refresh; resolves when the last day is in, so the indicator can close. */
  async pullToRefresh(): Promise<void> {
    const { deps } = this;
    if (!(await deps.isOnline())) {
      deps.toastFail(OfflineText);
      return;
    }
    this.set({ refreshing: true });
    try {
      if (this.inputs.folderInfo.folderName === 'SentItems') deps.emitHistoryRefresh();
      const { now, dayStart } = this.times();
      await this.syncWindow(dayStart, now);
      await this.syncOlderRange(dayStart);
      this.set({ refreshing: false });
    } catch (error) {
      deps.log('下拉刷新失败', error);
      this.set({ refreshing: false });
      this.failureToast(error);
    }
  }

  /** The "加载更多" link. */
  async loadMore(): Promise<void> {
    const { deps } = this;
    if (this.state.loadingMore || this.state.allLoaded) return;
    if (!(await deps.isOnline())) {
      deps.toastFail(OfflineText);
      return;
    }
    // Checked again: a second tap may have passed the first check while the network was queried.
    if (this.state.loadingMore) return;
    this.set({ loadingMore: true });
    try {
      const db = await deps.store.GetDBConnection();
      const oldest = await deps.store.GetLoadMoreTime(db, this.folderId);
      const end = oldest || this.times().now;
      await this.loadOlderMail(deps.adjustDate(end), end);
    } catch (error) {
      this.failureToast(error);
    } finally {
      this.set({ loadingMore: false });
    }
  }

  private async loadOlderMail(start: string, end: string): Promise<void> {
    // Iterative rather than recursive: a long run of empty months must not grow the stack.
    let windowStart = start;
    let windowEnd = end;
    for (;;) {
      if (!this.alive) return;
      const page = await this.fetchWindow(windowStart, windowEnd);
      if (!page) return;
      await this.updateCounters(page);
      const cached = await this.readCachedList();
      this.set({ items: cached });
      await this.deps.store.SaveLoadMoreTime(await this.deps.store.GetDBConnection(), this.folderId, windowStart);
      if (Number(page.total) === cached.length) {
        this.set({ allLoaded: true });
        return;
      }
      if (page.list.length > 0) return;
      if (windowStart <= OldestWindowStart) return;
      windowEnd = windowStart;
      windowStart = this.deps.adjustDate(windowStart, 'month');
    }
  }

  /**
   * The app event "refreshData". `showCacheWhenSkipped`: a list that has shown nothing yet still
   * shows its cache when the refresh does not run (offline).
   */
  async onRefreshEvent(onComplete?: (error?: unknown) => void, showCacheWhenSkipped = false): Promise<void> {
    if (!this.hasFolder()) return;
    if (!(await this.deps.isOnline())) {
      // No load follows a skipped refresh: what the cache holds is what the folder shows.
      if (showCacheWhenSkipped || !this.state.cacheRead) await this.refreshData();
      return;
    }
    try {
      await this.loadFolder();
    } catch (error) {
      this.deps.log('refreshData 失败', error);
      onComplete?.(error);
      return;
    }
    onComplete?.();
  }
}
