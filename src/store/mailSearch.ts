// The search over the cached mails (mailData): by its definition, a full scan testing every field of
// every mail, and the same answers from the search index, whole or a page at a time, and counted.
import type { DbConnection, SqlParam } from '../platform/sqlite/index.ts';
import type { MailListRecord } from './records.ts';
import { type IndexCandidates, searchIndexCandidates } from './searchIndex.ts';
import { searchWords } from './searchWords.ts';
import { asText, currentUserId, parseJsonColumns, storeLog } from './storeSupport.ts';

/** Escapes a search term for LIKE … ESCAPE '#'. */
export function escapeLikeTerm(term: string): string {
  return term
    .replaceAll('#', '##')
    .replaceAll('%', '#%')
    .replaceAll('_', '#_')
    .replaceAll('[', '#[')
    .replaceAll(']', '#]');
}

// A person list matches when any element's name or address matches. Values that are not valid
// JSON, and elements that are not objects, are skipped rather than failing the whole search.
const personListTest = (column: string) =>
  `(${column} IS NOT NULL AND ${column} != '' AND ${column} != '[]' AND CASE WHEN json_valid(${column}) THEN EXISTS (
     SELECT 1 FROM json_each(mailData.${column}) AS p
     WHERE (CASE WHEN p.type = 'object' THEN json_extract(p.value, '$.name') END) LIKE ? ESCAPE '#'
        OR (CASE WHEN p.type = 'object' THEN json_extract(p.value, '$.address') END) LIKE ? ESCAPE '#'
   ) ELSE 0 END)`;

const senderField = (path: string) =>
  `(CASE WHEN sender IS NOT NULL AND sender != '' AND json_valid(sender) THEN json_extract(sender, '${path}') END) LIKE ? ESCAPE '#'`;

/** One word's test: it is in at least one searched field. Eleven patterns. */
const wordTest = `(${[
  "subject LIKE ? ESCAPE '#'",
  "content LIKE ? ESCAPE '#'",
  "shortContent LIKE ? ESCAPE '#'",
  senderField('$.name'),
  senderField('$.address'),
  personListTest('receivers'),
  personListTest('recipients'),
  personListTest('secretRecipients'),
].join('\n OR ')})`;

/** The tests of the given words on mailData, all of which must hold. */
function wordTests(words: readonly string[]): { sql: string; params: SqlParam[] } {
  const params: SqlParam[] = [];
  for (const word of words) {
    const pattern = `%${escapeLikeTerm(word)}%`;
    for (let i = 0; i < 11; i++) params.push(pattern);
  }
  return { sql: words.map(() => wordTest).join(' AND '), params };
}

// Newest change first; among equal times the row written last. The index mailDataSearchTime gives
// mailData in this order.
const searchOrder = 'ORDER BY mailData.lastModifiedTime DESC, mailData.rowid DESC';

/** Where a page of results ends: the last row's place in the search order. */
export interface SearchCursor {
  time: string | null;
  rowid: number;
}

/** A page of results and where the next one starts (null after the last). */
export interface SearchPage {
  mails: MailListRecord[];
  next: SearchCursor | null;
}

/** The rows after a cursor in the search order (NULL times come last). */
function afterCursor(cursor: SearchCursor | null | undefined): { sql: string; params: SqlParam[] } {
  if (!cursor) return { sql: '', params: [] };
  if (cursor.time === null)
    return { sql: ' AND mailData.lastModifiedTime IS NULL AND mailData.rowid < ?', params: [cursor.rowid] };
  return {
    sql: ` AND (mailData.lastModifiedTime < ? OR mailData.lastModifiedTime IS NULL
           OR (mailData.lastModifiedTime = ? AND mailData.rowid < ?))`,
    params: [cursor.time, cursor.time, cursor.rowid],
  };
}

const isAllFolders = (folderId: string | number | null | undefined) =>
  folderId === undefined || folderId === null || folderId === 0 || folderId === '' || folderId === '0';

/** The search's conditions on mailData: the current user and the folder when one other than 0 is given. */
async function scope(folderId: string | number | null | undefined): Promise<{ sql: string; params: SqlParam[] }> {
  const params: SqlParam[] = [await currentUserId()];
  if (isAllFolders(folderId)) return { sql: 'mailData.userId = ?', params };
  params.push(asText(folderId));
  return { sql: 'mailData.userId = ? AND mailData.folderId = ?', params };
}

/** The words of a keyword, or null (logged) when there is nothing to search. */
function wordsOf(keyword: string | null | undefined): string[] | null {
  const words = searchWords(keyword);
  if (words.length > 0) return words;
  storeLog.warn('搜索关键字为空');
  return null;
}

const jsonFields = ['sender', 'receivers', 'recipients', 'secretRecipients', 'attachments'];

type FoundRow = MailListRecord & { searchRowid?: number };

/** Runs a search query and parses the JSON fields of its rows; a row that fails to parse stays in. */
async function runSearch(db: DbConnection, sql: string, params: SqlParam[]): Promise<FoundRow[]> {
  const result = await db.executeSql<FoundRow>(sql, params);
  const rows = result.rows.raw();
  for (const row of rows) {
    const { failedField } = parseJsonColumns(row as unknown as Record<string, unknown>, jsonFields, 'null');
    if (failedField) storeLog.warn('搜索结果字段解析失败', row.id, failedField);
  }
  return rows;
}

/**
 * The search by its definition: every cached mail of the user (of one folder when a folder id other
 * than 0 is given) is tested field by field, each word in turn. Slow on a large cache; the indexed
 * search gives the same rows and answers from this where the index cannot.
 */
export async function ScanSearchMails(
  db: DbConnection,
  keyword: string | null | undefined,
  folderId?: string | number | null,
): Promise<MailListRecord[]> {
  const words = wordsOf(keyword);
  if (!words) return [];
  const where = await scope(folderId);
  const tests = wordTests(words);
  try {
    return await runSearch(db, `SELECT * FROM mailData WHERE ${where.sql} AND ${tests.sql} ${searchOrder}`, [
      ...where.params,
      ...tests.params,
    ]);
  } catch (error) {
    storeLog.error('UniversalSearchMails 失败', error);
    return [];
  }
}

/** The index's candidates as matching rows of mailData: the join and the remaining tests. */
function candidateRows(candidates: IndexCandidates, where: { sql: string; params: SqlParam[] }) {
  const tests = wordTests(candidates.inexact);
  return {
    sql: `FROM (${candidates.source}) AS found CROSS JOIN mailData ON mailData.rowid = found.docid
          WHERE ${where.sql}${tests.sql ? ` AND ${tests.sql}` : ''}`,
    params: [...candidates.params, ...where.params, ...tests.params],
  };
}

/** Searches the user's cached mails (of one folder when a folder id other than 0 is given): every match. */
export async function UniversalSearchMails(
  db: DbConnection,
  keyword: string | null | undefined,
  folderId?: string | number | null,
): Promise<MailListRecord[]> {
  const words = wordsOf(keyword);
  if (!words) return [];
  try {
    const candidates = await searchIndexCandidates(db, words);
    if (candidates) {
      const rows = candidateRows(candidates, await scope(folderId));
      return await runSearch(db, `SELECT mailData.* ${rows.sql} ${searchOrder}`, rows.params);
    }
  } catch (error) {
    storeLog.error('索引搜索失败，改为逐封比对', error);
  }
  return ScanSearchMails(db, keyword, folderId);
}

/**
 * The newest cached mails looked at first for a page: a keyword common enough to fill the page among
 * them is answered without the index (which for a short, common keyword lists most of the mails).
 */
const recentRows = 300;
/** Matches among them that make a keyword common: about one mail in a hundred. */
const commonHits = 3;

/** Results with the cursor column taken off; the cursor of the last when the page is full. */
function toPage(rows: FoundRow[], limit: number): SearchPage {
  const last = rows.at(-1);
  const next =
    last && rows.length >= limit ? { time: asText(last.lastModifiedTime), rowid: Number(last.searchRowid) } : null;
  for (const row of rows) delete row.searchRowid;
  return { mails: rows, next };
}

interface PageQuery {
  words: string[];
  where: { sql: string; params: SqlParam[] };
  cursor: { sql: string; params: SqlParam[] };
  tests: { sql: string; params: SqlParam[] };
  limit: number;
  after: SearchCursor | null | undefined;
}

/** A page by the newest mails and the index's candidates; null when the index cannot answer. */
async function pageInOrder(db: DbConnection, query: PageQuery): Promise<SearchPage | null> {
  const { words, where, cursor, tests, limit, after } = query;
  const [user] = where.params;
  // The newest mails after the cursor, tested one by one in the search order until the page is
  // full: their times reach down to the time of the `recentRows`-th.
  const bound = await db.executeSql<{ t: string | null }>(
    `SELECT mailData.lastModifiedTime AS t FROM mailData WHERE mailData.userId = ?${cursor.sql} ${searchOrder} LIMIT 1 OFFSET ?`,
    [user, ...cursor.params, recentRows - 1],
  );
  const oldest = bound.rows.item(0);
  // How many of the newest mails matched: with a few of them the keyword is common enough that
  // walking the mails in order, keeping the index's candidates, soon fills the page.
  let recentHits = 0;
  if (!oldest || oldest.t !== null) {
    const range: SqlParam[] = [];
    let rangeSql = '';
    if (oldest) {
      rangeSql += ' AND mailData.lastModifiedTime >= ?';
      range.push(oldest.t);
      if (after?.time != null) {
        rangeSql += ' AND mailData.lastModifiedTime <= ?';
        range.push(after.time);
      }
    }
    const recent = await runSearch(
      db,
      `SELECT mailData.rowid AS searchRowid, mailData.* FROM mailData INDEXED BY mailDataSearchTime
       WHERE ${where.sql}${rangeSql}${cursor.sql} AND ${tests.sql} ${searchOrder} LIMIT ?`,
      [...where.params, ...range, ...cursor.params, ...tests.params, limit],
    );
    // Fewer than `recentRows` mails were left: they were all looked at.
    if (recent.length >= limit || !oldest) return toPage(recent, limit);
    recentHits = recent.length;
  }
  const candidates = await searchIndexCandidates(db, words);
  if (candidates) {
    const narrowing = wordTests(candidates.inexact);
    const narrowed = narrowing.sql ? ` AND ${narrowing.sql}` : '';
    if (recentHits >= commonHits) {
      const found = await runSearch(
        db,
        `SELECT mailData.rowid AS searchRowid, mailData.* FROM mailData INDEXED BY mailDataSearchTime
         WHERE ${where.sql}${cursor.sql} AND mailData.rowid IN (SELECT docid FROM (${candidates.source}))${narrowed}
         ${searchOrder} LIMIT ?`,
        [...where.params, ...cursor.params, ...candidates.params, ...narrowing.params, limit],
      );
      return toPage(found, limit);
    }
    // A rare keyword: its few candidates are put in order by their times alone, and only the
    // page's rows are read whole.
    const rows = candidateRows(candidates, {
      sql: where.sql + cursor.sql,
      params: [...where.params, ...cursor.params],
    });
    const found = await runSearch(
      db,
      `SELECT shown.rowid AS searchRowid, shown.* FROM (
         SELECT mailData.rowid AS r ${rows.sql} ${searchOrder} LIMIT ?
       ) AS hit CROSS JOIN mailData AS shown ON shown.rowid = hit.r
       ORDER BY shown.lastModifiedTime DESC, shown.rowid DESC`,
      [...rows.params, limit],
    );
    return toPage(found, limit);
  }
  return null;
}

/**
 * Up to `limit` results after `after` (from the first when absent), in the order of
 * `UniversalSearchMails`, with where the next page starts: the first screenful comes from a query
 * with a limit, and the rest follows page by page.
 */
export async function SearchMailsPage(
  db: DbConnection,
  keyword: string | null | undefined,
  folderId: string | number | null | undefined,
  limit: number,
  after?: SearchCursor | null,
): Promise<SearchPage> {
  const words = wordsOf(keyword);
  if (!words) return { mails: [], next: null };
  const where = await scope(folderId);
  const cursor = afterCursor(after);
  const tests = wordTests(words);
  try {
    const page = await pageInOrder(db, { words, where, cursor, tests, limit, after });
    if (page) return page;
  } catch (error) {
    storeLog.error('索引搜索失败，改为逐封比对', error);
  }
  try {
    const scanned = await runSearch(
      db,
      `SELECT mailData.rowid AS searchRowid, mailData.* FROM mailData
       WHERE ${where.sql}${cursor.sql} AND ${tests.sql} ${searchOrder} LIMIT ?`,
      [...where.params, ...cursor.params, ...tests.params, limit],
    );
    return toPage(scanned, limit);
  } catch (error) {
    storeLog.error('SearchMailsPage 失败', error);
    return { mails: [], next: null };
  }
}

/** How many cached mails `UniversalSearchMails` finds, counted on the index where it can answer. */
export async function CountSearchMails(
  db: DbConnection,
  keyword: string | null | undefined,
  folderId?: string | number | null,
): Promise<number> {
  const words = wordsOf(keyword);
  if (!words) return 0;
  try {
    const where = await scope(folderId);
    const candidates = await searchIndexCandidates(db, words);
    const rows = candidates
      ? candidateRows(candidates, where)
      : (() => {
          const tests = wordTests(words);
          return {
            sql: `FROM mailData WHERE ${where.sql} AND ${tests.sql}`,
            params: [...where.params, ...tests.params],
          };
        })();
    const counted = await db.executeSql<{ n: number }>(`SELECT count(*) AS n ${rows.sql}`, rows.params);
    return Number(counted.rows.item(0)?.n ?? 0);
  } catch (error) {
    storeLog.error('CountSearchMails 失败', error);
    return 0;
  }
}
