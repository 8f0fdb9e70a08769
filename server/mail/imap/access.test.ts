/*
 * Checks that folderRecords returns exactly the mails of a time window even when the server's
 * SEARCH knows only calendar days in its own time zone. A fake client answers the calls from a
 * list of arrival times, where a mail's UID is its position plus one. The widened day search must
 * let through every mail of the window, and the exact filter after it must remove the rest.
 */
import type { ImapFlow } from 'imapflow';
import { afterAll, expect, test } from 'vitest';
import type { UserRow } from '../../lib/store.ts';
import { createMailAccess } from './access.ts';
import type { ImapFolder } from './folders.ts';

const hour = 3600000;

/**
 * A folder on a server that searches by whole days strictly on its own calendar (UTC + `offset`
 * hours), as the standard allows: SINCE and BEFORE look at the date alone.
 */
function strictServer(offset: number, arrivals: number[]) {
  // Shifting the instant makes the UTC date read as the server's: with offset -12, 05:00 UTC on 1
  // April is dated 31 March. Dates in this form compare correctly as strings.
  const dateOnServer = (at: number) => new Date(at + offset * hour).toISOString().slice(0, 10);
  // The client sends the date of the Date it is given, in UTC.
  const dateSent = (value: Date) => value.toISOString().slice(0, 10);
  // One object for every open, since access.ts compares client.mailbox by identity after a NOOP to
  // decide whether the selection still holds.
  const box = { path: 'INBOX', uidValidity: 1n, highestModseq: 1n, exists: arrivals.length };
  return {
    mailbox: undefined as unknown,
    async mailboxOpen() {
      this.mailbox = box;
      return box;
    },
    async noop() {},
    async status() {
      return { messages: arrivals.length, highestModseq: box.highestModseq };
    },
    async search(query: { since?: Date; before?: Date }) {
      return arrivals.flatMap((at, i) => {
        const day = dateOnServer(at);
        if (query.since && day < dateSent(query.since)) return [];
        if (query.before && day >= dateSent(query.before)) return [];
        return [i + 1];
      });
    },
    async fetchAll(range: string) {
      const uids = range.split(',').flatMap((part) => {
        const [a, b = a] = part.split(':').map(Number);
        return arrivals.map((_, i) => i + 1).filter((uid) => uid >= a && uid <= b);
      });
      return uids.map((uid) => ({ uid, flags: new Set<string>(), internalDate: new Date(arrivals[uid - 1]) }));
    },
  };
}

const access = createMailAccess({
  server: {
    imap: { host: '127.0.0.1', port: 1, tls: 'none' },
    smtp: { host: '127.0.0.1', port: 1, tls: 'none' },
    master: { user: 'gateway', password: 'x' },
    imapLogin: 'authzid',
    smtpLogin: 'none',
  },
});
afterAll(() => access.pools.close());

test.each([
  ['twelve hours behind UTC', -12],
  ['fourteen hours ahead of UTC', 14],
  ['on UTC', 0],
])('a window is exact on a server whose calendar is %s', async (_zone, offset) => {
  const day = Date.UTC(2025, 3, 1);
  // Early, midday and late in the UTC day, and just past midnight.
  const arrivals = [day + 1 * hour, day + 5 * hour, day + 12 * hour, day + 16 * hour, day + 23 * hour, day + 25 * hour];
  const client = strictServer(offset, arrivals) as unknown as ImapFlow;
  // The three runs share one access object and its caches, so each offset gets a user of its own.
  const user = { email: `u${offset}@d.cn` } as UserRow;
  const folder = { id: 'F', path: 'INBOX', type: 'Inbox', name: '收件箱' } as ImapFolder;
  // The one-second windows show why the search is widened unevenly. At offset 14 the 16:00 mail is
  // dated 2 April, so BEFORE must be 3 April: two days added, as one would lose it. At offset -12
  // the 05:00 mail is dated 31 March, which SINCE reaches by going back one day.
  for (const [from, to] of [
    [day + 3 * hour, day + 6 * hour],
    [day + 5 * hour, day + 5 * hour + 1000],
    [day + 15 * hour, day + 24 * hour],
    [day + 16 * hour, day + 16 * hour + 1000],
    [day - 30 * hour, day + 2 * hour],
  ]) {
    const found = await access.folderRecords(user, client, folder, from, to);
    const expected = arrivals.flatMap((at, i) => (at >= from && at < to ? [i + 1] : []));
    expect(
      found.map((r) => r.uid).sort((a, b) => a - b),
      `${new Date(from).toISOString()} – ${new Date(to).toISOString()}`,
    ).toEqual(expected);
  }
});
