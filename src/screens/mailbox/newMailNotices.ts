// New Inbox mail while the app is out of sight: a system notice per mail (sender and subject; one
// notice counting them when many come at once), each mail told once, and a tap that opens it.
// The page tells while its change stream is open; the service worker's periodic check goes on
// after the page is gone, from the same kept state, so neither tells a mail the other told.

import type { MailChange } from '../../foundation/EventBus.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { FolderRecord, MailListRecord } from '../../store/records.ts';
import { detailParams } from '../shared/mailRow.ts';
import type { MailDetailParams } from '../shared/routes.ts';
import type { FolderMailPage, FolderMailParams } from './MailboxService.ts';

export interface Notice {
  title: string;
  body: string;
  tag: string;
  data: Record<string, string>;
}

/** What the page leaves for the checks made while it is gone. */
export interface NoticeState {
  /** When the app went out of sight: only mail received since then is new to the user. */
  since: string;
  /** Mail told of already. */
  told: string[];
  inbox: Pick<FolderRecord, 'id' | 'name' | 'folderName'>;
}

/** Where the state is kept between the page and the background checks. */
export interface NoticeKeeping {
  load(): Promise<NoticeState | undefined>;
  /** undefined: the app is in sight, nothing is to be told. */
  save(state: NoticeState | undefined): Promise<void>;
}

export interface NoticeDeps {
  enabled(): Promise<boolean>;
  /** The app is out of sight (another app, the phone locked). */
  hidden(): boolean;
  userId(): Promise<string>;
  inbox(): Promise<FolderRecord | undefined>;
  queryFolderMailList(params: FolderMailParams): Promise<GatewayReply<FolderMailPage>>;
  show(notice: Notice): Promise<boolean>;
  now(): Date;
  DateToString(date: Date, form: 3): string;
  kept: NoticeKeeping;
  /** The Inbox's unread count as the reply gives it (the count on the app's icon). */
  inboxUnread?(count: number): void;
}

/** More mail than this at once is one notice counting it. */
const separateNotices = 3;
/** The told mails kept: more than a check's window holds in practice. */
const keptTold = 500;

/** The background check for new mail while the app is closed, and how often it may run at most. */
export const newMailCheckTag = 'new-mail';
export const newMailCheckEveryMs = 15 * 60000;

const senderOf = (mail: MailListRecord) => {
  const sender = mail.sender;
  if (!sender || typeof sender !== 'object') return '新邮件';
  return sender.name || sender.address || '新邮件';
};

/** The mail a notice opens when tapped; undefined for a notice that only counts. */
export function tappedMail(data: Record<string, string>): MailDetailParams | undefined {
  if (!data.mail) return undefined;
  try {
    const params = JSON.parse(data.mail) as MailDetailParams;
    return typeof params?.id === 'string' ? params : undefined;
  } catch {
    return undefined;
  }
}

export class NewMailNotices {
  /** Mail already told of, or already there when the app went out of sight. */
  private told = new Set<string>();
  /** When the app went out of sight: only mail received since then is new to the user. */
  private hiddenSince: string | undefined;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly deps: NoticeDeps) {}

  /** The app went out of sight, or came back (then nothing is told until it goes again). */
  visibilityChanged(hidden: boolean): Promise<void> {
    this.hiddenSince = hidden ? this.deps.DateToString(this.deps.now(), 3) : undefined;
    this.told.clear();
    return this.queue(() => this.keep());
  }

  onChanges(changes: readonly MailChange[]): Promise<void> {
    const inboxNews = changes.some((c) => c.kind === 'new' && (c.folderName === 'Inbox' || c.folderId !== undefined));
    if (!inboxNews || !this.deps.hidden()) return this.running;
    return this.queue(() => this.tell());
  }

  /** A check without a hint (the page is gone): from the kept state, which it keeps up to date. */
  checkKept(): Promise<void> {
    return this.queue(async () => {
      const state = await this.deps.kept.load();
      if (!state) return;
      this.hiddenSince = state.since;
      this.told = new Set(state.told);
      await this.tell(state.inbox);
    });
  }

  private queue(step: () => Promise<void>): Promise<void> {
    this.running = this.running.then(step).catch(() => undefined);
    return this.running;
  }

  private async keep(inbox?: NoticeState['inbox']): Promise<void> {
    const since = this.hiddenSince;
    if (!since) return this.deps.kept.save(undefined);
    const folder = inbox ?? (await this.deps.inbox());
    if (!folder) return;
    const told = [...this.told].slice(-keptTold);
    await this.deps.kept.save({
      since,
      told,
      inbox: { id: folder.id, name: folder.name, folderName: folder.folderName },
    });
  }

  private async tell(keptInbox?: NoticeState['inbox']): Promise<void> {
    const since = this.hiddenSince;
    if (!since || !this.deps.hidden() || !(await this.deps.enabled())) return;
    const inbox = keptInbox ?? (await this.deps.inbox());
    if (!inbox) return;
    const userId = await this.deps.userId();
    // The window's end is not included: a minute on, so mail of this very second is in it.
    const end = this.deps.DateToString(new Date(this.deps.now().getTime() + 60000), 3);
    const reply = await this.deps.queryFolderMailList({ folderId: inbox.id, startTime: since, endTime: end, userId });
    if (reply?.code !== 200 || !Array.isArray(reply.data?.list)) return;
    const unread = Number(reply.data.notReadNum);
    if (Number.isFinite(unread)) this.deps.inboxUnread?.(unread);
    const fresh = reply.data.list.filter((m) => Number(m.isRead) !== 1 && !this.told.has(String(m.id)));
    if (fresh.length === 0) return;
    for (const m of fresh) this.told.add(String(m.id));
    // Kept before the notices show: a check that overlaps this one never tells them again.
    await this.keep(inbox);
    const folder = { name: inbox.name, id: inbox.id, folderName: inbox.folderName };
    if (fresh.length > separateNotices) {
      await this.deps.show({ title: '岱鸥邮箱', body: `${fresh.length} 封新邮件`, tag: 'new-mail', data: {} });
      return;
    }
    for (const m of fresh) {
      await this.deps.show({
        title: senderOf(m),
        body: m.subject || '（无主题）',
        tag: `mail-${m.id}`,
        data: { mail: JSON.stringify(detailParams(m, userId, folder)) },
      });
    }
  }
}
