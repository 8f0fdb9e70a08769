// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbConnection, SqlStatement } from '../platform/sqlite/index.ts';
import {
  ChangeMailContent,
  ChangeMailFlag,
  ChangeMailPicStored,
  ChangeMailReadStatus,
  DeleteMailItem,
  GetLoadMoreTime,
  GetMailContent,
  GetMailDetail,
  GetMailListByFolderId,
  GetMailRowsByFolderId,
  SaveLoadMoreTime,
  SaveMailContent,
  SaveMailList,
  UpdateMailDetail,
} from './mailRecords.ts';
import { ScanSearchMails, UniversalSearchMails } from './mailSearch.ts';
import { keepRecords, recordIds, type StoredRecords } from './recordList.ts';
import type { MailListRecord } from './records.ts';
import { asUser, openStoreForEachTest, type StoreTestEnv } from './storeTestSupport.ts';

vi.mock('antd-mobile', () => ({ Toast: { show: () => {} } }));

let db: DbConnection;
let env: StoreTestEnv;

openStoreForEachTest('u1', (opened) => {
  ({ db, env } = opened);
});

function mail(id: string, fields: Partial<MailListRecord> = {}): MailListRecord {
  return {
    id,
    sender: { name: `发件人${id}`, address: `${id}@daiou.cn` },
    subject: `主题 ${id}`,
    shortContent: `预览 ${id}`,
    sendTime: '2024-05-01 10:00:00',
    receivedTime: '2024-05-01 10:00:00',
    lastModifiedTime: '2024-05-01 10:00:00',
    sendTimeDetail: '2024-05-01 10:00:00',
    receivedTimeDetail: '2024-05-01 10:00:00',
    lastModifiedTimeDetail: '2024-05-01 10:00:00',
    isRead: 0,
    flag: 0,
    lastAction: null,
    hasAttachments: false,
    isDraft: 0,
    isMeetingRequest: false,
    receivers: [{ name: '张三', address: 'zhangsan@daiou.cn' }],
    recipients: [],
    secretRecipients: [],
    ...fields,
  };
}

async function ids(folderId = 'inbox'): Promise<string[]> {
  return (await GetMailListByFolderId(db, folderId)).map((m) => m.id);
}

async function save(list: MailListRecord[], start = '2024-01-01', end = '2025-01-01', folderId = 'inbox') {
  await SaveMailList(db, list, start, end, folderId, 'Inbox', '收件箱');
}

describe('SaveMailList and GetMailListByFolderId', () => {
  it('stores the columns, JSON texts and folder names, and lists only that folder of the current user', async () => {
    await save([mail('m1', { recipients: null, secretRecipients: undefined, hasAttachments: true, isRead: 1 })]);
    await save([mail('o1')], '2024-01-01', '2025-01-01', 'sent');
    await asUser('u2');
    await save([mail('x1')], '2000-01-01', '2000-01-02', 'inbox');
    await asUser('u1');

    const raw = (await db.executeSql('SELECT * FROM mailData WHERE id = ?', ['m1'])).rows.item(0)!;
    expect(raw).toMatchObject({
      userId: 'u1',
      folderId: 'inbox',
      sender: '{"name":"发件人m1","address":"m1@daiou.cn"}',
      recipients: 'null',
      secretRecipients: null,
      isRead: '1',
      flag: '0',
      hasAttachments: 1,
      folderName: 'Inbox',
      customFolderName: '收件箱',
      content: null,
    });

    const [listed] = await GetMailListByFolderId(db, 'inbox');
    expect(listed.sender).toEqual({ name: '发件人m1', address: 'm1@daiou.cn' });
    expect(listed.receivers).toEqual([{ name: '张三', address: 'zhangsan@daiou.cn' }]);
    expect(Object.keys(listed)).not.toEqual(expect.arrayContaining(['recipients']));
    expect(listed).not.toHaveProperty('folderName');
    expect(await ids()).toEqual(['m1']);
  });

  it('orders by receivedTime, or lastModifiedTime where receivedTime is empty or NULL', async () => {
    await save([
      mail('a', { receivedTime: '2024-05-03 08:00:00' }),
      mail('b', { receivedTime: '', lastModifiedTime: '2024-05-04 08:00:00' }),
      mail('c', { receivedTime: '2024-05-02 08:00:00', lastModifiedTime: '2024-06-01 00:00:00' }),
      mail('d', { receivedTime: null, lastModifiedTime: '2024-05-01 08:00:00' }),
    ]);
    expect(await ids()).toEqual(['b', 'a', 'c', 'd']);
    // With a limit: the first rows of the same order.
    expect((await GetMailListByFolderId(db, 'inbox', 2)).map((m) => m.id)).toEqual(['b', 'a']);
  });

  it("keeps the server's order (newest first) among mails of the same second", async () => {
    const second = { receivedTime: '2024-05-03 08:00:00' };
    await save([
      mail('n3', second),
      mail('n2', second),
      mail('n1', second),
      mail('old', { receivedTime: '2024-05-02 08:00:00' }),
    ]);
    expect(await ids()).toEqual(['n3', 'n2', 'n1', 'old']);
    expect((await GetMailListByFolderId(db, 'inbox', 2)).map((m) => m.id)).toEqual(['n3', 'n2']);
    // A mail that arrives later in that second, saved by the next refresh, stands above them.
    await save([
      mail('n4', second),
      mail('n3', second),
      mail('n2', second),
      mail('n1', second),
      mail('old', { receivedTime: '2024-05-02 08:00:00' }),
    ]);
    expect(await ids()).toEqual(['n4', 'n3', 'n2', 'n1', 'old']);
    // A long list, saved many rows per statement, keeps it as well.
    const many = Array.from({ length: 90 }, (_, n) => mail(`b${89 - n}`, second));
    await save([...many, mail('old', { receivedTime: '2024-05-02 08:00:00' })]);
    expect(await ids()).toEqual([...many.map((m) => m.id), 'old']);
  });

  it('still lists a mail whose sender or receivers text is not valid JSON', async () => {
    await save([
      mail('good'),
      mail('bad-sender'),
      mail('bad-receivers'),
      mail('blank', { receivers: null }),
      mail('empty-receivers'),
    ]);
    await db.executeSql("UPDATE mailData SET sender = 'not json' WHERE id = 'bad-sender'");
    await db.executeSql("UPDATE mailData SET sender = '{', receivers = '' WHERE id = 'empty-receivers'");
    await db.executeSql("UPDATE mailData SET receivers = '[oops', sender = '' WHERE id = 'bad-receivers'");
    await db.executeSql("UPDATE mailData SET sender = '' WHERE id = 'blank'");
    const byId = Object.fromEntries((await GetMailListByFolderId(db, 'inbox')).map((m) => [m.id, m]));
    expect(Object.keys(byId).sort()).toEqual(['bad-receivers', 'bad-sender', 'blank', 'empty-receivers', 'good']);
    expect(byId['bad-sender'].sender).toBe('not json');
    expect(byId['bad-sender'].receivers).toEqual([{ name: '张三', address: 'zhangsan@daiou.cn' }]);
    // After a failure the later field stays unparsed, and an empty one becomes null.
    expect(byId['bad-receivers'].receivers).toBe('[oops');
    expect(byId['bad-receivers'].sender).toBeNull();
    // ...and so does an empty field before the failing one.
    expect(byId['empty-receivers'].sender).toBe('{');
    expect(byId['empty-receivers'].receivers).toBeNull();
    // Without a failure NULL and empty are returned as stored.
    expect(byId.blank.receivers).toBeNull();
    expect(byId.blank.sender).toBe('');
  });

  it('as rows read by index makes and parses a record only when it is read, once', async () => {
    await save([mail('c', { receivedTime: '2024-05-03 10:00:00' }), mail('b'), mail('a')]);
    await db.executeSql("UPDATE mailData SET sender = 'not json' WHERE id = 'b'");
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rows = await GetMailRowsByFolderId(db, 'inbox');
    // Ids, and the rows left after dropping one, without making a record.
    expect(recordIds(rows)).toEqual(['c', 'b', 'a']);
    const kept = keepRecords(rows, (id) => id !== 'c');
    expect([kept.length, kept.idAt?.(0)]).toEqual([2, 'b']);
    expect(keepRecords(rows, () => true)).toBe(rows);
    expect(warn).not.toHaveBeenCalled();
    expect(rows.at(0)?.sender).toEqual({ name: '发件人c', address: 'c@daiou.cn' });
    const b = kept.at(0);
    expect(b?.sender).toBe('not json');
    expect(rows.at(1)).toBe(b);
    expect([kept.at(2), rows.at(3)]).toEqual([undefined, undefined]);
    // The whole list after some rows were read: the same records, each finished once.
    const all = (rows as StoredRecords<MailListRecord>).all();
    expect(all.map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect(all[2].sender).toEqual({ name: '发件人a', address: 'a@daiou.cn' });
    expect(all[1]).toBe(b);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('read again while the same read is under way shares it, unless a write was sent between them', async () => {
    await save([mail('a'), mail('b', { receivedTime: '2024-05-02 10:00:00' })]);
    const flagOf = async (read: ReturnType<typeof GetMailRowsByFolderId>) => {
      const rows = await read;
      return recordIds(rows).map((id, i) => `${id}:${rows.at(i)?.flag}`);
    };
    const first = GetMailRowsByFolderId(db, 'inbox');
    const same = GetMailRowsByFolderId(db, 'inbox');
    // Sent after the reads above and before the one below.
    const saved = save([mail('a', { flag: 2 }), mail('b', { receivedTime: '2024-05-02 10:00:00' })]);
    const afterSave = GetMailRowsByFolderId(db, 'inbox');
    const head = GetMailRowsByFolderId(db, 'inbox', 1);
    const sameAfter = GetMailRowsByFolderId(db, 'inbox');
    await saved;
    expect(await same).toBe(await first);
    expect(await sameAfter).toBe(await afterSave);
    expect(await head).not.toBe(await afterSave);
    expect(await flagOf(first)).toEqual(['b:0', 'a:0']);
    expect(await flagOf(afterSave)).toEqual(['b:0', 'a:2']);
    // Read again once the last has ended: a read of its own.
    expect(await GetMailRowsByFolderId(db, 'inbox')).not.toBe(await afterSave);
  });

  it('replaces exactly the window: start included, end excluded, by receivedTimeDetail else lastModifiedTimeDetail', async () => {
    const at = (id: string, received: string | null, modified: string | null) =>
      mail(id, { receivedTimeDetail: received, lastModifiedTimeDetail: modified });
    await save([
      at('start', '2024-05-01 00:00:00', null),
      at('inside', '2024-05-15 00:00:00', '2023-01-01 00:00:00'),
      at('end', '2024-06-01 00:00:00', null),
      at('before', '2024-04-30 23:59:59', '2024-05-10 00:00:00'),
      at('modifiedOnly', null, '2024-05-20 00:00:00'),
      at('neither', null, null),
      at('emptyReceived', '', '2024-05-20 00:00:00'),
    ]);
    await asUser('u2');
    await save([mail('otherUser', { receivedTimeDetail: '2024-05-02 00:00:00' })], '2020-01-01', '2020-01-02');
    await asUser('u1');

    await save(
      [mail('new', { receivedTimeDetail: '2030-01-01 00:00:00' })],
      '2024-05-01 00:00:00',
      '2024-06-01 00:00:00',
    );
    const left = (await db.executeSql<{ id: string }>('SELECT id FROM mailData ORDER BY id')).rows
      .raw()
      .map((r) => r.id);
    // Rows of the folder of any user are replaced; a mail outside the window is still inserted.
    expect(left).toEqual(['before', 'emptyReceived', 'end', 'neither', 'new']);
  });

  it('an empty list empties the window; a replaced row loses its body columns and moves folder', async () => {
    await save([mail('m1'), mail('m2')]);
    await ChangeMailPicStored(db, 'm1', '<p>正文</p>', 1);
    await save([mail('m1')], '2024-01-01', '2025-01-01', 'archive');
    const row = (
      await db.executeSql('SELECT folderId, content, isPicAlreadyStored FROM mailData WHERE id = ?', ['m1'])
    ).rows.item(0);
    expect(row).toEqual({ folderId: 'archive', content: null, isPicAlreadyStored: null });
    await save([], '2024-01-01', '2025-01-01', 'inbox');
    expect(await ids()).toEqual([]);
  });

  it('a mail listed again ends as a replacing insert leaves it: the later listing wins, the body columns are cleared', async () => {
    await save([mail('in'), mail('twice')]);
    await asUser('u2');
    await save([mail('theirs')], '2024-01-01', '2025-01-01', 'inbox2');
    await asUser('u1');
    await ChangeMailPicStored(db, 'in', '<p>正文</p>', 1);
    await UpdateMailDetail(db, { attachments: { list: [] } }, 'in');
    await db.executeSql("UPDATE mailData SET mainContent = 'x' WHERE id = 'in'");
    await db.executeSql(
      "INSERT INTO mailData (id, userId, folderId, receivedTimeDetail) VALUES (NULL, 'u1', 'inbox', '2024-05-01')",
    );
    await save([
      mail('in', { subject: '新主题', isRead: 1 }),
      mail('twice', { subject: '第一次' }),
      mail('theirs'),
      mail('twice', { subject: '第二次' }),
    ]);
    const rows = (
      await db.executeSql(
        'SELECT id, userId, folderId, subject, isRead, content, mainContent, attachments, isPicAlreadyStored FROM mailData ORDER BY id',
      )
    ).rows.raw();
    const cleared = { content: null, mainContent: null, attachments: null, isPicAlreadyStored: null };
    expect(rows).toEqual([
      { id: 'in', userId: 'u1', folderId: 'inbox', subject: '新主题', isRead: '1', ...cleared },
      { id: 'theirs', userId: 'u1', folderId: 'inbox', subject: '主题 theirs', isRead: '0', ...cleared },
      { id: 'twice', userId: 'u1', folderId: 'inbox', subject: '第二次', isRead: '0', ...cleared },
    ]);
  });

  it('leaves nothing of the call behind when one insert fails', async () => {
    await save([mail('old1'), mail('old2')]);
    const failing = failOnNthInsert(db, 2);
    await expect(
      SaveMailList(failing, [mail('n1'), mail('n2'), mail('n3')], '2024-01-01', '2025-01-01', 'inbox', 'Inbox', null),
    ).rejects.toThrow();
    expect((await ids()).sort()).toEqual(['old1', 'old2']);
  });
});

/** The connection, with its nth INSERT (counted over the whole call) turned into a failing statement. */
function failOnNthInsert(real: DbConnection, n: number): DbConnection {
  let inserts = 0;
  const swap = (sql: string) =>
    sql.startsWith('INSERT') && ++inserts === n ? 'INSERT INTO noSuchTable VALUES (1)' : sql;
  return {
    opened: real.opened,
    executeSql: (sql, params) => real.executeSql(swap(sql), params),
    transaction: (statements: readonly SqlStatement[]) =>
      real.transaction(statements.map(([sql, params]) => [swap(sql), params] as const)),
    close: () => real.close(),
  };
}

describe('UniversalSearchMails', () => {
  beforeEach(async () => {
    await save([
      mail('pct', { subject: '限时 50%_off 优惠', lastModifiedTime: '2024-05-09' }),
      mail('near', { subject: '限时 50 xoff 优惠', lastModifiedTime: '2024-05-08' }),
      mail('hash', { subject: 'Issue #42 [urgent]', lastModifiedTime: '2024-05-07' }),
      mail('body', { subject: '周报', shortContent: '本周 Deploy 完成', lastModifiedTime: '2024-05-06' }),
      mail('from', {
        subject: '通知',
        sender: { name: '李雷', address: 'lilei@daiou.cn' },
        lastModifiedTime: '2024-05-05',
      }),
      mail('cc', {
        subject: '会议',
        receivers: [],
        recipients: [{ name: '韩梅梅', address: 'hanmeimei@daiou.cn' }],
        lastModifiedTime: '2024-05-04',
      }),
      mail('bcc', {
        subject: '预算',
        receivers: [],
        secretRecipients: [{ name: '王五', address: 'wangwu@daiou.cn' }],
        lastModifiedTime: '2024-05-03',
      }),
    ]);
    await save(
      [mail('sent1', { subject: '50%_off 回复', lastModifiedTime: '2024-05-10' })],
      '2024-01-01',
      '2025-01-01',
      'sent',
    );
    await ChangeMailContent(db, 'near', '<p>正文里有 Quarterly 字样</p>');
    await asUser('u2');
    await save([mail('theirs', { subject: '限时 50%_off' })], '2024-01-01', '2025-01-01', 'inbox2');
    await asUser('u1');
  });

  const search = async (keyword: string, folderId?: string | number) =>
    (await UniversalSearchMails(db, keyword, folderId)).map((m) => m.id);

  it.each([
    ['50%_off', undefined, ['sent1', 'pct']],
    ['50%_off', 'inbox', ['pct']],
    ['50%_off', 0, ['sent1', 'pct']],
    ['50%_off', '', ['sent1', 'pct']],
    ['#', undefined, ['hash']],
    ['[urgent]', undefined, ['hash']],
    ['  deploy  ', undefined, ['body']],
    ['quarterly', undefined, ['near']],
    ['李雷', undefined, ['from']],
    ['LILEI@', undefined, ['from']],
    ['hanmeimei', undefined, ['cc']],
    ['王五', undefined, ['bcc']],
    ['zhangsan', 'inbox', ['pct', 'near', 'hash', 'body', 'from']],
    // Several words: each in any field; quotes keep a phrase.
    ['限时 优惠', undefined, ['pct', 'near']],
    ['优惠\u3000限时 50%', undefined, ['pct']],
    ['李雷 通知', undefined, ['from']],
    ['李雷 会议', undefined, []],
    ['"限时 50"', undefined, ['pct', 'near']],
    ['“50 xoff” 限时', undefined, ['near']],
    ['"50 优惠"', undefined, []],
  ])('keyword %j in folder %j finds %j, newest change first', async (keyword, folderId, expected) => {
    expect(await search(keyword, folderId)).toEqual(expected);
  });

  it('the full scan binds the user, the folder only when given, then the pattern eleven times', async () => {
    const spy = vi.spyOn(db, 'executeSql');
    await ScanSearchMails(db, ' a#b ', 'inbox');
    expect(spy.mock.calls[0][1]).toEqual(['u1', 'inbox', ...Array(11).fill('%a##b%')]);
    await ScanSearchMails(db, 'x', 0);
    expect(spy.mock.calls[1][1]).toEqual(['u1', ...Array(11).fill('%x%')]);
  });

  it('queries nothing for a blank keyword', async () => {
    const spy = vi.spyOn(db, 'executeSql');
    expect(await UniversalSearchMails(db, '   ')).toEqual([]);
    expect(await UniversalSearchMails(db, undefined)).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('parses the JSON fields of each row, and a row with a broken JSON field neither fails the search nor vanishes', async () => {
    await UpdateMailDetail(db, { recipients: [], secretRecipients: [], attachments: { list: [{ id: 'a1' }] } }, 'hash');
    await db.executeSql("UPDATE mailData SET sender = 'plain text', receivers = '' WHERE id = 'body'");
    const rows = await UniversalSearchMails(db, '');
    expect(rows).toEqual([]);
    const all = Object.fromEntries((await UniversalSearchMails(db, 'o')).map((m) => [m.id, m]));
    expect(all.hash.attachments).toEqual({ list: [{ id: 'a1' }] });
    expect(all.hash.sender).toEqual({ name: '发件人hash', address: 'hash@daiou.cn' });
    expect(all.pct.attachments).toBeNull();
    const broken = await UniversalSearchMails(db, 'deploy');
    expect(broken.map((m) => m.id)).toEqual(['body']);
    expect(broken[0].sender).toBe('plain text');
    expect(broken[0].receivers).toBeNull();
    // The other rows are still found by their senders even though one sender is not JSON.
    expect(await search('李雷')).toEqual(['from']);
  });
});

describe('one mail', () => {
  beforeEach(async () => {
    await save([mail('m1'), mail('m2'), mail('m3')]);
  });

  it('GetMailDetail returns the row with sender and receivers parsed; null when missing or unparsable', async () => {
    await asUser('someone-else');
    const detail = await GetMailDetail(db, 'm1');
    expect(detail).toMatchObject({ id: 'm1', userId: 'u1', sender: { address: 'm1@daiou.cn' }, recipients: '[]' });
    expect(await GetMailDetail(db, 'nope')).toBeNull();
    await db.executeSql("UPDATE mailData SET receivers = '{' WHERE id = 'm2'");
    expect(await GetMailDetail(db, 'm2')).toBeNull();
  });

  it('changes read state, flag, content and picture state by id', async () => {
    await ChangeMailReadStatus(db, 'm1', 1);
    await ChangeMailFlag(db, 'm1', 2);
    await ChangeMailContent(db, 'm2', '<b>hi</b>');
    await ChangeMailPicStored(db, 'm3', '<img src="data:">', 1);
    const rows = (
      await db.executeSql('SELECT id, isRead, flag, content, isPicAlreadyStored FROM mailData ORDER BY id')
    ).rows.raw();
    expect(rows).toEqual([
      { id: 'm1', isRead: '1', flag: '2', content: null, isPicAlreadyStored: null },
      { id: 'm2', isRead: '0', flag: '0', content: '<b>hi</b>', isPicAlreadyStored: null },
      { id: 'm3', isRead: '0', flag: '0', content: '<img src="data:">', isPicAlreadyStored: '1' },
    ]);
  });

  it('DeleteMailItem removes the listed mails and keeps their bodies', async () => {
    await SaveMailContent(db, 'm1', { content: '<p>x</p>', recipients: [], secretRecipients: [], attachments: {} });
    await DeleteMailItem(db, ['m1', 'm3']);
    await DeleteMailItem(db, []);
    expect(await ids()).toEqual(['m2']);
    expect(await GetMailContent(db, 'm1')).toMatchObject({ content: '<p>x</p>' });
  });

  it('stores and reads back a body; nothing without a toast when absent; a body without content fails', async () => {
    const cc = [{ name: '甲', address: 'a@daiou.cn' }];
    await SaveMailContent(db, 'm1', {
      content: '<p>正文</p>',
      recipients: cc,
      secretRecipients: null,
      attachments: { n: 1 },
    });
    expect(await GetMailContent(db, 'm1')).toEqual({
      id: 'm1',
      userId: 'u1',
      content: '<p>正文</p>',
      recipients: cc,
      secretRecipients: null,
      attachments: { n: 1 },
    });
    expect(await GetMailContent(db, 'm2')).toBeUndefined();
    expect(env.toasts).toEqual([]);
    await expect(SaveMailContent(db, 'm2', { recipients: [] })).rejects.toThrow(/NOT NULL/);
  });

  it('GetMailContent shows the failure toast and gives null when the stored body cannot be read', async () => {
    await SaveMailContent(db, 'm1', { content: 'x', recipients: [] });
    await db.executeSql("UPDATE mailContent SET attachments = '{bad' WHERE id = 'm1'");
    expect(await GetMailContent(db, 'm1')).toBeNull();
    // The parser's own message is English: the user gets the fixed text instead.
    expect(env.toasts).toEqual(['获取邮件内容失败！']);
  });

  it('keeps the oldest loaded time per folder', async () => {
    expect(await GetLoadMoreTime(db, 'inbox')).toBeNull();
    await SaveLoadMoreTime(db, 'inbox', '2024-04-01 00:00:00');
    await SaveLoadMoreTime(db, 'inbox', '2024-03-01 00:00:00');
    await asUser('u9');
    expect(await GetLoadMoreTime(db, 'inbox')).toBe('2024-03-01 00:00:00');
  });
});
