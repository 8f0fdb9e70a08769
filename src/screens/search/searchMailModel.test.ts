// @vitest-environment node
import { describe, expect, test } from 'vitest';
import {
  CountSearchMails,
  type DbConnection,
  SaveFoundMails,
  SaveMailList,
  SearchMailsPage,
  UniversalSearchMails,
} from '../../store/MailStore.ts';
import type { MailListRecord } from '../../store/records.ts';
import { openStoreForEachTest } from '../../store/storeTestSupport.ts';
import { correspondent, detailParams, isUnread } from '../shared/mailRow.ts';
import type { FolderInfo } from '../shared/routes.ts';
import {
  type MailListUpdate,
  resultCountText,
  type SearchMailDeps,
  SearchMailModel,
  type SearchMailStore,
  searchPlaceholder,
} from './searchMailModel.ts';

const user = 'zhangwei@daiou.example.cn';
const inbox: FolderInfo = { id: 'f-inbox', name: '收件箱', folderName: 'Inbox' };
const sent: FolderInfo = { id: 'f-sent', name: '已发送', folderName: 'SentItems' };
/**
 * The id 0 stands for every folder, so a search over this record has no single folder to give its
 * rows; each must be read from the mail itself.
 */
const allFolders: FolderInfo = { id: 0, name: '', folderName: '' };

/**
 * The subject defaults to the id, so a mail matches a Chinese keyword just when the test gives it
 * such a subject. `fields` is spread last and overrides any default.
 */
function mail(id: string, time: string, fields: Partial<MailListRecord> = {}): MailListRecord {
  return {
    id,
    sender: { name: '张伟', address: user },
    receivers: [{ name: '李娜', address: 'lina@daiou.example.cn' }],
    subject: id,
    isRead: 1,
    flag: 0,
    receivedTime: time,
    receivedTimeDetail: time,
    lastModifiedTime: time,
    lastModifiedTimeDetail: time,
    ...fields,
  };
}

/**
 * Builds a model with recording dependencies. The type parameter lets the same helper take the
 * real database connection or a plain string in its place. `logs` and `steps` are the live arrays,
 * so a test can read them after each action.
 */
function modelOver<C>(
  store: SearchMailStore<C>,
  folderInfo: FolderInfo = inbox,
  more: Partial<SearchMailDeps<C>> = {},
) {
  const logs: unknown[][] = [];
  const steps: string[] = [];
  const deps: SearchMailDeps<C> = {
    store,
    // A test that expects the server to be asked has to pass its own `searchServer` in `more`;
    // this default gives an error instead of a reply.
    searchServer: async () => {
      throw new Error('not asked in this test');
    },
    // Offline is the default, which keeps the tests about cached mails away from the server part.
    isConnected: async () => false,
    dismissKeyboard: () => steps.push('keyboard'),
    // Each call is kept as one array of arguments, so `line[0]` is the message text.
    log: (...args) => logs.push(args),
    ...more,
  };
  return { model: new SearchMailModel(deps, { userName: user, folderInfo }), logs, steps };
}

/** A store answering whole lists, one page. */
function listStore<C>(db: C, search: (keyword: string) => Promise<MailListRecord[]>): SearchMailStore<C> {
  // The database argument and the page position are ignored: each answer is the complete list,
  // with `next: null` marking it as the last page.
  return {
    GetDBConnection: async () => db,
    SearchMailsPage: async (_db, keyword) => ({ mails: await search(keyword), next: null }),
    // Counting runs the same search again, so the count agrees with the list, but a search
    // function that records its calls would see this one too.
    CountSearchMails: async (_db, keyword) => (await search(keyword)).length,
    SaveFoundMails: async () => {},
  };
}

// The cases pin a limit of 18 columns, where a Chinese character takes two and a Latin letter one.
// Nine Chinese characters make 18 and fit; ten make 20 and are cut back to nine plus dots. Two
// letters and eight Chinese characters also make exactly 18, so nothing is cut. The dots are not
// counted in the limit.
describe('placeholder', () => {
  test.each([
    ['九个汉字的文件夹名', '九个汉字的文件夹名'],
    ['十个汉字的文件夹名称', '十个汉字的文件夹名...'],
    ['abcdefghijklmnopqr', 'abcdefghijklmnopqr'],
    ['abcdefghijklmnopqrs', 'abcdefghijklmnopqr...'],
    // 1 + 8 × 2 = 17: the next character would make 19.
    ['a九个汉字的文件夹名', 'a九个汉字的文件夹...'],
    ['ab九个汉字的文件夹', 'ab九个汉字的文件夹'],
    ['收件箱', '收件箱'],
    ['', ''],
  ])('%s', (name, shown) => {
    expect(searchPlaceholder(name)).toBe(`在【${shown}】中本地搜索`);
  });
});

describe('searching the cached mails, and the server', () => {
  let db: DbConnection;
  // The callback runs for each test and replaces `db`, so mails saved by one test are read through
  // that test's own connection.
  openStoreForEachTest(user, (opened) => {
    db = opened.db;
  });
  const store: SearchMailStore<DbConnection> = {
    // This object is built while the tests are being collected, when `db` has no value yet. The
    // arrow function reads the variable at call time and so gets the current test's connection;
    // storing `db` directly would capture undefined.
    GetDBConnection: async () => db,
    SearchMailsPage,
    CountSearchMails,
    SaveFoundMails,
  };

  // Two mails contain 报告, one in each folder, while `in-2` keeps its id as subject and matches
  // neither keyword used below. A search limited to one folder therefore gives a different answer
  // from a search over all of them.
  async function fill() {
    await SaveMailList(
      db,
      [mail('in-1', '2024-06-01 10:00:00', { subject: '季度报告', isRead: 0 }), mail('in-2', '2024-06-02 10:00:00')],
      '',
      '',
      String(inbox.id),
      inbox.folderName,
      inbox.name,
    );
    await SaveMailList(
      db,
      [mail('sent-1', '2024-06-03 10:00:00', { subject: '报告已发出' })],
      '',
      '',
      String(sent.id),
      sent.folderName,
      sent.name,
    );
  }

  test('one folder, or every folder with each row in its own folder', async () => {
    await fill();
    const one = modelOver(store, inbox);
    // The spaces around the keyword must not count as part of it: the subject 季度报告 contains no
    // spaces and still has to be found.
    one.model.setQuery(' 报告 ');
    await one.model.submit();
    expect(one.model.getState()).toMatchObject({ searched: true, searching: false });
    expect(one.model.getState().results.map((m) => m.id)).toEqual(['in-1']);
    // `toBe` checks identity: in a search of one folder, the row's folder is the very record the
    // screen was opened with, not a copy.
    expect(one.model.rowFolder(one.model.getState().results[0])).toBe(inbox);

    const all = modelOver(store, allFolders);
    all.model.setQuery('报告');
    await all.model.submit();
    const rows = all.model.getState().results;
    // Newest first across folders: the sent mail of 3 June comes before the inbox mail of 1 June,
    // although it was saved by a separate call.
    expect(rows.map((m) => m.id)).toEqual(['sent-1', 'in-1']);
    const [sentRow, inboxRow] = rows.map((m) => all.model.rowFolder(m));
    expect(sentRow).toEqual({ id: 'f-sent', folderName: 'SentItems', name: '已发送' });
    expect(inboxRow).toEqual({ id: 'f-inbox', folderName: 'Inbox', name: '收件箱' });
    // The detail screen adjusts the mail's own folder; a sent mail names its receivers.
    expect(detailParams(rows[0], user, sentRow).folderId).toBe('f-sent');
    expect(correspondent(rows[0], sentRow.folderName).name).toBe('李娜');
    expect(correspondent(rows[1], inboxRow.folderName).name).toBe('张伟');
    // Unchanged rows keep the same folder record, so they are not drawn again.
    expect(all.model.rowFolder(rows[0])).toBe(sentRow);
  });

  test('a blank query shows a count of 0; "×" clears the text and keeps the results', async () => {
    await fill();
    const { model, steps } = modelOver(store);
    model.setQuery('季度');
    await model.submit();
    // One entry after one submit: the keyboard is dismissed by submitting, and typing the query
    // adds nothing.
    expect(steps).toEqual(['keyboard']);
    model.clearQuery();
    expect(model.getState().query).toBe('');
    expect(model.getState().results.map((m) => m.id)).toEqual(['in-1']);

    // Spaces alone count as blank. The earlier result `in-1` has to go, so a blank submit differs
    // from `clearQuery`, which left it in place.
    model.setQuery('   ');
    await model.submit();
    expect(model.getState()).toMatchObject({ searched: true, searching: false, results: [] });
    expect(resultCountText(model.getState().results.length)).toBe('找到 0 条符合条件的结果');
  });

  // Spreads the mails over days 1 to 28 and hours 0 to 23; n = 30 gives 2024-05-03 06:00:00. The
  // pair of day and hour repeats after 168 steps, so the 145 mails below all have different times
  // and their order has no ties.
  const at = (n: number) => `2024-05-${String(1 + (n % 28)).padStart(2, '0')} ${String(n % 24).padStart(2, '0')}:00:00`;

  test('the first screenful at once, the rest as the list is scrolled; the count from the start', async () => {
    const mails = Array.from({ length: 145 }, (_, n) => mail(`w${n}`, at(n), { subject: `采购申请审批 ${n}` }));
    await SaveMailList(db, mails, '', '', String(inbox.id), inbox.folderName, inbox.name);
    const { model } = modelOver(store);
    // The two words are separated by a full-width space here and by an ordinary one in the
    // reference search below, so equal results also show that both separate words alike.
    model.setQuery('采购　审批');
    await model.submit();
    // The count covers all 145 matches while 20 rows are loaded, so it cannot come from the length
    // of the list.
    expect(model.getState().results).toHaveLength(20);
    expect(model.getState().count).toBe(145);
    // Two more calls bring in the other 125 rows and leave `next` null, so the later pages are
    // larger than the first.
    await model.loadMore();
    await model.loadMore();
    expect(model.getState().next).toBeNull();
    // The unpaged search serves as the reference: the same ids in the same order mean the joined
    // pages neither skip nor repeat a mail.
    const all = (await UniversalSearchMails(db, '采购 审批', inbox.id)).map((m) => m.id);
    expect(model.getState().results.map((m) => m.id)).toEqual(all);
    expect(all).toHaveLength(145);
    model.onUpdateMailList({ updatedMailId: 'w3', operation: { markDeletStatus: true } });
    // Deleting a found row lowers the count from 145 to 144 without a new search.
    expect(model.getState().count).toBe(144);
  });

  // `total` is the length of this one list, even when `hasMore` promises another page, and
  // `pageNo` stays 1 whichever page is asked for.
  function serverReply(list: MailListRecord[], hasMore = false) {
    return { code: 200, message: '成功', data: { list, total: list.length, pageNo: 1, pageSize: 20, hasMore } };
  }
  const old = (id: string, time: string) =>
    mail(id, time, { subject: '去年的采购审批', folderId: 'f-inbox', folderName: 'Inbox', customFolderName: '收件箱' });

  test('nothing cached and the network up: the server is asked by itself, its mails shown and cached', async () => {
    const asked: unknown[] = [];
    const pages = [
      serverReply([old('s1', '2023-02-02 09:00:00')], true),
      serverReply([old('s2', '2023-01-01 09:00:00')]),
    ];
    const { model } = modelOver(store, inbox, {
      isConnected: async () => true,
      searchServer: async (params) => {
        // Each request is recorded before it is answered, and the replies are used up in order; a
        // third request would get undefined.
        asked.push(params);
        return pages.shift();
      },
    });
    model.setQuery('"采购审批"');
    await model.submit();
    // The submit alone led to this request, with no call of `searchServer` by the test. The
    // quotation marks are still in the keyword, so the server receives the query as typed.
    expect(asked).toEqual([{ keyword: '"采购审批"', folderId: 'f-inbox', pageNo: 1, pageSize: 20 }]);
    expect(model.getState()).toMatchObject({ count: 0, online: true, results: [] });
    // `hasMore` from the first reply is what allows the next call to fetch a further page and
    // append to the list instead of starting over.
    expect(model.getState().server).toMatchObject({ status: 'done', hasMore: true, pages: 1 });
    await model.searchServer();
    expect(asked).toHaveLength(2);
    expect(model.getState().server.results.map((m) => m.id)).toEqual(['s1', 's2']);
    // Cached: the next local search finds them, and a row opens in its own folder.
    expect((await UniversalSearchMails(db, '采购审批')).map((m) => m.id)).toEqual(['s1', 's2']);
    model.onUpdateMailList({ updatedMailId: 's2', operation: { markReadStatus: true, readStatus: false } });
    // The update also reaches rows in the server part: `s2`, at index 1, becomes unread although
    // the cached results are empty.
    expect(model.getState().server.results[1].isRead).toBe(0);
  });

  test('offline only the cached mails are searched; online the server is asked on demand, without repeating them', async () => {
    await SaveMailList(db, [old('local', '2024-06-01 10:00:00')], '', '', String(inbox.id), 'Inbox', '收件箱');
    const offline = modelOver(store);
    offline.model.setQuery('采购');
    await offline.model.submit();
    expect(offline.model.getState()).toMatchObject({ online: false, count: 1 });
    expect(offline.model.serverOffered).toBe(false);

    // The stub reads this variable on each call, so assigning it later changes the next answer. It
    // starts undefined, which stands for a request without a reply.
    let reply: ReturnType<typeof serverReply> | undefined;
    const online = modelOver(store, inbox, { isConnected: async () => true, searchServer: async () => reply });
    online.model.setQuery('采购');
    await online.model.submit();
    // One cached mail was found, so being online does not start a server request; the state stays
    // idle until the user asks.
    expect(online.model.getState().server.status).toBe('idle');
    expect(online.model.serverOffered).toBe(true);
    // A request that got no answer: nothing shown, offered again.
    await online.model.searchServer();
    expect(online.model.getState().server.status).toBe('failed');
    expect(online.model.serverOffered).toBe(true);
    reply = serverReply([old('local', '2024-06-01 10:00:00'), old('s9', '2022-01-01 09:00:00')]);
    await online.model.searchServer();
    // `total` is still 2, as the server reported, while the list leaves out the mail already shown
    // among the cached results. The two numbers can differ, so neither may be derived from the
    // other.
    expect(online.model.getState().server).toMatchObject({ status: 'done', total: 2 });
    expect(online.model.getState().server.results.map((m) => m.id)).toEqual(['s9']);
  });
});

/** A store whose answers the test releases one by one. */
function heldStore() {
  // Each store search adds an entry with its keyword and the two functions that settle its
  // promise. The index is the order in which searches reached the store, so `held[0]` belongs to
  // the earliest.
  const held: Array<{ keyword: string; answer(rows: MailListRecord[]): void; fail(error: Error): void }> = [];
  const store = listStore(
    'db',
    (keyword) =>
      new Promise<MailListRecord[]>((resolve, reject) => held.push({ keyword, answer: resolve, fail: reject })),
  );
  return { store, held };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a submit time to get
 * past its awaits and reach the held store.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('overlapping and failing searches', () => {
  test('a slower earlier search does not overwrite the newer results', async () => {
    const { store, held } = heldStore();
    const { model } = modelOver(store);
    model.setQuery('旧');
    const first = model.submit();
    await flush();
    model.setQuery('新');
    const second = model.submit();
    await flush();
    // The exact list also shows that no count request has been parked by now; it would appear here
    // as a further entry, because `listStore` counts through the same search function.
    expect(held.map((h) => h.keyword)).toEqual(['旧', '新']);

    // The answers are released in reverse order. The older one arrives after the newer has
    // finished and has to be dropped, leaving both the rows and the `searching` flag alone.
    held[1].answer([mail('new', '2024-06-02 10:00:00')]);
    await second;
    held[0].answer([mail('old', '2024-06-01 10:00:00')]);
    await first;
    expect(model.getState().results.map((m) => m.id)).toEqual(['new']);
    expect(model.getState().searching).toBe(false);
  });

  test('the newer search is still running when the older one answers', async () => {
    const { store, held } = heldStore();
    const { model } = modelOver(store);
    // No query is set, so this relies on a blank query still reaching the store; otherwise
    // `held[0]` would be undefined.
    const first = model.submit();
    await flush();
    const second = model.submit();
    await flush();
    held[0].answer([mail('old', '2024-06-01 10:00:00')]);
    await first;
    // The outdated answer must not end the busy state either, because that state now belongs to
    // the second search.
    expect(model.getState()).toMatchObject({ searching: true, results: [] });
    held[1].fail(new Error('disk I/O error'));
    await second;
    // When the newer search fails, the screen does not fall back on the older answer: the list
    // stays empty and the busy state ends.
    expect(model.getState()).toMatchObject({ searching: false, results: [] });
  });

  test('a failing store leaves no results and is logged, without a message', async () => {
    const { model, logs } = modelOver<string>({
      ...listStore('db', async () => []),
      // Placed after the spread so that it replaces the working connection; the failure comes
      // before any search is made.
      GetDBConnection: async () => {
        throw new Error('database is locked');
      },
    });
    model.setQuery('报告');
    // The await has no catch, so `submit` must deal with the store error itself; a rejected
    // promise would fail the test here.
    await model.submit();
    expect(model.getState()).toMatchObject({ searched: true, searching: false, results: [] });
    expect(logs.some((line) => line[0] === '搜索邮件失败')).toBe(true);
  });
});

/** A flag operation, whichever form the detail screen gives the new flag in. */
function flagOperation(flagStatus: unknown): MailListUpdate['operation'] {
  // The cast lets both a number and a boolean through, since the cases below use 2 and 0 as well
  // as true and false.
  return { markFlagStatus: true, flagStatus } as MailListUpdate['operation'];
}

describe('following the detail screen (updateMailList)', () => {
  // Returns the very records the store handed out along with the model, so a test can check both
  // the new state and the originals. All three start as read and without a flag.
  async function withResults() {
    const rows = [mail('a', '2024-06-03 10:00:00'), mail('b', '2024-06-02 10:00:00'), mail('c', '2024-06-01 10:00:00')];
    const { model, logs } = modelOver<string>(listStore('db', async () => rows));
    model.setQuery('x');
    await model.submit();
    return { model, logs, rows };
  }

  // Each case holds a title, the event payload and a check on the rows after it. The payload may
  // be partial or undefined, so the model must accept incomplete events without throwing.
  test.each<[string, Partial<MailListUpdate> | undefined, (rows: MailListRecord[]) => void]>([
    [
      'delete removes the row',
      { updatedMailId: 'b', operation: { markDeletStatus: true } },
      (rows) => {
        expect(rows.map((m) => m.id)).toEqual(['a', 'c']);
      },
    ],
    [
      'marking unread shows the dot',
      { updatedMailId: 'b', operation: { markReadStatus: true, readStatus: false } },
      (rows) => {
        expect(rows.map((m) => isUnread(m.isRead))).toEqual([false, true, false]);
      },
    ],
    [
      'marking read clears it',
      { updatedMailId: 'b', operation: { markReadStatus: true, readStatus: true } },
      (rows) => {
        expect(rows[1].isRead).toBe(1);
      },
    ],
    [
      'flagging',
      { updatedMailId: 'c', operation: flagOperation(2) },
      (rows) => {
        expect(rows.map((m) => m.flag)).toEqual([0, 0, 2]);
      },
    ],
    [
      'an unknown mail changes nothing',
      { updatedMailId: 'zz', operation: { markDeletStatus: true } },
      (rows) => {
        expect(rows.map((m) => m.id)).toEqual(['a', 'b', 'c']);
      },
    ],
    [
      'without an operation it is ignored',
      { updatedMailId: 'a' },
      (rows) => {
        expect(rows.map((m) => m.id)).toEqual(['a', 'b', 'c']);
      },
    ],
    [
      'without a payload it is ignored',
      undefined,
      (rows) => {
        expect(rows).toHaveLength(3);
      },
    ],
  ])('%s', async (_name, update, check) => {
    const { model, logs, rows } = await withResults();
    model.onUpdateMailList(update);
    check(model.getState().results);
    // The event is logged even when it is ignored, the missing payload included, and nothing is
    // logged after it.
    expect(logs.at(-1)?.[0]).toBe('收到更新事件：');
    // Rows are replaced, never changed in place: the store's records stay as they were.
    expect(rows.map((m) => [m.isRead, m.flag])).toEqual([
      [1, 0],
      [1, 0],
      [1, 0],
    ]);
  });

  test.each([
    [2, 2],
    [0, 0],
    [true, 2],
    [false, 0],
  ])('the flag %s becomes %s', async (flagStatus, flag) => {
    const { model } = await withResults();
    // First sets the opposite flag: for an expected 0 this stores 2 - 0 = 2, so the second event
    // really has to clear it. Without this step, the cases ending in 0 would pass on the starting
    // value alone.
    model.onUpdateMailList({ updatedMailId: 'a', operation: flagOperation(2 - flag) });
    model.onUpdateMailList({ updatedMailId: 'a', operation: flagOperation(flagStatus) });
    expect(model.getState().results[0].flag).toBe(flag);
  });
});
