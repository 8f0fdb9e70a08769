// @vitest-environment node
// The indexed search against the full scan that defines it, on the real engine: a generated corpus
// of awkward mails and a few hundred generated keywords must give identical result lists, after
// every kind of mail write and after the index is built for a database that had none.
import { describe, expect, it, vi } from 'vitest';
import type { DbConnection, SqlParam } from '../platform/sqlite/index.ts';
import { seededRandom } from '../testing/seededRandom.ts';
import {
  CloseDBConnection,
  DeleteTable,
  databaseFileName,
  dbKeyService,
  dbKeyUserName,
  GetDBConnection,
} from './database.ts';
import {
  ChangeMailContent,
  ChangeMailFlag,
  ChangeMailPicStored,
  ChangeMailReadStatus,
  DeleteMailItem,
  SaveMailList,
  UpdateMailDetail,
} from './mailRecords.ts';
import { CountSearchMails, ScanSearchMails, SearchMailsPage, UniversalSearchMails } from './mailSearch.ts';
import type { MailListRecord } from './records.ts';
import { createTableStatements } from './schema.ts';
import { SearchIndexBuilt } from './searchIndex.ts';
import { asUser, openStoreForEachTest, type StoreTestEnv, setUpStore } from './storeTestSupport.ts';

vi.mock('antd-mobile', () => ({ Toast: { show: () => {} } }));

/**
 * One sequence feeds every draw in this module, so the generated data depends on the order of
 * calls. An added draw changes all that follows it, and a test run alone gets other mails and
 * keywords than it gets after the tests before it.
 */
const random = seededRandom(13);
/**
 * Needs a non-empty array: with none, the index is 0 and the result undefined.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
const chance = (p: number) => random() < p;

// Pieces chosen for what trips a search: LIKE's own characters and its escape, quotes, brackets,
// ASCII and non-ASCII case, emoji (also joined ones), full-width and ideographic space, JSON syntax,
// the index's field separator, NUL.
const pieces = [
  ...'王李张刘陈杨赵黄周吴芳娜敏静磊洋艳'.split(''),
  '项目',
  '周例会',
  '季度报告',
  '预算审批',
  '客户反馈',
  '限时优惠',
  '50%_off',
  '50%Zoff',
  '100%',
  'a_b',
  '#42',
  '##',
  '[urgent]',
  ']',
  "it's",
  '"quoted"',
  'Quarterly',
  'QUARTERLY',
  'deploy',
  'ÉCOLE',
  'école',
  'Straße',
  'İstanbul',
  'ΣΊΣΥΦΟΣ',
  '😀',
  '👨‍👩‍👧',
  '🇨🇳',
  '（全角）',
  '\u3000',
  ' ',
  '\n',
  '\t',
  '{"name":"x"}',
  'null',
  ':',
  ',',
  '\u001f',
  'a\0hidden',
  '12.5',
  'VPN',
  'vpn',
  'K-12',
];
/**
 * Both bounds are inclusive: phrase(1, 3) takes 1 + floor(random * 3), so 1 to 3 pieces. With a
 * minimum of 0 the result can be the empty string, which the short contents make use of.
 */
const phrase = (min: number, max: number) => {
  const n = min + Math.floor(random() * (max - min + 1));
  return Array.from({ length: n }, () => pick(pieces)).join(chance(0.5) ? '' : ' ');
};

/**
 * Three quarters are plain name and address pairs. The rest are shapes that still parse as JSON
 * but have a missing, numeric, boolean, nested or null field, or are no object at all, because
 * both searches must turn such values into the same text or pass over them alike.
 */
function person(): unknown {
  const name = phrase(1, 3);
  const address = `${pick(['wang', 'Li', 'ZHANG', 'a_b', 'x%y', 'q#z'])}${Math.floor(random() * 100)}@${pick(['daiou.cn', 'Example.COM'])}`;
  const roll = random();
  if (roll < 0.75) return { name, address };
  if (roll < 0.8) return { name };
  if (roll < 0.85) return { address, extra: phrase(1, 2) };
  if (roll < 0.87) return { name: Math.floor(random() * 1000), address };
  // Numbers whose text depends on who writes it: JavaScript gives 0.30000000000000004 and 1e+21,
  // and a database may round or spell them differently. The fixed keywords hold several spellings
  // of each, so a difference between the two searches would show up.
  if (roll < 0.88) return { name: pick([0.1 + 0.2, 1e21, 12.5, -1.5e-7]), address };
  if (roll < 0.9) return { name: { first: name }, address };
  if (roll < 0.92) return { name: [name], address };
  if (roll < 0.94) return { name: random() < 0.5, address: null };
  if (roll < 0.96) return name;
  if (roll < 0.98) return null;
  return [{ name, address }];
}

// Person lists as the gateway sends them, and as broken rows hold them.
function personListText(): string | null {
  const roll = random();
  if (roll < 0.7) return JSON.stringify(Array.from({ length: Math.floor(random() * 4) }, person));
  // The whole array is built before one entry is taken, so both phrase calls draw from the
  // sequence even when another entry wins. Among the entries, the single-quoted list is JSON5,
  // which json_valid refuses; the top-level object is walked by its members, so the person under
  // `to` counts and the bare 'x' does not; the list nested in a list is an array, not an object,
  // and is skipped.
  return pick([
    null,
    '',
    '[]',
    'null',
    '[{"name": "断开的',
    "[{name: '宽松', address: 'json5@daiou.cn'}]",
    JSON.stringify({ to: { name: phrase(1, 2), address: 'obj@daiou.cn' }, cc: 'x' }),
    JSON.stringify(phrase(1, 2)),
    '[1, "两", null, [{"name": "嵌套"}]]',
    '[{"name": "转义\\u0000之后", "address": "nul@daiou.cn"}]',
  ]);
}

function senderText(): string | null {
  // The fallbacks cover null and empty text, text that is no JSON, and valid JSON without fields
  // (a bare string, a number), from which json_extract gets no name or address.
  const roll = random();
  if (roll < 0.8) return JSON.stringify(person());
  return pick([null, '', 'plain text 发件人', '{"name": "没闭合"', "{name: 'json5'}", '"只是文字"', '123']);
}

/**
 * Equal times create ties, and the empty string and null create mails without a usable time. As
 * result lists are compared in order, both searches must place such mails identically.
 */
const times = ['2024-05-01 09:00:00', '2024-05-01 09:00:00', '2024-05-02 10:00:00', '2024-06-01 08:00:00', '', null];

interface CorpusMail {
  mail: MailListRecord;
  folder: string;
  user: string;
  sender: string | null;
  lists: [string | null, string | null, string | null];
}

/**
 * The id, read state, flag and attachment mark follow from n; the texts, folder, user and some of
 * the times are drawn. Two calls with the same n therefore give the same id with different texts.
 */
function corpusMail(n: number): CorpusMail {
  // For n = 13 this is 2024-02-14. Days stop at 28, so the date exists in every month, and the
  // pairs repeat after 84 mails, which gives further ties in a corpus of 400.
  const time = chance(0.9)
    ? `2024-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')} 09:00:00`
    : pick(times);
  const mail: MailListRecord = {
    id: `m${n}`,
    sender: null,
    subject: chance(0.05) ? null : phrase(1, 5),
    shortContent: chance(0.1) ? null : phrase(0, 8),
    sendTime: time,
    receivedTime: time,
    lastModifiedTime: chance(0.15) ? pick(times) : time,
    sendTimeDetail: time,
    receivedTimeDetail: time,
    lastModifiedTimeDetail: time,
    isRead: n % 2,
    flag: n % 7 === 0 ? 2 : 0,
    hasAttachments: n % 5 === 0,
    isDraft: 0,
    isMeetingRequest: false,
  };
  return {
    mail,
    folder: pick(['f1', 'f1', 'f2', 'f3']),
    user: chance(0.85) ? 'u1' : 'u2',
    sender: senderText(),
    lists: [personListText(), personListText(), personListText()],
  };
}

/** Saves the corpus as the mail list does (one window per folder and user), then puts in the raw JSON texts. */
async function saveCorpus(db: DbConnection, corpus: CorpusMail[]): Promise<void> {
  const groups = new Map<string, CorpusMail[]>();
  for (const c of corpus) groups.set(`${c.user}/${c.folder}`, [...(groups.get(`${c.user}/${c.folder}`) ?? []), c]);
  for (const [key, group] of groups) {
    // Splitting at the slash works because no user or folder name in the corpus contains one.
    const [user, folder] = key.split('/');
    await asUser(user);
    await SaveMailList(
      db,
      group.map((c) => c.mail),
      '2025-01-01',
      '2025-01-02',
      folder,
      'Inbox',
      folder,
    );
  }
  await asUser('u1');
  // Texts the store itself never writes (broken JSON among them), as an older version or another
  // writer may have left them: straight into the table, outside the store's operations.
  for (const c of corpus) {
    // These updates fire the index's update trigger but do not pass through writeMailData, so they
    // schedule no flush. What they queue is moved into the index at the latest by the next search
    // that uses it, before it reads any candidates.
    await db.executeSql(
      'UPDATE mailData SET sender = ?, receivers = ?, recipients = ?, secretRecipients = ? WHERE id = ?',
      [c.sender, ...c.lists, c.mail.id] as SqlParam[],
    );
  }
}

/** Keywords from the corpus's own texts, cut at random places, in random case, plus the awkward ones. */
function makeKeywords(texts: string[], count: number): string[] {
  // The set keeps insertion order, which a caller relies on when it takes the first hundred.
  // Keywords holding char(31) or NUL are here because searchIndexCandidates declines them, so the
  // fallback to the scan is compared too.
  const keywords = new Set<string>([
    '%',
    '_',
    '#',
    '##',
    '[',
    ']',
    '"',
    "'",
    '50%_off',
    '50%Zoff',
    '%_',
    '\\',
    '😀',
    '👨',
    '\u200d',
    'é',
    'É',
    'e',
    'ß',
    'SS',
    'i̇',
    'σ',
    'name',
    '"name"',
    '{"',
    'null',
    '\u001f',
    'a\0hidden',
    'hidden',
    '\0',
    '\u3000',
    '  王  ',
    'daiou',
    '@EXAMPLE.com',
    'json5',
    '嵌套',
    '之后',
    '转义',
    '宽松',
    '没闭合',
    '只是文字',
    'first',
    'true',
    '1',
    '123',
    '0.3',
    '0.30000000000000004',
    '1.0e+21',
    'e+21',
    '1e+21',
    '-1.5e-07',
    '不存在的关键字',
  ]);
  // Whole field texts, long ones among them.
  for (const text of texts.filter((t) => [...t].length > 20).slice(0, 12)) keywords.add(text);
  // Several words, half- and full-width spaces between them, and quoted phrases.
  const word = () => {
    // Spaces and quote marks are taken out so that a word does not split or open a phrase by
    // itself. Characters that were apart in the text can become neighbours this way, so a word
    // need not occur in any mail.
    const chars = [...pick(texts)].filter((c) => c.trim() && !'"“”＂'.includes(c));
    // With 6 characters left the length is 1 to 4. With none left it is 1 and the position 0, and
    // the slice yields an empty word, which the keyword then carries as an empty phrase or extra
    // spaces.
    const length = 1 + Math.floor(random() * Math.min(4, chars.length));
    const at = Math.floor(random() * Math.max(1, chars.length - length + 1));
    return chars.slice(at, at + length).join('');
  };
  // Quote marks of three kinds, one left open, empty pairs, and an ideographic space both inside
  // and outside a phrase.
  for (const k of ['"50%_off 回复"', '“限时 50”', '＂全角\u3000空格＂', '王 "李', '"" 王', '王\u3000李 张', 'a "" b'])
    keywords.add(k);
  // The keywords added so far count towards the third. For a count of 300 the loop fills the set
  // up to 100; for 120 or 80 the fixed ones already exceed 40 or 27, and no generated keyword of
  // several words is added.
  while (keywords.size < count / 3) {
    const spaces = () => pick([' ', '\u3000', '  ', ' \u3000', '\t']);
    const quoted = (w: string) => (chance(0.5) ? `"${w}${spaces()}${word()}"` : `“${w} ${word()}”`);
    const words = Array.from({ length: 2 + Math.floor(random() * 2) }, () => (chance(0.25) ? quoted(word()) : word()));
    keywords.add(words.join(spaces()));
  }
  while (keywords.size < count) {
    const chars = [...pick(texts)];
    // A row without any text contributes an empty joined string to the texts, and there is nothing
    // to cut from it.
    if (chars.length === 0) continue;
    const length = 1 + Math.floor(random() * Math.min(8, chars.length));
    const at = Math.floor(random() * (chars.length - length + 1));
    let keyword = chars.slice(at, at + length).join('');
    const roll = random();
    // About 30% are raised, 30% lowered and the rest left as cut. The conversion covers all of
    // Unicode while the index lowers only A to Z, so a raised é or ß must miss or match exactly as
    // it does in the scan.
    if (roll < 0.3) keyword = keyword.toUpperCase();
    else if (roll < 0.6) keyword = keyword.toLowerCase();
    if (keyword.trim()) keywords.add(keyword);
  }
  return [...keywords];
}

// Texts a keyword may come from: every searched field as stored, and across neighbouring fields.
async function storedTexts(db: DbConnection): Promise<string[]> {
  const rows = await db.executeSql<Record<string, string | null>>(
    'SELECT subject, content, shortContent, sender, receivers, recipients, secretRecipients FROM mailData',
  );
  return rows.rows.raw().flatMap((row) => {
    const fields = Object.values(row).filter((v): v is string => typeof v === 'string' && v !== '');
    // The first two non-empty fields are joined without a separator. From 'ab' and 'cd' comes
    // 'abcd', and a cut such as 'bc' lies in neither field: an index that ran fields together
    // would report a mail that the scan does not.
    return [...fields, fields.slice(0, 2).join('')];
  });
}

const folderChoices = [undefined, 0, '0', '', 'f1', 'f2', 'f3', 'none'] as const;

/** Every keyword over all folders, then with a folder choice and a user in turn: the same rows both ways. */
async function expectSameResults(db: DbConnection, keywords: string[]): Promise<number> {
  let rowsCompared = 0;
  for (let i = 0; i < keywords.length; i++) {
    const keyword = keywords[i];
    for (const [user, folder] of [
      ['u1', undefined],
      [i % 4 === 3 ? 'u2' : 'u1', folderChoices[i % folderChoices.length]],
    ] as const) {
      await asUser(user);
      const expected = await ScanSearchMails(db, keyword, folder);
      const actual = await UniversalSearchMails(db, keyword, folder);
      // The ids are compared first, along with the keyword, user and folder, so that a failure
      // names the case. The comparison of whole records comes after it.
      expect({ keyword, user, folder, ids: actual.map((m) => m.id) }).toEqual({
        keyword,
        user,
        folder,
        ids: expected.map((m) => m.id),
      });
      expect(actual).toEqual(expected);
      rowsCompared += actual.length;
      // A page at a time (the first screenful, then the rest), and counted.
      if (i % 3 === 0) {
        // The pages, joined in order, must equal the scan's list, so a mail repeated or lost at a
        // page boundary fails here. Later pages have another size than the first: for i = 30 it is
        // 7 mails, then 17 at a time.
        const paged: MailListRecord[] = [];
        let page = await SearchMailsPage(db, keyword, folder, 7);
        paged.push(...page.mails);
        while (page.next) {
          page = await SearchMailsPage(db, keyword, folder, 7 + (i % 20), page.next);
          paged.push(...page.mails);
        }
        expect({ keyword, user, folder, paged }).toEqual({ keyword, user, folder, paged: expected });
        expect(await CountSearchMails(db, keyword, folder)).toBe(expected.length);
      }
    }
  }
  await asUser('u1');
  return rowsCompared;
}

async function indexUsed(db: DbConnection, keyword: string): Promise<boolean> {
  const spy = vi.spyOn(db, 'executeSql');
  await UniversalSearchMails(db, keyword);
  // Tells the index's query from the scan by its text, so this string has to follow any change to
  // the join in the search's SQL. The spy lets calls through, and the search it watches also
  // applies queued index changes.
  const used = spy.mock.calls.some(([sql]) => sql.includes('CROSS JOIN mailData'));
  spy.mockRestore();
  return used;
}

describe('indexed search against the full scan', () => {
  let db: DbConnection;
  openStoreForEachTest('u1', (opened) => {
    db = opened.db;
  });

  it('gives identical result lists on a generated corpus, before and after every kind of mail write', async () => {
    const corpus = Array.from({ length: 400 }, (_, n) => corpusMail(n));
    await saveCorpus(db, corpus);
    // Every ninth mail, 45 of the 400, gets a body, since the generated list records carry no
    // content.
    for (const c of corpus.filter((_, n) => n % 9 === 0))
      await ChangeMailContent(db, c.mail.id, `<p>${phrase(2, 6)}</p>`);
    const keywords = makeKeywords(await storedTexts(db), 300);
    // Without this check the comparison could prove nothing: a search that finds the index not
    // ready falls back to the scan and would agree with itself. The row count on the next line
    // likewise rules out a run of mostly empty results.
    expect(await indexUsed(db, '王')).toBe(true);
    expect(await expectSameResults(db, keywords)).toBeGreaterThan(3000);

    // A later window replaces part of a folder, mails move folders, bodies, lists, read state, flag
    // and deletions change; rows inserted, replaced and deleted in one transaction on the way.
    const moved = corpus.slice(0, 60).map((c) => ({ ...c.mail, subject: `${c.mail.subject ?? ''} 已更新 50%_off` }));
    // Five of them are listed twice, the later listing differing.
    const twice = moved.slice(0, 5).map((m) => ({ ...m, subject: `${m.subject} 再次列出` }));
    await SaveMailList(db, [...moved, ...twice], '2024-01-01', '2024-07-01', 'f2', 'Inbox', 'f2');
    await SaveMailList(db, [], '2024-07-01', '2024-09-01', 'f1', 'Inbox', 'f1');
    await DeleteMailItem(db, ['m100', 'm101', 'm399', 'nope']);
    await UpdateMailDetail(db, { recipients: [{ name: '新抄送人', address: 'newcc@daiou.cn' }] }, 'm200');
    await ChangeMailPicStored(db, 'm201', '<img> 图片已嵌入 Quarterly', 1);
    // m9 is one of the mails given a body above, so this covers a change from some text to the
    // empty string.
    await ChangeMailContent(db, 'm9', '');
    // Neither isRead nor flag is among the columns the update trigger watches, so a change of
    // those alone queues nothing for the index.
    await ChangeMailReadStatus(db, 'm202', 1);
    await ChangeMailFlag(db, 'm203', 2);
    await db.executeSql("UPDATE mailData SET subject = '直接改写 #42' WHERE id = 'm300'");
    await db.executeSql("DELETE FROM mailData WHERE id = 'm301'");
    // Replacing m302 deletes its old row. That reaches the delete trigger only because
    // recursive_triggers is switched on at each opening; without it the old row's entry would stay
    // in the index.
    await db.executeSql(
      "INSERT OR REPLACE INTO mailData (id, userId, folderId, subject, lastModifiedTime) VALUES ('m302', 'u1', 'f3', '替换 VPN', '2024-05-01 09:00:00')",
    );
    // The first hundred keywords are the fixed ones, the whole texts and those of several words;
    // the random cuts come after them.
    const later = [
      ...keywords.slice(0, 100),
      '已更新',
      '再次列出',
      '新抄送人',
      'newcc',
      '图片已嵌入',
      '直接改写',
      '替换',
      'm30',
    ];
    await expectSameResults(db, later);
    // Some hundreds of keywords, each searched four times on the full scan and the index.
  }, 90_000);

  it('finds nothing of a mail once it is deleted or replaced, also when a new mail takes its row number', async () => {
    const mail = (n: number, subject: string) => ({ ...corpusMail(n).mail, id: `r${n}`, subject });
    const save = (list: MailListRecord[], folder = 'f1') =>
      SaveMailList(db, list, '2025-01-01', '2025-01-02', folder, 'Inbox', folder);
    const same = async (keywords: string[]) => {
      for (const keyword of keywords) {
        expect(await UniversalSearchMails(db, keyword)).toEqual(await ScanSearchMails(db, keyword));
      }
    };
    await save([mail(0, '旧邮件甲'), mail(1, '旧邮件乙'), mail(2, '最新的旧邮件')]);
    // SQLite gives a freed highest row number to the next row.
    await DeleteMailItem(db, ['r2']);
    await save([mail(9, '新邮件')]);
    // Covers each way a word is looked up: one and two characters through the terms that begin
    // with them, three as a single trigram, and four ('最新的旧') as '最新的' and '新的旧' with a LIKE test
    // to follow.
    await same(['最新', '最新的旧', '旧邮件', '新邮件', '旧', '新']);
    // Listed again under another folder, and replaced by a writer outside the store (whose
    // replacing insert deletes the old row).
    await save([mail(1, '改名后')], 'f2');
    await db.executeSql(
      "INSERT OR REPLACE INTO mailData (id, userId, folderId, subject) VALUES ('r0', 'u1', 'f3', '另一个写入者')",
    );
    await same(['旧邮件甲', '旧邮件乙', '改名后', '另一个写入者']);
    await DeleteMailItem(db, ['r0', 'r1', 'r9']);
    await save([mail(20, '第三封')]);
    await same(['旧邮件甲', '旧邮件', '甲', '改名后', '第三封']);
    // Agreement with the scan would also hold if both were wrong, so the expected result is stated
    // outright once.
    expect(await UniversalSearchMails(db, '旧邮件')).toEqual([]);
  });
});

describe('the index follows a change of each searched column alone', () => {
  let db: DbConnection;
  openStoreForEachTest('u1', (opened) => {
    db = opened.db;
  });

  const person = (name: string) => JSON.stringify({ name, address: `${name}@d.cn` });
  const people = (name: string) => JSON.stringify([{ name, address: `${name}@d.cn` }]);
  it.each([
    ['subject', (text: string) => text],
    ['content', (text: string) => `<p>${text}</p>`],
    ['shortContent', (text: string) => text],
    ['sender', person],
    ['receivers', people],
    ['recipients', people],
    ['secretRecipients', people],
  ])('%s', async (column, value) => {
    const base = { ...corpusMail(0).mail, id: 'c1', subject: '主题' };
    await SaveMailList(db, [base], '2025-01-01', '2025-01-02', 'f1', 'Inbox', 'f1');
    // A column name cannot be a bound parameter; it comes from the fixed table above. The search
    // after this update moves the old text into the index, so the second update has an entry to
    // remove as well as one to add.
    await db.executeSql(`UPDATE mailData SET ${column} = ? WHERE id = 'c1'`, [value('旧的写法')]);
    expect((await UniversalSearchMails(db, '旧的写法')).map((m) => m.id)).toEqual(['c1']);
    // Only this column changes, outside the store's own operations.
    await db.executeSql(`UPDATE mailData SET ${column} = ? WHERE id = 'c1'`, [value('新的写法')]);
    expect(await indexUsed(db, '新的写法')).toBe(true);
    expect((await UniversalSearchMails(db, '新的写法')).map((m) => m.id)).toEqual(['c1']);
    expect(await UniversalSearchMails(db, '旧的写法')).toEqual([]);
  });
});

describe('building the index', () => {
  let env: StoreTestEnv;

  /** A database as the version before the index left it: the eight tables and cached mails. */
  async function olderDatabase(corpus: CorpusMail[]): Promise<void> {
    env = await setUpStore('u1');
    const key = 'a'.repeat(64);
    // The key is stored before the file is made, so that the later GetDBConnection can open this
    // file with the same key.
    await env.keys.set(dbKeyUserName, key, dbKeyService);
    const old = await env.engine.open({ path: `/${databaseFileName}`, key });
    // No index object exists afterwards. At the opening, the combined request of indexState then
    // fails on the absent queue tables, the step-by-step look finds no matching definitions, and
    // the index is created with all mails in its backlog.
    for (const [, sql] of createTableStatements) await old.executeSql(sql);
    for (const c of corpus) {
      await old.executeSql(
        `INSERT INTO mailData (id, userId, folderId, sender, subject, shortContent, lastModifiedTime, receivers, recipients, secretRecipients)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          c.mail.id,
          c.user,
          c.folder,
          c.sender,
          c.mail.subject,
          c.mail.shortContent,
          c.mail.lastModifiedTime,
          ...c.lists,
        ],
      );
    }
    await old.close();
  }

  /**
   * The engine with a record of the index's creations, and failing on purpose: `fail` is asked for
   * each transaction and rejects it when it says so.
   */
  async function watchedEngine(fail: (sql: string[]) => boolean = () => false): Promise<{ creations: number }> {
    // Call this after env is set, since the wrapper opens through env.engine, and before
    // GetDBConnection, so that the connection comes from the wrapper.
    const { setSqliteService } = await import('../platform/sqlite/index.ts');
    const seen = { creations: 0 };
    setSqliteService({
      async open(options) {
        const db = await env.engine.open(options);
        return {
          ...db,
          transaction(statements) {
            const sql = statements.map(([text]) => text);
            // Rejected before the engine sees any statement, so the database stays as it was, the
            // same outcome as a transaction rolled back.
            if (fail(sql)) return Promise.reject(new Error('disk full'));
            // The space at the end of the prefix keeps mailSearchTerms, also a virtual table, from
            // being counted.
            if (sql.some((text) => text.startsWith('CREATE VIRTUAL TABLE mailSearch '))) seen.creations++;
            return db.transaction(statements);
          },
        };
      },
      deleteFile: (path) => env.engine.deleteFile(path),
      setAside: (path) => env.engine.setAside(path),
    });
    return seen;
  }

  // Both statements of a chunk contain this text through their shared subquery. The flush also
  // deletes from the backlog, but without the ORDER BY, so it is not taken for a chunk.
  const isBacklogChunk = (sql: string[]) => sql.some((text) => text.includes('FROM mailSearchBacklog ORDER BY'));

  it('builds the index after the first opening of a database without one, keeping every mail', async () => {
    const corpus = Array.from({ length: 150 }, (_, n) => corpusMail(1000 + n));
    await olderDatabase(corpus);
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const seen = await watchedEngine();
    const db = await GetDBConnection();
    // The opening starts the build without waiting for it, so this wait is needed before asking
    // whether the index answers. The 150 mails fit in one chunk of 500.
    await SearchIndexBuilt();
    expect(seen.creations).toBe(1);
    const count = await db.executeSql<{ n: number }>('SELECT count(*) AS n FROM mailData');
    expect(count.rows.item(0)?.n).toBe(150);
    expect(await indexUsed(db, '王')).toBe(true);
    await expectSameResults(db, makeKeywords(await storedTexts(db), 120));
    // Opened again, the index is kept as it is.
    await CloseDBConnection();
    const again = await GetDBConnection();
    // No wait for a build here: with matching definitions and an empty backlog, the opening itself
    // marks the index complete.
    expect(await indexUsed(again, '王')).toBe(true);
    await expectSameResults(again, ['王', '50%_off', 'daiou', '项目']);
    expect(seen.creations).toBe(1);
    await CloseDBConnection();
    vi.restoreAllMocks();
  });

  it('a build cut short goes on at the next opening, with the mails written meanwhile', async () => {
    const corpus = Array.from({ length: 150 }, (_, n) => corpusMail(2000 + n));
    await olderDatabase(corpus);
    for (const level of ['info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    let cut = true;
    // The predicate reads `cut` at each transaction, so the same engine lets chunks through once
    // it is cleared. Only the backlog's chunks fail; the triggers and the flush of later writes
    // keep working.
    await watchedEngine((sql) => cut && isBacklogChunk(sql));
    const db = await GetDBConnection();
    await SearchIndexBuilt();
    expect(await indexUsed(db, '王')).toBe(false);
    await SaveMailList(
      db,
      corpus.slice(0, 20).map((c) => ({ ...c.mail, subject: `编入中改写 ${c.mail.subject ?? ''}` })),
      '2000-01-01',
      '2000-01-02',
      'f9',
      'Inbox',
      'f9',
    );
    await DeleteMailItem(db, ['m2100', 'm2101']);
    await UpdateMailDetail(db, { recipients: [{ name: '编入中抄送', address: 'late@daiou.cn' }] }, 'm2140');
    // Twenty changed subjects and the one new recipient of m2140, all found by the scan, as the
    // index is not complete yet.
    expect(await UniversalSearchMails(db, '编入中')).toHaveLength(21);
    cut = false;
    await CloseDBConnection();
    // This opening flushes the queue before it continues the backlog, and the flush strikes its
    // rows off the backlog. A mail changed in between is therefore not inserted a second time by a
    // chunk.
    const reopened = await GetDBConnection();
    await SearchIndexBuilt();
    expect(await indexUsed(reopened, '王')).toBe(true);
    await expectSameResults(reopened, [
      '编入中',
      '编入中改写',
      '编入中抄送',
      ...makeKeywords(await storedTexts(reopened), 80),
    ]);
    await CloseDBConnection();
    vi.restoreAllMocks();
  });

  it('the index catches up after a write by itself, and a failed or never-run update loses nothing', async () => {
    env = await setUpStore('u1');
    for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    let failUpdates = false;
    let failed = 0;
    await watchedEngine((sql) => {
      // A backlog chunk begins with the same text, but failUpdates is false during both openings,
      // so only flushes are rejected.
      const update = failUpdates && sql.some((text) => text.startsWith('INSERT INTO mailSearch (rowid'));
      if (update) failed++;
      return update;
    });
    const db = await GetDBConnection();
    await SearchIndexBuilt();
    const queued = async () =>
      (await db.executeSql<{ n: number }>('SELECT (SELECT count(*) FROM mailSearchAdded) AS n')).rows.item(0)?.n;
    const save = (subject: string, folder: string) =>
      SaveMailList(
        db,
        Array.from({ length: 20 }, (_, n) => ({
          ...corpusMail(n).mail,
          id: `${folder}-${n}`,
          subject: `${subject} ${n}`,
        })),
        '2025-01-01',
        '2025-01-02',
        folder,
        'Inbox',
        folder,
      );
    await save('随后编入', 'f1');
    // No search asks for it.
    await vi.waitFor(async () => expect(await queued()).toBe(0));
    expect(await indexUsed(db, '随后编入')).toBe(true);
    expect(await UniversalSearchMails(db, '随后编入')).toHaveLength(20);

    failUpdates = true;
    await save('未能编入', 'f2');
    await vi.waitFor(() => expect(failed).toBeGreaterThan(0));
    // The search's own attempt fails too: it scans instead.
    expect(await UniversalSearchMails(db, '未能编入')).toHaveLength(20);
    // Closed right after the save, ahead of the 200 ms delay, so this batch's changes wait in the
    // queue tables together with the ones whose flush failed.
    await save('关闭前写入', 'f3');
    await CloseDBConnection();
    failUpdates = false;
    const reopened = await GetDBConnection();
    expect(await indexUsed(reopened, '未能编入')).toBe(true);
    for (const keyword of ['未能编入', '关闭前写入', '随后编入']) {
      expect(await UniversalSearchMails(reopened, keyword)).toEqual(await ScanSearchMails(reopened, keyword));
      expect(await UniversalSearchMails(reopened, keyword)).toHaveLength(20);
    }
    await CloseDBConnection();
    vi.restoreAllMocks();
  });

  it('after mailData was dropped and made again, no old mail comes back through the index', async () => {
    await setUpStore('u1');
    const db = await GetDBConnection();
    const old = Array.from({ length: 30 }, (_, n) => ({ ...corpusMail(n).mail, subject: `旧的 ${n}` }));
    await SaveMailList(db, old, '2025-01-01', '2025-01-02', 'f1', 'Inbox', 'f1');
    // Dropping mailData takes its triggers with it while the other index tables stay. The next
    // opening finds the trigger definitions absent and makes the whole index anew.
    await DeleteTable(db);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await UniversalSearchMails(db, '旧的')).toEqual([]);
    await CloseDBConnection();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const reopened = await GetDBConnection();
    await SearchIndexBuilt();
    // A newly made table numbers its rows from 1 again. Entries left from the old mails would
    // carry the same numbers as these, and a search for the old subject would return new mails.
    const fresh = Array.from({ length: 30 }, (_, n) => ({
      ...corpusMail(n).mail,
      id: `new${n}`,
      subject: `新的 ${n}`,
    }));
    await SaveMailList(reopened, fresh, '2025-01-01', '2025-01-02', 'f1', 'Inbox', 'f1');
    expect(await UniversalSearchMails(reopened, '旧的')).toEqual([]);
    expect(await UniversalSearchMails(reopened, '的')).toHaveLength(30);
    // The table came back without the indexes the schema steps made: pages are read by the scan.
    expect((await SearchMailsPage(reopened, '的', 0, 40)).mails).toEqual(await ScanSearchMails(reopened, '的'));
    await CloseDBConnection();
    vi.restoreAllMocks();
  });

  it('without an index (it could not be made) searches and saves as before, and makes it at the next opening', async () => {
    env = await setUpStore('u1');
    let failIndex = true;
    // The tables, triggers and backlog are made in one transaction, so rejecting it leaves none of
    // them. The opening still succeeds because EnsureSearchIndex logs the error, and later saves
    // schedule no flush.
    await watchedEngine((sql) => failIndex && sql.some((text) => text.startsWith('CREATE VIRTUAL TABLE mailSearch ')));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const db = await GetDBConnection();
    const mails = Array.from({ length: 20 }, (_, n) => ({ ...corpusMail(n).mail, subject: `主题 ${n} 项目` }));
    await SaveMailList(db, mails, '2025-01-01', '2025-01-02', 'f1', 'Inbox', 'f1');
    expect(await indexUsed(db, '项目')).toBe(false);
    expect(await UniversalSearchMails(db, '项目')).toHaveLength(20);
    failIndex = false;
    await CloseDBConnection();
    const reopened = await GetDBConnection();
    // The mails saved while there was no index reach it through the backlog, which is filled from
    // mailData when the tables are made.
    await SearchIndexBuilt();
    expect(await indexUsed(reopened, '项目')).toBe(true);
    expect(await UniversalSearchMails(reopened, '项目')).toEqual(await ScanSearchMails(reopened, '项目'));
    // Two empty lists would also be equal, so the number is checked as well.
    expect(await UniversalSearchMails(reopened, '项目')).toHaveLength(20);
    await CloseDBConnection();
    vi.restoreAllMocks();
  });
});
