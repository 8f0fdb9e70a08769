// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessSqlite } from './inProcessSqlite.ts';
import type { DbConnection } from './types.ts';

const engine = createInProcessSqlite();
const key = '0123456789abcdef'.repeat(4);
let db: DbConnection;

beforeEach(async () => {
  await engine.deleteFile('/conn.db');
  db = await engine.open({ path: '/conn.db', key });
  await db.executeSql('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, note TEXT)');
});
afterEach(async () => {
  await db.close();
});

describe('connection', () => {
  it('gives rows by index and as an array, with changes and the inserted rowid', async () => {
    const insert = await db.executeSql('INSERT INTO t VALUES (?, ?, ?)', ['a', true, undefined]);
    expect(insert).toMatchObject({ rowsAffected: 1, insertId: 1 });
    await db.executeSql('INSERT INTO t VALUES (?, ?, ?)', ['b', 5, { toString: () => 'obj' } as unknown as string]);
    const result = await db.executeSql('SELECT * FROM t ORDER BY id');
    expect(result.rows.length).toBe(2);
    expect(result.rows.item(0)).toEqual({ id: 'a', n: 1, note: null });
    expect(result.rows.item(2)).toBeUndefined();
    expect(result.rows.raw()).toEqual([
      { id: 'a', n: 1, note: null },
      { id: 'b', n: 5, note: 'obj' },
    ]);
    expect(result.rowsAffected).toBe(0);
    expect((await db.executeSql('UPDATE t SET n = n + 1')).rowsAffected).toBe(2);
  });

  it('commits a group whole, or rolls the whole group back and fails with the failing statement’s error', async () => {
    const results = await db.transaction([
      ['INSERT INTO t VALUES (?, ?, ?)', ['a', 1, 'x']],
      ['INSERT INTO t VALUES (?, ?, ?)', ['b', 2, 'y']],
      ['SELECT count(*) AS c FROM t', []],
    ]);
    expect(results[2].rows.item(0)).toEqual({ c: 2 });
    await expect(
      db.transaction([
        ['DELETE FROM t', []],
        ['INSERT INTO t VALUES (?, ?, ?)', ['c', 3, 'z']],
        ['INSERT INTO t VALUES (?, ?, ?)', ['c', 4, 'dup']],
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    expect((await db.executeSql('SELECT id FROM t ORDER BY id')).rows.raw()).toEqual([{ id: 'a' }, { id: 'b' }]);
    // The connection is usable after the rollback, also for another group.
    await db.transaction([['INSERT INTO t VALUES (?, ?, ?)', ['c', 3, 'z']]]);
    expect((await db.executeSql('SELECT count(*) AS c FROM t')).rows.item(0)).toEqual({ c: 3 });
  });

  it('keeps at most 64 prepared statements, finalizing the least recently used, and prepares them again', async () => {
    const open = async () => (await db.executeSql('SELECT count(*) AS c FROM sqlite_stmt')).rows.item(0)?.c as number;
    const distinct = (i: number) => db.executeSql(`SELECT ${i} AS v, count(*) AS c FROM t`);
    for (let i = 0; i < 100; i++) await distinct(i);
    expect(await open()).toBeLessThanOrEqual(64);
    expect(await open()).toBeGreaterThanOrEqual(60);
    // The first ones were finalized and dropped: used again, they are prepared anew.
    expect((await distinct(0)).rows.item(0)).toEqual({ v: 0, c: 0 });
    expect((await distinct(99)).rows.item(0)).toEqual({ v: 99, c: 0 });
  });

  it('sets a file aside together with its journal: a new file there starts without the old journal', async () => {
    const other = await engine.open({ path: '/aside.db', key });
    await other.executeSql('CREATE TABLE x (a)');
    await other.close();
    const journal = await engine.open({ path: '/aside.db-journal', key });
    await journal.executeSql('CREATE TABLE cut (a)');
    await journal.close();
    await engine.setAside('/aside.db');
    // The journal first: opening a new file beside an old journal would delete it.
    for (const path of ['/aside.db-journal', '/aside.db']) {
      const again = await engine.open({ path, key });
      expect(again.opened.created, path).toBe(true);
      await again.close();
      await engine.deleteFile(path);
    }
  });

  it.each([
    [
      'a statement that ends the transaction itself',
      "CREATE TRIGGER refuse BEFORE INSERT ON t WHEN new.id = 'no' BEGIN SELECT RAISE(ROLLBACK, '拒绝写入'); END",
      "INSERT INTO t VALUES ('no', 2, NULL)",
      /拒绝写入/,
    ],
    [
      'a COMMIT that fails with the transaction still open',
      'CREATE TABLE child (p TEXT REFERENCES t (id) DEFERRABLE INITIALLY DEFERRED)',
      "INSERT INTO child VALUES ('nobody')",
      /FOREIGN KEY constraint failed/,
    ],
  ])('a failed group (%s) fails with its own error and leaves nothing behind', async (_case, setUp, failing, error) => {
    await db.executeSql(setUp);
    await db.executeSql('PRAGMA foreign_keys = ON');
    await expect(
      db.transaction([
        ["INSERT INTO t VALUES ('a', 1, NULL)", []],
        [failing, []],
      ]),
    ).rejects.toThrow(error);
    expect((await db.executeSql('SELECT count(*) AS c FROM t')).rows.item(0)).toEqual({ c: 0 });
    // No transaction was left open: the next group runs.
    await db.transaction([["INSERT INTO t VALUES ('b', 3, NULL)", []]]);
    expect((await db.executeSql('SELECT id FROM t')).rows.raw()).toEqual([{ id: 'b' }]);
  });

  it('runs statements in the order they are submitted', async () => {
    const pending = Array.from({ length: 50 }, (_, i) =>
      db.executeSql('INSERT INTO t VALUES (?, ?, ?)', [`k${i}`, i, null]),
    );
    const ids = pending.map(() => db.executeSql('SELECT count(*) AS c FROM t'));
    await Promise.all(pending);
    const counts = (await Promise.all(ids)).map((r) => r.rows.item(0)?.c);
    expect(counts).toEqual(Array(50).fill(50));
  });

  it('refuses a wrong key at opening, without the key in the error; a closed connection fails', async () => {
    await db.executeSql("INSERT INTO t VALUES ('secret-subject', 1, 'x')");
    await db.close();
    const wrong = 'f'.repeat(64);
    const failure = await engine.open({ path: '/conn.db', key: wrong }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/not a database/);
    expect((failure as Error).message).not.toContain(wrong);
    await expect(engine.open({ path: '/conn.db', key: '' })).rejects.toThrow('数据库密钥无效');
    await expect(db.executeSql('SELECT 1')).rejects.toThrow('数据库连接已关闭');
    db = await engine.open({ path: '/conn.db', key });
    expect((await db.executeSql('SELECT id FROM t')).rows.raw()).toEqual([{ id: 'secret-subject' }]);
  });
});

describe('binding', () => {
  it('stores each kind of value as SQLite would, whole numbers as integers', async () => {
    await db.executeSql('CREATE TABLE v (t TEXT, i INTEGER, r REAL, b BLOB, any)');
    await db.executeSql('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [
      1,
      2 ** 40,
      1.5,
      new Uint8Array([0, 1, 255]),
      'a\u0000b',
    ]);
    await db.executeSql('INSERT INTO v VALUES (?, ?, ?, ?, ?)', ['中文 😀', 9007199254740993n, -0.25, null, false]);
    const rows = (await db.executeSql('SELECT t, i, r, b, any, typeof(t) AS tt FROM v')).rows.raw();
    expect(rows[0]).toEqual({
      t: '1',
      i: 2 ** 40,
      r: 1.5,
      b: new Uint8Array([0, 1, 255]),
      any: 'a\u0000b',
      tt: 'text',
    });
    expect(rows[1]).toEqual({ t: '中文 😀', i: 9007199254740993n, r: -0.25, b: null, any: 0, tt: 'text' });
  });

  it('refuses more parameters than the statement has', async () => {
    await expect(db.executeSql('SELECT ?', [1, 2])).rejects.toThrow('参数个数不符');
  });
});
