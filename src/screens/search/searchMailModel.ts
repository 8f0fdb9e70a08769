// The local mail search: the field's text, the submitted searches over the cached mails, and the
// result list kept in step with what the detail screen changes. No React here, so the rules run in
// tests against the real store.

import type { AppEventMap } from '../../foundation/EventBus.ts';
import type { MailListRecord } from '../../store/records.ts';
import { displayText } from '../shared/MailText.tsx';
import type { FolderInfo } from '../shared/routes.ts';
import { ScreenModel } from '../shared/ScreenModel.ts';

/** The store operations the search needs; the connection is fetched right before use. */
export interface SearchMailStore<C> {
  GetDBConnection(): Promise<C>;
  UniversalSearchMails(db: C, keyword: string, folderId?: string | number | null): Promise<MailListRecord[]>;
}

export interface SearchMailDeps<C> {
  store: SearchMailStore<C>;
  dismissKeyboard(): void;
  log(...args: unknown[]): void;
}

export interface SearchMailParams {
  userName: string;
  folderInfo: FolderInfo;
}

export interface SearchMailState {
  query: string;
  /** A search has been submitted since the screen opened. */
  searched: boolean;
  searching: boolean;
  /** In the order the store returned them. */
  results: MailListRecord[];
}

export type MailListUpdate = AppEventMap['updateMailList'];

export const SearchingText = '搜索中...';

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

export class SearchMailModel<C> extends ScreenModel<SearchMailState> {
  /** Number of the latest submitted search; replies of earlier ones are dropped. */
  private latestSearch = 0;
  private readonly rowFolders = new Map<string, FolderInfo>();

  constructor(
    private readonly deps: SearchMailDeps<C>,
    private readonly params: SearchMailParams,
  ) {
    super({ query: '', searched: false, searching: false, results: [] });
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

  /** The keyboard's search key. The store trims the text and answers a blank one with nothing. */
  async submit(): Promise<void> {
    const number = ++this.latestSearch;
    this.deps.dismissKeyboard();
    this.set({ searching: true, searched: true, results: [] });
    let results: MailListRecord[] = [];
    try {
      const db = await this.deps.store.GetDBConnection();
      const found = await this.deps.store.UniversalSearchMails(db, this.state.query, this.params.folderInfo.id);
      results = Array.isArray(found) ? found : [];
    } catch (error) {
      this.deps.log('搜索邮件失败', error);
    }
    // A newer search has started meanwhile: its answer is the one to show.
    if (number !== this.latestSearch) return;
    this.set({ results, searching: false });
  }

  /** The detail screen changed or deleted a mail: follow it in the results. */
  onUpdateMailList(update: Partial<MailListUpdate> | null | undefined): void {
    const id = update?.updatedMailId;
    const operation = update?.operation;
    this.deps.log('收到更新事件：', operation, id);
    if (!id || !operation) return;
    const { results } = this.state;
    if ('markDeletStatus' in operation && operation.markDeletStatus) {
      this.set({ results: results.filter((mail) => mail.id !== id) });
      return;
    }
    const patch: Partial<MailListRecord> = {};
    if ('markReadStatus' in operation && operation.markReadStatus) patch.isRead = readValue(operation.readStatus);
    if ('markFlagStatus' in operation && operation.markFlagStatus) patch.flag = flagValue(operation.flagStatus);
    if (!results.some((mail) => mail.id === id)) return;
    this.set({ results: results.map((mail) => (mail.id === id ? { ...mail, ...patch } : mail)) });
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
