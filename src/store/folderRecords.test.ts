// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbConnection } from '../platform/sqlite/index.ts';
import {
  ChangeFolderNotReadNum,
  ChangeFolderNotReadNumber,
  ChangeFolderSyncStatus,
  ChangeFolderTotalNum,
  ChangeFolderTotalNumber,
  GetAllForderIds,
  GetFolderIdByName,
  GetFolderList,
  GetFolderNameByID,
  GetFolderNotReadNum,
  GetFolderSyncStatus,
  SaveFolderList,
  SaveFolderSyncStatus,
} from './folderRecords.ts';
import type { FolderRecord } from './records.ts';
import { asUser, openStoreForEachTest } from './storeTestSupport.ts';

vi.mock('antd-mobile', () => ({ Toast: { show: () => {} } }));

let db: DbConnection;
openStoreForEachTest('u1', (opened) => {
  db = opened.db;
});

const folder = (id: string, fields: Partial<FolderRecord> = {}): FolderRecord => ({
  id,
  name: `名称${id}`,
  parentId: null,
  folderName: id,
  notReadNum: 3,
  total: 10,
  ...fields,
});

describe('folder set', () => {
  it('replaces the user’s folders in list order, with NULL parent for absent or empty, 0 total when absent', async () => {
    await SaveFolderList(db, [folder('old')]);
    await SaveFolderList(db, [
      folder('Inbox', { parentId: '' }),
      folder('Sub', { parentId: 'Inbox', total: '' }),
      folder('Drafts', { parentId: 'undefined', notReadNum: '0', total: undefined as unknown as number }),
    ]);
    expect(await GetFolderList(db)).toEqual([
      {
        id: 'Inbox',
        userId: 'u1',
        notReadNum: '3',
        parentId: null,
        folderName: 'Inbox',
        total: '10',
        name: '名称Inbox',
      },
      { id: 'Sub', userId: 'u1', notReadNum: '3', parentId: 'Inbox', folderName: 'Sub', total: '0', name: '名称Sub' },
      {
        id: 'Drafts',
        userId: 'u1',
        notReadNum: '0',
        parentId: 'undefined',
        folderName: 'Drafts',
        total: '0',
        name: '名称Drafts',
      },
    ]);
    expect(await GetAllForderIds(db)).toEqual(['Inbox', 'Sub', 'Drafts']);
  });

  it('keeps other users’ folders, and an empty list leaves the user without folders', async () => {
    await SaveFolderList(db, [folder('a')]);
    await asUser('u2');
    await SaveFolderList(db, [folder('b')]);
    await SaveFolderList(db, []);
    expect(await GetFolderList(db)).toEqual([]);
    await asUser('u1');
    expect((await GetFolderList(db)).map((f) => f.id)).toEqual(['a']);
  });

  it('rolls the whole call back and raises when a folder id occurs twice or belongs to another user', async () => {
    await SaveFolderList(db, [folder('a'), folder('b')]);
    await expect(SaveFolderList(db, [folder('c'), folder('c')])).rejects.toThrow(/UNIQUE/);
    expect((await GetFolderList(db)).map((f) => f.id)).toEqual(['a', 'b']);
    await asUser('u2');
    await SaveFolderList(db, [folder('z')]);
    await expect(SaveFolderList(db, [folder('y'), folder('a')])).rejects.toThrow(/UNIQUE/);
    expect((await GetFolderList(db)).map((f) => f.id)).toEqual(['z']);
  });
});

describe('counters', () => {
  beforeEach(async () => {
    await SaveFolderList(db, [
      folder('f', { notReadNum: 0, total: 1 }),
      folder('n', { notReadNum: null as unknown as number }),
    ]);
  });

  it.each([
    ['add', 1],
    ['subtract', -1],
    ['anything', -1],
  ])('ChangeFolderNotReadNumber %s from 0 stores %i', async (mode, expected) => {
    await ChangeFolderNotReadNumber(db, 'f', mode);
    expect(await GetFolderNotReadNum(db, 'f')).toBe(expected);
    const raw = (await db.executeSql('SELECT notReadNum FROM folder WHERE id = ?', ['f'])).rows.item(0);
    expect(raw).toEqual({ notReadNum: String(expected) });
  });

  it('moves the total, counts a NULL unread as 0, and ignores a missing folder', async () => {
    await ChangeFolderTotalNumber(db, 'f', 'subtract');
    await ChangeFolderTotalNumber(db, 'f', 'subtract');
    expect((await GetFolderList(db)).find((f) => f.id === 'f')?.total).toBe('-1');
    expect(await GetFolderNotReadNum(db, 'n')).toBe(0);
    await ChangeFolderNotReadNumber(db, 'n', 'add');
    expect(await GetFolderNotReadNum(db, 'n')).toBe(1);
    await expect(ChangeFolderNotReadNumber(db, 'missing', 'add')).resolves.toBeUndefined();
    expect(await GetFolderNotReadNum(db, 'missing')).toBeUndefined();
  });

  it('sets both counters from a page reply, as text', async () => {
    await ChangeFolderNotReadNum(db, 'f', 7);
    await ChangeFolderTotalNum(db, 'f', 42);
    const row = (await db.executeSql('SELECT notReadNum, total FROM folder WHERE id = ?', ['f'])).rows.item(0);
    expect(row).toEqual({ notReadNum: '7', total: '42' });
  });
});

describe('lookups', () => {
  it('finds the id by type name across users (first stored wins), and the type name by id', async () => {
    await asUser('u2');
    await SaveFolderList(db, [folder('d2', { folderName: 'Drafts' })]);
    await asUser('u1');
    await SaveFolderList(db, [folder('d1', { folderName: 'Drafts' })]);
    expect(await GetFolderIdByName(db, 'Drafts')).toBe('d2');
    expect(await GetFolderIdByName(db, '垃圾邮件')).toBeUndefined();
    expect(await GetFolderNameByID(db, 'd1')).toBe('Drafts');
    expect(await GetFolderNameByID(db, 'nope')).toBeUndefined();
    expect(console.warn).toHaveBeenCalled();
  });

  it('keeps sync states: saved in one statement, changed, read back; null when absent', async () => {
    await SaveFolderSyncStatus(db, [
      { id: 'a', userId: 'u1', folderSyncStatus: 'idle' },
      { id: 'b', userId: 'u7', folderSyncStatus: 'syncing' },
    ]);
    await ChangeFolderSyncStatus(db, 'a', 'done');
    expect(await GetFolderSyncStatus(db, 'a')).toBe('done');
    expect(await GetFolderSyncStatus(db, 'b')).toBe('syncing');
    expect(await GetFolderSyncStatus(db, 'c')).toBeNull();
    await expect(SaveFolderSyncStatus(db, [])).rejects.toThrow();
  });
});
