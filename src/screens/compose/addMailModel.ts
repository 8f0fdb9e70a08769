// The compose screen's rules: recipient rows with chips and suggestions, the prefill of a reply or
// forward, the send steps and the leave prompt. No React here; the view renders `state` and calls in.

import type { AlertButton } from '../../foundation/EventBus.ts';
import { messageOf } from '../../foundation/messageOf.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { OutboxEntryInput } from '../../store/keptWorkRecords.ts';
import type { ContactRecord, FolderRecord, KeptMailForm, MailAddress } from '../../store/records.ts';
import { type HistoryRefreshDeps, scheduleHistoryRefresh } from '../shared/historyRefresh.ts';
import { OfflineText } from '../shared/offlineText.ts';
import type { SendAction, SendMailForm } from '../shared/PersonService.ts';
import { reportedByHttpLayer } from '../shared/replyRules.ts';
import type { AddMailParams, ContactField, RecipientEntry } from '../shared/routes.ts';
import { ScreenModel } from '../shared/ScreenModel.ts';
import type { ActionSheetRequest } from '../shared/ui/index.ts';
import {
  addEntry,
  asRecipient,
  buildMailDto,
  fieldOf,
  isMailAddress,
  prefixedSubject,
  recipientOfPerson,
  recipientsOf,
  removeMail,
  replyAllCc,
} from './composeRules.ts';

export const QueuedText = '网络未连接，邮件已放入发件箱，联网后自动发送';

export interface ComposeStore<C> {
  GetDBConnection(): Promise<C>;
  GetMailContent(db: C, mailId: string): Promise<{ recipients?: unknown } | null | undefined>;
  GetMailDetail(
    db: C,
    mailId: string,
  ): Promise<{ sender?: MailAddress | string | null; receivers?: unknown; subject?: string | null } | null>;
  SaveRecentContactList(db: C, list: readonly RecipientEntry[], type: 0): Promise<void>;
  SearchRecentContacts(db: C, keyword: string): Promise<ContactRecord[]>;
  GetFolderList(db: C): Promise<FolderRecord[]>;
  ChangeFolderTotalNumber(db: C, folderId: string, mode: 'add'): Promise<void>;
}

export interface ComposeUi {
  toastSuccess(text: string): void;
  toastFail(text: string): void;
  alert(title: string, message: string, buttons: AlertButton[]): void;
  actionSheet(request: ActionSheetRequest): void;
  loadingShow(text: string): void;
  loadingClose(): void;
}

/**
 * Sending that survives the network and a kill: a mail is put into the outbox (with its key) before
 * its first try, so it is either a kept form or an outbox mail, never both and never neither.
 */
export interface ComposeOutbox {
  newKey(): string;
  newId(): string;
  /** The send with the key fixed at queuing; the HTTP client shows a refusal as with any send. */
  send(form: SendMailForm, callKey: string): Promise<GatewayReply>;
  /** Queues the mail, taking the kept form away in the same step. */
  queue(mail: OutboxEntryInput): Promise<void>;
  /** The gateway has it: it leaves the outbox. */
  sent(id: string): Promise<void>;
  /** The gateway refused it while its form is still on screen: it is the kept form again. */
  returnToForm(id: string, form: KeptMailForm): Promise<void>;
  /** The outbox sender leaves a held mail alone. */
  hold(id: string): void;
  release(id: string): void;
}

export interface AddMailDeps<C> extends HistoryRefreshDeps {
  store: ComposeStore<C>;
  outbox?: ComposeOutbox;
  querySendMail(form: SendMailForm): Promise<GatewayReply>;
  getUserId(): Promise<string>;
  isOnline(): Promise<boolean>;
  ui: ComposeUi;
  dismissKeyboard(): void;
}

/** What the screen does to the world around it. */
export interface AddMailHooks {
  /** Removes the screen from the stack. */
  goBack(): void;
  openPicker(field: ContactField, selectedContacts: RecipientEntry[]): void;
  focusInput(field: ContactField): void;
  keeper?: FormKeeper;
}

/** Keeps the form on the device while it is written (see draftKeeper.ts). */
export interface FormKeeper {
  /** Writes what is pending and keeps no more until `resume`: the form is being queued. */
  pause(): Promise<void>;
  resume(): void;
  /** Sent, saved on the gateway or queued: the kept copy goes, and nothing more is kept. */
  done(): void;
  /** The user threw the form away. */
  discarded(): void;
}

/** A removal request of the navigation that is held while the leave prompt is open. */
export interface HeldRemoval {
  preventDefault(): void;
  proceed(): void;
}

export interface AddMailState {
  to: RecipientEntry[];
  cc: RecipientEntry[];
  bcc: RecipientEntry[];
  inputs: Record<ContactField, string>;
  suggestions: ContactRecord[];
  currentField: ContactField | null;
  subject: string;
  body: string;
  sender: string;
  ccShown: boolean;
  action: Exclude<SendAction, 'draft'>;
  originalEmailId: string;
}

export type SendOutcome = 'sent' | 'queued' | 'failed' | 'stopped' | 'busy';

const emptyInputs: Record<ContactField, string> = { to: '', cc: '', bcc: '' };

export const fields: readonly ContactField[] = ['to', 'cc', 'bcc'];

export function hasContent(state: AddMailState): boolean {
  return state.subject !== '' || state.body !== '' || state.to.length + state.cc.length + state.bcc.length > 0;
}

const entriesOf = (list: readonly RecipientEntry[]) => list.map(({ name, mail }) => ({ name, mail }));

/** What is kept of the form on the device. */
export function formOf(state: AddMailState): KeptMailForm {
  return {
    to: entriesOf(state.to),
    cc: entriesOf(state.cc),
    bcc: entriesOf(state.bcc),
    subject: state.subject,
    body: state.body,
    action: state.action,
    originalEmailId: state.originalEmailId,
    ccShown: state.ccShown,
  };
}

/** The recipient rows shown: only the current one while it has suggestions. */
export function visibleFields(state: AddMailState): ContactField[] {
  if (state.suggestions.length > 0 && state.currentField) return [state.currentField];
  return state.ccShown ? [...fields] : ['to'];
}

function personOf(value: MailAddress | string | null | undefined): RecipientEntry | undefined {
  if (typeof value !== 'string') return recipientOfPerson(value);
  try {
    return recipientOfPerson(JSON.parse(value) as MailAddress);
  } catch {
    return undefined;
  }
}

export class AddMailModel<C> extends ScreenModel<AddMailState> {
  private leaving = false;
  private sending = false;
  /** Set while the screen removes itself: the removal passes without a prompt. */
  private removing = false;
  private readonly prefilled = new Set<string>();
  private readonly appliedSelections = new WeakSet<object>();
  private searchSeq = 0;

  constructor(
    private readonly deps: AddMailDeps<C>,
    private readonly hooks: AddMailHooks,
  ) {
    super({
      to: [],
      cc: [],
      bcc: [],
      inputs: emptyInputs,
      suggestions: [],
      currentField: null,
      subject: '',
      body: '',
      sender: '',
      ccShown: false,
      action: 'send',
      originalEmailId: '',
    });
  }

  async open(): Promise<void> {
    try {
      this.set({ sender: await this.deps.getUserId() });
    } catch (error) {
      this.deps.log('读取发件人失败', error);
    }
  }

  /** A kept form comes back whole; its source mail does not prefill over it. */
  restore(form: KeptMailForm): void {
    if (form.originalEmailId) this.prefilled.add(form.originalEmailId);
    this.set({
      to: entriesOf(form.to ?? []),
      cc: entriesOf(form.cc ?? []),
      bcc: entriesOf(form.bcc ?? []),
      subject: form.subject ?? '',
      body: form.body ?? '',
      action: form.action === 'reply' || form.action === 'forward' ? form.action : 'send',
      originalEmailId: form.originalEmailId ?? '',
      ccShown: form.ccShown === true || (form.cc ?? []).length + (form.bcc ?? []).length > 0,
    });
  }

  /**
   * On gaining the focus and on new route parameters: picked contacts are applied once per list
   * handed back, and a source mail prefills once, so coming back never undoes the user's edits.
   */
  async applyRoute(params: AddMailParams | undefined): Promise<void> {
    const picked = params?.selectedContacts;
    if (picked && !this.appliedSelections.has(picked)) {
      this.appliedSelections.add(picked);
      const entries = picked.map(asRecipient);
      const field = fieldOf(params.field);
      this.set({ [field]: entries } as Pick<AddMailState, ContactField>);
      void this.remember(entries);
    }
    const source = params?.originalEmailId;
    if (source && !this.prefilled.has(source)) {
      this.prefilled.add(source);
      await this.prefill(params);
    }
  }

  private async prefill(params: AddMailParams): Promise<void> {
    const id = params.originalEmailId ?? '';
    const action = params.action === 'reply' || params.action === 'forward' ? params.action : 'send';
    this.set({ originalEmailId: id, action });
    const { store } = this.deps;
    let content: { recipients?: unknown } | null | undefined;
    let detail: Awaited<ReturnType<ComposeStore<C>['GetMailDetail']>> = null;
    let user = '';
    try {
      const db = await store.GetDBConnection();
      content = await store.GetMailContent(db, id).catch((error: unknown) => {
        this.deps.log('读取原邮件正文失败', error);
        return undefined;
      });
      detail = await store.GetMailDetail(db, id).catch((error: unknown) => {
        this.deps.log('读取原邮件失败', error);
        return null;
      });
      user = await this.deps.getUserId();
    } catch (error) {
      this.deps.log('读取原邮件失败', error);
    }
    if (action === 'send') return;
    const patch: Partial<AddMailState> = { subject: prefixedSubject(action, detail?.subject) };
    if (action === 'reply') {
      const sender = personOf(detail?.sender);
      patch.to = sender?.mail ? [sender] : [];
      if (params.replyALL === true) {
        patch.cc = replyAllCc(recipientsOf(content?.recipients), recipientsOf(detail?.receivers), user);
      }
    }
    this.set(patch);
  }

  /** Recipients used are remembered for the suggestions; a failure only costs a suggestion later. */
  private async remember(entries: readonly RecipientEntry[]): Promise<void> {
    if (entries.length === 0) return;
    try {
      const { store } = this.deps;
      await store.SaveRecentContactList(await store.GetDBConnection(), entries, 0);
    } catch (error) {
      this.deps.log('保存最近联系人失败', error);
    }
  }

  private async search(text: string): Promise<void> {
    const mine = ++this.searchSeq;
    let rows: ContactRecord[] = [];
    if (text.trim() !== '') {
      try {
        const { store } = this.deps;
        rows = await store.SearchRecentContacts(await store.GetDBConnection(), text);
      } catch (error) {
        this.deps.log('搜索最近联系人失败', error);
        rows = [];
      }
    }
    if (mine === this.searchSeq) this.set({ suggestions: rows });
  }

  private setInput(field: ContactField, text: string, patch: Partial<AddMailState> = {}): void {
    this.set({ ...patch, inputs: { ...this.state.inputs, [field]: text } });
  }

  changeText(field: ContactField, text: string): Promise<void> {
    this.setInput(field, text, { currentField: field });
    return this.search(text);
  }

  focusField(field: ContactField): Promise<void> | undefined {
    this.set({ currentField: field });
    const text = this.state.inputs[field];
    return text !== '' ? this.search(text) : undefined;
  }

  /** Done key or leaving the input: the typed address becomes a chip. */
  commitTyped(field: ContactField): void {
    const text = this.state.inputs[field].trim();
    if (text === '') return;
    if (!isMailAddress(text)) {
      this.deps.ui.alert('提示', '请输入有效的电子邮件地址', [{ text: '确定' }]);
      return;
    }
    const entry = { name: text, mail: text };
    this.clearInput(field, { [field]: addEntry(this.state[field], entry) });
    void this.remember([entry]);
  }

  /** An emptied input has nothing to suggest. */
  private clearInput(field: ContactField, patch: Partial<AddMailState>): void {
    this.searchSeq++;
    this.setInput(field, '', { ...patch, suggestions: [] });
  }

  pickSuggestion(contact: { mail?: string | null; name?: string | null }): void {
    const field = this.state.currentField ?? 'to';
    const mail = contact.mail ?? '';
    if (!mail) {
      this.set({ suggestions: [] });
      return;
    }
    const entry = { name: contact.name || mail, mail };
    this.clearInput(field, { [field]: addEntry(this.state[field], entry) });
    this.hooks.focusInput(field);
  }

  removeChip(field: ContactField, mail: string): void {
    this.set({ [field]: removeMail(this.state[field], mail) } as Pick<AddMailState, ContactField>);
  }

  toggleCc(): void {
    this.set({ ccShown: !this.state.ccShown });
  }

  setSubject(subject: string): void {
    this.set({ subject });
  }

  setBody(body: string): void {
    this.set({ body });
  }

  openPicker(field: ContactField): void {
    this.hooks.openPicker(field, this.state[field]);
  }

  clearForm(): void {
    this.searchSeq++;
    this.set({
      subject: '',
      body: '',
      to: [],
      cc: [],
      bcc: [],
      inputs: emptyInputs,
      suggestions: [],
      currentField: null,
    });
  }

  send(): Promise<SendOutcome> {
    return this.runSendSteps(this.state.action, '发送', true);
  }

  /**
   * The send steps. One run at a time, from the tap until the reply, so a double tap sends once.
   * Resolves when the reply has been handled (or the steps stopped earlier).
   */
  async runSendSteps(action: SendAction, word: string, close: boolean): Promise<SendOutcome> {
    if (this.sending) return 'busy';
    this.sending = true;
    let handedOn = false;
    try {
      // Without network a mail goes to the outbox once it passes the checks; a draft is not saved.
      if ((action === 'draft' || !this.deps.outbox) && !(await this.deps.isOnline())) {
        this.deps.ui.toastFail(OfflineText);
        return 'stopped';
      }
      const { ui } = this.deps;
      if (action !== 'draft') {
        if (this.state.to.length === 0) {
          ui.alert('提示', '请至少填写一个收件人', [{ text: '确定' }]);
          return 'stopped';
        }
        if (this.state.subject === '') {
          ui.alert('提示', '是否在无主题的情况下发送此邮件?', [
            { text: '不发送', style: 'cancel' },
            {
              text: '仍然发送',
              onPress: () => {
                if (this.sending) return;
                this.sending = true;
                void this.deliver(action, word, close);
              },
            },
          ]);
          return 'stopped';
        }
      }
      handedOn = true;
      return await this.deliver(action, word, close);
    } finally {
      if (!handedOn) this.sending = false;
    }
  }

  /** Steps 4 on: runs with the send guard held and lets go of it when the reply has been handled. */
  private async deliver(action: SendAction, word: string, close: boolean): Promise<SendOutcome> {
    const { ui } = this.deps;
    const failed = `邮件${word}失败`;
    try {
      ui.loadingShow(`正在${word}...`);
      this.deps.dismissKeyboard();
      const s = this.state;
      const dto = buildMailDto({
        sender: s.sender,
        originalEmailId: s.originalEmailId,
        subject: s.subject,
        body: s.body,
        to: s.to,
        cc: s.cc,
        bcc: s.bcc,
      });
      const form: SendMailForm = { dtoString: JSON.stringify(dto), action };
      const outbox = action === 'draft' ? undefined : this.deps.outbox;
      if (outbox) return await this.sendThroughOutbox(outbox, form, word, close);
      const reply = await this.deps.querySendMail(form);
      if (reply?.code === 200) {
        this.hooks.keeper?.done();
        return await this.succeeded(action, word, close, s.sender);
      }
      // A code other than 200 has been shown by the HTTP client already; no reply at all has not.
      if (reply?.code === undefined || reply.code === null) ui.toastFail(failed);
      return 'failed';
    } catch (error) {
      this.deps.log(`邮件${word}失败`, error);
      if (!reportedByHttpLayer(error)) ui.toastFail(messageOf(error) || failed);
      return 'failed';
    } finally {
      ui.loadingClose();
      this.sending = false;
    }
  }

  private async succeeded(action: SendAction, word: string, close: boolean, sender: string): Promise<SendOutcome> {
    if (action === 'draft') await this.countDraft();
    this.deps.ui.toastSuccess(`邮件${word}成功`);
    scheduleHistoryRefresh(this.deps, sender);
    if (close) {
      this.clearForm();
      this.removeSelf();
    }
    return 'sent';
  }

  /**
   * Queued first, then tried: without network, or without an answer, it stays queued (the sender
   * tries again with the same key); sent, it leaves the outbox; refused, it is the kept form again.
   */
  private async sendThroughOutbox(
    outbox: ComposeOutbox,
    form: SendMailForm,
    word: string,
    close: boolean,
  ): Promise<SendOutcome> {
    const { keeper } = this.hooks;
    const sender = this.state.sender;
    const id = outbox.newId();
    const callKey = outbox.newKey();
    const action = form.action === 'reply' || form.action === 'forward' ? form.action : 'send';
    await keeper?.pause();
    outbox.hold(id);
    try {
      try {
        await outbox.queue({ id, callKey, action, dtoString: form.dtoString, form: formOf(this.state) });
      } catch (error) {
        keeper?.resume();
        throw error;
      }
      let reply: GatewayReply | undefined;
      if (await this.deps.isOnline()) {
        try {
          reply = await outbox.send(form, callKey);
        } catch (error) {
          await this.backToForm(outbox, id);
          throw error;
        }
      }
      if (reply?.code === undefined || reply.code === null) {
        keeper?.done();
        this.deps.ui.toastSuccess(QueuedText);
        if (close) {
          this.clearForm();
          this.removeSelf();
        }
        return 'queued';
      }
      if (reply.code !== 200) {
        // Shown by the HTTP client already; the form stays for correcting.
        await this.backToForm(outbox, id);
        return 'failed';
      }
      await outbox.sent(id);
      keeper?.done();
      return await this.succeeded(action, word, close, sender);
    } finally {
      outbox.release(id);
    }
  }

  private async backToForm(outbox: ComposeOutbox, id: string): Promise<void> {
    await outbox.returnToForm(id, formOf(this.state));
    this.hooks.keeper?.resume();
  }

  /** One more mail in the current user's own Drafts folder. */
  private async countDraft(): Promise<void> {
    try {
      const { store } = this.deps;
      const db = await store.GetDBConnection();
      const drafts = (await store.GetFolderList(db)).find((folder) => folder.folderName === 'Drafts');
      if (drafts) await store.ChangeFolderTotalNumber(db, drafts.id, 'add');
    } catch (error) {
      this.deps.log('更新草稿箱数量失败', error);
    }
  }

  private removeSelf(): void {
    this.removing = true;
    this.hooks.goBack();
  }

  /** The header's back arrow. */
  headerBack(): void {
    if (this.leaving) return;
    if (!hasContent(this.state)) {
      this.leave();
      return;
    }
    this.leaving = true;
    this.leavePrompt();
  }

  /** The Android back key: always taken by the screen. */
  hardwareBack(): boolean {
    if (this.leaving) return true;
    this.deps.dismissKeyboard();
    this.leaving = true;
    this.leavePrompt();
    return true;
  }

  /** Any other removal request of the navigation (platforms without a back key). */
  beforeRemove(event: HeldRemoval): void {
    if (this.removing) return;
    if (this.leaving) {
      event.preventDefault();
      return;
    }
    if (!hasContent(this.state)) return;
    event.preventDefault();
    this.deps.dismissKeyboard();
    this.leaving = true;
    this.leavePrompt(event);
  }

  private leavePrompt(held?: HeldRemoval): void {
    this.deps.dismissKeyboard();
    if (!hasContent(this.state)) {
      this.leave(held);
      return;
    }
    this.deps.ui.actionSheet({
      actions: [
        { text: '保存草稿', onPress: () => void this.saveDraftAndLeave(held) },
        {
          text: '不保存草稿',
          danger: true,
          onPress: () => {
            this.leaving = false;
            this.hooks.keeper?.discarded();
            this.leave(held);
          },
        },
      ],
      cancelText: '取消',
      onDismiss: () => {
        this.leaving = false;
        const field = this.state.currentField;
        if (field) this.hooks.focusInput(field);
      },
    });
  }

  /** The draft is never lost: the screen goes only once the gateway has it. */
  private async saveDraftAndLeave(held?: HeldRemoval): Promise<void> {
    const outcome = await this.runSendSteps('draft', '保存', false);
    this.leaving = false;
    if (outcome === 'sent') this.leave(held);
  }

  private leave(held?: HeldRemoval): void {
    if (held) {
      this.removing = true;
      held.proceed();
    } else {
      this.clearForm();
      this.removeSelf();
    }
    this.leaving = false;
  }
}
