// Sends the outbox by itself whenever the network may be back (start-up, reconnection, a refresh).
// Each mail goes with the key and the body fixed when it was queued, so a try whose answer was lost
// and the next one are one mail to the gateway; a mail leaves the outbox only once the gateway has
// it. A refusal (a bad address) stays in the outbox with the gateway's reason, to be edited.
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { OutboxMail } from '../../store/records.ts';
import { oneRunAtATime } from '../shared/oneRunAtATime.ts';
import type { SendMailForm } from '../shared/PersonService.ts';

export interface OutboxStore<C> {
  GetDBConnection(): Promise<C>;
  GetOutboxMails(db: C): Promise<OutboxMail[]>;
  DeleteOutboxMail(db: C, id: string): Promise<void>;
  MarkOutboxFailure(db: C, id: string, failure: string): Promise<void>;
}

export interface OutboxSenderDeps<C> {
  store: OutboxStore<C>;
  querySendMailOnce(form: SendMailForm, callKey: string): Promise<GatewayReply>;
  isOnline(): Promise<boolean>;
  /** Takes the mail for this try; false while it is open for editing. */
  beginSending(id: string): boolean;
  endSending(): void;
  /** The outbox changed (the drawer's count, the outbox screen). */
  changed(): void;
  /** Mails sent: the sent list and the counters follow. */
  sent(count: number): void;
  toastFail(text: string): void;
  log(...args: unknown[]): void;
}

export const refusedText = '发件箱中有邮件未能发送';

export class OutboxSender<C> {
  constructor(private readonly deps: OutboxSenderDeps<C>) {}

  /** One run at a time; a call during a run runs once more after it. */
  readonly flush: () => Promise<void> = oneRunAtATime(() => this.sendAll());

  private async sendOne(db: C, mail: OutboxMail): Promise<'sent' | 'refused' | 'later'> {
    const { deps } = this;
    let reply: GatewayReply;
    try {
      reply = await deps.querySendMailOnce({ dtoString: mail.dtoString, action: mail.action }, mail.callKey);
    } catch (error) {
      deps.log('发件箱邮件发送失败', mail.id, error);
      return 'later';
    }
    if (reply?.code === 200) {
      await deps.store.DeleteOutboxMail(db, mail.id);
      return 'sent';
    }
    if (reply?.code === undefined || reply.code === null) return 'later';
    await deps.store.MarkOutboxFailure(db, mail.id, reply.message || '邮件发送失败');
    return 'refused';
  }

  private async sendAll(): Promise<void> {
    const { deps } = this;
    let sent = 0;
    let refused = 0;
    try {
      if (!(await deps.isOnline())) return;
      const db = await deps.store.GetDBConnection();
      for (const mail of await deps.store.GetOutboxMails(db)) {
        if (mail.failure !== null || !deps.beginSending(mail.id)) continue;
        try {
          const outcome = await this.sendOne(db, mail);
          if (outcome === 'sent') sent++;
          else if (outcome === 'refused') refused++;
          // No answer, or an HTTP error status: the rest waits for the next run.
          else return;
        } finally {
          deps.endSending();
        }
      }
    } catch (error) {
      deps.log('发送发件箱失败', error);
    } finally {
      if (sent + refused > 0) deps.changed();
      if (sent > 0) deps.sent(sent);
      if (refused > 0) deps.toastFail(refusedText);
    }
  }
}
