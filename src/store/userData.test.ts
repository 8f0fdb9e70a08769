// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FileService, files, setFiles } from '../platform/files.ts';
import { createMemoryFiles, type MemoryFileService } from '../platform/memoryFiles.ts';
import type { DbConnection } from '../platform/sqlite/index.ts';
import { SaveAttachmentsList, SaveContactList, SaveRecentContactList } from './contactRecords.ts';
import { SaveFolderList, SaveFolderSyncStatus } from './folderRecords.ts';
import { AddPendingReadMark, QueueOutboxMail, SaveLocalDraft } from './keptWorkRecords.ts';
import { SaveLoadMoreTime, SaveMailContent, SaveMailList, UpdateMailDetail } from './mailRecords.ts';
import type { KeptMailForm, MailListRecord } from './records.ts';
import { asUser, openStoreForEachTest } from './storeTestSupport.ts';
import { CountUserRows, DeleteUserData, GetUserAttachmentIds, RemoveUserAttachmentFiles } from './userData.ts';

// Vitest hoists this call above the imports, so a store module that pulls in antd-mobile gets the
// stub instead of the real component library, which has no DOM to work with in the node
// environment.
vi.mock('antd-mobile', () => ({ Toast: { show: () => {} } }));

let db: DbConnection;
// `take` runs before each test, so `db` is a new connection on an emptied database every time;
// read it inside a test or helper, not while the file loads.
openStoreForEachTest('u1', (opened) => {
  db = opened.db;
});

let memory: MemoryFileService;
let before: FileService;
// The file service is shared module state, so the one in place is kept for the afterEach to put
// back. The new memory service starts empty, which is what lets the tests below compare the whole
// of `memory.entries`.
beforeEach(() => {
  before = files();
  memory = createMemoryFiles();
  setFiles(memory);
});
afterEach(() => setFiles(before));

/**
 * Builds the shape the attachment query reads: attachments('m1-a') gives a `list` with one object
 * whose `id` is 'm1-a', found through '$.list' and then '$.id'.
 */
const attachments = (...ids: string[]) => ({ list: ids.map((id) => ({ id, name: `${id}.txt`, isInline: false })) });

/** Everything one user can leave in the store, with two attachment files of their mails. */
async function fill(user: string, mailId: string): Promise<void> {
  // Must come first: only the folder sync status and the attachment record below name their owner,
  // and the other saves are given no user id. The last user filled stays signed in, so after
  // filling u1 and u2 the calls for 'u1' depend on their argument alone.
  await asUser(user);
  await SaveMailList(
    db,
    [{ id: mailId, subject: `${user} 的邮件`, receivedTime: '2027-01-03 09:00:00' } as MailListRecord],
    '2027-01-03 00:00:00',
    '2027-01-03 23:59:59',
    `inbox-${user}`,
    'Inbox',
    '收件箱',
  );
  // The list row gets the `-a` attachment and the body row the `-b` one, so a missing id shows
  // which source was not read. `-a` is also recorded in the attachments table further down, so it
  // is found twice and has to come back once.
  await UpdateMailDetail(db, { attachments: attachments(`${mailId}-a`) }, mailId);
  await SaveMailContent(db, mailId, { content: '<p>正文</p>', attachments: attachments(`${mailId}-b`) });
  await SaveFolderList(db, [
    { id: `inbox-${user}`, parentId: null, folderName: 'Inbox', name: '收件箱', total: 1, notReadNum: 0 },
  ] as never);
  await SaveFolderSyncStatus(db, [{ id: `inbox-${user}`, userId: user, folderSyncStatus: '1' }]);
  await SaveAttachmentsList(db, [{ id: `${mailId}-a`, name: `${mailId}-a.txt`, userId: user, isAlreadyStored: '1' }]);
  await SaveLoadMoreTime(db, `inbox-${user}`, '2027-01-03 00:00:00');
  await SaveContactList(db, [{ mail: `${user}-c@d.cn`, name: '联系人', namePinyin: 'lianxiren' }]);
  await SaveRecentContactList(db, [{ mail: `${user}-r@d.cn`, name: '最近', namePinyin: 'zuijin' }], 0);
  const form: KeptMailForm = {
    to: [],
    cc: [],
    bcc: [],
    subject: '未发送',
    body: '',
    action: 'send',
    originalEmailId: '',
    ccShown: false,
  };
  await SaveLocalDraft(db, form);
  await QueueOutboxMail(db, { id: `out-${user}`, callKey: `key-${user}`, action: 'send', dtoString: '{}', form });
  // Saved again after queueing so that a draft row exists at the end, whatever queueing did to the
  // first one; the clearing test needs every table to hold a row.
  await SaveLocalDraft(db, form);
  await AddPendingReadMark(db, mailId, 1);
  // The folder is named after the attachment id, because removal works on whole folders: for m1
  // these are /documents/m1-a and /documents/m1-b.
  for (const part of ['a', 'b']) {
    const writer = await memory.openWriter(`/documents/${mailId}-${part}/${mailId}-${part}.txt`);
    await writer.write(new TextEncoder().encode('内容'));
    await writer.close();
  }
}

describe("a user's data on the device", () => {
  it("finds the attachments of the user's mails, in the list and in the bodies", async () => {
    await fill('u1', 'm1');
    await fill('u2', 'm2');
    expect((await GetUserAttachmentIds(db, 'u1')).sort()).toEqual(['m1-a', 'm1-b']);
    // A column that holds no attachments object, or no JSON at all, has none; the attachment
    // recorded in its own table still counts.
    await db.executeSql("UPDATE mailContent SET attachments = 'not json' WHERE id = 'm2'");
    // The text 'null' is valid JSON, so it passes json_valid and simply has no '$.list' to walk,
    // while 'not json' above is replaced by '{}'. Both sources then give nothing, and m2-a is left
    // from the attachments table.
    await db.executeSql("UPDATE mailData SET attachments = 'null' WHERE id = 'm2'");
    expect(await GetUserAttachmentIds(db, 'u2')).toEqual(['m2-a']);
  });

  it("sign-out's removal takes the user's attachment files only, and no row", async () => {
    await fill('u1', 'm1');
    await fill('u2', 'm2');
    const rows = await CountUserRows(db, 'u1');
    // The result counts folders removed without an error: m1-a and m1-b make 2.
    expect(await RemoveUserAttachmentFiles(db, 'u1')).toBe(2);
    expect([...memory.entries.keys()].sort()).toEqual(['/documents/m2-a/m2-a.txt', '/documents/m2-b/m2-b.txt']);
    expect(await CountUserRows(db, 'u1')).toEqual(rows);
  });

  it("clearing a user deletes every row and file of that user; another user's stay", async () => {
    await fill('u1', 'm1');
    await fill('u2', 'm2');
    const u2Before = await CountUserRows(db, 'u2');
    // Checked before deleting, since a table that `fill` leaves empty would count 0 afterwards
    // without proving anything. A table added to `userTables` therefore needs a save in `fill`
    // too.
    expect(Object.values(u2Before).every((n) => n > 0)).toBe(true);
    await DeleteUserData(db, 'u1');
    expect(Object.values(await CountUserRows(db, 'u1')).every((n) => n === 0)).toBe(true);
    expect(await CountUserRows(db, 'u2')).toEqual(u2Before);
    expect([...memory.entries.keys()].every((path) => path.includes('/m2-'))).toBe(true);
    // Needed beside the line above, because `every` is also true for an empty list: the two files
    // of m2 must still be there.
    expect(memory.entries.size).toBe(2);
  });
});
