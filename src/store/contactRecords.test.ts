// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbConnection } from '../platform/sqlite/index.ts';
import {
  ChangeAttachmentStatus,
  GetAllContacts,
  GetAttachmentStatus,
  GetAttachmentsList,
  SaveAttachmentsList,
  SaveContactList,
  SaveRecentContactList,
  SearchContacts,
  SearchRecentContacts,
} from './contactRecords.ts';
import { asUser, failAtCommit, openStoreForEachTest } from './storeTestSupport.ts';

vi.mock('antd-mobile', () => ({ Toast: { show: () => {} } }));

let db: DbConnection;
openStoreForEachTest('u1', (opened) => {
  db = opened.db;
});

const mails = (rows: { mail: string }[]) => rows.map((r) => r.mail);

describe('address book', () => {
  beforeEach(async () => {
    await SaveContactList(db, [
      { mail: 'zhao@daiou.cn', name: '赵六', namePinyin: 'Zhao liu' },
      { mail: 'bai@daiou.cn', name: '白雪', namePinyin: 'Bai xue' },
      { mail: 'chen@daiou.cn', name: '陈晨', namePinyin: 'chen chen' },
      { mail: 'wang.fang@daiou.cn', name: '王芳', namePinyin: 'wang fang' },
      { mail: 'nobody@daiou.cn', name: '', namePinyin: '' },
    ]);
  });

  it('lists the user’s contacts by pinyin ignoring case: Bai, chen, Zhao', async () => {
    expect(mails(await GetAllContacts(db))).toEqual([
      'nobody@daiou.cn',
      'bai@daiou.cn',
      'chen@daiou.cn',
      'wang.fang@daiou.cn',
      'zhao@daiou.cn',
    ]);
  });

  it('replaces every user’s contacts on save, and rolls back whole on failure', async () => {
    await asUser('u2');
    await SaveContactList(db, [{ mail: 'only@daiou.cn', name: '唯一', namePinyin: 'wei yi' }]);
    expect(mails(await GetAllContacts(db))).toEqual(['only@daiou.cn']);
    await asUser('u1');
    expect(await GetAllContacts(db)).toEqual([]);
    await expect(
      SaveContactList(failAtCommit(db), [{ mail: 'a@daiou.cn', name: 'a', namePinyin: 'a' }]),
    ).rejects.toThrow();
    await asUser('u2');
    expect(mails(await GetAllContacts(db))).toEqual(['only@daiou.cn']);
  });

  it.each([
    ['  WANG  ', ['wang.fang@daiou.cn']],
    ['芳', ['wang.fang@daiou.cn']],
    ['DAIOU.CN', ['bai@daiou.cn', 'chen@daiou.cn', 'wang.fang@daiou.cn', 'zhao@daiou.cn', 'nobody@daiou.cn']],
    ['_', ['bai@daiou.cn', 'chen@daiou.cn', 'wang.fang@daiou.cn', 'zhao@daiou.cn', 'nobody@daiou.cn']],
    ['   ', []],
  ])('SearchContacts %j finds %j', async (keyword, expected) => {
    expect(mails(await SearchContacts(db, keyword)).sort()).toEqual([...expected].sort());
  });
});

describe('recent contacts', () => {
  beforeEach(async () => {
    await SaveRecentContactList(db, [{ mail: 'typed@daiou.cn', name: ' wang ', namePinyin: ' wang ' }], 0);
    await SaveRecentContactList(
      db,
      [
        { address: 'hist1@daiou.cn', name: '王一', namePinyin: 'wang yi' },
        { address: 'hist2@daiou.cn', name: '李二', namePinyin: 'li er' },
      ],
      1,
    );
  });

  it('stores type 1 from address and type 0 from mail; type 1 with an empty list keeps type 0 rows', async () => {
    const rows = (
      await db.executeSql('SELECT mail, type, userId FROM recentContactListTableName ORDER BY mail')
    ).rows.raw();
    expect(rows).toEqual([
      { mail: 'hist1@daiou.cn', type: 1, userId: 'u1' },
      { mail: 'hist2@daiou.cn', type: 1, userId: 'u1' },
      { mail: 'typed@daiou.cn', type: 0, userId: 'u1' },
    ]);
    await SaveRecentContactList(db, [], 1);
    expect(mails(await SearchRecentContacts(db, '@'))).toEqual(['typed@daiou.cn']);
  });

  it('a new history replaces only this user’s history', async () => {
    await asUser('u2');
    await SaveRecentContactList(db, [{ address: 'other@daiou.cn', name: '他', namePinyin: 'ta' }], 1);
    await asUser('u1');
    await SaveRecentContactList(db, [{ address: 'hist3@daiou.cn', name: '张三', namePinyin: 'zhang san' }], 1);
    expect(mails(await SearchRecentContacts(db, '@')).sort()).toEqual(['hist3@daiou.cn', 'typed@daiou.cn']);
    await asUser('u2');
    expect(mails(await SearchRecentContacts(db, '@'))).toEqual(['other@daiou.cn']);
  });

  it('searches with the keyword as typed, unlike the address book', async () => {
    expect(mails(await SearchRecentContacts(db, ' wang '))).toEqual(['typed@daiou.cn']);
    expect(mails(await SearchRecentContacts(db, 'WANG')).sort()).toEqual(['hist1@daiou.cn', 'typed@daiou.cn']);
    expect(await SearchRecentContacts(db, ' ')).toEqual([]);
  });

  it('rolls a failing save back whole: the history delete is undone too', async () => {
    const failing = failAtCommit(db);
    await expect(
      SaveRecentContactList(failing, [{ address: 'x@daiou.cn', name: 'x', namePinyin: 'x' }], 1),
    ).rejects.toThrow();
    expect(mails(await SearchRecentContacts(db, '@')).sort()).toEqual([
      'hist1@daiou.cn',
      'hist2@daiou.cn',
      'typed@daiou.cn',
    ]);
  });
});

describe('attachment states', () => {
  it('saves a list in one statement, lists the user’s, reads and changes one state', async () => {
    await SaveAttachmentsList(db, [
      { id: 'a1', name: '报告.pdf', userId: 'u1', isAlreadyStored: '0' },
      { id: 'a2', name: '图.png', userId: 'u2', isAlreadyStored: '1' },
    ]);
    expect((await GetAttachmentsList(db)).map((a) => a.id)).toEqual(['a1']);
    await ChangeAttachmentStatus(db, 'a1', 1);
    expect(await GetAttachmentStatus(db, 'a1')).toBe('1');
    expect(await GetAttachmentStatus(db, 'zz')).toBeNull();
    await expect(SaveAttachmentsList(db, [])).rejects.toThrow();
  });
});
