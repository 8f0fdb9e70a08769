// The embedded mailbox's search index: the subject, the people (names and addresses of the sender
// and the three lists) and the body text of every mail, in an FTS5 trigram table keyed by mail id.
// A mail's searched fields never change once it is stored (a move or a sent draft changes its folder
// and times only), so the index follows the mails table by id: mails gone are dropped from it and
// mails not in it yet are added, before each search.
import { listRecord } from '../lib/mailbox.ts';
import { listColumns, type MailListRow, type Person, previewOf, type Store } from '../lib/store.ts';
import type { MailListRecord, MailSearch } from './backend.ts';

interface IndexedMail {
  id: string;
  subject: string | null;
  sender: string;
  receivers: string;
  recipients: string;
  secret_recipients: string;
  body: string;
}

function peopleText(mail: IndexedMail): string {
  const people: Person[] = [JSON.parse(mail.sender) as Person];
  for (const list of [mail.receivers, mail.recipients, mail.secret_recipients]) {
    people.push(...(JSON.parse(list) as Person[]));
  }
  // One line per person: a match never runs from one into the next.
  return people.map((p) => `${p?.name ?? ''} ${p?.address ?? ''}`).join('\n');
}

const escapeLike = (word: string) => word.replace(/[\\%_]/g, (c) => `\\${c}`);
const phrase = (word: string) => `"${word.replaceAll('"', '""')}"`;

export function createEmbeddedSearch(store: Store) {
  const { db } = store;
  db.exec(
    "CREATE VIRTUAL TABLE IF NOT EXISTS mail_search USING fts5(mail_id UNINDEXED, subject, people, body, tokenize='trigram')",
  );
  const dropGone = db.prepare('DELETE FROM mail_search WHERE mail_id NOT IN (SELECT id FROM mails)');
  const notIndexed = db.prepare<[], IndexedMail>(
    `SELECT id, subject, sender, receivers, recipients, secret_recipients, body FROM mails
     WHERE id NOT IN (SELECT mail_id FROM mail_search)`,
  );
  const add = db.prepare('INSERT INTO mail_search (mail_id, subject, people, body) VALUES (?, ?, ?, ?)');

  function catchUp(): void {
    store.transaction(() => {
      dropGone.run();
      for (const mail of notIndexed.all()) {
        add.run(mail.id, mail.subject ?? '', peopleText(mail), previewOf(mail.body, Number.MAX_SAFE_INTEGER));
      }
    });
  }

  /** The mails holding a word: by the trigrams of 3 characters or more, else by looking at each. */
  function wordTest(word: string): { sql: string; params: string[] } {
    if ([...word].length >= 3) {
      return { sql: 'id IN (SELECT mail_id FROM mail_search WHERE mail_search MATCH ?)', params: [phrase(word)] };
    }
    const pattern = `%${escapeLike(word)}%`;
    return {
      sql: `id IN (SELECT mail_id FROM mail_search
            WHERE subject LIKE ? ESCAPE '\\' OR people LIKE ? ESCAPE '\\' OR body LIKE ? ESCAPE '\\')`,
      params: [pattern, pattern, pattern],
    };
  }

  return {
    search(userId: number, query: MailSearch): { list: MailListRecord[]; total: number } {
      catchUp();
      const tests = query.words.map(wordTest);
      const where = ['user_id = ?', ...(query.folder ? ['folder_id = ?'] : []), ...tests.map((t) => t.sql)].join(
        ' AND ',
      );
      const params = [userId, ...(query.folder ? [query.folder.id] : []), ...tests.flatMap((t) => t.params)];
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM mails WHERE ${where}`).get(...params) as { n: number }).n;
      const rows = db
        .prepare<unknown[], MailListRow>(
          `SELECT ${listColumns} FROM mails WHERE ${where} ORDER BY window_time DESC, changed_at DESC, id LIMIT ? OFFSET ?`,
        )
        .all(...params, query.limit, query.offset);
      return { list: rows.map(listRecord), total };
    },
  };
}
