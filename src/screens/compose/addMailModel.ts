// The compose screen's rules: recipient rows with chips and suggestions, the prefill of a reply or
// forward, the send steps and the leave prompt. No React here; the view renders `state` and calls in.

import type { AlertButton } from '../../foundation/EventBus.ts';
import { messageOf } from '../../foundation/messageOf.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { OutboxEntryInput } from '../../store/keptWorkRecords.ts';
import type { ContactRecord, FolderRecord, KeptMailForm, MailAddress } from '../../store/records.ts';
import { type HistoryRefreshDeps, scheduleHistoryRefresh } from '../shared/historyRefresh.ts';
import { OfflineText } from '../shared/offlineText.ts';
import type { SendAction, SendMailForm, SendMailUpload } from '../shared/PersonService.ts';
import { reportedByHttpLayer } from '../shared/replyRules.ts';
import type { AddMailParams, ContactField, RecipientEntry } from '../shared/routes.ts';
import { ScreenModel } from '../shared/ScreenModel.ts';
import type { ActionSheetRequest } from '../shared/ui/index.ts';
import {
  attachmentLimitBytes,
  attachmentLimitText,
  bytesOfSizeText,
  type ComposeAttachment,
  htmlToText,
  splitDraftBody,
  totalSize,
} from './attachmentRules.ts';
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

/** What the compose screen reads of a cached mail body record. */
export interface CachedContent {
  content?: unknown;
  recipients?: unknown;
  secretRecipients?: unknown;
  attachments?: unknown;
}

export interface ComposeStore<C> {
  GetDBConnection(): Promise<C>;
  GetMailContent(db: C, mailId: string): Promise<CachedContent | null | undefined>;
  GetMailDetail(
    db: C,
    mailId: string,
  ): Promise<{ sender?: MailAddress | string | null; receivers?: unknown; subject?: string | null } | null>;
  SaveRecentContactList(db: C, list: readonly RecipientEntry[], type: 0): Promise<void>;
  SearchRecentContacts(db: C, keyword: string): Promise<ContactRecord[]>;
  GetFolderList(db: C): Promise<FolderRecord[]>;
  ChangeFolderTotalNumber(db: C, folderId: string, mode: 'add' | 'subtract'): Promise<void>;
  DeleteMailItem(db: C, mailIds: string[]): Promise<void>;
}

/** Where picked files wait until they are sent: the state holds only their keys. */
export interface FileShelf {
  keep(file: Blob): string;
  get(key: string): Blob | undefined;
  drop(key: string): void;
}

/** A file the user picked. */
export interface PickedFile {
  name: string;
  size: number;
  type: string;
  blob: Blob;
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
  /** The send with the key fixed at queuing; a refusal is the screen's to show. */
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
  querySendMail(form: SendMailForm, upload?: SendMailUpload): Promise<GatewayReply>;
  files: FileShelf;
  /** The old draft is gone from the lists. */
  emitMailRemoved(mailId: string): void;
  getUserId(): Promise<string>;
  isOnline(): Promise<boolean>;
  ui: ComposeUi;
  dismissKeyboard(): void;
}

/** What the screen does to the world around it. */
export interface AddMailHooks {
  /** Removes the screen from the stack. */
  goBack(): void;
  /** Removes the screen and the screen of the draft it replaced. */
  leaveEditedDraft(): void;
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
  /** The stored draft being edited. */
  draftId: string;
  title: string;
  attachments: ComposeAttachment[];
  /** Whether the files of the source mail or draft were listed (then the kept ones are named). */
  sourceFilesListed: boolean;
  /** The quoted original as text, for the folded preview; empty when there is none. */
  quoted: string;
  /** Addresses the gateway refused, marked on their chips until they are changed. */
  badAddresses: string[];
  /** The upload under way: bytes sent of all. */
  upload: { sent: number; total: number; word: string } | null;
}

export type SendOutcome = 'sent' | 'queued' | 'failed' | 'stopped' | 'busy';

const emptyInputs: Record<ContactField, string> = { to: '', cc: '', bcc: '' };

export const fields: readonly ContactField[] = ['to', 'cc', 'bcc'];

export function hasContent(state: AddMailState): boolean {
  return (
    state.subject !== '' ||
    state.body !== '' ||
    state.to.length + state.cc.length + state.bcc.length > 0 ||
    state.attachments.length > 0
  );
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
    draftId: state.draftId || undefined,
    // Files of the source mail or draft (on the gateway) are kept; files picked on the device are
    // held in memory only and do not outlive the page.
    attachments: state.attachments.filter((a) => a.ref.kind === 'mail'),
    sourceFilesListed: state.sourceFilesListed || undefined,
  };
}

const titles = { send: '写邮件', reply: '回复', replyAll: '回复全部', forward: '转发', draft: '编辑草稿' } as const;

/** The ordinary files of a cached body record as rows (inline pictures stay with the body). */
function filesOf(value: unknown): ComposeAttachment[] {
  let record = value;
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record);
    } catch {
      return [];
    }
  }
  const list = (record as { list?: unknown } | null)?.list;
  if (!Array.isArray(list)) return [];
  return list.flatMap(
    (item: { id?: unknown; name?: unknown; size?: unknown; isInline?: unknown; contentType?: unknown }) =>
      item && typeof item.id === 'string' && item.isInline !== true
        ? [
            {
              id: item.id,
              name: typeof item.name === 'string' ? item.name : '附件',
              size: bytesOfSizeText(item.size as string),
              type: typeof item.contentType === 'string' ? item.contentType : '',
              ref: { kind: 'mail' as const, attachmentId: item.id },
            },
          ]
        : [],
  );
}

const contentText = (content: unknown) => (typeof content === 'string' ? content : '');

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
      draftId: '',
      title: titles.send,
      attachments: [],
      sourceFilesListed: false,
      quoted: '',
      badAddresses: [],
      upload: null,
    });
  }

  private uploadAbort: AbortController | null = null;
  /** The edited draft has been saved or sent in its place. */
  private draftReplaced = false;
  private fileSeq = 0;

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
      draftId: form.draftId ?? '',
      title: form.draftId
        ? titles.draft
        : titles[form.action === 'reply' || form.action === 'forward' ? form.action : 'send'],
      attachments: Array.isArray(form.attachments) ? (form.attachments as ComposeAttachment[]) : [],
      sourceFilesListed: form.sourceFilesListed === true,
    });
    if (form.draftId) this.prefilled.add(form.draftId);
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
    // A "mailto:" link's new mail, once; Cc and Bcc show when it fills them.
    const given = params?.prefill;
    if (given && !this.appliedSelections.has(given)) {
      this.appliedSelections.add(given);
      const { to, cc, bcc, subject, body } = given;
      this.set({ to, cc, bcc, subject, body, ccShown: cc.length + bcc.length > 0 || this.state.ccShown });
    }
    const source = params?.originalEmailId;
    if (source && !this.prefilled.has(source)) {
      this.prefilled.add(source);
      await this.prefill(params);
    }
    const draft = params?.draftId;
    if (draft && !this.prefilled.has(draft)) {
      this.prefilled.add(draft);
      await this.prefillDraft(draft, params.draftFields);
    }
  }

  /** A stored draft opened for editing: its recipients, subject, own text and files. */
  private async prefillDraft(id: string, known?: AddMailParams['draftFields']): Promise<void> {
    this.set({ draftId: id, title: titles.draft });
    const { store } = this.deps;
    try {
      const db = await store.GetDBConnection();
      const content = await store.GetMailContent(db, id).catch(() => undefined);
      const detail = await store.GetMailDetail(db, id).catch(() => null);
      const { text, rest } = splitDraftBody(contentText(content?.content));
      const cc = recipientsOf(content?.recipients);
      const bcc = recipientsOf(content?.secretRecipients);
      this.set({
        to: recipientsOf(detail ? detail.receivers : known?.receivers),
        cc,
        bcc,
        ccShown: cc.length + bcc.length > 0,
        subject: (detail ? detail.subject : known?.subject) ?? '',
        body: text,
        attachments: filesOf(content?.attachments),
        sourceFilesListed: content?.attachments !== undefined,
        quoted: htmlToText(rest),
      });
    } catch (error) {
      this.deps.log('读取草稿失败', error);
    }
  }

  private async prefill(params: AddMailParams): Promise<void> {
    const id = params.originalEmailId ?? '';
    const action = params.action === 'reply' || params.action === 'forward' ? params.action : 'send';
    this.set({ originalEmailId: id, action });
    const { store } = this.deps;
    let content: CachedContent | null | undefined;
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
    const patch: Partial<AddMailState> = {
      subject: prefixedSubject(action, detail?.subject),
      quoted: htmlToText(contentText(content?.content)),
    };
    if (action === 'reply') {
      const sender = personOf(detail?.sender);
      patch.to = sender?.mail ? [sender] : [];
      patch.title = titles.reply;
      if (params.replyALL === true) {
        patch.cc = replyAllCc(recipientsOf(content?.recipients), recipientsOf(detail?.receivers), user);
        patch.title = titles.replyAll;
        // Everyone who will get the reply is in sight before it goes.
        if (patch.cc.length > 0) patch.ccShown = true;
      }
    } else {
      patch.title = titles.forward;
      if (content) {
        patch.attachments = [...filesOf(content.attachments), ...this.state.attachments];
        patch.sourceFilesListed = content.attachments !== undefined;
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
    this.set({
      [field]: removeMail(this.state[field], mail),
      badAddresses: this.state.badAddresses.filter((bad) => bad !== mail),
    } as Pick<AddMailState, ContactField | 'badAddresses'>);
  }

  /** Files picked on the phone; a pick that would pass the limit is refused whole, before any upload. */
  addFiles(picked: readonly PickedFile[]): void {
    if (picked.length === 0) return;
    const added = picked.reduce((sum, f) => sum + f.size, 0);
    if (totalSize(this.state.attachments) + added > attachmentLimitBytes) {
      this.deps.ui.alert('提示', `${attachmentLimitText}，所选文件未添加`, [{ text: '确定' }]);
      return;
    }
    const rows = picked.map((f): ComposeAttachment => {
      const key = this.deps.files.keep(f.blob);
      return {
        id: `local-${++this.fileSeq}-${key}`,
        name: f.name,
        size: f.size,
        type: f.type,
        ref: { kind: 'local', key },
      };
    });
    this.set({ attachments: [...this.state.attachments, ...rows] });
  }

  removeAttachment(id: string): void {
    const gone = this.state.attachments.find((a) => a.id === id);
    if (gone?.ref.kind === 'local') this.deps.files.drop(gone.ref.key);
    this.set({ attachments: this.state.attachments.filter((a) => a.id !== id) });
  }

  /**
   * Stops the upload under way; nothing is sent. Once every byte is up the gateway is sending the
   * mail, and giving up waiting would not stop it: then there is nothing to cancel.
   */
  cancelUpload(): void {
    const upload = this.state.upload;
    if (upload && upload.total > 0 && upload.sent >= upload.total) return;
    this.uploadAbort?.abort();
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
    for (const a of this.state.attachments) if (a.ref.kind === 'local') this.deps.files.drop(a.ref.key);
    this.set({
      attachments: [],
      badAddresses: [],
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
      if (!this.outboxFor(action) && !(await this.deps.isOnline())) {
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
    const s = this.state;
    const local = s.attachments.flatMap((a) => {
      const blob = a.ref.kind === 'local' ? this.deps.files.get(a.ref.key) : undefined;
      return blob ? [{ name: a.name, blob }] : [];
    });
    // With files the screen shows the upload itself, with its progress and a way to stop it.
    const abort = local.length ? new AbortController() : null;
    try {
      this.deps.dismissKeyboard();
      if (abort) {
        this.uploadAbort = abort;
        this.set({ upload: { sent: 0, total: local.reduce((sum, f) => sum + f.blob.size, 0), word } });
      } else ui.loadingShow(`正在${word}...`);
      const dto = buildMailDto({
        sender: s.sender,
        originalEmailId: s.originalEmailId,
        subject: s.subject,
        body: s.body,
        to: s.to,
        cc: s.cc,
        bcc: s.bcc,
        draftId: s.draftId || undefined,
        keptFileIds: s.sourceFilesListed
          ? s.attachments.flatMap((a) => (a.ref.kind === 'mail' ? [a.ref.attachmentId] : []))
          : undefined,
      });
      const form = { dtoString: JSON.stringify(dto), action };
      const outbox = this.outboxFor(action);
      if (outbox) return await this.sendThroughOutbox(outbox, form, word, close);
      const reply = abort
        ? await this.deps.querySendMail(form, {
            files: local,
            signal: abort.signal,
            onProgress: (sent, total) => this.set({ upload: { sent, total, word } }),
          })
        : await this.deps.querySendMail(form);
      if (reply?.code === 200) {
        this.hooks.keeper?.done();
        if (s.draftId) await this.forgetDraft(s.draftId, action === 'draft');
        else if (action === 'draft') await this.countDraft('add');
        ui.toastSuccess(`邮件${word}成功`);
        scheduleHistoryRefresh(this.deps, s.sender);
        if (s.draftId) this.draftReplaced = true;
        if (close) {
          this.clearForm();
          this.removeSelf();
        }
        return 'sent';
      }
      if (abort?.signal.aborted) {
        ui.toastFail(`已取消${word}`);
        return 'failed';
      }
      this.showRefusal(reply, word);
      return 'failed';
    } catch (error) {
      this.deps.log(`邮件${word}失败`, error);
      if (!reportedByHttpLayer(error)) ui.toastFail(messageOf(error) || failed);
      return 'failed';
    } finally {
      if (abort) {
        this.uploadAbort = null;
        this.set({ upload: null });
      } else ui.loadingClose();
      this.sending = false;
    }
  }

  /**
   * The outbox keeps what it can send again byte for byte: a mail without files picked on the
   * device and not replacing a stored draft. Those go as before (and not without network).
   */
  private outboxFor(action: SendAction): ComposeOutbox | undefined {
    const s = this.state;
    if (action === 'draft' || s.draftId || s.attachments.some((a) => a.ref.kind === 'local')) return undefined;
    return this.deps.outbox;
  }

  private async succeeded(word: string, close: boolean, sender: string): Promise<SendOutcome> {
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
        // The form stays for correcting.
        await this.backToForm(outbox, id);
        this.showRefusal(reply, word);
        return 'failed';
      }
      await outbox.sent(id);
      keeper?.done();
      return await this.succeeded(word, close, sender);
    } finally {
      outbox.release(id);
    }
  }

  private async backToForm(outbox: ComposeOutbox, id: string): Promise<void> {
    await outbox.returnToForm(id, formOf(this.state));
    this.hooks.keeper?.resume();
  }

  /** The gateway's refusal in the screen's words; refused recipients are marked on their chips. */
  private showRefusal(reply: GatewayReply | undefined, word: string): void {
    const { ui } = this.deps;
    if (reply?.code === undefined || reply.code === null) {
      ui.toastFail(`邮件${word}失败`);
      return;
    }
    const bad = (reply.data as { badAddresses?: unknown } | null | undefined)?.badAddresses;
    if (Array.isArray(bad) && bad.length > 0) {
      const list = bad.filter((x): x is string => typeof x === 'string');
      this.set({ badAddresses: list });
      ui.alert('提示', `有 ${list.length} 个收件人地址无法送达，已标红：${list.join('、')}`, [{ text: '确定' }]);
      return;
    }
    // Titled by what failed, as the HTTP client titles the refusals it shows.
    ui.alert(`${word}失败`, reply.message || `邮件${word}失败`, [{ text: '确定' }]);
  }

  /** The edited draft is gone: its row from the store and the lists; a sent one from the count too. */
  private async forgetDraft(id: string, replaced: boolean): Promise<void> {
    try {
      const { store } = this.deps;
      await store.DeleteMailItem(await store.GetDBConnection(), [id]);
      if (!replaced) await this.countDraft('subtract');
      this.deps.emitMailRemoved(id);
    } catch (error) {
      this.deps.log('更新草稿失败', error);
    }
  }

  /** One more mail in the current user's own Drafts folder. */
  private async countDraft(mode: 'add' | 'subtract'): Promise<void> {
    try {
      const { store } = this.deps;
      const db = await store.GetDBConnection();
      const drafts = (await store.GetFolderList(db)).find((folder) => folder.folderName === 'Drafts');
      if (drafts) await store.ChangeFolderTotalNumber(db, drafts.id, mode);
    } catch (error) {
      this.deps.log('更新草稿箱数量失败', error);
    }
  }

  private removeSelf(): void {
    this.removing = true;
    // The screen of the draft it replaced shows a mail that is gone: it goes too.
    if (this.draftReplaced) this.hooks.leaveEditedDraft();
    else this.hooks.goBack();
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
    // During an upload the back key stops it, as it closes any other overlay.
    if (this.state.upload) {
      this.cancelUpload();
      return true;
    }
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
