/*
 * Runs the notice rules as two parties, the page and the service worker, which share nothing but
 * the sealed state in one key-value map. Each call of notices() builds a fresh instance, so what a
 * later check knows must have come through that map. The fake server list, clock and user are
 * plain variables that a test changes between steps, while requests, notices and badge counts are
 * collected for the assertions. Notices run with the app permanently reported as hidden, so the
 * kept state alone decides whether a check goes on.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { DeviceCrypto } from '../../platform/deviceCrypto.ts';
import { memoryKeyValueStore, testDeviceCrypto } from '../../platform/testing/testDeviceCrypto.ts';
import type { MailListRecord } from '../../store/records.ts';
import type { FolderMailParams } from './MailboxService.ts';
import { NewMailNotices, type Notice, type NoticeDeps } from './newMailNotices.ts';
import { noticeKeeping } from './noticeKeeping.ts';

const inbox = { id: 'inbox-1', name: '收件箱', folderName: 'Inbox', parentId: null, notReadNum: 0, total: 0 };
const mail = (id: string, isRead = 0): MailListRecord => ({
  id,
  sender: { name: `发件人${id}`, address: `${id}@example.cn` },
  subject: `主题${id}`,
  isRead,
  flag: 0,
});

let items: Map<string, string>;
let server: MailListRecord[];
let asked: FolderMailParams[];
let shown: Notice[];
let badges: number[];
let clock: Date;
let user: string | undefined;
let sealer: DeviceCrypto;

/** The page (Inbox from the database) or the service worker's check (Inbox from the kept state only). */
async function notices(side: 'page' | 'worker'): Promise<NewMailNotices> {
  const deps: NoticeDeps = {
    enabled: async () => true,
    hidden: () => true,
    userId: async () => user ?? '',
    // The worker gets no Inbox from here, so its check works only if the page stored the Inbox in
    // the kept state.
    inbox: async () => (side === 'page' ? inbox : undefined),
    queryFolderMailList: async (params) => {
      asked.push(params);
      return { code: 200, data: { list: server, total: server.length, notReadNum: 7 } };
    },
    show: async (notice) => {
      shown.push(notice);
      return true;
    },
    now: () => clock,
    // Formats in UTC, so the expected times don't depend on the machine's time zone:
    // 2027-01-04T10:00:00.000Z becomes "2027-01-04 10:00:00".
    DateToString: (date) => date.toISOString().slice(0, 19).replace('T', ' '),
    kept: noticeKeeping({
      // A new store object each time, but over the same map, so page and worker see each other's
      // writes.
      keyValueStore: () => memoryKeyValueStore(items),
      crypto: () => sealer,
      userId: async () => user,
    }),
    inboxUnread: (count) => badges.push(count),
  };
  return new NewMailNotices(deps);
}
const inboxNews = [{ kind: 'new' as const, folderName: 'Inbox' }];

beforeEach(async () => {
  sealer = await testDeviceCrypto();
  items = new Map();
  server = [];
  asked = [];
  shown = [];
  badges = [];
  clock = new Date('2027-01-04T10:00:00Z');
  user = 'zhang';
});

describe('new-mail notices between the page and the background checks', () => {
  test('a mail the page told is not told again by a later check; new mail since is, from the hiding time on', async () => {
    const page = await notices('page');
    // Hiding comes first: it fixes the start of the window at 10:00 and writes the first kept
    // state. Without it onChanges would tell nothing.
    await page.visibilityChanged(true);
    server = [mail('a')];
    await page.onChanges(inboxNews);
    expect(shown.map((n) => n.body)).toEqual(['主题a']);

    // The page is gone; a check of the service worker, without a database, goes on from what it left.
    clock = new Date('2027-01-04T10:20:00Z');
    // Of the three, a is in the kept told list and c is already read, which leaves b as the only
    // new notice.
    server = [mail('a'), mail('b'), mail('c', 1)];
    const worker = await notices('worker');
    await worker.checkKept();
    expect(shown.map((n) => n.body)).toEqual(['主题a', '主题b']);
    // The window still starts at the hiding time, not at the check's own 10:20, so mail that came
    // in between is not missed.
    expect(asked.at(-1)).toMatchObject({ folderId: 'inbox-1', startTime: '2027-01-04 10:00:00', userId: 'zhang' });
    expect(badges.at(-1)).toBe(7);
    // A second check tells nothing more.
    await (await notices('worker')).checkKept();
    expect(shown).toHaveLength(2);
    // Nothing of it is readable at rest.
    expect([...items.values()].join()).not.toMatch(/inbox-1|10:00|"a"/);
  });

  test.each([
    ['the app came back in sight', async (page: NewMailNotices) => page.visibilityChanged(false)],
    ['it never went out of sight', async () => {}],
  ])('nothing is checked once %s', async (_case, step) => {
    // In the first case coming back in sight removes the kept state; in the second none was ever
    // written. Either way checkKept loads nothing and returns before it asks the gateway.
    const page = await notices('page');
    if (_case !== 'it never went out of sight') await page.visibilityChanged(true);
    await step(page);
    server = [mail('a')];
    await (await notices('worker')).checkKept();
    expect(asked).toEqual([]);
    expect(shown).toEqual([]);
  });

  test("a damaged state, or another user's, tells nothing", async () => {
    const page = await notices('page');
    await page.visibilityChanged(true);
    server = [mail('a')];
    // The storage key contains the user id, so the check for li looks under another key and finds
    // no state.
    user = 'li';
    await (await notices('worker')).checkKept();
    user = 'zhang';
    const [key] = [...items.keys()];
    // Extra characters on the sealed text make it unusable. The load then yields undefined instead
    // of throwing, and the check ends without a request.
    items.set(key, `${items.get(key)}00`);
    await (await notices('worker')).checkKept();
    expect(asked).toEqual([]);
  });
});
