// @vitest-environment node
// How each operation reports a failing database: a neutral result, an error raised to the caller,
// or only a log line with the caller seeing success.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DbConnection } from '../platform/sqlite/index.ts';
import { MailStore } from './MailStore.ts';
import { openStore, type StoreTestEnv } from './storeTestSupport.ts';

vi.mock('antd-mobile', () => ({ Toast: { show: () => {} } }));

let broken: DbConnection;
let env: StoreTestEnv;
beforeAll(async () => {
  const opened = await openStore('u1');
  env = opened.env;
  broken = opened.db;
  await MailStore.CloseDBConnection();
});
afterAll(() => vi.restoreAllMocks());

type Outcome = { resolves: unknown } | 'raises';
const mailIds = ['m1'];
const cases: [string, (db: DbConnection) => Promise<unknown>, Outcome, boolean][] = [
  // operation, call, outcome, logged
  ['GetLoadMoreTime', (db) => MailStore.GetLoadMoreTime(db, 'f'), { resolves: null }, true],
  ['SaveLoadMoreTime', (db) => MailStore.SaveLoadMoreTime(db, 'f', 't'), 'raises', true],
  ['GetMailListByFolderId', (db) => MailStore.GetMailListByFolderId(db, 'f'), { resolves: [] }, true],
  ['SaveMailList', (db) => MailStore.SaveMailList(db, [], 'a', 'b', 'f', 'Inbox', 'x'), 'raises', true],
  ['UniversalSearchMails', (db) => MailStore.UniversalSearchMails(db, 'k'), { resolves: [] }, true],
  ['SearchMailsPage', (db) => MailStore.SearchMailsPage(db, 'k', 0, 20), { resolves: { mails: [], next: null } }, true],
  ['CountSearchMails', (db) => MailStore.CountSearchMails(db, 'k'), { resolves: 0 }, true],
  [
    'SaveFoundMails',
    (db) => MailStore.SaveFoundMails(db, [{ id: 'm1', folderId: 'f', sender: null, subject: 'x', isRead: 0, flag: 0 }]),
    'raises',
    true,
  ],
  ['GetMailDetail', (db) => MailStore.GetMailDetail(db, 'm1'), { resolves: null }, true],
  ['UpdateMailDetail', (db) => MailStore.UpdateMailDetail(db, {}, 'm1'), { resolves: undefined }, true],
  ['SaveMailContent', (db) => MailStore.SaveMailContent(db, 'm1', { content: 'x' }), 'raises', true],
  ['GetMailContent', (db) => MailStore.GetMailContent(db, 'm1'), { resolves: null }, true],
  ['DeleteMailItem', (db) => MailStore.DeleteMailItem(db, mailIds), { resolves: undefined }, true],
  ['ChangeMailReadStatus', (db) => MailStore.ChangeMailReadStatus(db, 'm1', 1), 'raises', false],
  ['ChangeMailFlag', (db) => MailStore.ChangeMailFlag(db, 'm1', 2), { resolves: undefined }, true],
  ['ChangeMailContent', (db) => MailStore.ChangeMailContent(db, 'm1', 'c'), { resolves: undefined }, true],
  ['ChangeMailPicStored', (db) => MailStore.ChangeMailPicStored(db, 'm1', 'c', 1), { resolves: undefined }, true],
  ['GetFolderList', (db) => MailStore.GetFolderList(db), 'raises', false],
  ['SaveFolderList', (db) => MailStore.SaveFolderList(db, []), 'raises', true],
  [
    'ChangeFolderNotReadNumber',
    (db) => MailStore.ChangeFolderNotReadNumber(db, 'f', 'add'),
    { resolves: undefined },
    true,
  ],
  ['ChangeFolderTotalNumber', (db) => MailStore.ChangeFolderTotalNumber(db, 'f', 'add'), { resolves: undefined }, true],
  ['ChangeFolderNotReadNum', (db) => MailStore.ChangeFolderNotReadNum(db, 'f', 1), { resolves: undefined }, false],
  ['ChangeFolderTotalNum', (db) => MailStore.ChangeFolderTotalNum(db, 'f', 1), { resolves: undefined }, false],
  ['GetFolderNotReadNum', (db) => MailStore.GetFolderNotReadNum(db, 'f'), { resolves: undefined }, true],
  ['GetFolderIdByName', (db) => MailStore.GetFolderIdByName(db, 'Inbox'), { resolves: undefined }, true],
  ['GetFolderNameByID', (db) => MailStore.GetFolderNameByID(db, 'f'), { resolves: undefined }, true],
  ['GetAllForderIds', (db) => MailStore.GetAllForderIds(db), { resolves: [] }, true],
  [
    'SaveFolderSyncStatus',
    (db) => MailStore.SaveFolderSyncStatus(db, [{ id: 'f', userId: 'u1', folderSyncStatus: 's' }]),
    'raises',
    false,
  ],
  ['GetFolderSyncStatus', (db) => MailStore.GetFolderSyncStatus(db, 'f'), { resolves: null }, true],
  ['ChangeFolderSyncStatus', (db) => MailStore.ChangeFolderSyncStatus(db, 'f', 's'), { resolves: undefined }, true],
  ['SaveContactList', (db) => MailStore.SaveContactList(db, []), 'raises', true],
  ['GetAllContacts', (db) => MailStore.GetAllContacts(db), 'raises', true],
  ['SearchContacts', (db) => MailStore.SearchContacts(db, 'k'), 'raises', true],
  ['SaveRecentContactList', (db) => MailStore.SaveRecentContactList(db, [], 1), 'raises', true],
  ['SearchRecentContacts', (db) => MailStore.SearchRecentContacts(db, 'k'), 'raises', true],
  [
    'SaveAttachmentsList',
    (db) => MailStore.SaveAttachmentsList(db, [{ id: 'a', name: 'n', userId: 'u1', isAlreadyStored: '0' }]),
    'raises',
    false,
  ],
  ['GetAttachmentsList', (db) => MailStore.GetAttachmentsList(db), 'raises', false],
  ['GetAttachmentStatus', (db) => MailStore.GetAttachmentStatus(db, 'a'), { resolves: null }, true],
  ['ChangeAttachmentStatus', (db) => MailStore.ChangeAttachmentStatus(db, 'a', 1), { resolves: undefined }, true],
];

describe('on a failing database', () => {
  it.each(cases)('%s', async (_name, call, outcome, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (outcome === 'raises') await expect(call(broken)).rejects.toThrow();
    else await expect(call(broken)).resolves.toEqual(outcome.resolves);
    expect(error.mock.calls.length + warn.mock.calls.length > 0).toBe(logged);
    error.mockRestore();
    warn.mockRestore();
  });

  it('only GetMailContent shows a toast, with the error’s message', () => {
    expect(env.toasts).toEqual(['数据库连接已关闭']);
  });
});
