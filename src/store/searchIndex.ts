// The search index of the cached mails, kept inside the encrypted database.
//
// Per mail, the searched fields (subject, content, shortContent, the sender's name and address and
// every name and address of the three person lists, read exactly as the search reads them) are
// joined into one text, lowered in ASCII only (as LIKE ignores case), with char(31) between fields
// and two after the last. An FTS5 trigram index over that text finds the mails holding a keyword:
// - 3 characters: the trigram itself, exact;
// - 1 or 2 characters: the trigrams that begin with it (the padding gives every character a trigram
//   of its own), exact;
// - 4 or more: all its trigrams, a superset that the search narrows with its own LIKE tests.
// A match can never span two fields, because the keyword holds no char(31) (such a keyword is left
// to the full scan). LIKE stops reading a text at a NUL character; so does the printf that builds the
// text.
//
// Triggers on mailData record which rows were added or removed in two small queue tables, in the
// write's own transaction; the statements of `searchIndexFlush` move them into the index in one go,
// in a transaction of their own shortly after the write, or first thing in a search that comes
// sooner. The writer does not wait for the index text and its FTS5 insert, which took a third of a
// 500-mail save. The queue is in the same database: a flush cut short (or never run, the app being
// closed) is done at the next opening. (FTS5 written from a trigger flushes its pending terms at
// every row, which made a 500-mail save several times slower.)
//
// A database from before the index gets the index's tables at its first opening, with every cached
// mail listed in a backlog; the backlog is indexed after the opening, a chunk per transaction, so
// a large cache does not hold up the start. Until it is done the search scans mailData as before.
// The backlog lives in the database: a build cut short goes on at the next opening.
import type { DbConnection, ResultSet, SqlParam, SqlStatement } from '../platform/sqlite/index.ts';
import { storeLog } from './storeSupport.ts';

const separator = '\u001f';

// Person fields as the search reads them: JSON only where it is valid, list elements only when they
// are objects.
const senderText = (path: string) =>
  `CASE WHEN sender IS NOT NULL AND sender != '' AND json_valid(sender) THEN json_extract(sender, '${path}') END`;
const personListText = (column: string) =>
  `(SELECT group_concat(printf(replace('%s|%s', '|', char(31)), json_extract(p.value, '$.name'), json_extract(p.value, '$.address')), char(31))
     FROM json_each(CASE WHEN json_valid(mailData.${column}) THEN mailData.${column} END) AS p WHERE p.type = 'object')`;

const searchedColumns = ['subject', 'content', 'shortContent', 'sender', 'receivers', 'recipients', 'secretRecipients'];

/** The index objects in creation order, by name; a stored definition that differs means a rebuild. */
const indexObjects: readonly (readonly [name: string, kind: 'table' | 'view' | 'trigger', sql: string])[] = [
  [
    'mailSearchText',
    'view',
    `CREATE VIEW mailSearchText AS SELECT rowid AS docid, lower(printf(replace('%s|%s|%s|%s|%s|%s|%s|%s||', '|', char(31)),
       subject, content, shortContent, ${senderText('$.name')}, ${senderText('$.address')},
       ${personListText('receivers')}, ${personListText('recipients')}, ${personListText('secretRecipients')})) AS text
     FROM mailData`,
  ],
  [
    'mailSearch',
    'table',
    "CREATE VIRTUAL TABLE mailSearch USING fts5(text, content='', contentless_delete=1, detail=none, tokenize='trigram case_sensitive 1')",
  ],
  ['mailSearchTerms', 'table', "CREATE VIRTUAL TABLE mailSearchTerms USING fts5vocab(mailSearch, 'row')"],
  ['mailSearchAdded', 'table', 'CREATE TABLE mailSearchAdded (docid INTEGER PRIMARY KEY)'],
  ['mailSearchRemoved', 'table', 'CREATE TABLE mailSearchRemoved (docid INTEGER PRIMARY KEY)'],
  ['mailSearchBacklog', 'table', 'CREATE TABLE mailSearchBacklog (docid INTEGER PRIMARY KEY)'],
  [
    'mailSearchOnInsert',
    'trigger',
    `CREATE TRIGGER mailSearchOnInsert AFTER INSERT ON mailData BEGIN
       INSERT INTO mailSearchAdded (docid) SELECT new.rowid WHERE NOT EXISTS (SELECT 1 FROM mailSearchAdded WHERE docid = new.rowid);
     END`,
  ],
  // Also fires for the rows INSERT OR REPLACE deletes (recursive triggers are on). The queues are
  // written without a conflict, as the outer statement's conflict clause would override one here.
  [
    'mailSearchOnDelete',
    'trigger',
    `CREATE TRIGGER mailSearchOnDelete AFTER DELETE ON mailData BEGIN
       DELETE FROM mailSearchAdded WHERE docid = old.rowid;
       DELETE FROM mailSearchBacklog WHERE docid = old.rowid;
       INSERT INTO mailSearchRemoved (docid) SELECT old.rowid WHERE NOT EXISTS (SELECT 1 FROM mailSearchRemoved WHERE docid = old.rowid);
     END`,
  ],
  [
    'mailSearchOnUpdate',
    'trigger',
    `CREATE TRIGGER mailSearchOnUpdate AFTER UPDATE OF id, ${searchedColumns.join(', ')} ON mailData
     WHEN ${['id', ...searchedColumns].map((c) => `old.${c} IS NOT new.${c}`).join(' OR ')} BEGIN
       INSERT INTO mailSearchRemoved (docid) SELECT old.rowid WHERE NOT EXISTS (SELECT 1 FROM mailSearchRemoved WHERE docid = old.rowid);
       INSERT INTO mailSearchAdded (docid) SELECT new.rowid WHERE NOT EXISTS (SELECT 1 FROM mailSearchAdded WHERE docid = new.rowid);
     END`,
  ],
];

/** Whether a table of the database belongs to the search index (FTS5 keeps shadow tables of its own). */
export function isSearchIndexTable(name: string): boolean {
  return name.startsWith('mailSearch');
}

/** Moves the queued changes into the index, removals first (a row number may be taken again). */
export const searchIndexFlush: readonly SqlStatement[] = [
  ['DELETE FROM mailSearch WHERE rowid IN (SELECT docid FROM mailSearchRemoved)', []],
  ['DELETE FROM mailSearchRemoved', []],
  [
    `INSERT INTO mailSearch (rowid, text)
     SELECT t.docid, t.text FROM mailSearchAdded AS a CROSS JOIN mailSearchText AS t ON t.docid = a.docid`,
    [],
  ],
  // A row still waiting in the backlog and changed meanwhile has just been indexed.
  ['DELETE FROM mailSearchBacklog WHERE docid IN (SELECT docid FROM mailSearchAdded)', []],
  ['DELETE FROM mailSearchAdded', []],
];

/** Rows of the backlog indexed per transaction: some tens of milliseconds of work each. */
const backlogChunk = 500;

// The index belongs to the one database file the store holds open, whichever handle reaches it.
/** The index's tables and triggers are in place: mail writes keep it up to date. */
let kept = false;
/** Every cached mail is in the index: the search may answer from it. */
let complete = false;
/** Counts the openings, so a build of an earlier one stops. */
let generation = 0;
let building: Promise<void> = Promise.resolve();

/**
 * How long a write's index changes wait for their flush: the list read and paint that follow a save
 * go first, and the writes of one sync share a flush.
 */
const flushDelayMs = 200;
let flushTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Runs the statements of a mail write in one transaction; the changes it queued for the index go
 * into it shortly after, off the writer's path.
 */
export async function writeMailData(db: DbConnection, statements: readonly SqlStatement[]): Promise<void> {
  await db.transaction(statements);
  if (!kept || flushTimer) return;
  const opening = generation;
  flushTimer = setTimeout(() => {
    flushTimer = undefined;
    // A later opening has flushed the queue itself.
    if (opening !== generation) return;
    flushPending(db).catch((error: unknown) =>
      storeLog.warn('搜索索引更新未完成，下次搜索时补上', error instanceof Error ? error.message : error),
    );
  }, flushDelayMs);
}

/** Applies the queued index changes now rather than after the delay. */
export async function FlushSearchIndex(db: DbConnection): Promise<void> {
  DropSearchIndexFlush();
  if (kept) await flushPending(db);
}

/** Forgets the flush to come (the connection is closing): the queue waits for the next opening. */
export function DropSearchIndexFlush(): void {
  clearTimeout(flushTimer);
  flushTimer = undefined;
}

const queuedSql = 'SELECT EXISTS (SELECT 1 FROM mailSearchAdded) + EXISTS (SELECT 1 FROM mailSearchRemoved) AS n';
const backlogLeftSql = 'SELECT EXISTS (SELECT 1 FROM mailSearchBacklog) AS n';

const definitionsSql = `SELECT name, sql FROM sqlite_master WHERE name IN (${indexObjects.map(() => '?').join(', ')})`;
const definitionNames = indexObjects.map(([name]) => name);
// INSERT OR REPLACE then reports the rows it deletes to the delete trigger.
const recursiveTriggersSql = 'PRAGMA recursive_triggers = ON';

function definitionsMatch(stored: ResultSet): boolean {
  const byName = new Map((stored.rows.raw() as { name: string; sql: string }[]).map((row) => [row.name, row.sql]));
  return indexObjects.every(([name, , sql]) => byName.get(name) === sql);
}

const isSet = (result: ResultSet) => Boolean((result.rows.item(0) as { n?: number } | undefined)?.n);

/**
 * An opening's look at the index: undefined when its definitions are not the current ones, else
 * whether changes are queued and whether the backlog is empty. One request when the index is in
 * place (at start-up each request waits its turn on the page's busy thread); a database without
 * the index's tables fails it, and is looked at step by step.
 */
async function indexState(db: DbConnection): Promise<{ queued: boolean; backlogEmpty: boolean } | undefined> {
  try {
    const [, stored, queued, backlog] = await db.transaction([
      [recursiveTriggersSql, []],
      [definitionsSql, definitionNames],
      [queuedSql, []],
      [backlogLeftSql, []],
    ]);
    return definitionsMatch(stored) ? { queued: isSet(queued), backlogEmpty: !isSet(backlog) } : undefined;
  } catch {
    // Looked at again below.
  }
  await db.executeSql(recursiveTriggersSql);
  if (!definitionsMatch(await db.executeSql(definitionsSql, definitionNames))) return undefined;
  return { queued: isSet(await db.executeSql(queuedSql)), backlogEmpty: !isSet(await db.executeSql(backlogLeftSql)) };
}

const dropStatement = ([name, kind]: (typeof indexObjects)[number]): SqlStatement => [
  `DROP ${kind === 'trigger' ? 'TRIGGER' : kind === 'view' ? 'VIEW' : 'TABLE'} IF EXISTS ${name}`,
  [],
];

/**
 * Makes the index current on a newly opened connection. A database without it, with an older form
 * of it, or whose mailData was dropped and made again, gets the index's tables anew in one
 * transaction, and its cached mails are indexed after the opening. Never fails: without an index
 * the search scans mailData as before.
 */
export async function EnsureSearchIndex(db: DbConnection): Promise<void> {
  kept = false;
  complete = false;
  const opening = ++generation;
  try {
    const state = await indexState(db);
    if (!state) {
      await db.transaction([
        ...[...indexObjects].reverse().map(dropStatement),
        ...indexObjects.map(([, , sql]): SqlStatement => [sql, []]),
        ['INSERT INTO mailSearchBacklog (docid) SELECT rowid FROM mailData', []],
      ]);
      storeLog.info('搜索索引已建立，待编入现有邮件');
    }
    kept = true;
    if (state?.queued !== false) await flushPending(db);
    if (state ? state.backlogEmpty : await backlogEmpty(db)) complete = true;
    else building = buildBacklog(db, opening);
  } catch (error) {
    storeLog.error('搜索索引不可用，搜索改为逐封比对', error);
  }
}

/** Settles when the index holds every cached mail, or its build has stopped (a later opening goes on with it). */
export function SearchIndexBuilt(): Promise<void> {
  return building;
}

async function backlogEmpty(db: DbConnection): Promise<boolean> {
  const left = await db.executeSql<{ n: number }>(backlogLeftSql);
  return !left.rows.item(0)?.n;
}

const pickChunk = 'SELECT docid FROM mailSearchBacklog ORDER BY docid LIMIT ?';

/** Indexes the backlog a chunk at a time; other statements run between the chunks. */
async function buildBacklog(db: DbConnection, opening: number): Promise<void> {
  const started = Date.now();
  try {
    while (opening === generation) {
      await db.transaction([
        [
          `INSERT INTO mailSearch (rowid, text)
           SELECT t.docid, t.text FROM (${pickChunk}) AS b CROSS JOIN mailSearchText AS t ON t.docid = b.docid`,
          [backlogChunk],
        ],
        [`DELETE FROM mailSearchBacklog WHERE docid IN (${pickChunk})`, [backlogChunk]],
      ]);
      if (await backlogEmpty(db)) {
        if (opening === generation) complete = true;
        storeLog.info('现有邮件已编入搜索索引', `${Date.now() - started} ms`);
        return;
      }
    }
  } catch (error) {
    storeLog.warn('搜索索引编入中断，下次打开时继续', error instanceof Error ? error.message : error);
  }
}

/** Runs the queued index changes that a write outside the store's operations may have left. */
async function flushPending(db: DbConnection): Promise<void> {
  const queued = await db.executeSql<{ n: number }>(queuedSql);
  if (queued.rows.item(0)?.n) await db.transaction(searchIndexFlush);
}

/** The mails the index holds for a keyword's words: a FROM-clause source of `docid`s and its parameters. */
export interface IndexCandidates {
  source: string;
  params: SqlParam[];
  /** The words the candidates may lack; the caller narrows them with these words' own tests. */
  inexact: string[];
}

const lowerAscii = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
const quotePhrase = (text: string) => `"${text.replaceAll('"', '""')}"`;
const lastCharacter = '\u{10ffff}';
const maxTrigrams = 16;

/** Some trigrams of a word of 3 or more characters, spread over it. */
function wordTrigrams(chars: string[]): string[] {
  const positions = chars.length - 2;
  const step = Math.max(1, (positions - 1) / (maxTrigrams - 1));
  const trigrams: string[] = [];
  for (let k = 0; k * step < positions; k++) {
    const i = Math.round(k * step);
    trigrams.push(chars.slice(i, i + 3).join(''));
  }
  return trigrams;
}

/**
 * Candidates for the words of a keyword (each trimmed, non-empty), once the index is ready (queued
 * changes applied first); null when there is no index or a word is one it cannot answer. A mail is a
 * candidate when the index holds every word.
 */
export async function searchIndexCandidates(
  db: DbConnection,
  words: readonly string[],
): Promise<IndexCandidates | null> {
  if (!complete || words.some((word) => word.includes(separator) || word.includes('\0'))) return null;
  await flushPending(db);
  const groups: string[] = [];
  const inexact: string[] = [];
  for (const word of words) {
    const chars = [...lowerAscii(word)];
    if (chars.length >= 3) {
      // Some of its trigrams; its LIKE tests decide when it is longer.
      groups.push(wordTrigrams(chars).map(quotePhrase).join(' AND '));
      if (chars.length > 3) inexact.push(word);
      continue;
    }
    // 1 or 2 characters: any of the trigrams that begin with them (the padding gives every
    // character one), as the index lists them.
    const prefix = chars.join('');
    const terms = await db.executeSql<{ term: string }>(
      'SELECT term FROM mailSearchTerms WHERE term >= ? AND term <= ?',
      [prefix, prefix + lastCharacter.repeat(3 - chars.length)],
    );
    if (terms.rows.length === 0) return { source: 'SELECT NULL AS docid WHERE 0', params: [], inexact: [] };
    groups.push(
      `(${terms.rows
        .raw()
        .map((t) => quotePhrase(t.term))
        .join(' OR ')})`,
    );
  }
  return {
    source: 'SELECT rowid AS docid FROM mailSearch WHERE mailSearch MATCH ?',
    params: [groups.join(' AND ')],
    inexact,
  };
}
