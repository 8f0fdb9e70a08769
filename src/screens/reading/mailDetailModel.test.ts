// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HttpStatusError } from '../../net/HttpClient.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { MailAddress, MailBodyRecord } from '../../store/records.ts';
import type { MailDetailParams } from '../shared/routes.ts';
import type { ActionSheetRequest } from '../shared/ui/actionSheet.ts';
import { customStyle } from './body/customStyle.ts';
import type { AttachmentParams, MailDetailData } from './MailService.ts';
import {
  type AlertButtonSpec,
  type DetailNavigation,
  type MailDetailDeps,
  MailDetailModel,
} from './mailDetailModel.ts';

/**
 * The three replies stand for the three outcomes the model tells apart. Code 200 is done. A reply
 * with no code at all means no response, so the action reports its own failure. Another code
 * counts as already alerted, so the model changes nothing and adds no toast.
 */
const ok: GatewayReply = { code: 200, message: 'ok' };
const intercepted: GatewayReply = { _intercepted: true, _backgroundError: true, message: '网络请求被中断' };
const refused: GatewayReply = { code: 500, message: '服务器错误' };

/** The local store: cached bodies, the mail's list row and the folder's counters. */
class Store {
  /**
   * Keyed by mail id. An empty map is what sends the load on to the gateway.
   */
  bodies = new Map<string, MailBodyRecord>();
  /**
   * The row starts unread whatever the route parameters say. The model decides by its parameters,
   * so a case that compares the row before and after has to set it first.
   */
  mail = { isRead: 0 as number | string, flag: 0 as number | string, present: true };
  folder = { notReadNum: 5, total: 20 };
  /**
   * Counted separately from the map, so a test can prove that no caching was attempted.
   */
  saves = 0;
  failRead = false;
  GetDBConnection = async () => 'db' as const;
  GetMailContent = async (_db: 'db', id: string) => this.bodies.get(id);
  /**
   * The JSON round trip detaches the stored record from the model's object and drops properties
   * that are undefined, such as recipients the reply did not carry.
   */
  SaveMailContent = async (_db: 'db', id: string, detail: MailDetailData) => {
    this.saves++;
    // What the store keeps: the JSON columns come back parsed.
    this.bodies.set(id, JSON.parse(JSON.stringify({ id, userId: 'me', ...detail })));
  };
  ChangeMailReadStatus = async (_db: 'db', _id: string, isRead: number) => {
    // Throws before the row changes. The model awaits its store calls in order, so the counter and
    // the list event are not reached either.
    if (this.failRead) throw new Error('磁盘已满');
    this.mail.isRead = isRead;
  };
  ChangeFolderNotReadNumber = async (_db: 'db', _folder: string, mode: 'add' | 'subtract') => {
    // One step per call, so a skipped or doubled call shows in the number: 5 becomes 4 after one
    // mark read and 6 after one mark unread.
    this.folder.notReadNum += mode === 'add' ? 1 : -1;
  };
  ChangeMailFlag = async (_db: 'db', _id: string, flag: number) => {
    this.mail.flag = flag;
  };
  DeleteMailItem = async (_db: 'db', _ids: string[]) => {
    this.mail.present = false;
  };
  ChangeFolderTotalNumber = async (_db: 'db', _folder: string, mode: 'add' | 'subtract') => {
    this.folder.total += mode === 'add' ? 1 : -1;
  };
}

class Gateway {
  /**
   * Without attachments there is nothing to download, so the default detail counts as complete and
   * is cached after it is shown.
   */
  detail: GatewayReply<MailDetailData> = { code: 200, data: { content: '<p>正文</p>', attachments: null } };
  /**
   * By attachment id. An id that is not in the map answers undefined, just like a picture that
   * failed to download.
   */
  pictures = new Map<string, string | undefined>();
  /**
   * One reply serves marking, flagging, deleting and sending, so setting it once makes all four
   * fail the same way.
   */
  reply: GatewayReply = ok;
  /**
   * Requests in the order they were made. Picture downloads are kept apart in their own list, so a
   * load with pictures still logs one "detail" entry.
   */
  calls: string[] = [];
  downloads: AttachmentParams[] = [];
  sent: unknown[] = [];
  queryMailDetail = async (id: string) => {
    this.calls.push(`detail ${id}`);
    return this.detail;
  };
  queryDownloadInlineFile = async (params: AttachmentParams) => {
    this.downloads.push(params);
    return this.pictures.get(params.fileId);
  };
  queryChangeMailReadStatus = async (params: { id: string; status: boolean }) => {
    this.calls.push(`read ${params.status}`);
    this.sent.push(params);
    return this.reply;
  };
  queryChangeMailFlag = async (params: { id: string; flag: 0 | 2 }) => {
    this.calls.push(`flag ${params.flag}`);
    return this.reply;
  };
  querDeleteMail = async () => {
    this.calls.push('delete');
    return this.reply;
  };
  querySendDraft = async () => {
    this.calls.push('sendDraft');
    return this.reply;
  };
}

/**
 * What the model asked of the interface, recorded instead of performed. Tests mostly compare whole
 * arrays, so an extra toast or navigation fails them as well as a missing one.
 */
interface Seen {
  toasts: string[];
  loading: string[];
  alerts: { title: string; message: string; buttons: AlertButtonSpec[]; dismiss?: boolean }[];
  sheets: ActionSheetRequest[];
  events: unknown[];
  history: number;
  nav: string[];
}

/**
 * Builds a model on fresh fakes. The defaults describe a read, unflagged mail that is not a draft;
 * a case overrides just the parameters it is about.
 */
function setup(params: Partial<MailDetailParams> = {}) {
  const store = new Store();
  const gateway = new Gateway();
  const seen: Seen = { toasts: [], loading: [], alerts: [], sheets: [], events: [], history: 0, nav: [] };
  // These flags are read at call time through the closures below, so a test can change them while
  // the model is in the middle of a request.
  let online = true;
  let focused = true;
  const session = { user: 'zhangwei@x.cn' };
  const focusListeners = new Set<() => void>();
  const networkListeners = new Set<() => void>();
  const deps: MailDetailDeps<'db'> = {
    store,
    gateway,
    getAccountName: async () => '张伟',
    isOnline: async () => online,
    // Returns the way to unsubscribe, as the model expects. The size of the set then tells whether
    // the model is still waiting for the connection.
    onConnected: (listener) => {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
    // The duration is appended when one was given: "成功:标记成功/500" is a toast of 500 ms, "成功:删除成功"
    // one with the default length.
    toastSuccess: (text, ms) => seen.toasts.push(`成功:${text}${ms ? `/${ms}` : ''}`),
    toastFail: (text) => seen.toasts.push(`失败:${text}`),
    loadingShow: (text) => seen.loading.push(text),
    loadingClose: () => seen.loading.push('关闭'),
    alert: (title, message, buttons, options) =>
      seen.alerts.push({ title, message, buttons, dismiss: options?.dismissOnTapOutside }),
    actionSheet: (request) => seen.sheets.push(request),
    emitMailListUpdate: (payload) => seen.events.push(payload),
    emitHistoryRefresh: () => {
      seen.history++;
    },
    // Read when asked, not when the model is built, so emptying the session's user plays a
    // sign-out between a send and its delayed refresh.
    signedInUser: async () => session.user,
    // Looks up the global setTimeout at each call, so fake timers installed before the call
    // control this delay too.
    later: (run, ms) => void setTimeout(run, ms),
    log: () => {},
  };
  const navigation: DetailNavigation = {
    goBack: () => seen.nav.push('back'),
    isFocused: () => focused,
    addListener: (_event, listener) => {
      focusListeners.add(listener);
      return () => focusListeners.delete(listener);
    },
    // Both ways of opening a screen write the same form, route and then parameters as JSON. The
    // expected strings therefore depend on the order of the keys, and undefined properties vanish.
    navigate: (route, next) => seen.nav.push(`${route} ${JSON.stringify(next)}`),
    push: (route, next) => seen.nav.push(`${route} ${JSON.stringify(next)}`),
  };
  const me: MailAddress = { name: '李娜', address: 'lina@x.cn' };
  const routeParams: MailDetailParams = {
    id: 'm1',
    userId: 'zhangwei@x.cn',
    folderId: 'inbox',
    folderName: 'Inbox',
    isRead: 1,
    flag: 0,
    sender: me,
    receivers: [me],
    receivedTime: '2024-06-01 10:00:00',
    lastModifiedTime: '',
    subject: '主题',
    isDraft1: false,
    isMeetingRequest: false,
    ...params,
  };
  const model = new MailDetailModel(deps, routeParams, navigation);
  return {
    model,
    /** A new screen for the same mail, on the same store and gateway. */
    reopen: () => new MailDetailModel(deps, routeParams, navigation),
    store,
    gateway,
    seen,
    session,
    setOnline: (value: boolean) => {
      online = value;
      // Goes over a copy because a listener unsubscribes itself while it is being called. Going
      // offline notifies nobody.
      if (value) for (const l of [...networkListeners]) l();
    },
    networkListeners,
    setFocused: (value: boolean) => {
      focused = value;
      // Gaining focus runs the waiting listeners, which is how a postponed go-back is released.
      if (value) for (const l of [...focusListeners]) l();
    },
    // Presses an option of the latest sheet. The option starts its action without returning a
    // promise, so the end is recognised by the loading layer closing, which the action does last.
    // An older "关闭" cannot be mistaken for it, because the press itself records the new loading
    // text synchronously.
    choose: async (text: string) => {
      const action = seen.sheets.at(-1)?.actions.find((a) => a.text === text);
      if (!action) throw new Error(`no action ${text}`);
      action.onPress();
      await vi.waitFor(() => expect(seen.loading.at(-1)).toBe('关闭'));
    },
  };
}

describe('loading the body', () => {
  // The inline list has two pictures, but the body uses the first one twice. The expected body
  // shows both uses replaced from a single download.
  test('first opening: the detail is fetched, inline pictures embedded in order, the style block put in front, and the result cached', async () => {
    const t = setup();
    t.gateway.detail = {
      code: 200,
      data: {
        content: '<img src="cid:a@x"><img src="cid:b@x" style="max-width: 99.9%;"><img src="cid:a@x">',
        attachments: {
          hasAttachments: true,
          attachmentsNum: 1,
          list: [
            { id: 'att-a', name: 'a.png', size: '1 KB', isInline: true, contentId: 'a@x' },
            { id: 'att-f', name: '报告.pdf', size: '2 KB', isInline: false, contentId: '' },
            { id: 'att-b', name: 'b.jpg', size: '1 KB', isInline: true, contentId: 'b@x' },
          ],
        },
        recipients: [{ name: '王芳', address: 'wf@x.cn' }],
      },
    };
    t.gateway.pictures.set('att-a', 'QUFB').set('att-b', 'QkJC');
    await t.model.load();

    // The downloads follow the attachment list, not the image tags: "a@x" is fetched once, and the
    // PDF is passed over because it is not inline.
    expect(t.gateway.downloads.map((d) => d.fileId)).toEqual(['att-a', 'att-b']);
    expect(t.gateway.downloads[0]).toEqual({ id: 'm1', fileId: 'att-a', fileName: 'a.png' });
    const body = t.model.getState().body;
    // Three preparations show here: each cid address becomes a data address, the 99.9% declaration
    // is emptied from the second picture, and the style block comes first. The prefix says jpeg
    // for the png as well.
    expect(body).toBe(
      `${customStyle}<img src="data:image/jpeg;base64,QUFB"><img src="data:image/jpeg;base64,QkJC" style=""><img src="data:image/jpeg;base64,QUFB">`,
    );
    // The prepared body is what gets stored, so a later opening needs neither downloads nor
    // embedding.
    expect(t.store.bodies.get('m1')?.content).toBe(body);
    expect(t.model.getState().attachmentFiles.map((a) => a.name)).toEqual(['报告.pdf']);
    expect(t.model.getState().detail?.recipients).toEqual([{ name: '王芳', address: 'wf@x.cn' }]);
    // Inside the screen, not in the app-wide layer that would hold up going back.
    expect(t.seen.loading).toEqual([]);
    expect(t.model.getState().accountName).toBe('张伟');
  });

  test('a cached body is shown from the store: no request, no second style block', async () => {
    const t = setup();
    // Stored bodies already begin with the style block. Adding it again when reading from the
    // store would put it in twice.
    t.store.bodies.set('m1', {
      id: 'm1',
      userId: 'me',
      content: `${customStyle}<p>缓存</p>`,
      attachments: { hasAttachments: false, attachmentsNum: 0, list: null },
      recipients: null,
      secretRecipients: null,
    });
    await t.model.load();
    expect(t.gateway.calls).toEqual([]);
    expect(t.model.getState().body).toBe(`${customStyle}<p>缓存</p>`);
    expect(t.model.getState().attachmentFiles).toEqual([]);
  });

  // Those declarations are dropped inside the loop over inline pictures, so a body with none keeps
  // its own styles. An attachment summary without a list is treated as an empty list.
  test('a body without inline pictures keeps its 99.9% declarations', async () => {
    const t = setup();
    t.gateway.detail = { code: 200, data: { content: '<div style="max-width:99.9%">x</div>', attachments: {} } };
    await t.model.load();
    expect(t.model.getState().body).toBe(`${customStyle}<div style="max-width:99.9%">x</div>`);
  });

  // Completeness is decided per picture: one failure is enough to keep the whole body out of the
  // store, although the other picture is embedded.
  test('a picture that fails to download stays a cid reference and the body is not cached, so the next opening tries again', async () => {
    const t = setup();
    t.gateway.detail = {
      code: 200,
      data: {
        content: '<img src="cid:a"><img src="cid:b"><img src="cid:">',
        attachments: {
          list: [
            { id: 'att-a', name: 'a.png', size: 1, isInline: true, contentId: 'a' },
            { id: 'att-b', name: 'b.png', size: 1, isInline: true, contentId: 'b' },
            { id: 'att-empty', name: 'c.png', size: 1, isInline: true, contentId: '' },
          ],
        },
      },
    };
    // The first picture fails and the second arrives. The third has an empty content id, so it is
    // skipped before any download and does not itself make the body incomplete.
    t.gateway.pictures.set('att-a', undefined).set('att-b', 'QkJC');
    await t.model.load();
    expect(t.model.getState().body).toBe(
      `${customStyle}<img src="cid:a"><img src="data:image/jpeg;base64,QkJC"><img src="cid:">`,
    );
    expect(t.gateway.downloads.map((d) => d.fileId)).toEqual(['att-a', 'att-b']);
    expect(t.store.saves).toBe(0);

    // The new model finds nothing in the shared store, hence the second detail request.
    await t.reopen().load();
    expect(t.gateway.calls.filter((c) => c.startsWith('detail'))).toHaveLength(2);
  });

  // Neither reply carries data, so the load throws. The connection is still up when the model
  // checks again, which makes this "failed" and not "offline".
  test.each([
    ['a reply without data (already alerted)', { code: 500, message: 'x' } as GatewayReply, []],
    ['the substitute reply of a request without response', intercepted, []],
  ])('%s fails the load quietly', async (_case, reply, toasts) => {
    const t = setup();
    t.gateway.detail = reply as GatewayReply<MailDetailData>;
    await t.model.load();
    expect(t.model.getState().bodyState).toBe('failed');
    expect(t.seen.toasts).toEqual(toasts);
  });

  // The connection is checked after the store turned out empty and before any request, so the
  // gateway log stays empty while offline.
  test('offline, a body never downloaded says why and loads by itself once the connection is back', async () => {
    const t = setup();
    t.setOnline(false);
    await t.model.load();
    expect(t.model.getState().bodyState).toBe('offline');
    expect(t.gateway.calls).toEqual([]);
    expect(t.seen.toasts).toEqual([]);
    // Coming back online runs the model's listener, which starts a load nobody awaits. The test
    // therefore polls for the state.
    t.setOnline(true);
    await vi.waitFor(() => expect(t.model.getState().bodyState).toBe('shown'));
    expect(t.gateway.calls).toEqual(['detail m1']);
    // The listener removes itself before it loads, so a later reconnect does not start another
    // load.
    expect(t.networkListeners.size).toBe(0);
  });

  test('a connection lost during the request waits for it too; a screen gone meanwhile stops waiting', async () => {
    const t = setup();
    // Online at the first check and offline once the request ends: the model asks again after a
    // failure, and that second answer turns the failure into waiting.
    t.gateway.queryMailDetail = async () => {
      t.setOnline(false);
      return intercepted as GatewayReply<MailDetailData>;
    };
    await t.model.load();
    expect(t.model.getState().bodyState).toBe('offline');
    expect(t.seen.toasts).toEqual([]);
    // Without this unsubscribing, a screen that is gone would keep its listener registered.
    t.model.dispose();
    expect(t.networkListeners.size).toBe(0);
  });

  // The error's own message wins, and the fixed text fills in for an empty one. The connection is
  // up here, so the failure is not taken for a missing network.
  test('a store that cannot be opened shows the failure toast with its message, or the fixed text', async () => {
    for (const [message, toast] of [
      ['', '失败:数据加载失败！'],
      ['数据库未打开', '失败:数据库未打开'],
    ]) {
      const t = setup();
      t.store.GetDBConnection = async () => {
        throw new Error(message);
      };
      await t.model.load();
      expect(t.seen.toasts).toEqual([toast]);
      expect(t.model.getState()).toMatchObject({ body: '', bodyState: 'failed' });
    }
  });

  // Saving comes after the body is on screen, and its error is caught and logged there, so it can
  // neither undo the shown state nor raise a toast.
  test('a body that cannot be cached is still shown, and fetched again next time', async () => {
    const t = setup();
    t.store.SaveMailContent = async () => {
      throw new Error('磁盘已满');
    };
    await t.model.load();
    expect(t.model.getState()).toMatchObject({ body: `${customStyle}<p>正文</p>`, bodyState: 'shown' });
    expect(t.seen.toasts).toEqual([]);
    await t.reopen().load();
    expect(t.gateway.calls).toEqual(['detail m1', 'detail m1']);
  });

  // Unlike the actions further down, the load does not look at the code. Data with code 500 is
  // handled just like data with code 200.
  test('the load goes by the data alone: a reply with another code that carries data is shown and cached', async () => {
    const t = setup();
    t.gateway.detail = { code: 500, message: '部分失败', data: { content: '<p>仍有正文</p>', attachments: null } };
    await t.model.load();
    expect(t.model.getState()).toMatchObject({ bodyState: 'shown', body: `${customStyle}<p>仍有正文</p>` });
    expect(t.store.bodies.get('m1')?.content).toBe(`${customStyle}<p>仍有正文</p>`);
    expect(t.seen.toasts).toEqual([]);
  });

  test('an HTTP error status (already alerted) adds no toast', async () => {
    const t = setup();
    // Thrown instead of returned, unlike the replies above. The model recognises such an error as
    // already reported and leaves out its own toast.
    t.gateway.queryMailDetail = async () => {
      throw new HttpStatusError({
        message: 'HTTP 502',
        code: 'ERR_BAD_RESPONSE',
        method: 'POST',
        url: 'u',
        status: 502,
      });
    };
    await t.model.load();
    expect(t.seen.toasts).toEqual([]);
  });
});

describe('marking read on opening', () => {
  // The flag reaches the screen as a number, text or boolean. An empty string counts as unread,
  // while a missing flag is not taken for unread and sends nothing.
  test.each([
    [0, true],
    ['0', true],
    [false, true],
    ['', true],
    [1, false],
    ['1', false],
    [true, false],
    [undefined, false],
  ])('read flag %j: marked read %s', async (isRead, marks) => {
    const t = setup({ isRead: isRead as MailDetailParams['isRead'] });
    // The fakes supply no kept read marks, so the marking goes straight to the gateway and appears
    // in its log.
    await t.model.markReadOnOpen();
    expect(t.gateway.calls).toEqual(marks ? ['read true'] : []);
    if (marks) {
      expect(t.store.mail.isRead).toBe(1);
      expect(t.store.folder.notReadNum).toBe(4);
      expect(t.seen.events).toEqual([{ updatedMailId: 'm1', operation: { markReadStatus: true, readStatus: true } }]);
      expect(t.seen.toasts).toEqual([]);
    }
  });

  // Marking on opening awaits the request but ignores what comes back, so the row, the counter and
  // the event change even on code 500. Marking unread, by contrast, needs code 200.
  test.each([
    ['another code', { code: 500, message: '服务器忙' }],
    ['no response at all', intercepted],
  ])('the reply is not examined (%s): the mail is marked read here all the same', async (_case, reply) => {
    const t = setup({ isRead: 0 });
    t.gateway.reply = reply as GatewayReply;
    await t.model.markReadOnOpen();
    expect(t.model.getState().readFlag).toBe(1);
    expect(t.store.mail.isRead).toBe(1);
    expect(t.store.folder.notReadNum).toBe(4);
    expect(t.seen.events).toHaveLength(1);
    expect(t.seen.toasts).toEqual([]);
  });

  test('a store failure shows "操作失败"', async () => {
    const t = setup({ isRead: 0 });
    // The store's message is shown as it is; the fixed text is a fallback for errors that have
    // none.
    t.store.failRead = true;
    await t.model.markReadOnOpen();
    expect(t.seen.toasts).toEqual(['失败:磁盘已满']);
  });
});

describe('"更多": marking unread and the flag', () => {
  // The whole path from the option to the toast. Local state follows the gateway's acceptance, and
  // the counter goes from 5 to 6.
  test('marking unread a read mail: request, local state, counter, event, short success toast', async () => {
    const t = setup({ isRead: 1 });
    t.model.askMore();
    expect(t.seen.sheets[0].actions.map((a) => a.text)).toEqual(['标记未读', '标记']);
    expect(t.seen.sheets[0].cancelText).toBe('取消');
    await t.choose('标记未读');
    expect(t.gateway.sent).toEqual([{ id: 'm1', status: false }]);
    expect(t.store.mail.isRead).toBe(0);
    expect(t.store.folder.notReadNum).toBe(6);
    expect(t.seen.events).toEqual([{ updatedMailId: 'm1', operation: { markReadStatus: true, readStatus: false } }]);
    expect(t.seen.toasts).toEqual(['成功:标记成功/500']);
    expect(t.seen.loading).toEqual(['正在标记中...', '关闭']);
  });

  // The goal is already reached, so the request and the local changes are skipped, but the toast
  // still comes. The method is called directly here, without the loading layer that its option
  // adds.
  test('marking unread an unread mail makes no request and still says "标记成功"', async () => {
    const t = setup({ isRead: 0 });
    await t.model.markUnread();
    expect(t.gateway.calls).toEqual([]);
    expect(t.seen.toasts).toEqual(['成功:标记成功/500']);
  });

  // A flag can arrive as the text "2" and must be treated like the number. What is stored
  // afterwards is the number that was sent, 0 or 2.
  test.each([
    ['flagged', 2, '取消标记', 'flag 0', 0, '成功:取消标记成功/500', '取消标记中...'],
    ['flagged, as text', '2', '取消标记', 'flag 0', 0, '成功:取消标记成功/500', '取消标记中...'],
    ['not flagged', 0, '标记', 'flag 2', 2, '成功:标记成功/500', '标记中...'],
  ])('%s: the option reads %s and sends %s', async (_c, flag, option, call, stored, toast, loading) => {
    // The wording of the option, the value sent and the loading text all follow from the flag the
    // screen was opened with.
    const t = setup({ flag: flag as MailDetailParams['flag'] });
    t.model.askMore();
    await t.choose(option);
    expect(t.gateway.calls).toEqual([call]);
    expect(t.store.mail.flag).toBe(stored);
    expect(t.model.getState().flag).toBe(stored);
    expect(t.seen.toasts).toEqual([toast]);
    expect(t.seen.loading).toEqual([loading, '关闭']);
    expect(t.seen.events).toEqual([{ updatedMailId: 'm1', operation: { markFlagStatus: true, flagStatus: stored } }]);
  });

  // Both actions run on one model under the same bad reply, to show that the first leaves nothing
  // behind for the second.
  test.each([
    ['no response', intercepted, ['失败:操作失败'], ['失败:标记失败']],
    ['a refused request (already alerted)', refused, [], []],
  ])('%s: nothing changes', async (_c, reply, unreadToasts, flagToasts) => {
    const t = setup({ isRead: 1, flag: 0 });
    // Brings the fake row in line with the read mail of the parameters, so that an unwanted change
    // to 0 would show below.
    t.store.mail.isRead = 1;
    t.gateway.reply = reply;
    await t.model.markUnread();
    expect(t.seen.toasts).toEqual(unreadToasts);
    // Emptied so the second check sees the flag action's toasts alone.
    t.seen.toasts = [];
    await t.model.toggleFlag();
    // With no response the action uses its own fixed text and not the reply's message, so the two
    // actions word the same failure differently.
    expect(t.seen.toasts).toEqual(flagToasts);
    expect(t.store.mail).toEqual({ isRead: 1, flag: 0, present: true });
    expect(t.store.folder.notReadNum).toBe(5);
    expect(t.model.getState()).toMatchObject({ readFlag: 1, flag: 0 });
    expect(t.seen.events).toEqual([]);
  });
});

describe('deleting and sending a draft', () => {
  // The go-back and the contact refresh both wait on timers. Fake ones let these cases test exact
  // moments without real waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Real timers come back after each case, so the fakes do not leak into the blocks that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  test('delete: the sheet, then the request, the local row and counter, the toast, the event, and back 1500 ms later', async () => {
    const t = setup();
    t.model.askDelete();
    expect(t.seen.sheets[0].extra).toBe('删除邮件并返回邮件列表');
    expect(t.seen.sheets[0].actions).toMatchObject([{ text: '确定', danger: true }]);
    // Called directly rather than through the sheet's button, because the button gives no promise
    // to await.
    await t.model.deleteMail();
    expect(t.gateway.calls).toEqual(['delete']);
    expect(t.store.mail.present).toBe(false);
    // Deleting lowers the folder's total and leaves the unread counter alone.
    expect(t.store.folder).toEqual({ notReadNum: 5, total: 19 });
    expect(t.seen.toasts).toEqual(['成功:删除成功']);
    expect(t.seen.events).toEqual([{ updatedMailId: 'm1', operation: { markDeletStatus: true } }]);
    expect(t.seen.loading[0]).toBe('正在删除中...');
    // The bar is locked as soon as the gateway has accepted the delete, and stays locked through
    // the delay before going back.
    expect(t.model.getState().barDisabled).toBe(true);
    // A second "删除" cannot reach the mail again.
    t.model.askDelete();
    // Both the question and the delete itself check the lock, so neither a new sheet nor a second
    // request appears.
    await t.model.deleteMail();
    expect(t.gateway.calls).toEqual(['delete']);
    expect(t.seen.sheets).toHaveLength(1);
    // Stepping to 1499 and then one further pins the delay at exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(t.seen.nav).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.seen.nav).toEqual(['back']);
  });

  // The two failures differ in who speaks: with no response the model shows the toast, while a
  // refusal has been alerted already.
  test('without a response the mail stays and "删除失败" shows; a refused delete changes nothing quietly', async () => {
    for (const [reply, toasts] of [
      [intercepted, ['失败:删除失败']],
      [refused, []],
    ] as const) {
      const t = setup();
      t.gateway.reply = reply;
      await t.model.deleteMail();
      expect(t.store.mail.present).toBe(true);
      expect(t.store.folder.total).toBe(20);
      expect(t.seen.toasts).toEqual(toasts);
      expect(t.model.getState().barDisabled).toBe(false);
      // Runs past the 1500 ms to show that a failed delete never scheduled a go-back.
      vi.advanceTimersByTime(2000);
      expect(t.seen.nav).toEqual([]);
    }
  });

  // The go-back pops whatever is on top, so it must not happen after this screen has gone or while
  // another one covers it.
  test('the go-back is dropped when the screen goes first, and waits while another screen is on top', async () => {
    const gone = setup();
    await gone.model.deleteMail();
    gone.model.dispose();
    vi.advanceTimersByTime(2000);
    expect(gone.seen.nav).toEqual([]);

    const covered = setup();
    await covered.model.deleteMail();
    // The timer still fires on time, but finding the screen covered it only subscribes to focus.
    // The next focus then goes back once.
    covered.setFocused(false);
    vi.advanceTimersByTime(2000);
    expect(covered.seen.nav).toEqual([]);
    covered.setFocused(true);
    expect(covered.seen.nav).toEqual(['back']);
  });

  // The checks run in this order: connection, receivers, confirmation. Offline, the receivers are
  // not looked at and no alert opens.
  test('sending a draft: offline, without receivers, the confirmation, then the send', async () => {
    const offline = setup({ isDraft1: true });
    offline.setOnline(false);
    await offline.model.askSendDraft();
    expect(offline.seen.toasts).toEqual(['失败:网络未连接，请检查网络设置']);

    // The receivers come from route parameters and may be null or not a list at all. Each of these
    // counts as having nobody to send to.
    for (const receivers of [[], null, '不是列表']) {
      const empty = setup({ isDraft1: true, receivers: receivers as MailDetailParams['receivers'] });
      await empty.model.askSendDraft();
      // This alert is opened without options, so the tap-outside setting stays undefined; the
      // confirmation below sets it to true.
      expect(empty.seen.alerts).toEqual([
        { title: '提示', message: '请至少填写一个收件人', buttons: [{ text: '确定' }], dismiss: undefined },
      ]);
    }

    const t = setup({ isDraft1: true });
    await t.model.askSendDraft();
    const confirm = t.seen.alerts[0];
    expect(confirm).toMatchObject({ title: '确认发送', message: '确定要发送这封邮件吗？', dismiss: true });
    expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['确定', undefined],
    ]);
    // The alert alone sends nothing; the request waits for its second button.
    expect(t.gateway.calls).toEqual([]);
    confirm.buttons[1].onPress?.();
    // The button does not return the send's promise, so the closing of the loading layer marks the
    // end.
    await vi.waitFor(() => expect(t.seen.loading.at(-1)).toBe('关闭'));
    expect(t.gateway.calls).toEqual(['sendDraft']);
    expect(t.seen.loading[0]).toBe('正在发送...');
    expect(t.store.mail.present).toBe(false);
    expect(t.store.folder.total).toBe(19);
    expect(t.seen.toasts).toEqual(['成功:邮件发送成功']);
    // Unlike a delete, a sent draft emits no list update, though the row and the total change in
    // the store just the same.
    expect(t.seen.events).toEqual([]);
    vi.advanceTimersByTime(1500);
    expect(t.seen.nav).toEqual(['back']);
    // The refresh belongs to the app and not to the screen, so disposing of the model must not
    // cancel it.
    t.model.dispose();
    expect(t.seen.history).toBe(0);
    // 1500 ms of the minute have already passed, so the rest brings it to 60000. The async form
    // lets the check of the signed-in user settle before the count is read.
    await vi.advanceTimersByTimeAsync(60000 - 1500);
    expect(t.seen.history).toBe(1);
  });

  test('the contact refresh a minute after a sent draft is skipped once the sender has signed out', async () => {
    vi.useFakeTimers();
    const t = setup({ isDraft1: 1 as never });
    await t.model.sendDraft();
    expect(t.seen.toasts).toEqual(['成功:邮件发送成功']);
    // The user is looked up again when the minute is over, and an empty one no longer matches the
    // sender.
    t.session.user = '';
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.seen.history).toBe(0);
  });

  // With no response, sending shows the reply's own message if it has one and the fixed text
  // otherwise. Deleting and flagging do not use that message.
  test.each([
    ['no response', intercepted, ['失败:网络请求被中断']],
    ['no response, no message', { _intercepted: true } as GatewayReply, ['失败:邮件发送失败']],
    ['a refused send (already alerted)', refused, []],
  ])('a draft that is not sent (%s) stays', async (_c, reply, toasts) => {
    const t = setup({ isDraft1: 1 as never });
    t.gateway.reply = reply;
    await t.model.sendDraft();
    expect(t.seen.toasts).toEqual(toasts);
    expect(t.store.mail.present).toBe(true);
    // The bar stays usable, so the draft can be sent again from the same screen.
    expect(t.model.getState().barDisabled).toBe(false);
  });
});

describe('navigation from the screen', () => {
  // "Reply all" is the same action as "reply" with one more parameter, so the compose screen tells
  // them apart by that flag alone.
  test('the reply buttons open AddMail with their parameters', () => {
    const t = setup();
    t.model.reply('reply');
    t.model.reply('replyAll');
    t.model.reply('forward');
    expect(t.seen.nav).toEqual([
      'AddMail {"originalEmailId":"m1","action":"reply"}',
      'AddMail {"originalEmailId":"m1","action":"reply","replyALL":true}',
      'AddMail {"originalEmailId":"m1","action":"forward"}',
    ]);
  });

  // An address that is not a mailto link goes to the web page unchanged, port and query included.
  // An empty one is dropped.
  test.each([
    ['https://docs.daiou.example.cn/a?b=1', true],
    ['http://test.daiou.example.cn:8080/login', true],
    ['', false],
  ])('a link to %j opens WebPage: %s', (address, opens) => {
    const t = setup();
    t.model.onBodyLink(address);
    expect(t.seen.nav).toEqual(opens ? [`WebPage ${JSON.stringify({ url: address })}`] : []);
  });

  // A mailto link carries no display name, so the address fills both fields.
  const person = (mail: string) => ({ name: mail, mail });
  // The second row mixes the rules: header names ignore case, an encoded comma separates addresses
  // like a plain one, "%20" becomes a space while "+" stays a plus, and the line break is decoded.
  // In the third, the "to" header adds a receiver and the broken "%E" is kept as written instead
  // of throwing. The last shows that the scheme ignores case and that an unusable address still
  // opens an empty mail.
  test.each([
    ['mailto:li.na+x@daiou.example.cn', { to: [person('li.na+x@daiou.example.cn')] }],
    [
      'mailto:a@daiou.example.cn,b@daiou.example.cn?cc=c@daiou.example.cn&BCC=d@daiou.example.cn%2Ce@daiou.example.cn&subject=%E5%91%A8%E6%8A%A5%20+1&body=%E4%BD%A0%E5%A5%BD%0D%0A%E8%B0%A2%E8%B0%A2',
      {
        to: [person('a@daiou.example.cn'), person('b@daiou.example.cn')],
        cc: [person('c@daiou.example.cn')],
        bcc: [person('d@daiou.example.cn'), person('e@daiou.example.cn')],
        subject: '周报 +1',
        body: '你好\r\n谢谢',
      },
    ],
    [
      'mailto:?to=it%40daiou.example.cn&subject=%E8%B5%84&body=%E',
      { to: [person('it@daiou.example.cn')], subject: '资', body: '%E' },
    ],
    ['MAILTO:nobody', {}],
  ])('a link to %j writes a new mail', (address, fields) => {
    const t = setup();
    t.model.onBodyLink(address);
    // Spreading the fields over the defaults keeps the defaults' key order, which the comparison
    // as JSON text relies on.
    const prefill = { to: [], cc: [], bcc: [], subject: '', body: '', ...fields };
    expect(t.seen.nav).toEqual([`AddMail ${JSON.stringify({ prefill })}`]);
  });

  // The same address twice gives two entries, so taps are not merged. The third message is an
  // object, not an address, and is ignored.
  test('every tap is its own WebPage, pushed on top', () => {
    const t = setup();
    t.model.onBodyLink('https://a.example/');
    t.model.onBodyLink('https://a.example/');
    t.model.onBodyLink({ kind: 'height', height: 10 });
    expect(t.seen.nav).toHaveLength(2);
  });
});

describe('draft mode', () => {
  // The parameter may be a number, text or boolean. Text other than "1", such as "草稿", does not
  // turn draft mode on.
  test.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [undefined, false],
    ['草稿', false],
  ])('isDraft1 %j: draft mode %s', (isDraft1, draft) => {
    // Draft mode is fixed in the constructor, so it can be read without loading anything.
    expect(setup({ isDraft1: isDraft1 as never }).model.draftMode).toBe(draft);
  });
});
