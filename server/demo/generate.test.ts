// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../lib/store.ts';
import { timeText } from '../lib/time.ts';
import { ensureDemoOrganisation, monthsBefore } from './generate.ts';

const now = Date.UTC(2026, 2, 15, 4, 0, 0);
const dirs: string[] = [];
const fresh = async (): Promise<Store> => {
  const dir = mkdtempSync(join(tmpdir(), 'daiou-gen-'));
  dirs.push(dir);
  const store = openStore(dir);
  await ensureDemoOrganisation(store, now);
  return store;
};

let a: Store;
let b: Store;
beforeAll(async () => {
  [a, b] = await Promise.all([fresh(), fresh()]);
});
afterAll(() => {
  a.close();
  b.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const rows = (s: Store, sql: string) => s.db.prepare(sql).all() as Array<Record<string, unknown>>;
const mainMails = (s: Store, where: string) =>
  rows(s, `SELECT m.* FROM mails m JOIN folders f ON f.id = m.folder_id WHERE m.user_id = 1 AND ${where}`);

describe('demo organisation', () => {
  it('is the same for the same start time', () => {
    for (const sql of [
      'SELECT id, account, phone, email, name, name_pinyin, department FROM users ORDER BY id',
      'SELECT * FROM folders ORDER BY id',
      'SELECT * FROM mails ORDER BY id',
      'SELECT id, mail_id, name, blob_id FROM attachments ORDER BY id',
    ]) {
      expect(rows(a, sql)).toEqual(rows(b, sql));
    }
  });

  it('is generated once per data folder', async () => {
    expect(await ensureDemoOrganisation(a, now + 1000)).toBe(false);
  });

  it('has about 300 staff with Chinese names and pinyin, and unique addresses', () => {
    const staff = rows(a, 'SELECT name, name_pinyin, email FROM users');
    expect(staff).toHaveLength(300);
    expect(
      staff.every((s) => /^[\u4e00-\u9fa5]{2,4}$/.test(String(s.name)) && /^[a-z]+$/.test(String(s.name_pinyin))),
    ).toBe(true);
    expect(new Set(staff.map((s) => s.email)).size).toBe(300);
  });

  it('gives the main user 1,500 mails over twelve months with one month left empty', () => {
    expect(mainMails(a, '1')).toHaveLength(1500);
    const oldest = mainMails(a, '1')
      .map((m) => String(m.window_time))
      .sort()[0];
    expect(oldest >= timeText(now - 366 * 86400000)).toBe(true);
    const gap = mainMails(
      a,
      `m.window_time >= '${timeText(monthsBefore(now, 6))}' AND m.window_time < '${timeText(monthsBefore(now, 5))}'`,
    );
    expect(gap).toHaveLength(0);
    expect(mainMails(a, `m.window_time >= '${timeText(now - 86400000)}'`).length).toBeGreaterThan(3);
  });

  it('covers the cases the app has to show', () => {
    const count = (where: string) => mainMails(a, where).length;
    expect(count("m.is_meeting = 1 AND m.short_content = ''")).toBeGreaterThan(0);
    expect(count("f.folder_name = 'Drafts' AND m.receivers = '[]'")).toBeGreaterThan(0);
    expect(count("f.folder_name = 'Drafts' AND m.receivers <> '[]'")).toBeGreaterThan(0);
    expect(count("m.subject = ''")).toBeGreaterThan(0);
    expect(count("m.subject = 'null'")).toBeGreaterThan(0);
    expect(count("m.last_action = '102'")).toBeGreaterThan(0);
    expect(count("m.last_action = '104'")).toBeGreaterThan(0);
    expect(count("m.body LIKE '%width:1180px%'")).toBeGreaterThan(0);
    expect(count("m.body LIKE '%cid:%'")).toBeGreaterThan(0);
    expect(count("f.folder_name = '未读' AND m.is_read = 0")).toBe(count("f.folder_name = '未读'"));
  });
});

describe('data folder', () => {
  it('replaces a database of an older layout with a fresh demo organisation', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'daiou-old-'));
    dirs.push(dir);
    const old = new Database(join(dir, 'server.db'));
    old.exec('CREATE TABLE mails(id TEXT PRIMARY KEY, body TEXT); PRAGMA user_version = 1;');
    old.close();
    const store = openStore(dir);
    try {
      expect(await ensureDemoOrganisation(store, now)).toBe(true);
      expect(rows(store, 'SELECT COUNT(*) AS n FROM mails')[0].n).toBe(rows(a, 'SELECT COUNT(*) AS n FROM mails')[0].n);
    } finally {
      store.close();
    }
  });
});
