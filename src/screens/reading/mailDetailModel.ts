// The rules of the mail detail screen: loading the body (from the store, else from the gateway once,
// with the inline pictures embedded before it is cached), marking read on opening, the bottom bar's
// actions and the body's link taps. No React here, so the rules run in tests against fakes.

import type { MailListOperation } from '../../foundation/EventBus.ts';
import { messageOf } from '../../foundation/messageOf.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { MailBodyRecord } from '../../store/records.ts';
import { type HistoryRefreshDeps, scheduleHistoryRefresh } from '../shared/historyRefresh.ts';
import { OfflineText } from '../shared/offlineText.ts';
import { ReplyWithoutData, reportedByHttpLayer } from '../shared/replyRules.ts';
import type { AddMailParams, MailDetailParams, WebPageParams } from '../shared/routes.ts';
import { ScreenModel } from '../shared/ScreenModel.ts';
import type { ActionSheetRequest } from '../shared/ui/actionSheet.ts';
import { detailOf, dropFullWidthDeclarations, embedInlineImage, withCustomStyle } from './detailContent.ts';
import {
  isDraftMode,
  isFlagged,
  mailtoPrefill,
  personsOf,
  type ReplyKind,
  readState,
  replyParams,
} from './detailRules.ts';
import type {
  AttachmentInfo,
  AttachmentParams,
  FlagParams,
  MailDetailData,
  MailIdParams,
  ReadStatusParams,
} from './MailService.ts';

export interface MailDetailStore<C> {
  GetDBConnection(): Promise<C>;
  GetMailContent(db: C, mailId: string): Promise<MailBodyRecord | undefined | null>;
  SaveMailContent(db: C, mailId: string, detail: MailDetailData): Promise<void>;
  ChangeMailReadStatus(db: C, mailId: string, isRead: number): Promise<void>;
  ChangeFolderNotReadNumber(db: C, folderId: string, mode: 'add' | 'subtract'): Promise<void>;
  ChangeMailFlag(db: C, mailId: string, flag: number): Promise<void>;
  DeleteMailItem(db: C, mailIds: string[]): Promise<void>;
  ChangeFolderTotalNumber(db: C, folderId: string, mode: 'add' | 'subtract'): Promise<void>;
}

export interface MailDetailGateway {
  queryMailDetail(id: string): Promise<GatewayReply<MailDetailData>>;
  queryDownloadInlineFile(params: AttachmentParams): Promise<string | undefined>;
  queryChangeMailReadStatus(params: ReadStatusParams): Promise<GatewayReply>;
  queryChangeMailFlag(params: FlagParams): Promise<GatewayReply>;
  querDeleteMail(params: MailIdParams): Promise<GatewayReply>;
  querySendDraft(params: MailIdParams): Promise<GatewayReply>;
}

export interface AlertButtonSpec {
  text: string;
  style?: 'cancel';
  onPress?: () => void;
}

/** Read marks kept on the device until the gateway has them (shared/pendingReadMarks.ts). */
export interface KeptReadMarks {
  markRead(mailId: string): Promise<void>;
  settled(mailId: string): Promise<void>;
}

export interface MailDetailDeps<C> extends HistoryRefreshDeps {
  store: MailDetailStore<C>;
  gateway: MailDetailGateway;
  readMarks?: KeptReadMarks;
  getAccountName(): Promise<string>;
  isOnline(): Promise<boolean>;
  /** Calls back whenever the device's connection comes back; gives the way to stop. */
  onConnected(listener: () => void): () => void;
  toastSuccess(text: string, durationMs?: number): void;
  toastFail(text: string, durationMs?: number): void;
  loadingShow(text: string): void;
  loadingClose(): void;
  alert(title: string, message: string, buttons: AlertButtonSpec[], options?: { dismissOnTapOutside?: boolean }): void;
  actionSheet(request: ActionSheetRequest): void;
  emitMailListUpdate(payload: { updatedMailId: string; operation: MailListOperation }): void;
}

/** What the screen's navigation offers the rules. */
export interface DetailNavigation {
  goBack(): void;
  /** This screen is the top one. */
  isFocused(): boolean;
  addListener(event: 'focus', listener: () => void): () => void;
  navigate(route: 'AddMail', params: AddMailParams): void;
  push(route: 'WebPage', params: WebPageParams): void;
}

export interface MailDetailState {
  headerFolded: boolean;
  /** The cached detail once loaded. */
  detail: MailDetailData | null;
  /** The attachments that are not inline pictures. */
  attachmentFiles: AttachmentInfo[];
  body: string;
  /** Offline: the body was never downloaded, and is loaded as soon as the connection is back. */
  bodyState: 'loading' | 'shown' | 'failed' | 'offline';
  accountName: string;
  /** The read flag as the list stores it; changed by marking read or unread. */
  readFlag: unknown;
  flag: unknown;
  /** After a delete or a sent draft: nothing more can be done with this mail here. */
  barDisabled: boolean;
}

export const LoadFailedText = '数据加载失败！';
export const BodyOfflineText = '网络未连接，正文未能加载';
export const backDelayMs = 1500;
const shortToastMs = 500;

class Intercepted extends Error {
  constructor() {
    super('no response');
    this.name = 'Intercepted';
  }
}

/**
 * The outcome of an action's request: done (code 200), no response at all, or already alerted.
 * Where the rule that the replies of marking read or unread, flagging and deleting are not examined
 * meets the code-200 rule: a reply with another code has been alerted by the HTTP client ("请求错误"),
 * and after that alert a screen changes nothing, so marking unread, flagging and deleting take effect
 * only on code 200. Marking read on opening does not ask: it is silent and optimistic (the next sync
 * corrects it), and the detail's load goes by its data alone.
 */
function outcomeOf(reply: GatewayReply | undefined): 'done' | 'intercepted' | 'alerted' {
  if (reply && Number(reply.code) === 200) return 'done';
  if (!reply || reply.code === undefined || reply.code === null) return 'intercepted';
  return 'alerted';
}

export class MailDetailModel<C> extends ScreenModel<MailDetailState> {
  readonly draftMode: boolean;
  private alive = true;
  private opened = false;
  private backTimer: ReturnType<typeof setTimeout> | undefined;
  private stopWaitingForFocus: (() => void) | undefined;
  private stopWaitingForNetwork: (() => void) | undefined;
  private loading = false;

  constructor(
    private readonly deps: MailDetailDeps<C>,
    private readonly params: MailDetailParams,
    private readonly navigation: DetailNavigation,
  ) {
    super({
      headerFolded: true,
      detail: null,
      attachmentFiles: [],
      body: '',
      bodyState: 'loading',
      accountName: '',
      readFlag: params.isRead,
      flag: params.flag,
      barDisabled: false,
    });
    this.draftMode = isDraftMode(params.isDraft1);
  }

  /** The screen has gone: a pending go-back is dropped, so it cannot pop another screen. */
  dispose(): void {
    this.alive = false;
    if (this.backTimer !== undefined) clearTimeout(this.backTimer);
    this.backTimer = undefined;
    this.stopWaitingForFocus?.();
    this.stopWaitingForFocus = undefined;
    this.stopWaitingForNetwork?.();
    this.stopWaitingForNetwork = undefined;
  }

  /** The state still follows the requests after the screen has gone; only the views are not told. */
  protected override notify(): void {
    if (this.alive) super.notify();
  }

  private get id(): string {
    return this.params.id;
  }

  private get folderId(): string {
    return String(this.params.folderId);
  }

  private failToast(error: unknown, fallback: string): void {
    if (reportedByHttpLayer(error)) return;
    this.deps.toastFail(messageOf(error) || fallback);
  }

  /** The first showing: the load and the marking read start together. */
  open(): Promise<void> {
    if (this.opened) return Promise.resolve();
    this.opened = true;
    return Promise.all([this.load(), this.markReadOnOpen()]).then(() => undefined);
  }

  toggleHeader(): void {
    this.set({ headerFolded: !this.state.headerFolded });
  }

  /**
   * The body, from the store or else from the gateway. It loads inside the screen, under its header,
   * so that going back is never held up by it; a body that needs the network while there is none
   * says so and loads by itself once the connection is back.
   */
  async load(): Promise<void> {
    if (this.loading || !this.alive) return;
    this.loading = true;
    try {
      await this.loadOnce();
    } finally {
      this.loading = false;
    }
  }

  private waitForNetwork(): void {
    this.set({ bodyState: 'offline' });
    if (this.stopWaitingForNetwork) return;
    this.stopWaitingForNetwork = this.deps.onConnected(() => {
      this.stopWaitingForNetwork?.();
      this.stopWaitingForNetwork = undefined;
      this.set({ bodyState: 'loading' });
      void this.load();
    });
  }

  private async loadOnce(): Promise<void> {
    const { deps } = this;
    let fetched: MailDetailData | undefined;
    try {
      // The name is only shown in draft mode; reading it does not hold up the body.
      const accountName = deps.getAccountName().then(
        (name) => name ?? '',
        () => '',
      );
      const db = await deps.store.GetDBConnection();
      const cached = await deps.store.GetMailContent(db, this.id);
      let record: MailDetailData;
      if (cached) record = detailOf(cached);
      else if (!(await deps.isOnline())) {
        this.waitForNetwork();
        return;
      } else {
        if (!this.alive) return;
        const result = await this.fetchDetail();
        record = detailOf(result.record);
        // With a picture missing the body is shown as it is, and fetched again at the next opening.
        if (result.complete) fetched = result.record;
      }
      const list = record.attachments?.list;
      this.set({
        accountName: await accountName,
        detail: record,
        attachmentFiles: Array.isArray(list) ? list.filter((a) => !a.isInline) : [],
        body: record.content ?? '',
        bodyState: 'shown',
      });
    } catch (error) {
      deps.log('邮件详情加载失败', this.id, error);
      // The connection went while the body was on its way.
      if (!(await deps.isOnline().catch(() => false))) {
        this.waitForNetwork();
        return;
      }
      this.set({ bodyState: 'failed' });
      if (this.alive) this.failToast(error, LoadFailedText);
    }
    // Cached once shown: the body is on screen meanwhile, the next opening reads the store alone.
    if (fetched) await this.cache(fetched);
  }

  private async cache(record: MailDetailData): Promise<void> {
    try {
      await this.deps.store.SaveMailContent(await this.deps.store.GetDBConnection(), this.id, record);
    } catch (error) {
      // The next opening fetches the detail again.
      this.deps.log('邮件详情未能缓存', this.id, error);
    }
  }

  /** The detail from the gateway, its inline pictures embedded; incomplete when one could not be fetched. */
  private async fetchDetail(): Promise<{ record: MailDetailData; complete: boolean }> {
    const reply = await this.deps.gateway.queryMailDetail(this.id);
    const raw = reply?.data;
    if (!raw || typeof raw !== 'object') throw new ReplyWithoutData();
    const data = detailOf(raw);
    let content = data.content ?? '';
    let complete = true;
    const list = data.attachments?.list ?? [];
    for (const entry of list) {
      if (!entry.isInline) continue;
      const contentId = entry.contentId ?? '';
      if (contentId === '') continue;
      const base64 = await this.deps.gateway.queryDownloadInlineFile({
        id: this.id,
        fileId: entry.id,
        fileName: entry.name,
      });
      if (typeof base64 === 'string' && base64 !== '') content = embedInlineImage(content, contentId, base64);
      else complete = false;
      content = dropFullWidthDeclarations(content);
    }
    // Cached as the gateway gave it, with the prepared body.
    const record: MailDetailData = {
      content: withCustomStyle(content),
      attachments: raw.attachments,
      recipients: raw.recipients,
      secretRecipients: raw.secretRecipients,
    };
    return { record, complete };
  }

  /** Silent and optimistic: a marking the gateway has not taken yet is kept and sent again later. */
  async markReadOnOpen(): Promise<void> {
    if (readState(this.state.readFlag) !== 'unread') return;
    const { deps } = this;
    try {
      // Kept first, then sent: a mark made offline or left unanswered reaches the gateway later.
      if (deps.readMarks) await deps.readMarks.markRead(this.id);
      else await deps.gateway.queryChangeMailReadStatus({ id: this.id, status: true });
      this.set({ readFlag: 1 });
      const db = await deps.store.GetDBConnection();
      await deps.store.ChangeMailReadStatus(db, this.id, 1);
      await deps.store.ChangeFolderNotReadNumber(await deps.store.GetDBConnection(), this.folderId, 'subtract');
      deps.emitMailListUpdate({ updatedMailId: this.id, operation: { markReadStatus: true, readStatus: true } });
    } catch (error) {
      deps.log('标记已读失败', this.id, error);
      this.failToast(error, '操作失败');
    }
  }

  reply(kind: ReplyKind): void {
    if (this.state.barDisabled) return;
    this.navigation.navigate('AddMail', replyParams(kind, this.id));
  }

  /** The draft opens in the compose screen, which saves or sends it in place of this one. */
  editDraft(): void {
    if (this.state.barDisabled) return;
    const { subject, receivers } = this.params;
    this.navigation.navigate('AddMail', { draftId: this.id, draftFields: { subject, receivers } });
  }

  /** A message from the body: a link address, or anything else (dropped). */
  onBodyLink(address: unknown): void {
    if (typeof address !== 'string' || address === '') return;
    // A "mailto:" link writes a new mail to its addresses.
    const prefill = mailtoPrefill(address);
    if (prefill) this.navigation.navigate('AddMail', { prefill });
    else this.navigation.push('WebPage', { url: address });
  }

  /**
   * Back to the list a moment after the success. Only from the top: with a page opened over this
   * one meanwhile, the going back waits until this screen is shown again.
   */
  private goBackLater(): void {
    this.backTimer = setTimeout(() => {
      this.backTimer = undefined;
      if (!this.alive) return;
      if (this.navigation.isFocused()) {
        this.navigation.goBack();
        return;
      }
      this.stopWaitingForFocus = this.navigation.addListener('focus', () => {
        this.stopWaitingForFocus?.();
        this.stopWaitingForFocus = undefined;
        if (this.alive) this.navigation.goBack();
      });
    }, backDelayMs);
  }

  askDelete(): void {
    if (this.state.barDisabled) return;
    this.deps.actionSheet({
      extra: '删除邮件并返回邮件列表',
      actions: [{ text: '确定', danger: true, onPress: () => void this.deleteMail() }],
      cancelText: '取消',
    });
  }

  async deleteMail(): Promise<void> {
    if (this.state.barDisabled) return;
    const { deps } = this;
    deps.loadingShow('正在删除中...');
    try {
      const outcome = outcomeOf(await deps.gateway.querDeleteMail({ id: this.id }));
      if (outcome === 'intercepted') throw new Intercepted();
      if (outcome === 'alerted') return;
      // Done on the gateway: the mail is no longer here to act on.
      this.set({ barDisabled: true });
      await deps.store.DeleteMailItem(await deps.store.GetDBConnection(), [this.id]);
      deps.loadingClose();
      deps.toastSuccess('删除成功');
      await deps.store.ChangeFolderTotalNumber(await deps.store.GetDBConnection(), this.folderId, 'subtract');
      deps.emitMailListUpdate({ updatedMailId: this.id, operation: { markDeletStatus: true } });
      this.goBackLater();
    } catch (error) {
      deps.log('删除邮件失败', this.id, error);
      this.failToast(error instanceof Intercepted ? '' : error, '删除失败');
    } finally {
      deps.loadingClose();
    }
  }

  askMore(): void {
    if (this.state.barDisabled) return;
    const flagged = isFlagged(this.state.flag);
    this.deps.actionSheet({
      actions: [
        { text: '标记未读', onPress: () => void this.markUnreadWithLoading() },
        { text: flagged ? '取消标记' : '标记', onPress: () => void this.toggleFlag() },
      ],
      cancelText: '取消',
    });
  }

  private async markUnreadWithLoading(): Promise<void> {
    this.deps.loadingShow('正在标记中...');
    try {
      await this.markUnread();
    } finally {
      this.deps.loadingClose();
    }
  }

  async markUnread(): Promise<void> {
    const { deps } = this;
    try {
      if (readState(this.state.readFlag) === 'read') {
        const outcome = outcomeOf(await deps.gateway.queryChangeMailReadStatus({ id: this.id, status: false }));
        if (outcome === 'intercepted') throw new Intercepted();
        if (outcome === 'alerted') return;
        await deps.readMarks?.settled(this.id);
        this.set({ readFlag: 0 });
        await deps.store.ChangeMailReadStatus(await deps.store.GetDBConnection(), this.id, 0);
        await deps.store.ChangeFolderNotReadNumber(await deps.store.GetDBConnection(), this.folderId, 'add');
        deps.emitMailListUpdate({ updatedMailId: this.id, operation: { markReadStatus: true, readStatus: false } });
      }
      deps.toastSuccess('标记成功', shortToastMs);
    } catch (error) {
      deps.log('标记未读失败', this.id, error);
      this.failToast(error instanceof Intercepted ? '' : error, '操作失败');
    }
  }

  /** Flags a mail that is not flagged, and clears the flag of one that is. */
  toggleFlag(): Promise<void> {
    return isFlagged(this.state.flag) ? this.setFlag(0, '取消标记') : this.setFlag(2, '标记');
  }

  private async setFlag(value: 0 | 2, word: '标记' | '取消标记'): Promise<void> {
    const { deps } = this;
    deps.loadingShow(`${word}中...`);
    try {
      const outcome = outcomeOf(await deps.gateway.queryChangeMailFlag({ id: this.id, flag: value }));
      if (outcome === 'intercepted') throw new Intercepted();
      if (outcome === 'alerted') return;
      await deps.store.ChangeMailFlag(await deps.store.GetDBConnection(), this.id, value);
      deps.toastSuccess(`${word}成功`, shortToastMs);
      this.set({ flag: value });
      deps.emitMailListUpdate({ updatedMailId: this.id, operation: { markFlagStatus: true, flagStatus: value } });
    } catch (error) {
      deps.log('修改标记失败', this.id, error);
      this.failToast(error instanceof Intercepted ? '' : error, '标记失败');
    } finally {
      deps.loadingClose();
    }
  }

  async askSendDraft(): Promise<void> {
    if (this.state.barDisabled) return;
    const { deps } = this;
    if (!(await deps.isOnline())) {
      deps.toastFail(OfflineText);
      return;
    }
    if (personsOf(this.params.receivers).length === 0) {
      deps.alert('提示', '请至少填写一个收件人', [{ text: '确定' }]);
      return;
    }
    deps.alert(
      '确认发送',
      '确定要发送这封邮件吗？',
      [
        { text: '取消', style: 'cancel' },
        { text: '确定', onPress: () => void this.sendDraft() },
      ],
      { dismissOnTapOutside: true },
    );
  }

  async sendDraft(): Promise<void> {
    if (this.state.barDisabled) return;
    const { deps } = this;
    deps.loadingShow('正在发送...');
    try {
      const reply = await deps.gateway.querySendDraft({ id: this.id });
      const outcome = outcomeOf(reply);
      if (outcome === 'alerted') return;
      if (outcome === 'intercepted') {
        deps.toastFail(reply?.message || '邮件发送失败');
        return;
      }
      this.set({ barDisabled: true });
      await deps.store.DeleteMailItem(await deps.store.GetDBConnection(), [this.id]);
      await deps.store.ChangeFolderTotalNumber(await deps.store.GetDBConnection(), this.folderId, 'subtract');
      deps.toastSuccess('邮件发送成功');
      this.goBackLater();
      scheduleHistoryRefresh(deps);
    } catch (error) {
      deps.log('发送草稿失败', this.id, error);
      this.failToast(error, '邮件发送失败');
    } finally {
      deps.loadingClose();
    }
  }
}
