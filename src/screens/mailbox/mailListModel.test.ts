// @vitest-environment node
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { DateUtils } from '../../foundation/DateUtils.ts';
import { HttpStatusError } from '../../net/HttpClient.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import {
  ChangeFolderNotReadNum,
  ChangeFolderTotalNum,
  type DbConnection,
  GetDBConnection,
  GetFolderList,
  GetFolderNotReadNum,
  GetLoadMoreTime,
  GetMailListByFolderId,
  GetMailRowsByFolderId,
  recordIds,
  SaveFolderList,
  SaveLoadMoreTime,
  SaveMailList,
} from '../../store/MailStore.ts';
import type { MailListRecord } from '../../store/records.ts';
import { openStoreForEachTest } from '../../store/storeTestSupport.ts';
import type { FolderMailPage, FolderMailParams } from './MailboxService.ts';
import { clearMailListSnapshots, firstReadRows, type MailListDeps, MailListModel } from './mailListModel.ts';

vi.mock('antd-mobile', () => ({ Toast: { show: () => {} } }));

const NOW = '2024-06-15 12:00:00';

let db: DbConnection;
openStoreForEachTest('zhangwei', (opened) => {
  db = opened.db;
});

function mail(id: string, time: string | null, isRead = 1): MailListRecord {
  return {
    id,
    sender: { name: '张三', address: 'zs@x' },
    subject: id,
    isRead,
    flag: 0,
    receivedTime: time,
    receivedTimeDetail: time,
    lastModifiedTime: time,
    lastModifiedTimeDetail: time,
  };
}

/** The real store of the signed-in user, with the folder's cache and counters in hand. */
const cache = {
  /** Puts mails into the cache without replacing any window. */
  add: (folderId: string, ...mails: MailListRecord[]) => SaveMailList(db, mails, '', '', folderId, 'Inbox', '收件箱'),
  loadMore: (folderId = 'inbox') => GetLoadMoreTime(db, folderId),
  setLoadMore: (time: string, folderId = 'inbox') => SaveLoadMoreTime(db, folderId, time),
  async counters(folderId = 'inbox') {
    const folder = (await GetFolderList(db)).find((f) => f.id === folderId);
    return { notReadNum: folder?.notReadNum, total: folder?.total };
  },
  setCounters: (notReadNum: number, total: number, folderId = 'inbox') =>
    SaveFolderList(db, [{ id: folderId, name: '收件箱', parentId: null, notReadNum, folderName: 'Inbox', total }]),
};

/** The gateway's side: the folder's mails, answered per window. */
class Gateway {
  mails: MailListRecord[] = [];
  calls: FolderMailParams[] = [];
  unread: number | undefined;
  total: number | undefined;
  fail: 'nodata' | 'status' | 'error' | undefined;
  /** Replaces the page's list with what a broken gateway might send instead. */
  brokenList: { list?: unknown } | undefined;
  add(id: string, time: string, isRead = 1) {
    this.mails.push(mail(id, time, isRead));
  }
  query = async (params: FolderMailParams): Promise<GatewayReply<FolderMailPage>> => {
    this.calls.push(params);
    if (this.fail === 'nodata') return { _intercepted: true, _backgroundError: true, message: '网络请求被中断' };
    if (this.fail === 'status')
      throw new HttpStatusError({
        message: 'HTTP 500',
        code: 'ERR_BAD_RESPONSE',
        method: 'POST',
        url: 'x',
        status: 500,
      });
    if (this.fail === 'error') throw new Error('存储失败');
    const list = this.mails.filter(
      (m) => m.receivedTimeDetail! >= params.startTime && m.receivedTimeDetail! < params.endTime,
    );
    const counters = {
      total: this.total ?? this.mails.length,
      notReadNum: this.unread ?? this.mails.filter((m) => m.isRead === 0).length,
    };
    if (this.brokenList) return { code: 200, data: { ...counters, ...this.brokenList } as FolderMailPage };
    return { code: 200, data: { list, ...counters } };
  };
}

beforeEach(clearMailListSnapshots);

async function setup(opts: { folderName?: string; folderId?: string | number; online?: boolean } = {}) {
  const gateway = new Gateway();
  const folderId = String(opts.folderId ?? 'inbox');
  await cache.setCounters(0, 0, folderId);
  const events: string[] = [];
  let online = opts.online ?? true;
  const deps: MailListDeps<DbConnection> = {
    store: {
      GetDBConnection,
      GetMailRowsByFolderId,
      SaveMailList,
      GetLoadMoreTime,
      SaveLoadMoreTime,
      GetFolderNotReadNum,
      ChangeFolderNotReadNum,
      ChangeFolderTotalNum,
    },
    queryFolderMailList: (p) => {
      events.push('query');
      return gateway.query(p);
    },
    isOnline: async () => online,
    toastFail: (t) => events.push(`toast:${t}`),
    loadingShow: (t) => events.push(`loading:${t}`),
    loadingClose: () => events.push('loadingClose'),
    emitHistoryRefresh: () => events.push('history'),
    now: () => new Date('2024-06-15T12:00:00+08:00'),
    DateToString: (d, form) => DateUtils.DateToString(d, form),
    adjustDate: (text, unit) => DateUtils.adjustDate(text, unit),
    painted: async () => {},
    log: () => {},
  };
  const syncing: boolean[] = [];
  const reRender = vi.fn();
  const model = new MailListModel(deps, {
    userName: 'zhangwei',
    folderInfo: { name: '收件箱', id: opts.folderId ?? 'inbox', folderName: opts.folderName ?? 'Inbox' },
    reRenderFolderList: reRender,
    onSyncingChange: (s) => syncing.push(s),
  });
  const ids = () => recordIds(model.getState().items);
  return {
    deps,
    gateway,
    model,
    events,
    syncing,
    reRender,
    ids,
    setOnline: (v: boolean) => (online = v),
  };
}

describe('first load', () => {
  test('an empty cache fetches the last month under the loading layer and records its start', async () => {
    const t = await setup();
    t.gateway.add('new', '2024-06-10 08:00:00');
    t.gateway.add('old', '2024-04-01 08:00:00');
    await t.model.loadFolder();
    expect(t.gateway.calls).toEqual([
      { folderId: 'inbox', startTime: '2024-05-15 12:00:00', endTime: NOW, userId: 'zhangwei' },
    ]);
    expect(t.ids()).toEqual(['new']);
    expect(await cache.loadMore()).toBe('2024-05-15 12:00:00');
    expect(t.events).toEqual(['loading:正在加载中...', 'query', 'loadingClose']);
  });

  test('an empty cache offline only tells the user', async () => {
    const t = await setup({ online: false });
    await t.model.loadFolder();
    expect(t.events).toEqual(['toast:网络未连接，请检查网络设置']);
  });

  test('a cached list shows at once, then the last day and the older loaded range are synced', async () => {
    const t = await setup();
    await cache.setLoadMore('2024-05-01 00:00:00');
    await cache.add('inbox', mail('kept', '2024-04-20 00:00:00'), mail('gone', '2024-05-20 00:00:00'));
    t.gateway.add('today', '2024-06-15 09:00:00');
    await t.model.loadFolder();
    expect(t.ids()).toEqual(['gone', 'kept']);
    // Deleted on the server: gone from its window; older than the loaded range: untouched.
    await vi.waitFor(() => expect(t.ids()).toEqual(['today', 'kept']));
    expect(t.gateway.calls.map((c) => [c.startTime, c.endTime])).toEqual([
      ['2024-06-14 12:00:00', NOW],
      ['2024-05-01 00:00:00', '2024-06-14 12:00:00'],
    ]);
    expect(t.syncing).toEqual([true, false]);
    expect(t.events).not.toContain('loading:正在加载中...');
  });

  test('a big cached folder shows its first rows, then, once they are painted, the whole list; only the whole one is remembered', async () => {
    const t = await setup();
    const pad = (n: number) => String(n).padStart(2, '0');
    const cached = Array.from({ length: firstReadRows + 5 }, (_, i) =>
      mail(`m${pad(i)}`, `2024-06-${pad(13 - Math.floor(i / 2))} ${pad(23 - (i % 2))}:00:00`),
    );
    await cache.add('inbox', ...cached);
    const shown: (number | 'painted')[] = [];
    t.model.subscribe((state) => shown.push(state.items.length));
    t.deps.painted = async () => {
      shown.push('painted');
    };
    expect(t.model.getState().cacheRead).toBe(false);
    await t.model.loadFolder();
    // (The background sync of the last day, which holds none of them, may show the list once more.)
    expect(shown.slice(0, 3)).toEqual([firstReadRows, 'painted', firstReadRows + 5]);
    expect(t.ids()).toEqual(cached.map((m) => m.id));
    expect(t.model.getState().cacheRead).toBe(true);
    const again = new MailListModel(t.deps, {
      userName: 'zhangwei',
      folderInfo: { name: '收件箱', id: 'inbox', folderName: 'Inbox' },
      reRenderFolderList: () => {},
      onSyncingChange: () => {},
    });
    expect(again.getState().items).toHaveLength(firstReadRows + 5);
    await t.model.whenSynced();
  });

  test('the sync indicator ends with the list, not when its late sync ends', async () => {
    const t = await setup();
    await cache.add('inbox', mail('c', null));
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const original = t.gateway.query;
    t.gateway.query = async (p) => {
      await held;
      return original(p);
    };
    await t.model.loadFolder();
    await vi.waitFor(() => expect(t.events).toContain('query'));
    expect(t.syncing).toEqual([true]);
    t.model.dispose();
    expect(t.syncing).toEqual([true, false]);
    // The next folder's list now owns the indicator: this late end must not switch it off.
    t.syncing.push(true);
    release();
    await t.model.whenSynced();
    expect(t.gateway.calls).toHaveLength(1);
    expect(t.syncing).toEqual([true, false, true]);
  });

  test.each(['nodata', 'status'] as const)(
    'a failure the HTTP layer has shown (%s) is silent and closes the loading layer',
    async (fail) => {
      const t = await setup();
      t.gateway.fail = fail;
      await expect(t.model.loadFolder()).rejects.toThrow();
      expect(t.events).toEqual(['loading:正在加载中...', 'query', 'loadingClose']);
      expect(await cache.loadMore()).toBeNull();
    },
  );

  test('any other failure shows its message', async () => {
    const t = await setup();
    t.gateway.fail = 'error';
    await expect(t.model.loadFolder()).rejects.toThrow();
    expect(t.events.at(-1)).toBe('toast:存储失败');
  });

  test.each([
    ['loadFolder', (m: MailListModel<DbConnection>) => m.loadFolder().catch(() => {})],
    ['pullToRefresh', (m: MailListModel<DbConnection>) => m.pullToRefresh()],
    ['loadMore', (m: MailListModel<DbConnection>) => m.loadMore()],
  ])('an unexpected failure of %s shows the fixed text, never the engine message', async (_, run) => {
    for (const thrown of [
      new TypeError("Cannot read properties of null (reading 'id')"),
      Object.assign(new Error('database disk image is malformed'), { resultCode: 11 }),
      new Error('数据库线程出错：Failed to fetch'),
      new Error(''),
    ]) {
      const t = await setup();
      t.gateway.query = async () => {
        throw thrown;
      };
      await run(t.model);
      expect(t.events.at(-1), thrown.message).toBe('toast:数据加载失败！');
    }
  });
});

test('a folder shown again starts from its last read while the store is read anew', async () => {
  const t = await setup();
  t.gateway.add('a', '2024-06-15 09:00:00');
  await t.model.loadFolder();
  t.model.dispose();
  const again = new MailListModel(t.deps, {
    userName: 'zhangwei',
    folderInfo: { name: '收件箱', id: 'inbox', folderName: 'Inbox' },
    reRenderFolderList: () => {},
    onSyncingChange: () => {},
  });
  expect(recordIds(again.getState().items)).toEqual(['a']);
  const otherUser = new MailListModel(t.deps, {
    userName: 'lina',
    folderInfo: { name: '收件箱', id: 'inbox', folderName: 'Inbox' },
    reRenderFolderList: () => {},
    onSyncingChange: () => {},
  });
  expect(otherUser.getState().items).toEqual([]);
});

describe('counters', () => {
  test('follow the page only when the unread count differs; the total alone is not written', async () => {
    const t = await setup();
    await cache.setCounters(2, 10);
    t.gateway.add('a', '2024-06-15 09:00:00', 0);
    t.gateway.add('b', '2024-06-15 10:00:00', 0);
    t.gateway.total = 99;
    await t.model.syncWindow('2024-06-14 12:00:00', NOW);
    expect(await cache.counters()).toEqual({ notReadNum: '2', total: '10' });
    expect(t.reRender).not.toHaveBeenCalled();

    t.gateway.unread = 5;
    await t.model.syncWindow('2024-06-14 12:00:00', NOW);
    expect(await cache.counters()).toEqual({ notReadNum: '5', total: '99' });
    expect(t.reRender).toHaveBeenCalledTimes(1);
  });

  test('"3" stored and 3 from the gateway agree', async () => {
    const t = await setup();
    await cache.setCounters(3, 1);
    t.gateway.unread = 3;
    await t.model.syncWindow('2024-06-14 12:00:00', NOW);
    expect(t.reRender).not.toHaveBeenCalled();
  });
});

describe('load more', () => {
  test('a press steps back a month, then month by month through empty windows until mail, then to the total', async () => {
    const t = await setup();
    t.gateway.add('recent', '2024-06-01 00:00:00');
    t.gateway.add('march', '2024-03-10 00:00:00');
    t.gateway.add('jan', '2024-01-20 00:00:00');
    await t.model.loadFolder();
    expect(t.ids()).toEqual(['recent']);

    await t.model.loadMore();
    const windows = t.gateway.calls.slice(1).map((c) => [c.startTime, c.endTime]);
    expect(windows).toEqual([
      ['2024-04-15 12:00:00', '2024-05-15 12:00:00'],
      ['2024-03-15 12:00:00', '2024-04-15 12:00:00'],
      ['2024-02-15 12:00:00', '2024-03-15 12:00:00'],
    ]);
    expect(t.ids()).toEqual(['recent', 'march']);
    expect(await cache.loadMore()).toBe('2024-02-15 12:00:00');
    expect(t.model.getState()).toMatchObject({ allLoaded: false, loadingMore: false });

    await t.model.loadMore();
    expect(t.ids()).toEqual(['recent', 'march', 'jan']);
    expect(t.model.getState().allLoaded).toBe(true);

    const before = t.gateway.calls.length;
    await t.model.loadMore();
    expect(t.gateway.calls.length).toBe(before);
  });

  test('a second press while one runs does nothing', async () => {
    const t = await setup();
    await cache.setLoadMore('2024-05-15 12:00:00');
    t.gateway.add('x', '2024-05-10 00:00:00');
    await Promise.all([t.model.loadMore(), t.model.loadMore()]);
    expect(t.gateway.calls).toHaveLength(1);
  });

  test('leaving the folder ends the walk after the current window', async () => {
    const t = await setup();
    t.gateway.total = 5; // never reached
    let windows = 0;
    const original = t.gateway.query;
    t.gateway.query = async (p) => {
      windows += 1;
      if (windows === 3) t.model.dispose();
      return original(p);
    };
    await t.model.loadMore();
    expect(windows).toBe(3);
  });

  test('offline, or without a folder, fetches nothing', async () => {
    const off = await setup({ online: false });
    await off.model.loadMore();
    expect(off.events).toEqual(['toast:网络未连接，请检查网络设置']);

    const none = await setup({ folderId: 0 });
    await none.model.loadMore();
    expect(none.gateway.calls).toHaveLength(0);
  });
});

describe('a page whose list is missing', () => {
  test.each([
    ['no list', {}],
    ['a null list', { list: null }],
    ['an empty text for a list', { list: '' }],
  ])('(%s) leaves the cached window as it was and says the load failed', async (_, brokenList) => {
    const t = await setup();
    await cache.add('inbox', mail('today', '2024-06-15 09:00:00'), mail('yesterday', '2024-06-14 13:00:00'));
    await t.model.refreshData();
    t.gateway.brokenList = brokenList;
    await t.model.pullToRefresh();
    expect(t.gateway.calls).toHaveLength(1);
    expect((await GetMailListByFolderId(db, 'inbox')).map((m) => m.id)).toEqual(['today', 'yesterday']);
    expect(t.ids()).toEqual(['today', 'yesterday']);
    expect(t.events.at(-1)).toBe('toast:数据加载失败！');
  });
});

describe('a page with entries that are no mail records', () => {
  test('skips them, keeps the mail among them, and shows no message', async () => {
    const t = await setup();
    const good = mail('good', '2024-06-15 09:00:00');
    // Text fields of an unexpected kind still leave the record usable.
    const odd = { ...mail('odd', '2024-06-15 08:00:00'), subject: { text: '周报' }, sender: 7, isRead: [0] };
    t.gateway.brokenList = { list: [{}, { id: null }, 5, null, good, 'x', [good], { id: '' }, { id: {} }, odd] };
    await t.model.loadFolder();
    expect(t.ids()).toEqual(['good', 'odd']);
    expect(t.events.filter((e) => e.startsWith('toast:'))).toEqual([]);
    // Read as nothing rather than as "[object Object]" (the row then says "(无主题)").
    expect(t.model.getState().items.at(1)).toMatchObject({ subject: null, isRead: null, sender: 7 });
  });

  test('a page made only of them stores an empty window', async () => {
    const t = await setup();
    await cache.add('inbox', mail('gone', '2024-06-15 09:00:00'));
    await t.model.refreshData();
    t.gateway.brokenList = { list: [{}, { id: null }, 5, null] };
    await t.model.pullToRefresh();
    expect(t.ids()).toEqual([]);
    expect(t.events.filter((e) => e.startsWith('toast:'))).toEqual([]);
  });
});

describe('pull to refresh', () => {
  test.each([
    ['SentItems', true],
    ['Inbox', false],
  ])('in %s emits the history refresh: %s', async (folderName, emitted) => {
    const t = await setup({ folderName });
    await t.model.pullToRefresh();
    expect(t.events[0] === 'history').toBe(emitted);
    expect(t.events).toContain('query');
    expect(t.model.getState().refreshing).toBe(false);
  });

  test('offline only tells the user', async () => {
    const t = await setup({ online: false });
    await t.model.pullToRefresh();
    expect(t.events).toEqual(['toast:网络未连接，请检查网络设置']);
  });
});

describe('the refreshData event', () => {
  test('loads and completes; offline or without a folder it does not complete', async () => {
    const t = await setup();
    const done = vi.fn();
    await t.model.onRefreshEvent(done);
    expect(done).toHaveBeenCalledWith();

    const off = await setup({ online: false });
    const notDone = vi.fn();
    await off.model.onRefreshEvent(notDone);
    const none = await setup({ folderId: 0 });
    await none.model.onRefreshEvent(notDone);
    expect(notDone).not.toHaveBeenCalled();
    expect(off.events).toEqual([]);
  });

  test('a list that has shown nothing yet shows its cache when offline skips the refresh', async () => {
    const t = await setup({ online: false });
    await cache.add('inbox', mail('c', null));
    const done = vi.fn();
    await t.model.onRefreshEvent(done, true);
    expect(t.ids()).toEqual(['c']);
    expect(done).not.toHaveBeenCalled();
    expect(t.gateway.calls).toEqual([]);
  });

  test('passes the failure to the completion', async () => {
    const t = await setup();
    t.gateway.fail = 'error';
    const done = vi.fn();
    await t.model.onRefreshEvent(done);
    expect(done.mock.calls[0][0]).toBeInstanceOf(Error);
  });
});

describe('cacheRead: when an empty list may call its folder empty', () => {
  test('not while the first load of an empty cache fetches under the loading layer; once it ends', async () => {
    const t = await setup();
    const atLoading: boolean[] = [];
    t.deps.loadingShow = () => atLoading.push(t.model.getState().cacheRead);
    await t.model.loadFolder();
    expect(atLoading).toEqual([false]);
    expect(t.model.getState()).toMatchObject({ items: { length: 0 }, cacheRead: true });
  });

  test.each([
    ['offline with an empty cache', { online: false }, () => {}],
    ['after a failed load', {}, (g: Gateway) => (g.fail = 'error')],
  ])('%s', async (_, opts, breakIt) => {
    const t = await setup(opts);
    breakIt(t.gateway);
    await t.model.loadFolder().catch(() => {});
    expect(t.model.getState().cacheRead).toBe(true);
  });

  test('an empty cache shown while the session is checked waits for the refresh; offline, that is the end', async () => {
    const t = await setup({ online: false });
    await t.model.showCache();
    expect(t.model.getState().cacheRead).toBe(false);
    await t.model.onRefreshEvent();
    expect(t.model.getState().cacheRead).toBe(true);

    const cached = await setup();
    await cache.add('inbox', mail('c', '2024-06-15 09:00:00'));
    await cached.model.showCache();
    expect(cached.model.getState().cacheRead).toBe(true);
    expect(cached.ids()).toEqual(['c']);
    expect(cached.gateway.calls).toEqual([]);
  });
});

describe('live changes told by the gateway', () => {
  test('new mail joins the top at once when the top is in view, without spinner or toast', async () => {
    const t = await setup();
    t.gateway.add('a', '2024-06-15 08:00:00');
    await t.model.loadFolder();
    t.events.length = 0;
    t.gateway.add('b', '2024-06-15 11:00:00');
    await t.model.liveRefresh();
    expect(t.ids()).toEqual(['b', 'a']);
    expect(t.model.getState().newMailCount).toBe(0);
    expect(t.events).toEqual(['query']);
  });

  test('scrolled down, new mail waits behind the notice; a flag change still shows; scrolling up lets it in', async () => {
    const t = await setup();
    t.gateway.add('a', '2024-06-15 08:00:00');
    await t.model.loadFolder();
    t.model.setAtTop(false);
    t.gateway.add('b', '2024-06-15 11:00:00');
    t.gateway.add('c', '2024-06-15 11:30:00');
    t.gateway.mails[0].flag = 2;
    await t.model.liveRefresh();
    expect(t.ids()).toEqual(['a']);
    expect(Number(t.model.getState().items.at(0)?.flag)).toBe(2);
    expect(t.model.getState().newMailCount).toBe(2);
    // One of them is deleted elsewhere before the user looks: the notice counts what is left.
    t.gateway.mails = t.gateway.mails.filter((m) => m.id !== 'b');
    await t.model.liveRefresh();
    expect(t.model.getState().newMailCount).toBe(1);
    t.model.setAtTop(true);
    expect(t.ids()).toEqual(['c', 'a']);
    expect(t.model.getState().newMailCount).toBe(0);
  });

  test('while rows are picked or touched the list does not change; the change follows once they are let go', async () => {
    const t = await setup();
    t.gateway.add('a', '2024-06-15 08:00:00');
    await t.model.loadFolder();
    t.model.holdNewMail('picking', true);
    t.model.holdNewMail('touching', true);
    t.gateway.add('b', '2024-06-15 11:00:00');
    t.gateway.calls.length = 0;
    await t.model.liveRefresh(true);
    expect(t.gateway.calls).toEqual([]);
    t.model.holdNewMail('touching', false);
    expect(t.gateway.calls).toEqual([]);
    t.model.holdNewMail('picking', false);
    await expect.poll(() => t.ids()).toEqual(['b', 'a']);
  });

  test('hints that come while a refresh is under way are folded into one more run', async () => {
    const t = await setup();
    t.gateway.add('a', '2024-06-15 08:00:00');
    await t.model.loadFolder();
    t.gateway.calls.length = 0;
    const query = t.gateway.query;
    t.deps.queryFolderMailList = (p) => {
      if (t.gateway.calls.length === 0) {
        void t.model.liveRefresh();
        void t.model.liveRefresh();
      }
      return query(p);
    };
    await t.model.liveRefresh();
    expect(t.gateway.calls).toHaveLength(2);
  });

  test('offline, a hint asks nothing and says nothing', async () => {
    const t = await setup();
    t.gateway.add('a', '2024-06-15 08:00:00');
    await t.model.loadFolder();
    t.events.length = 0;
    t.setOnline(false);
    await t.model.liveRefresh();
    expect(t.events).toEqual([]);
  });
});
