// The mail search: the field's text, the submitted searches over the cached mails (the first screenful
// at once, the rest page by page, and their count), the search on the server below them for mail the
// phone has not cached, and the result lists kept in step with what the detail screen changes. No
// React here, so the rules run in tests against the real store.

import type { AppEventMap } from '../../foundation/EventBus.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { SearchCursor, SearchPage } from '../../store/MailStore.ts';
import type { MailListRecord } from '../../store/records.ts';
import { displayText } from '../shared/MailText.tsx';
import type { FolderInfo } from '../shared/routes.ts';
import { ScreenModel } from '../shared/ScreenModel.ts';
import type { ServerSearchPage, ServerSearchParams } from './SearchService.ts';

/** The store operations the search needs; the connection is fetched right before use. */
export interface SearchMailStore<C> {
  GetDBConnection(): Promise<C>;
  SearchMailsPage(
    db: C,
    keyword: string,
    folderId: string | number | null | undefined,
    limit: number,
    after?: SearchCursor | null,
  ): Promise<SearchPage>;
  CountSearchMails(db: C, keyword: string, folderId?: string | number | null): Promise<number>;
  SaveFoundMails(db: C, list: readonly MailListRecord[]): Promise<void>;
}

export interface SearchMailDeps<C> {
  store: SearchMailStore<C>;
  /** The gateway's search of the mail on the server. */
  searchServer(params: ServerSearchParams): Promise<GatewayReply<ServerSearchPage> | undefined>;
  isConnected(): Promise<boolean>;
  dismissKeyboard(): void;
  log(...args: unknown[]): void;
}

export interface SearchMailParams {
  userName: string;
  folderInfo: FolderInfo;
}

/** The part of the results that came from the server. */
export interface ServerResults {
  status: 'idle' | 'searching' | 'done' | 'failed';
  /** Mails the local part does not list, newest first. */
  results: MailListRecord[];
  /** All the server found, the local ones included. */
  total: number;
  hasMore: boolean;
  /** Pages fetched so far. */
  pages: number;
}

export interface SearchMailState {
  query: string;
  /** A search has been submitted since the screen opened. */
  searched: boolean;
  searching: boolean;
  /** The cached mails found so far, in the store's order; the rest follows page by page. */
  results: MailListRecord[];
  /** How many cached mails match; null until counted. */
  count: number | null;
  /** Where the next page of cached mails starts; null when all are shown. */
  next: SearchCursor | null;
  loadingMore: boolean;
  /** The network was up at the last search. */
  online: boolean;
  server: ServerResults;
}

export type MailListUpdate = AppEventMap['updateMailList'];

export const SearchingText = '搜索中...';
export const SearchServerText = '搜索服务器上的更多邮件';
export const SearchingServerText = '正在搜索服务器...';
export const MoreServerText = '加载更多服务器上的邮件';
export const OnlyLocalText = '当前无网络，只搜索了本机的邮件';
export const ServerFailedText = '服务器搜索未完成，请重试';

/** Results of the first query, a screenful; later pages are larger. */
export const firstPageSize = 20;
const pageSize = 100;
const serverPageSize = 20;

export function serverPartText(total: number): string {
  return `以下来自服务器：服务器上共 ${total} 封符合条件的邮件`;
}

/** The folder name fits the placeholder in 18 half-widths; a common Chinese character takes two. */
const placeholderWidth = 18;

function charWidth(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  return code >= 0x4e00 && code <= 0x9fa5 ? 2 : 1;
}

export function shortFolderName(name: string | null | undefined): string {
  let width = 0;
  let shown = '';
  for (const char of displayText(name)) {
    const w = charWidth(char);
    if (width + w > placeholderWidth) return `${shown}...`;
    shown += char;
    width += w;
  }
  return shown;
}

export function searchPlaceholder(folderName: string | null | undefined): string {
  return `在【${shortFolderName(folderName)}】中本地搜索`;
}

export function resultCountText(count: number): string {
  return `找到 ${count} 条符合条件的结果`;
}

function isAllFolders(id: FolderInfo['id']): boolean {
  return id === 0 || id === '0' || id === '' || id === undefined || id === null;
}

/** The record's own form of a read state: 1 read, 0 unread (a boolean would read as neither). */
function readValue(readStatus: unknown): number {
  return readStatus === true || Number(readStatus) === 1 ? 1 : 0;
}

function flagValue(flagStatus: unknown): number {
  if (typeof flagStatus === 'boolean') return flagStatus ? 2 : 0;
  return Number(flagStatus) === 2 ? 2 : 0;
}

const noServerResults: ServerResults = { status: 'idle', results: [], total: 0, hasMore: false, pages: 0 };

export class SearchMailModel<C> extends ScreenModel<SearchMailState> {
  /** Number of the latest submitted search; replies of earlier ones are dropped. */
  private latestSearch = 0;
  /** The text of the latest submitted search: later pages and the server search go by it. */
  private submitted = '';
  private readonly rowFolders = new Map<string, FolderInfo>();

  constructor(
    private readonly deps: SearchMailDeps<C>,
    private readonly params: SearchMailParams,
  ) {
    super({
      query: '',
      searched: false,
      searching: false,
      results: [],
      count: null,
      next: null,
      loadingMore: false,
      online: true,
      server: noServerResults,
    });
  }

  get placeholder(): string {
    return searchPlaceholder(this.params.folderInfo.name);
  }

  /** Typing only changes the text. */
  setQuery(query: string): void {
    this.set({ query });
  }

  /** "×": the text goes, the results stay. */
  clearQuery(): void {
    this.set({ query: '' });
  }

  /** Whether the button that asks the server is offered. */
  get serverOffered(): boolean {
    const { searched, searching, online, server } = this.state;
    return searched && !searching && online && this.submitted.trim() !== '' && server.status !== 'searching';
  }

  /**
   * The keyboard's search key: the first screenful of cached mails, then their count; when none is
   * cached and the network is up, the server is asked by itself. The store trims the text and
   * answers a blank one with nothing.
   */
  async submit(): Promise<void> {
    const number = ++this.latestSearch;
    this.submitted = this.state.query;
    this.deps.dismissKeyboard();
    this.set({ searching: true, searched: true, results: [], count: null, next: null, server: noServerResults });
    let page: SearchPage = { mails: [], next: null };
    let db: C | undefined;
    try {
      db = await this.deps.store.GetDBConnection();
      page = await this.deps.store.SearchMailsPage(db, this.submitted, this.params.folderInfo.id, firstPageSize);
    } catch (error) {
      this.deps.log('搜索邮件失败', error);
    }
    // A newer search has started meanwhile: its answer is the one to show.
    if (number !== this.latestSearch) return;
    this.set({ results: page.mails, next: page.next, searching: false });
    let count = page.mails.length;
    if (db !== undefined && page.next) {
      try {
        count = await this.deps.store.CountSearchMails(db, this.submitted, this.params.folderInfo.id);
      } catch (error) {
        this.deps.log('统计搜索结果失败', error);
      }
    }
    const online = await this.deps.isConnected().catch(() => false);
    if (number !== this.latestSearch) return;
    this.set({ count, online });
    if (online && count === 0 && this.submitted.trim() !== '') await this.searchServer();
  }

  /** The list has been scrolled near its end: the next page of cached mails. */
  async loadMore(): Promise<void> {
    const { next, loadingMore } = this.state;
    if (!next || loadingMore) return;
    const number = this.latestSearch;
    this.set({ loadingMore: true });
    let page: SearchPage = { mails: [], next: null };
    try {
      const db = await this.deps.store.GetDBConnection();
      page = await this.deps.store.SearchMailsPage(db, this.submitted, this.params.folderInfo.id, pageSize, next);
    } catch (error) {
      this.deps.log('加载更多搜索结果失败', error);
    }
    if (number !== this.latestSearch) return;
    const shown = new Set(this.state.results.map((mail) => mail.id));
    this.set({
      results: [...this.state.results, ...page.mails.filter((mail) => !shown.has(mail.id))],
      next: page.next,
      loadingMore: false,
    });
  }

  /**
   * "搜索服务器上的更多邮件" (and its next pages): the server's results that the local part does not
   * list go below it, and into the cache, so they open like any other mail.
   */
  async searchServer(): Promise<void> {
    const number = this.latestSearch;
    const { server } = this.state;
    if (server.status === 'searching') return;
    const pageNo = server.status === 'done' ? server.pages + 1 : 1;
    this.set({ server: { ...server, status: 'searching' } });
    let reply: GatewayReply<ServerSearchPage> | undefined;
    try {
      reply = await this.deps.searchServer({
        keyword: this.submitted,
        folderId: this.params.folderInfo.id ?? 0,
        pageNo,
        pageSize: serverPageSize,
      });
    } catch (error) {
      this.deps.log('服务器搜索失败', error);
    }
    if (number !== this.latestSearch) return;
    const data = reply?.code === 200 ? reply.data : undefined;
    if (!data || !Array.isArray(data.list)) {
      // The HTTP client has told the user of a refused request; nothing to add.
      this.set({ server: { ...this.state.server, status: 'failed' } });
      return;
    }
    try {
      await this.deps.store.SaveFoundMails(await this.deps.store.GetDBConnection(), data.list);
    } catch (error) {
      this.deps.log('缓存服务器搜索结果失败', error);
    }
    if (number !== this.latestSearch) return;
    const current = this.state.server;
    const listed = new Set([...this.state.results, ...current.results].map((mail) => mail.id));
    this.set({
      server: {
        status: 'done',
        results: [...current.results, ...data.list.filter((mail) => !listed.has(mail.id))],
        total: Number(data.total) || 0,
        hasMore: data.hasMore === true,
        pages: pageNo,
      },
    });
  }

  /** The detail screen changed or deleted a mail: follow it in both parts of the results. */
  onUpdateMailList(update: Partial<MailListUpdate> | null | undefined): void {
    const id = update?.updatedMailId;
    const operation = update?.operation;
    this.deps.log('收到更新事件：', operation, id);
    if (!id || !operation) return;
    const { results, server, count } = this.state;
    if ('markDeletStatus' in operation && operation.markDeletStatus) {
      const kept = results.filter((mail) => mail.id !== id);
      this.set({
        results: kept,
        count: count === null ? null : Math.max(0, count - (results.length - kept.length)),
        server: { ...server, results: server.results.filter((mail) => mail.id !== id) },
      });
      return;
    }
    const patch: Partial<MailListRecord> = {};
    if ('markReadStatus' in operation && operation.markReadStatus) patch.isRead = readValue(operation.readStatus);
    if ('markFlagStatus' in operation && operation.markFlagStatus) patch.flag = flagValue(operation.flagStatus);
    const change = (list: MailListRecord[]) =>
      list.some((mail) => mail.id === id) ? list.map((mail) => (mail.id === id ? { ...mail, ...patch } : mail)) : list;
    const changed = change(results);
    const changedServer = change(server.results);
    if (changed === results && changedServer === server.results) return;
    this.set({ results: changed, server: { ...server, results: changedServer } });
  }

  /**
   * The folder a result row belongs to. Searching all folders, each row names its own folder from
   * its record, so the detail screen adjusts that folder's counters and sent mail shows its receivers.
   */
  rowFolder(mail: MailListRecord): FolderInfo {
    const { folderInfo } = this.params;
    if (!isAllFolders(folderInfo.id)) return folderInfo;
    const id = mail.folderId;
    if (id === undefined || id === null || id === '') return folderInfo;
    const folderName = mail.folderName ?? '';
    const name = mail.customFolderName ?? '';
    // One record per folder, so unchanged rows keep equal inputs and are not drawn again.
    const key = `${id}\u0000${folderName}\u0000${name}`;
    let folder = this.rowFolders.get(key);
    if (!folder) {
      folder = { id, folderName, name };
      this.rowFolders.set(key, folder);
    }
    return folder;
  }
}
