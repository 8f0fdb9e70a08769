import type { ImapFlow, MailboxObject } from 'imapflow';
import { expect, test } from 'vitest';
import type { UserRow } from '../../lib/store.ts';
import { FolderCaches } from './folderCache.ts';
import type { ImapFolder } from './folders.ts';

const user = (email: string) => ({ email }) as UserRow;

test('keeps the most recently used users, one state per address whatever its case, until forgotten', () => {
  const caches = new FolderCaches(2);
  const a = caches.stateOf(user('a@d.cn'));
  const b = caches.stateOf(user('b@d.cn'));
  expect(caches.stateOf(user('A@D.cn'))).toBe(a);
  caches.stateOf(user('c@d.cn'));
  // b was the least recently used of the three.
  expect(caches.stateOf(user('a@d.cn'))).toBe(a);
  expect(caches.stateOf(user('b@d.cn'))).not.toBe(b);
  const kept = caches.stateOf(user('b@d.cn'));
  caches.forget(user('B@d.cn'));
  expect(caches.stateOf(user('b@d.cn'))).not.toBe(kept);
});

test('gives way to other users when the kept mails take more memory than allowed', () => {
  const caches = new FolderCaches(100, 200_000);
  const mails = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      uid: i + 1,
      at: 0,
      sentAt: undefined,
      sender: { name: '同事', address: 'colleague@daiou.example.cn' },
      subject: `第 ${i} 封`,
      shortContent: '预览'.repeat(50),
      receivers: [],
      recipients: [],
      secretRecipients: [],
      files: 0,
      meeting: false,
      text: undefined,
    }));
  caches.remember(user('a@d.cn'), 'INBOX', '1', mails(150));
  expect(caches.has(user('a@d.cn'), 'INBOX', 150)).toBe(true);
  const kept = caches.bytes;
  expect(kept).toBeGreaterThan(50_000);
  caches.remember(user('b@d.cn'), 'INBOX', '1', mails(150));
  caches.remember(user('c@d.cn'), 'INBOX', '1', mails(150));
  // a was the least recently used: its mails went, the total stays under the limit.
  expect(caches.has(user('a@d.cn'), 'INBOX', 1)).toBe(false);
  expect(caches.has(user('c@d.cn'), 'INBOX', 150)).toBe(true);
  expect(caches.bytes).toBeLessThanOrEqual(200_000);
  // The same mails again take no more room.
  caches.remember(user('c@d.cn'), 'INBOX', '1', mails(150));
  expect(caches.bytes).toBeLessThanOrEqual(200_000);
});

/**
 * One folder of a server with CONDSTORE and QRESYNC, as far as the cache asks it: flags and arrival
 * times, changes since a modseq, and the UIDs expunged since one (VANISHED, as the library reports it).
 */
function fakeFolder(initial: Array<{ uid: number; flags: string[] }>) {
  let highest = 0n;
  const mails = new Map(initial.map((m) => [m.uid, { flags: new Set(m.flags), modseq: ++highest }]));
  const expunged = new Map<number, bigint>();
  const fetches: string[] = [];
  const listeners = new Set<(e: object) => void>();
  const inRange = (range: string) =>
    range.split(',').flatMap((part) => {
      const [a, b = String(a)] = part.split(':');
      const top = b === '*' ? Number.POSITIVE_INFINITY : Number(b);
      return [...mails.keys()].filter((uid) => uid >= Number(a) && uid <= top);
    });
  const box = { path: 'INBOX', uidValidity: 7n, highestModseq: highest, exists: mails.size };
  const client = {
    enabled: new Set(['CONDSTORE', 'QRESYNC']),
    mailbox: box,
    on: (_: string, f: (e: object) => void) => listeners.add(f),
    off: (_: string, f: (e: object) => void) => listeners.delete(f),
    async fetchAll(range: string, query: { envelope?: boolean }, options: { changedSince?: bigint }) {
      const since = options.changedSince;
      fetches.push(query.envelope ? `envelopes ${range}` : `flags ${range} since ${since ?? '-'}`);
      if (since !== undefined)
        for (const [uid, at] of expunged)
          if (at > since) for (const f of listeners) f({ path: 'INBOX', uid, vanished: true, earlier: true });
      return inRange(range)
        .filter((uid) => query.envelope || since === undefined || mails.get(uid)!.modseq > since)
        .map((uid) => ({
          uid,
          flags: new Set(mails.get(uid)!.flags),
          envelope: { subject: `mail ${uid}` },
          internalDate: new Date(Date.UTC(2025, 0, uid)),
        }));
    },
  };
  const synced = () => Object.assign(box, { highestModseq: highest, exists: mails.size });
  return {
    client: client as unknown as ImapFlow,
    fetches,
    box: () => synced() as unknown as MailboxObject,
    /** Another client changes a mail's flags. */
    change(uid: number, flags: string[]) {
      mails.set(uid, { flags: new Set(flags), modseq: ++highest });
    },
    /** Another client expunges a mail. */
    expunge(uid: number) {
      mails.delete(uid);
      expunged.set(uid, ++highest);
    },
    withoutQresync() {
      client.enabled.delete('QRESYNC');
    },
  };
}

test('flags are asked for again only when the folder changed, from the oldest check among the mails asked for', async () => {
  const caches = new FolderCaches(5);
  const me = user('a@d.cn');
  const folder = { id: 'F1', path: 'INBOX', type: 'Inbox' } as ImapFolder;
  const server = fakeFolder([
    { uid: 1, flags: [] },
    { uid: 2, flags: [] },
    { uid: 3, flags: ['\\Seen'] },
  ]);
  const read = async (uids: number[]) => {
    server.fetches.length = 0;
    const records = await caches.recordsOf(me, server.client, folder, server.box(), uids);
    return records.map((r) => `${r.uid}:${r.record.isRead}`);
  };
  expect(await read([1, 2, 3])).toEqual(['1:0', '2:0', '3:1']);
  expect(server.fetches).toEqual(['envelopes 1:3']);
  // Nothing changed: the flags known are current.
  expect(await read([1, 2, 3])).toEqual(['1:0', '2:0', '3:1']);
  expect(server.fetches).toEqual([]);

  server.change(2, ['\\Seen']);
  expect(await read([1, 2, 3])).toEqual(['1:0', '2:1', '3:1']);
  expect(server.fetches).toEqual(['flags 1:3 since 3']);
  // The mails not among the changed ones were found current too: no question the next time.
  expect(await read([1, 2, 3])).toEqual(['1:0', '2:1', '3:1']);
  expect(server.fetches).toEqual([]);

  // Mail 3 is checked after mail 1 changed; asked for together, mail 1's older check decides.
  server.change(1, ['\\Seen']);
  expect(await read([3])).toEqual(['3:1']);
  expect(await read([1, 3])).toEqual(['1:1', '3:1']);
  expect(server.fetches).toEqual(['flags 1 since 4']);
});

test('a window of a folder seen before asks only for what changed, arrived or was expunged since', async () => {
  const caches = new FolderCaches(5);
  const me = user('a@d.cn');
  const folder = { id: 'F1', path: 'INBOX', type: 'Inbox' } as ImapFolder;
  const server = fakeFolder([1, 2, 3, 4].map((uid) => ({ uid, flags: [] })));
  // Mails 2 to 4 and the one to come (5) arrive within the window; mail 1 before it.
  const from = Date.UTC(2025, 0, 2);
  const to = Date.UTC(2025, 0, 9);
  const window = async () => {
    server.fetches.length = 0;
    const box = server.box();
    const cache = await caches.synced(me, server.client, folder, box);
    if (!cache) return undefined;
    const records = await caches.windowOf(me, server.client, folder, box, cache, from, to);
    return records.map((r) => `${r.uid}:${r.record.flag}`).sort();
  };
  expect(await window()).toEqual(['2:0', '3:0', '4:0']);
  expect(server.fetches).toEqual(['flags 1:* since -', 'envelopes 2:4']);
  expect(await window()).toEqual(['2:0', '3:0', '4:0']);
  expect(server.fetches).toEqual([]);

  server.change(3, ['\\Flagged']);
  server.expunge(4);
  server.change(5, []);
  expect(await window()).toEqual(['2:0', '3:2', '5:0']);
  // The changes since the last look, and the envelope of the new mail only.
  expect(server.fetches).toEqual(['flags 1:* since 4', 'envelopes 5']);
  expect(caches.has(me, 'INBOX', 4)).toBe(false);

  // A count that does not match what the index holds (a mail it was not told of) reads all again.
  server.change(2, ['\\Seen']);
  const box = Object.assign(server.box(), { exists: 5 });
  server.fetches.length = 0;
  await caches.synced(me, server.client, folder, box);
  expect(server.fetches).toEqual(['flags 1:* since 7', 'flags 1:* since -']);

  server.withoutQresync();
  expect(await window()).toBeUndefined();
});
