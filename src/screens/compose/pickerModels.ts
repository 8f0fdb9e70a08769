// The two contact pickers: `SearchContact` searches the cached address book; `ContanctList` shows
// the user's picking history and the whole book. Both tick people into one selection, identified
// by `mail`, and hand it back to the compose screen for one field.

import { messageOf } from '../../foundation/messageOf.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { ContactRecord } from '../../store/records.ts';
import type { PersonEntry } from '../shared/PersonService.ts';
import { reportedByHttpLayer } from '../shared/replyRules.ts';
import type { ContactField, ContactPickerParams, RecipientEntry } from '../shared/routes.ts';
import { ScreenModel } from '../shared/ScreenModel.ts';
import { historyContactsKeyPrefix } from '../shared/userKeys.ts';
import { fieldOf, markBySelection, mergeHistory, type Picked, parseHistory, removeMail } from './composeRules.ts';

/** An address-book row, or a recipient that came in with the parameters. */
export type ContactEntry = RecipientEntry & { namePinyin?: string | null; userId?: string | null };

export interface PickerStore<C> {
  GetDBConnection(): Promise<C>;
  SearchContacts(db: C, keyword: string): Promise<ContactRecord[]>;
  GetAllContacts(db: C): Promise<ContactRecord[]>;
  SaveContactList(db: C, list: readonly PersonEntry[]): Promise<void>;
}

export interface PickerDeps<C> {
  store: PickerStore<C>;
  querySearchPerson(): Promise<GatewayReply<PersonEntry[]>>;
  getUserId(): Promise<string>;
  /** The platform's key-value store, read and written directly. */
  keyValue: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
  toastSuccess(text: string): void;
  toastFail(text: string): void;
  loadingShow(text: string): void;
  loadingClose(): void;
  log(...args: unknown[]): void;
}

export interface PickerHooks {
  /** Back to the compose screen with the selection for the field. */
  returnToCompose(selectedContacts: RecipientEntry[], field: ContactField): void;
}

export interface ContanctListHooks extends PickerHooks {
  openSearch(selectedContacts: RecipientEntry[], field: ContactField): void;
}

export const historyKeyPrefix = historyContactsKeyPrefix;
const initFailedText = '通讯录初始化失败！';

function failureToast<C>(deps: PickerDeps<C>, error: unknown, fallback: string): void {
  if (!reportedByHttpLayer(error)) deps.toastFail(messageOf(error) || fallback);
}

/** The picked entries as the selection holds them: each ticked. */
function asSelection(entries: readonly ContactEntry[] | undefined): Picked<ContactEntry>[] {
  return (entries ?? []).map((entry) => ({ ...entry, selected: true }));
}

/** The entries with that `mail` get the new tick; the others stay the same objects. */
function retick<T extends ContactEntry>(entries: readonly Picked<T>[], mail: string, selected: boolean): Picked<T>[] {
  return entries.map((entry) => (entry.mail === mail && entry.selected !== selected ? { ...entry, selected } : entry));
}

function untickAll<T extends ContactEntry>(entries: readonly Picked<T>[]): Picked<T>[] {
  return entries.map((entry) => (entry.selected ? { ...entry, selected: false } : entry));
}

/** Fetches the whole address book and caches it; false when the gateway did not give it. */
async function reloadAddressBook<C>(deps: PickerDeps<C>): Promise<boolean> {
  const reply = await deps.querySearchPerson();
  if (reply?.code !== 200) return false;
  const { store } = deps;
  await store.SaveContactList(await store.GetDBConnection(), reply.data ?? []);
  return true;
}

interface SelectionState {
  selection: Picked<ContactEntry>[];
}

/** Ticking, chips and clear-all over some sections of entries. */
abstract class PickerModel<C, S extends SelectionState> extends ScreenModel<S> {
  protected field: ContactField = 'to';

  constructor(
    protected readonly deps: PickerDeps<C>,
    protected readonly hooks: PickerHooks,
    initial: S,
  ) {
    super(initial);
  }

  /** The sections' entries with a change applied to each. */
  protected abstract resection(
    change: <T extends ContactEntry>(entries: readonly Picked<T>[]) => Picked<T>[],
  ): Partial<S>;

  toggle(entry: ContactEntry): void {
    const { selection } = this.state;
    const chosen = selection.some((e) => e.mail === entry.mail);
    const next = chosen ? removeMail(selection, entry.mail) : [...selection, { ...entry, selected: true }];
    this.set({ selection: next, ...this.resection((list) => retick(list, entry.mail, !chosen)) } as Partial<S>);
  }

  removeChip(mail: string): void {
    const selection = removeMail(this.state.selection, mail);
    this.set({ selection, ...this.resection((list) => retick(list, mail, false)) } as Partial<S>);
  }

  clearAll(): void {
    this.set({ selection: [], ...this.resection(untickAll) } as Partial<S>);
  }

  done(): void | Promise<void> {
    this.hooks.returnToCompose(this.state.selection, this.field);
  }
}

export interface SearchContactState extends SelectionState {
  query: string;
  results: Picked<ContactEntry>[];
  /** The query whose search has completed last. */
  searched: string;
  reloadOffered: boolean;
}

/** "未找到相关联系人": the search of a query that is not blank has come back empty. */
export function notFound(state: SearchContactState): boolean {
  return state.results.length === 0 && state.query.trim() !== '' && state.searched === state.query;
}

export class SearchContactModel<C> extends PickerModel<C, SearchContactState> {
  private searchSeq = 0;

  constructor(deps: PickerDeps<C>, hooks: PickerHooks, params: ContactPickerParams | undefined) {
    super(deps, hooks, {
      selection: asSelection(params?.selectedContacts),
      query: '',
      results: [],
      searched: '',
      reloadOffered: true,
    });
    this.field = fieldOf(params?.field);
  }

  protected resection(change: <T extends ContactEntry>(entries: readonly Picked<T>[]) => Picked<T>[]) {
    return { results: change(this.state.results) };
  }

  /** Every change of the text searches at once; a failed search finds nobody. */
  async changeText(text: string): Promise<void> {
    const mine = ++this.searchSeq;
    this.set({ query: text });
    let rows: ContactRecord[] = [];
    try {
      const { store } = this.deps;
      rows = await store.SearchContacts(await store.GetDBConnection(), text);
    } catch (error) {
      this.deps.log('搜索联系人失败', error);
    }
    if (mine !== this.searchSeq) return;
    this.set({ results: markBySelection(rows, this.state.selection), searched: text });
  }

  clearQuery(): void {
    this.searchSeq++;
    this.set({ query: '', results: [], searched: '' });
  }

  /** "更新联系人库并重新搜索": offered once per visit, whatever comes of it. */
  async reload(): Promise<void> {
    if (!this.state.reloadOffered) return;
    this.set({ reloadOffered: false });
    this.deps.loadingShow('正在加载中...');
    try {
      await reloadAddressBook(this.deps);
    } catch (error) {
      this.deps.log('更新通讯录失败', error);
      failureToast(this.deps, error, initFailedText);
    } finally {
      this.deps.loadingClose();
    }
    await this.changeText(this.state.query);
  }
}

export interface ContanctListState extends SelectionState {
  history: Picked<ContactEntry>[];
  contacts: Picked<ContactEntry>[];
  refreshing: boolean;
}

export class ContanctListModel<C> extends PickerModel<C, ContanctListState> {
  private openSeq = 0;

  constructor(
    deps: PickerDeps<C>,
    private readonly listHooks: ContanctListHooks,
  ) {
    super(deps, listHooks, { selection: [], history: [], contacts: [], refreshing: false });
  }

  protected resection(change: <T extends ContactEntry>(entries: readonly Picked<T>[]) => Picked<T>[]) {
    return { history: change(this.state.history), contacts: change(this.state.contacts) };
  }

  private async historyKey(): Promise<string> {
    return historyKeyPrefix + (await this.deps.getUserId());
  }

  /** The stored picking history; anything unreadable is an empty one. */
  private async readHistory(): Promise<Picked<ContactEntry>[]> {
    try {
      return parseHistory(await this.deps.keyValue.getItem(await this.historyKey()));
    } catch (error) {
      this.deps.log('读取历史联系人失败', error);
      return [];
    }
  }

  /** Opening, and again on new route parameters. */
  async open(params: ContactPickerParams | undefined): Promise<void> {
    const mine = ++this.openSeq;
    this.field = fieldOf(params?.field);
    const picked = params?.selectedContacts ?? [];
    const { deps } = this;
    try {
      const history = await this.readHistory();
      const { store } = deps;
      let book = await store.GetAllContacts(await store.GetDBConnection());
      if (book.length === 0) {
        deps.loadingShow('正在加载中...');
        if (await reloadAddressBook(deps)) book = await store.GetAllContacts(await store.GetDBConnection());
      }
      if (mine !== this.openSeq) return;
      this.set({
        history: markBySelection(history, picked),
        contacts: markBySelection(book, picked),
        ...(params?.selectedContacts ? { selection: asSelection(picked) } : {}),
      });
    } catch (error) {
      deps.log('通讯录初始化失败', error);
      failureToast(deps, error, initFailedText);
    } finally {
      deps.loadingClose();
    }
  }

  /** Pull-to-refresh: the whole book again from the gateway; the history stays. */
  async refresh(): Promise<void> {
    if (this.state.refreshing) return;
    this.set({ refreshing: true });
    const { deps } = this;
    try {
      if (await reloadAddressBook(deps)) {
        const { store } = deps;
        const book = await store.GetAllContacts(await store.GetDBConnection());
        this.set({ contacts: markBySelection(book, this.state.selection) });
        deps.toastSuccess('联系人信息库已更新');
      }
    } catch (error) {
      deps.log('通讯录更新失败', error);
      failureToast(deps, error, '通讯录更新失败！');
    } finally {
      this.set({ refreshing: false });
    }
  }

  openSearch(): void {
    this.listHooks.openSearch(this.state.selection, this.field);
  }

  /** "完成": the selection goes to the front of the history, then back to the compose screen. */
  override async done(): Promise<void> {
    const { selection } = this.state;
    try {
      const key = await this.historyKey();
      const stored = parseHistory(await this.deps.keyValue.getItem(key));
      await this.deps.keyValue.setItem(key, JSON.stringify(mergeHistory(selection, stored)));
    } catch (error) {
      this.deps.log('保存历史联系人失败', error);
      return;
    }
    this.hooks.returnToCompose(selection, this.field);
  }
}
