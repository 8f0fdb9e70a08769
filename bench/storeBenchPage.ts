// In-browser part of the store benchmark: the real worker, OPFS and encryption.

import { AppStorage } from '../src/foundation/AppStorage.ts';
import { type DbConnection, setSqliteService } from '../src/platform/sqlite/index.ts';
import { webSqlite } from '../src/platform/sqlite/webSqlite.ts';
import { MailStore } from '../src/store/MailStore.ts';
import type { MailListRecord } from '../src/store/records.ts';
import { FlushSearchIndex, isSearchIndexTable, SearchIndexBuilt } from '../src/store/searchIndex.ts';
import { seededRandom } from '../src/testing/seededRandom.ts';
import { makeColleagues, makeCorpusMail } from './mailCorpus.ts';

// While set, the index cannot be built: the store then runs as a build without it did.
let indexBlocked = false;
setSqliteService({
  async open(options) {
    const db = await webSqlite.open(options);
    return {
      ...db,
      transaction: (statements) =>
        indexBlocked && statements.some(([sql]) => sql.startsWith('CREATE VIRTUAL TABLE mailSearch '))
          ? Promise.reject(new Error('index blocked for the benchmark'))
          : db.transaction(statements),
    };
  },
  deleteFile: (path) => webSqlite.deleteFile(path),
  setAside: (path) => webSqlite.setAside(path),
});

const people = makeColleagues();
const makeMail = (folder: string, n: number) => makeCorpusMail(folder, n, people);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

/** Saves a folder of `count` mails through SaveMailList, 1000 mails (one window) at a time. */
async function fillFolder(folder: string, count: number, from = 0): Promise<void> {
  const db = await MailStore.GetDBConnection();
  for (let start = from; start < from + count; start += 1000) {
    const mails = Array.from({ length: Math.min(1000, from + count - start) }, (_, i) => makeMail(folder, start + i));
    const newest = mails[0].receivedTimeDetail!;
    const oldest = mails[mails.length - 1].receivedTimeDetail!;
    await MailStore.SaveMailList(db, mails, oldest, `${newest}~`, folder, 'Inbox', folder);
  }
}

type Script = 'Chinese' | 'Latin';
const keywordLengths = [1, 2, 3, 6] as const;
const perGroup = 6;

/**
 * Keywords as users type them: for each length and script, distinct substrings of the corpus's
 * subjects, previews, names and addresses, picked evenly from all of them (so rare ones count as
 * much as common ones); Latin ones in mixed case now and then.
 */
interface Keyword {
  keyword: string;
  /** Its class in the figures: script and length, or two words. */
  group: string;
}

function makeKeywords(): Keyword[] {
  const random = seededRandom(2024);
  const found = new Map<string, Set<string>>();
  const take = (text: string, script: Script) => {
    const chars = [...text];
    for (const length of keywordLengths) {
      const group = found.get(`${script}${length}`) ?? new Set<string>();
      found.set(`${script}${length}`, group);
      for (let i = 0; i + length <= chars.length; i++) group.add(chars.slice(i, i + length).join(''));
    }
  };
  for (let n = 0; n < 3000; n++) {
    const mail = makeMail('sample', n * 17);
    const persons = [mail.sender, ...(mail.receivers as [])] as { name: string; address: string }[];
    const texts = [mail.subject ?? '', mail.shortContent ?? '', ...persons.flatMap((p) => [p.name, p.address])];
    for (const text of texts) {
      for (const run of text.match(/[\u4e00-\u9fff]+/g) ?? []) take(run, 'Chinese');
      for (const run of text.match(/[A-Za-z0-9.@-]+/g) ?? []) take(run.toLowerCase(), 'Latin');
    }
  }
  const keywords: Keyword[] = [];
  for (const script of ['Chinese', 'Latin'] as const) {
    for (const length of keywordLengths) {
      const all = [...found.get(`${script}${length}`)!].filter((k) => script === 'Chinese' || /[a-z]/.test(k)).sort();
      for (let i = 0; i < perGroup; i++) {
        let keyword = all[Math.floor(random() * all.length)];
        if (script === 'Latin' && random() < 0.3) keyword = keyword.toUpperCase();
        keywords.push({ keyword, group: `${script} ${length}` });
      }
    }
  }
  // Two words as users type them: two pieces of one mail's subject or preview, a half- or full-width
  // space between.
  for (let i = 0; i < perGroup; i++) {
    const mail = makeMail('sample', Math.floor(random() * 3000) * 17);
    const runs = `${mail.subject ?? ''} ${mail.shortContent ?? ''}`.match(/[\u4e00-\u9fff]{2,}|[A-Za-z]{3,}/g) ?? [];
    const piece = () => {
      const run = [...runs[Math.floor(random() * runs.length)]];
      const length = Math.min(run.length, 2 + Math.floor(random() * 2));
      const at = Math.floor(random() * (run.length - length + 1));
      return run.slice(at, at + length).join('');
    };
    keywords.push({ keyword: `${piece()}${random() < 0.5 ? ' ' : '\u3000'}${piece()}`, group: 'two words' });
  }
  return keywords;
}

const rowsText = (rows: MailListRecord[]) => JSON.stringify(rows);
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
/** The search screen's first page. */
const screenful = 20;

async function searchBench(db: DbConnection, size: number, rounds: number, out: Record<string, number | string>) {
  const keywords = makeKeywords();
  const indexed: number[] = [];
  const reference: number[] = [];
  const firstByGroup = new Map<string, number[]>();
  const wholeByGroup = new Map<string, number[]>();
  const counting: number[] = [];
  const slowestByGroup = new Map<string, { keyword: string; time: number; hits: number }>();
  const differing: string[] = [];
  const hits: number[] = [];
  // The first screenful of every keyword first, before any whole list is read: a list of tens of
  // thousands of rows leaves the page garbage to collect that would land on the next timings.
  const first = new Map<string, MailListRecord[]>();
  for (const { keyword, group } of keywords) {
    const firstTimes: number[] = [];
    for (let i = 0; i < rounds; i++) {
      firstTimes.push(
        await timed(async () => {
          first.set(keyword, (await MailStore.SearchMailsPage(db, keyword, 0, screenful)).mails);
        }),
      );
    }
    firstByGroup.set(group, [...(firstByGroup.get(group) ?? []), ...firstTimes]);
    const slowest = slowestByGroup.get(group);
    if (!slowest || median(firstTimes) > slowest.time) {
      slowestByGroup.set(group, { keyword, time: median(firstTimes), hits: 0 });
    }
  }
  for (const { keyword, group } of keywords) {
    const times: number[] = [];
    let rows: MailListRecord[] = [];
    let count = 0;
    for (let i = 0; i < rounds; i++) {
      counting.push(
        await timed(async () => {
          count = await MailStore.CountSearchMails(db, keyword, 0);
        }),
      );
      times.push(
        await timed(async () => {
          rows = await MailStore.UniversalSearchMails(db, keyword, 0);
        }),
      );
    }
    let expected: MailListRecord[] = [];
    reference.push(
      await timed(async () => {
        expected = await MailStore.ScanSearchMails(db, keyword, 0);
      }),
    );
    if (
      rowsText(rows) !== rowsText(expected) ||
      rowsText(first.get(keyword) ?? []) !== rowsText(expected.slice(0, screenful)) ||
      count !== expected.length
    ) {
      differing.push(keyword);
    }
    const slowest = slowestByGroup.get(group);
    if (slowest?.keyword === keyword) slowest.hits = expected.length;
    const t = median(times);
    indexed.push(t);
    hits.push(rows.length);
    wholeByGroup.set(group, [...(wholeByGroup.get(group) ?? []), t]);
  }
  let lines = '';
  for (const [group, times] of firstByGroup) {
    lines += `search ${size} first screenful: ${group} median ${median(times).toFixed(1)} ms, p95 ${p95(times).toFixed(1)} ms\n`;
  }
  lines += `search ${size}: indexed median ${median(indexed).toFixed(1)} ms, reference median ${median(reference).toFixed(1)} ms, identical results on ${keywords.length - differing.length} keywords\n`;
  out.searchLines = `${out.searchLines ?? ''}${lines}`;
  out[`search ${size}: speed-up (reference median / indexed median)`] = (median(reference) / median(indexed)).toFixed(
    1,
  );
  out[`search ${size}: hits per keyword, median (max)`] = `${median(hits)} (${Math.max(...hits)})`;
  out[`search ${size}: count of the results, median (p95)`] =
    `${median(counting).toFixed(1)} (${p95(counting).toFixed(1)})`;
  for (const [group, times] of wholeByGroup)
    out[`search ${size}: whole list, indexed median, ${group}`] = median(times);
  for (const [group, { keyword, time, hits }] of slowestByGroup) {
    out[`search ${size}: first screenful, slowest ${group} keyword`] =
      `${JSON.stringify(keyword)} ${time.toFixed(1)} ms (${hits} hits)`;
  }
  if (differing.length > 0) out[`search ${size}: DIFFERENT results for`] = differing.join(' | ');
}

async function databaseBytes(db: DbConnection): Promise<{ total: number; index: number }> {
  const total = await db.executeSql<{ bytes: number }>(
    'SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()',
  );
  const tables = await db.executeSql<{ name: string; bytes: number }>(
    'SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name',
  );
  const index = tables.rows
    .raw()
    .filter((row) => isSearchIndexTable(row.name))
    .reduce((sum, row) => sum + row.bytes, 0);
  return { total: total.rows.item(0)?.bytes ?? 0, index };
}

let freshMails = 0;

/**
 * SaveMailList of a 500-mail window, again and again, in a database that already holds many mails:
 * the same mails each time (a refresh), or 500 new ones replacing the last (every mail changed).
 * Each save is followed by the index update it queued, timed apart: the app runs it a moment later,
 * and the caller does not wait for it.
 */
async function saveWindowTimes(
  db: DbConnection,
  count: number,
  fresh: boolean,
): Promise<{ save: number; indexUpdate: number }> {
  const saves: number[] = [];
  const updates: number[] = [];
  for (let i = 0; i < count; i++) {
    const from = fresh ? 1_000_000 + 500 * freshMails++ : 0;
    const mails = Array.from({ length: 500 }, (_, n) => makeMail('window', from + n));
    // One window for all of them, so each save replaces the one before.
    saves.push(
      await timed(() => MailStore.SaveMailList(db, mails, '1990-01-01', '2099-01-01', 'window', 'Inbox', '收件箱')),
    );
    updates.push(await timed(() => FlushSearchIndex(db)));
  }
  return { save: median(saves), indexUpdate: median(updates) };
}

/** The figures of `saveWindowTimes` for the index kept: the save, and the update after it. */
async function savesWithIndex(db: DbConnection, rounds: number, label: string, out: Record<string, number | string>) {
  for (const [kind, fresh] of [
    ['same mails again', false],
    ['all new mails', true],
  ] as const) {
    const { save, indexUpdate } = await saveWindowTimes(db, rounds * 3, fresh);
    out[`SaveMailList 500, ${kind}${label} (index kept)`] = save;
    out[`  index update after it (${fresh ? 'new' : 'same'} mails${label})`] = indexUpdate;
  }
}

const api = {
  async coldOpen(): Promise<number> {
    await AppStorage.set('UserId', 'bench');
    return timed(() => MailStore.GetDBConnection());
  },

  async run(rounds: number): Promise<Record<string, number | string>> {
    await AppStorage.set('UserId', 'bench');
    const out: Record<string, number | string> = {};

    const reopen: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await MailStore.CloseDBConnection();
      reopen.push(await timed(() => MailStore.GetDBConnection()));
    }
    out['reopen (key derivation included)'] = median(reopen);

    let db = await MailStore.GetDBConnection();
    await MailStore.DeleteMailItem(
      db,
      (await db.executeSql<{ id: string }>('SELECT id FROM mailData')).rows.raw().map((r) => r.id),
    );
    out['fill 10,000 (s)'] = ((await timed(() => fillFolder('big', 10_000))) / 1000).toFixed(2);
    await savesWithIndex(db, rounds, '', out);

    const reads: number[] = [];
    let listed = 0;
    for (let i = 0; i < rounds * 2; i++) {
      reads.push(
        await timed(async () => {
          listed = (await MailStore.GetMailListByFolderId(db, 'big')).length;
        }),
      );
    }
    out['GetMailListByFolderId 10,000'] = median(reads);
    out['rows listed'] = listed;

    // The full check an opening runs when damage may be there: every page read once, right after
    // the opening (nothing cached yet) and again (all in the page cache).
    const check = async (label: string) => {
      const cold: number[] = [];
      const warm: number[] = [];
      for (let i = 0; i < rounds; i++) {
        await MailStore.CloseDBConnection();
        const reopened = await MailStore.GetDBConnection();
        cold.push(await timed(() => reopened.executeSql('PRAGMA quick_check(1)')));
        warm.push(await timed(() => reopened.executeSql('PRAGMA quick_check(1)')));
      }
      out[`quick_check ${label}, after opening`] = median(cold);
      out[`quick_check ${label}, cached`] = median(warm);
      db = await MailStore.GetDBConnection();
    };
    await check('10,000');

    await fillFolder('more', 9_500);
    await searchBench(db, 20_000, rounds, out);
    await fillFolder('more', 30_000, 9_500);
    await searchBench(db, 50_000, rounds, out);
    await savesWithIndex(db, rounds, ', 50,000 cached', out);
    await check('50,000');

    const bytes = await databaseBytes(db);
    out['database size 50,000 with search index (MB)'] = (bytes.total / 1e6).toFixed(1);
    out['database size 50,000 without search index (MB)'] = ((bytes.total - bytes.index) / 1e6).toFixed(1);

    // The same database without the index, as one from before it existed: saving costs what it did,
    // and the next opening builds the index from the cached mails.
    // (FTS5 drops its shadow tables, named with an underscore, itself.)
    const objects = await db.executeSql<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name LIKE 'mailSearch%' AND instr(name, '_') = 0 ORDER BY type = 'trigger' DESC",
    );
    await db.transaction(objects.rows.raw().map((o) => [`DROP ${o.type.toUpperCase()} ${o.name}`, []] as const));
    indexBlocked = true;
    await MailStore.CloseDBConnection();
    db = await MailStore.GetDBConnection();
    out['SaveMailList 500, same mails again (no index)'] = (await saveWindowTimes(db, rounds * 3, false)).save;
    out['SaveMailList 500, all new mails (no index)'] = (await saveWindowTimes(db, rounds * 3, true)).save;
    indexBlocked = false;
    await MailStore.CloseDBConnection();
    const started = performance.now();
    out['first opening after the upgrade, 50,000 mails'] = await timed(() => MailStore.GetDBConnection());
    db = await MailStore.GetDBConnection();
    await SearchIndexBuilt();
    out['  index built after it (s)'] = ((performance.now() - started) / 1000).toFixed(1);
    await MailStore.CloseDBConnection();
    out['opening after that'] = await timed(() => MailStore.GetDBConnection());
    db = await MailStore.GetDBConnection();
    const probe = ['季度', 'Budget', '王'];
    let same = 0;
    for (const k of probe) {
      if (rowsText(await MailStore.UniversalSearchMails(db, k)) === rowsText(await MailStore.ScanSearchMails(db, k))) {
        same++;
      }
    }
    out['identical results after the rebuild'] = `${same} of ${probe.length} keywords`;
    return out;
  },
};

export type StoreBenchApi = typeof api;
(window as unknown as { storeBench: StoreBenchApi }).storeBench = api;
document.getElementById('status')!.textContent = 'ready';
