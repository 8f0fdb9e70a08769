// The outbox screen's rules: the mails waiting to be sent with their state, opening one to edit it
// (it goes back into the compose form, out of the outbox) and deleting one.
import type { KeptMailForm, OutboxMail } from '../../store/records.ts';

export interface OutboxScreenStore<C> {
  GetDBConnection(): Promise<C>;
  GetOutboxMails(db: C): Promise<OutboxMail[]>;
  MoveOutboxMailToDraft(db: C, id: string): Promise<KeptMailForm | null | 'draft-exists'>;
  DeleteOutboxMail(db: C, id: string): Promise<void>;
}

export interface OutboxScreenDeps<C> {
  store: OutboxScreenStore<C>;
  /** False while the sender is sending it. */
  hold(id: string): boolean;
  release(id: string): void;
  changed(): void;
  toastFail(text: string): void;
  alert(title: string, message: string, buttons: { text: string; style?: 'cancel'; onPress?: () => void }[]): void;
  log(...args: unknown[]): void;
}

export const sendingNowText = '这封邮件正在发送，请稍候';
export const otherFormText = '还有一封未发送的邮件正在编辑，请先在写邮件中发送或放弃它';

/** The line under the subject: why the gateway refused it, or that it waits. */
export function outboxStateText(mail: OutboxMail): string {
  return mail.failure !== null ? `未能发送：${mail.failure}` : '等待联网后发送';
}

export function outboxRecipientsText(mail: OutboxMail): string {
  const names = [...mail.form.to, ...mail.form.cc, ...mail.form.bcc].map((r) => r.name || r.mail);
  return names.length > 0 ? names.join('、') : '(无收件人)';
}

export async function readOutbox<C>(deps: OutboxScreenDeps<C>): Promise<OutboxMail[]> {
  try {
    return await deps.store.GetOutboxMails(await deps.store.GetDBConnection());
  } catch (error) {
    deps.log('读取发件箱失败', error);
    deps.toastFail('读取发件箱失败');
    return [];
  }
}

/** Takes the mail out to edit it; true when the compose screen should open with it. */
export async function openForEditing<C>(deps: OutboxScreenDeps<C>, id: string): Promise<boolean> {
  if (!deps.hold(id)) {
    deps.toastFail(sendingNowText);
    return false;
  }
  try {
    const moved = await deps.store.MoveOutboxMailToDraft(await deps.store.GetDBConnection(), id);
    if (moved === 'draft-exists') {
      deps.alert('提示', otherFormText, [{ text: '确定' }]);
      return false;
    }
    deps.changed();
    return moved !== null;
  } catch (error) {
    deps.log('打开发件箱邮件失败', error);
    deps.toastFail('打开邮件失败');
    return false;
  } finally {
    deps.release(id);
  }
}

/** Asks first; `done` runs after the mail has gone. */
export function askDelete<C>(deps: OutboxScreenDeps<C>, id: string, done: () => void): void {
  deps.alert('提示', '确定删除这封未发送的邮件吗？', [
    { text: '取消', style: 'cancel' },
    {
      text: '删除',
      onPress: () => {
        void (async () => {
          if (!deps.hold(id)) {
            deps.toastFail(sendingNowText);
            return;
          }
          try {
            await deps.store.DeleteOutboxMail(await deps.store.GetDBConnection(), id);
            deps.changed();
          } catch (error) {
            deps.log('删除发件箱邮件失败', error);
            deps.toastFail('删除失败');
          } finally {
            deps.release(id);
            done();
          }
        })();
      },
    },
  ]);
}
