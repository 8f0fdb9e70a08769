// New Inbox mail while the app is out of sight: a system notice per mail (sender and subject; one
// notice counting them when many come at once), each mail told once, and a tap that opens it.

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
}

/** More mail than this at once is one notice counting it. */
const separateNotices = 3;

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
  private readonly told = new Set<string>();
  /** When the app went out of sight: only mail received since then is new to the user. */
  private hiddenSince: string | undefined;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly deps: NoticeDeps) {}

  /** The app went out of sight, or came back (then nothing is told until it goes again). */
  visibilityChanged(hidden: boolean): void {
    this.hiddenSince = hidden ? this.deps.DateToString(this.deps.now(), 3) : undefined;
    if (!hidden) this.told.clear();
  }

  onChanges(changes: readonly MailChange[]): Promise<void> {
    const inboxNews = changes.some((c) => c.kind === 'new' && (c.folderName === 'Inbox' || c.folderId !== undefined));
    if (!inboxNews || !this.deps.hidden()) return this.running;
    this.running = this.running.then(() => this.tell()).catch(() => undefined);
    return this.running;
  }

  private async tell(): Promise<void> {
    const since = this.hiddenSince;
    if (!since || !this.deps.hidden() || !(await this.deps.enabled())) return;
    const inbox = await this.deps.inbox();
    if (!inbox) return;
    const userId = await this.deps.userId();
    // The window's end is not included: a minute on, so mail of this very second is in it.
    const end = this.deps.DateToString(new Date(this.deps.now().getTime() + 60000), 3);
    const reply = await this.deps.queryFolderMailList({ folderId: inbox.id, startTime: since, endTime: end, userId });
    if (reply?.code !== 200 || !Array.isArray(reply.data?.list)) return;
    const fresh = reply.data.list.filter((m) => Number(m.isRead) !== 1 && !this.told.has(String(m.id)));
    if (fresh.length === 0) return;
    for (const m of fresh) this.told.add(String(m.id));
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
