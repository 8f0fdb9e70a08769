// The outbox: mails written without network (or whose send got no answer), each with its state;
// a tap opens one in the compose screen to edit it, "删除" throws it away.
import { useCallback, useEffect, useState } from 'react';
import { useIsFocused } from '../../foundation/navigation/context.ts';
import { ScreenHeader } from '../../foundation/navigation/ScreenHeader.tsx';
import type { OutboxMail } from '../../store/records.ts';
import { MailText } from '../shared/MailText.tsx';
import { outboxName, outboxState } from '../shared/outboxState.ts';
import type { ScreenProps } from '../shared/routes.ts';
import { outboxScreenDeps } from './mailboxDeps.ts';
import { askDelete, openForEditing, outboxRecipientsText, outboxStateText, readOutbox } from './outboxModel.ts';
import './mailbox.css';

/**
 * Shows the stored outbox mails and lets the user edit or delete them. `reread` is the one path
 * that fills `mails`: it runs when the screen has focus, when `outboxState` notifies, and after an
 * open that did not succeed, and it is handed to `askDelete` as well. Opening asks
 * `openForEditing` first and goes to the compose screen only if that agrees.
 */
export function Outbox({ navigation }: ScreenProps<'Outbox'>) {
  // Null means not read yet and draws neither rows nor the empty notice; an empty array draws the
  // notice.
  const [mails, setMails] = useState<OutboxMail[] | null>(null);
  const focused = useIsFocused();

  // Kept stable, so the effects below do not read and subscribe again on every render.
  const reread = useCallback(() => {
    void readOutbox(outboxScreenDeps).then(setMails);
  }, []);
  // Reads again each time focus returns, for example after coming back from the compose screen.
  useEffect(() => {
    if (focused) reread();
  }, [focused, reread]);
  useEffect(() => outboxState.subscribe(reread), [reread]);

  const open = async (id: string) => {
    // When the mail cannot be opened, the user stays here and the list is read again, since the
    // row may be out of date.
    if (await openForEditing(outboxScreenDeps, id)) navigation.navigate('AddMail', { fromOutbox: true });
    else reread();
  };

  return (
    <div className="mb-outbox">
      <ScreenHeader title={outboxName} />
      <div className="mb-outbox-list">
        {mails !== null && mails.length === 0 ? <div className="mb-outbox-empty">发件箱中没有邮件</div> : null}
        {(mails ?? []).map((mail) => (
          <div key={mail.id} className="mb-outbox-row" data-outbox-id={mail.id}>
            <button type="button" className="mb-outbox-open" onClick={() => void open(mail.id)}>
              <span className="mb-outbox-to">
                <MailText text={outboxRecipientsText(mail)} />
              </span>
              <span className="mb-outbox-subject">
                <MailText text={mail.form.subject || '(无主题)'} />
              </span>
              <span className={mail.failure !== null ? 'mb-outbox-state mb-outbox-failed' : 'mb-outbox-state'}>
                <MailText text={outboxStateText(mail)} />
              </span>
            </button>
            <button
              type="button"
              className="mb-outbox-delete"
              onClick={() => askDelete(outboxScreenDeps, mail.id, reread)}
            >
              删除
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
