// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { DbConnection } from '../platform/sqlite/index.ts';
import {
  AddPendingReadMark,
  DeleteLocalDraft,
  DeletePendingChange,
  DeletePendingChangesOfMail,
  GetLocalDraft,
  GetOutboxMails,
  GetPendingChanges,
  MarkOutboxFailure,
  MoveOutboxMailToDraft,
  QueueOutboxMail,
  ReturnOutboxMailToDraft,
  SaveLocalDraft,
} from './keptWorkRecords.ts';
import { GetMailListByFolderId, SaveMailList } from './mailRecords.ts';
import type { KeptMailForm, MailListRecord } from './records.ts';
import { asUser, failAtCommit, openStoreForEachTest } from './storeTestSupport.ts';

vi.mock('antd-mobile', () => ({ Toast: { show: () => {} } }));

let db: DbConnection;
// The tests reuse ids such as o1 and m1 and expect no rows left by one another, so `db` is
// assigned through this callback and read only inside test bodies.
openStoreForEachTest('u1', (opened) => {
  db = opened.db;
});

/**
 * Only the subject varies. MoveOutboxMailToDraft recognises a kept form by its JSON text, so two
 * forms with the same subject would count as the same one.
 */
const form = (subject: string): KeptMailForm => ({
  to: [{ name: 'a@d.cn', mail: 'a@d.cn' }],
  cc: [],
  bcc: [],
  subject,
  body: '正文',
  action: 'send',
  originalEmailId: '',
  ccShown: false,
});

const entry = (id: string, subject: string) => ({
  id,
  callKey: `key-${id}`,
  action: 'send' as const,
  dtoString: JSON.stringify({ subject }),
  form: form(subject),
});

describe('kept form and outbox', () => {
  it('keeps one form per user; another user sees neither its form nor its outbox', async () => {
    await SaveLocalDraft(db, form('一'));
    await SaveLocalDraft(db, form('二'));
    // Queueing also deletes the kept form 二, so the save after it starts from no form and leaves
    // the outbox alone.
    await QueueOutboxMail(db, entry('o1', '待发'));
    await SaveLocalDraft(db, form('三'));
    // The record functions ask for the current user on each call, so the same connection now
    // answers for u2.
    await asUser('u2');
    expect(await GetLocalDraft(db)).toBeNull();
    expect(await GetOutboxMails(db)).toEqual([]);
    await asUser('u1');
    expect((await GetLocalDraft(db))?.subject).toBe('三');
    expect((await GetOutboxMails(db)).map((m) => m.form.subject)).toEqual(['待发']);
  });

  it('a mail is in one place at a time: kept form or outbox, also when a step fails', async () => {
    await SaveLocalDraft(db, form('写了一半'));
    // The insert into the outbox and the delete of the kept form share one transaction, so a
    // failed commit must undo both.
    await expect(QueueOutboxMail(failAtCommit(db), entry('o1', '写了一半'))).rejects.toThrow();
    expect(await GetOutboxMails(db)).toEqual([]);
    expect((await GetLocalDraft(db))?.subject).toBe('写了一半');

    await QueueOutboxMail(db, entry('o1', '写了一半'));
    expect((await GetOutboxMails(db)).map((m) => m.id)).toEqual(['o1']);
    expect(await GetLocalDraft(db)).toBeNull();

    // The kept form comes from the argument, not from the outbox row, hence the new subject.
    await ReturnOutboxMailToDraft(db, 'o1', form('退回'));
    expect(await GetOutboxMails(db)).toEqual([]);
    expect((await GetLocalDraft(db))?.subject).toBe('退回');
  });

  it('taking a mail out to edit it never overwrites another kept form', async () => {
    await QueueOutboxMail(db, entry('o1', '待发'));
    await SaveLocalDraft(db, form('另一封'));
    // With 另一封 kept, the conditional insert adds nothing, the count of forms equal to 待发 is 0, and
    // the delete's EXISTS fails, so the mail stays queued.
    expect(await MoveOutboxMailToDraft(db, 'o1')).toBe('draft-exists');
    expect((await GetOutboxMails(db)).map((m) => m.id)).toEqual(['o1']);
    expect((await GetLocalDraft(db))?.subject).toBe('另一封');

    await DeleteLocalDraft(db);
    expect(await MoveOutboxMailToDraft(db, 'o1')).toMatchObject({ subject: '待发' });
    expect(await GetOutboxMails(db)).toEqual([]);
    expect((await GetLocalDraft(db))?.subject).toBe('待发');
    // The mail has left the outbox, so the lookup returns null before any transaction starts.
    expect(await MoveOutboxMailToDraft(db, 'o1')).toBeNull();
  });

  it('a refused mail keeps the reason the gateway gave', async () => {
    await QueueOutboxMail(db, entry('o1', '坏地址'));
    await MarkOutboxFailure(db, 'o1', '收件人不存在：x@d.cn');
    // The update sets the failure column only; callKey must survive it.
    expect((await GetOutboxMails(db))[0]).toMatchObject({ failure: '收件人不存在：x@d.cn', callKey: 'key-o1' });
  });
});

describe('pending read marks', () => {
  // The day comes from the id's digit: m2 gives 2026-01-02 10:00:00, inside the dates passed to
  // SaveMailList. Ids therefore need the form m1 to m9.
  const row = (id: string, isRead: number): MailListRecord => ({
    id,
    sender: null,
    subject: id,
    isRead,
    flag: 0,
    receivedTime: `2026-01-0${id.slice(1)} 10:00:00`,
  });
  // Marks are stored as text while the gateway rows carry numbers; String makes the comparison
  // independent of which one wrote the flag.
  const readFlags = async () =>
    Object.fromEntries((await GetMailListByFolderId(db, 'f1')).map((m) => [m.id, String(m.isRead)]));

  it('are listed in order, and a refresh does not flip a row with a pending mark back', async () => {
    await AddPendingReadMark(db, 'm1', 1);
    await AddPendingReadMark(db, 'm2', 1);
    await AddPendingReadMark(db, 'm1', 0);
    expect((await GetPendingChanges(db)).map((c) => [c.mailId, c.value])).toEqual([
      ['m1', '1'],
      ['m2', '1'],
      ['m1', '0'],
    ]);
    // The incoming flags contradict the marks on purpose: m1 arrives as 1 against a last mark of
    // 0, m2 as 0 against 1.
    await SaveMailList(db, [row('m1', 1), row('m2', 0), row('m3', 0)], '2026-01-01', '2026-02-01', 'f1', 'Inbox', '');
    // The last mark of each mail wins; a mail without one keeps what the gateway said.
    expect(await readFlags()).toEqual({ m1: '0', m2: '1', m3: '0' });

    await DeletePendingChangesOfMail(db, 'm1');
    // Both marks of m1 are gone, so the first one left belongs to m2.
    const [m2] = await GetPendingChanges(db);
    await DeletePendingChange(db, m2.seq);
    await SaveMailList(db, [row('m1', 1), row('m2', 0), row('m3', 0)], '2026-01-01', '2026-02-01', 'f1', 'Inbox', '');
    expect(await readFlags()).toEqual({ m1: '1', m2: '0', m3: '0' });
  });

  it('another user’s mark does not touch this user’s rows', async () => {
    await asUser('u2');
    await AddPendingReadMark(db, 'm1', 1);
    await asUser('u1');
    expect(await GetPendingChanges(db)).toEqual([]);
    // The mark's mail id matches this row but its user does not. Without the user check in the
    // update's EXISTS, the subquery would find no mark for u1 and set isRead to NULL.
    await SaveMailList(db, [row('m1', 0)], '2026-01-01', '2026-02-01', 'f1', 'Inbox', '');
    expect(await readFlags()).toEqual({ m1: '0' });
  });
});
