// @vitest-environment node
// The compose rules on the real in-process store, with the gateway, network, UI and timers faked.
import { describe, expect, test, vi } from 'vitest';
import type { AlertButton } from '../../foundation/EventBus.ts';
import { HttpStatusError } from '../../net/HttpClient.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { DbConnection } from '../../platform/sqlite/index.ts';
import {
  ChangeFolderTotalNumber,
  DeleteMailItem,
  GetFolderList,
  GetMailContent,
  GetMailDetail,
  SaveFolderList,
  SaveMailContent,
  SaveMailList,
  SaveRecentContactList,
  SearchRecentContacts,
} from '../../store/MailStore.ts';
import type { FolderRecord, MailListRecord } from '../../store/records.ts';
import { asUser, openStoreForEachTest } from '../../store/storeTestSupport.ts';
import type { SendMailForm, SendMailUpload } from '../shared/PersonService.ts';
import type { ActionSheetRequest } from '../shared/ui/index.ts';
import { type AddMailDeps, AddMailModel, type ComposeStore, type FileShelf, visibleFields } from './addMailModel.ts';

function memoryShelf(): FileShelf & { size(): number } {
  const kept = new Map<string, Blob>();
  let n = 0;
  return {
    keep(file) {
      kept.set(`k${++n}`, file);
      return `k${n}`;
    },
    get: (key) => kept.get(key),
    drop: (key) => void kept.delete(key),
    size: () => kept.size,
  };
}

vi.mock('antd-mobile', () => ({ Toast: { show: () => {} } }));

const me = 'zhangwei@d.cn';
let db: DbConnection;
openStoreForEachTest(me, (opened) => {
  db = opened.db;
});

const realStore: ComposeStore<DbConnection> = {
  GetDBConnection: async () => db,
  GetMailContent,
  GetMailDetail,
  SaveRecentContactList,
  SearchRecentContacts,
  GetFolderList,
  ChangeFolderTotalNumber,
  DeleteMailItem,
};

interface Alert {
  title: string;
  message: string;
  buttons: AlertButton[];
}

async function harness(store: Partial<ComposeStore<DbConnection>> = {}) {
  const shelf = memoryShelf();
  const seen = {
    sent: [] as Array<{ action: string; dto: Record<string, unknown> }>,
    toasts: [] as string[],
    alerts: [] as Alert[],
    sheets: [] as ActionSheetRequest[],
    loading: [] as string[],
    timers: [] as Array<{ run: () => void; ms: number }>,
  };
  const net = { online: true, signedIn: me };
  let reply: (form: SendMailForm) => Promise<GatewayReply> = async () => ({ code: 200, message: '发送成功' });
  const deps: AddMailDeps<DbConnection> = {
    store: { ...realStore, ...store },
    files: shelf,
    emitMailRemoved: vi.fn(),
    querySendMail: vi.fn((form: SendMailForm, _upload?: SendMailUpload) => {
      seen.sent.push({ action: form.action, dto: JSON.parse(form.dtoString) });
      return reply(form);
    }),
    getUserId: async () => me,
    signedInUser: async () => net.signedIn,
    isOnline: async () => net.online,
    ui: {
      toastSuccess: (text) => seen.toasts.push(`✓${text}`),
      toastFail: (text) => seen.toasts.push(`✗${text}`),
      alert: (title, message, buttons) => seen.alerts.push({ title, message, buttons }),
      actionSheet: (request) => seen.sheets.push(request),
      loadingShow: (text) => seen.loading.push(text),
      loadingClose: () => seen.loading.push('closed'),
    },
    dismissKeyboard: vi.fn(),
    emitHistoryRefresh: vi.fn(),
    later: (run, ms) => seen.timers.push({ run, ms }),
    log: () => {},
  };
  const hooks = { goBack: vi.fn(), leaveEditedDraft: vi.fn(), openPicker: vi.fn(), focusInput: vi.fn() };
  const model = new AddMailModel(deps, hooks);
  await model.open();
  return {
    model,
    deps,
    hooks,
    seen,
    net,
    replyWith(next: (form: SendMailForm) => Promise<GatewayReply>) {
      reply = next;
    },
    press(text: string) {
      const button = seen.alerts.at(-1)?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`no button ${text}`);
      button.onPress?.();
    },
    choose(text: string) {
      const sheet = seen.sheets.at(-1);
      if (!sheet) throw new Error('no action sheet');
      if (text === sheet.cancelText) sheet.onDismiss?.();
      else sheet.actions.find((a) => a.text === text)?.onPress();
    },
  };
}

const settle = () => new Promise((done) => setTimeout(done, 0));
/** The toasts, then the alerts ("!title:message"), the screen showed. */
const said = (h: Awaited<ReturnType<typeof harness>>) => [
  ...h.seen.toasts,
  ...h.seen.alerts.map((a) => `!${a.title}:${a.message}`),
];
const mails = (list: readonly { mail: string }[]) => list.map((e) => e.mail);

async function typed(h: Awaited<ReturnType<typeof harness>>, field: 'to' | 'cc' | 'bcc', text: string) {
  await h.model.changeText(field, text);
  h.model.commitTyped(field);
  await settle();
}

describe('recipient rows', () => {
  test('a typed address is checked, listed once and remembered for the suggestions', async () => {
    const h = await harness();
    await typed(h, 'to', '  lina@d.cn ');
    await typed(h, 'to', 'lina@d.cn');
    expect(h.model.state.to).toEqual([{ name: 'lina@d.cn', mail: 'lina@d.cn' }]);
    expect(h.model.state.inputs.to).toBe('');
    await h.model.changeText('cc', 'lin');
    expect(mails(h.model.state.suggestions)).toEqual(['lina@d.cn']);
    expect(visibleFields(h.model.state)).toEqual(['cc']);
  });

  test('"abc" raises the address alert when the input is left, and stays for correction', async () => {
    const h = await harness();
    await typed(h, 'to', 'abc');
    expect(h.seen.alerts).toEqual([
      { title: '提示', message: '请输入有效的电子邮件地址', buttons: [{ text: '确定' }] },
    ]);
    expect(h.model.state.inputs.to).toBe('abc');
    expect(h.model.state.to).toEqual([]);
  });

  test('failing contact searches suggest nobody and never block adding a typed address', async () => {
    const broken = () => Promise.reject(new Error('磁盘已满'));
    const h = await harness({ SearchRecentContacts: broken, SaveRecentContactList: broken });
    await h.model.changeText('to', 'lina@d.cn');
    expect(h.model.state.suggestions).toEqual([]);
    h.model.commitTyped('to');
    await settle();
    expect(mails(h.model.state.to)).toEqual(['lina@d.cn']);
  });

  test('a picked suggestion becomes a chip without testing the half-typed text, and the input keeps the focus', async () => {
    await SaveRecentContactList(db, [{ mail: 'lina@d.cn', name: '李娜', namePinyin: 'lina' }], 0);
    const h = await harness();
    await h.model.changeText('to', 'li');
    h.model.pickSuggestion(h.model.state.suggestions[0]);
    // The input's blur arrives after the pick: nothing is left to test.
    h.model.commitTyped('to');
    expect(h.seen.alerts).toEqual([]);
    expect(h.model.state.to).toEqual([{ name: '李娜', mail: 'lina@d.cn' }]);
    expect(h.model.state.inputs.to).toBe('');
    expect(h.model.state.suggestions).toEqual([]);
    expect(h.hooks.focusInput).toHaveBeenCalledWith('to');
  });

  test('a late search answer does not overwrite the suggestions of newer text', async () => {
    await SaveRecentContactList(db, [{ mail: 'lina@d.cn', name: '李娜', namePinyin: 'lina' }], 0);
    let release: () => void = () => {};
    const slow: ComposeStore<DbConnection>['SearchRecentContacts'] = (c, k) =>
      new Promise((done) => {
        release = () => done(SearchRecentContacts(c, k));
      });
    const h = await harness({ SearchRecentContacts: slow });
    const first = h.model.changeText('to', 'l');
    await settle();
    const releaseFirst = release;
    void h.model.changeText('to', '');
    releaseFirst();
    await first;
    expect(h.model.state.suggestions).toEqual([]);
  });

  test('a chip’s close mark removes that person; hidden rows keep their entries', async () => {
    const h = await harness();
    await typed(h, 'bcc', 'a@d.cn');
    await typed(h, 'bcc', 'b@d.cn');
    h.model.removeChip('bcc', 'a@d.cn');
    expect(mails(h.model.state.bcc)).toEqual(['b@d.cn']);
    expect(visibleFields(h.model.state)).toEqual(['to']);
    h.model.toggleCc();
    expect(visibleFields(h.model.state)).toEqual(['to', 'cc', 'bcc']);
  });
});

const inbox: FolderRecord = {
  id: 'f-inbox',
  name: '收件箱',
  parentId: null,
  folderName: 'Inbox',
  notReadNum: 0,
  total: 0,
};

function sourceMail(fields: Partial<MailListRecord> = {}): MailListRecord {
  return {
    id: 'src-1',
    sender: { name: '宋', address: 's@d.cn' },
    subject: '周报',
    receivedTime: '2024-05-01 10:00:00',
    lastModifiedTime: '2024-05-01 10:00:00',
    isRead: 1,
    flag: 0,
    receivers: [
      { name: '张伟', address: me },
      { name: '安', address: 'a@d.cn' },
      { name: '白', address: 'b@d.cn' },
    ],
    ...fields,
  };
}

async function storeSource(fields: Partial<MailListRecord> = {}, cc = [{ name: '陈', address: 'c@d.cn' }]) {
  await SaveMailList(db, [sourceMail(fields)], '2024-05-01 00:00:00', '2024-05-02 00:00:00', 'f-inbox', 'Inbox', '');
  if (cc) await SaveMailContent(db, 'src-1', { content: '<p>正文</p>', recipients: cc, attachments: [] });
}

describe('a new mail from a "mailto:" link', () => {
  test('fills every part once; coming back keeps the edits', async () => {
    const h = await harness();
    const prefill = {
      to: [{ name: 'a@d.cn', mail: 'a@d.cn' }],
      cc: [{ name: 'c@d.cn', mail: 'c@d.cn' }],
      bcc: [],
      subject: '咨询',
      body: '你好',
    };
    await h.model.applyRoute({ prefill });
    expect(h.model.state).toMatchObject({ ...prefill, action: 'send' });
    expect(visibleFields(h.model.state)).toEqual(['to', 'cc', 'bcc']);
    h.model.setSubject('改过的主题');
    await h.model.applyRoute({ prefill });
    expect(h.model.state.subject).toBe('改过的主题');
  });
});

describe('prefill of a reply or forward', () => {
  test('reply to all: To the sender, Cc C, A, B without the user, shown; subject "回复: "', async () => {
    await storeSource();
    const h = await harness();
    await h.model.applyRoute({ originalEmailId: 'src-1', action: 'reply', replyALL: true });
    const s = h.model.state;
    expect(s.subject).toBe('回复: 周报');
    expect(s.to).toEqual([{ name: '宋', mail: 's@d.cn' }]);
    expect(mails(s.cc)).toEqual(['c@d.cn', 'a@d.cn', 'b@d.cn']);
    expect(s.action).toBe('reply');
    expect(s.title).toBe('回复全部');
    // Everyone the reply goes to is in sight.
    expect(visibleFields(s)).toEqual(['to', 'cc', 'bcc']);
    expect(s.quoted).toBe('正文');
  });

  test('reply to all without a cached body takes only the To entries, without the user', async () => {
    await storeSource({}, null as never);
    const h = await harness();
    await h.model.applyRoute({ originalEmailId: 'src-1', action: 'reply', replyALL: true });
    expect(mails(h.model.state.cc)).toEqual(['a@d.cn', 'b@d.cn']);
  });

  test('a plain reply leaves Cc alone; forward touches only the subject', async () => {
    await storeSource();
    const reply = await harness();
    await reply.model.applyRoute({ originalEmailId: 'src-1', action: 'reply' });
    expect(reply.model.state.cc).toEqual([]);
    const forward = await harness();
    await forward.model.applyRoute({ originalEmailId: 'src-1', action: 'forward' });
    expect(forward.model.state).toMatchObject({ subject: '转发: 周报', to: [], cc: [], action: 'forward' });
  });

  test('a source mail that is not cached leaves the parts empty', async () => {
    const h = await harness();
    await h.model.applyRoute({ originalEmailId: 'missing', action: 'reply', replyALL: true });
    expect(h.model.state).toMatchObject({ subject: '回复: ', to: [], cc: [], originalEmailId: 'missing' });
  });

  test('coming back keeps the user’s edits: prefill once per mail, each picked list once', async () => {
    await storeSource();
    const h = await harness();
    const params = { originalEmailId: 'src-1', action: 'reply' as const, replyALL: true };
    await h.model.applyRoute(params);
    h.model.setSubject('改过的主题');
    h.model.removeChip('cc', 'c@d.cn');
    const picked = [{ name: '李娜', mail: 'lina@d.cn', selected: true, namePinyin: 'lina' }];
    await h.model.applyRoute({ ...params, selectedContacts: picked, field: 'bcc' });
    expect(h.model.state.bcc).toEqual([{ name: '李娜', mail: 'lina@d.cn' }]);
    h.model.removeChip('bcc', 'lina@d.cn');
    // Focus again with the same merged parameters.
    await h.model.applyRoute({ ...params, selectedContacts: picked, field: 'bcc' });
    expect(h.model.state).toMatchObject({ subject: '改过的主题', bcc: [] });
    expect(mails(h.model.state.cc)).toEqual(['a@d.cn', 'b@d.cn']);
    // A new list from the picker replaces the field's list; no field means To.
    await h.model.applyRoute({ ...params, selectedContacts: [{ name: '', mail: 'x@d.cn' }] });
    expect(h.model.state.to).toEqual([{ name: '', mail: 'x@d.cn' }]);
    await settle();
    expect(mails(await SearchRecentContacts(db, 'lina'))).toEqual(['lina@d.cn']);
  });
});

async function ready(h: Awaited<ReturnType<typeof harness>>, subject = '周报') {
  await typed(h, 'to', 'lina@d.cn');
  h.model.setSubject(subject);
  h.model.setBody('你好');
}

describe('send steps', () => {
  test('offline: the network message and nothing sent', async () => {
    const h = await harness();
    await ready(h);
    h.net.online = false;
    expect(await h.model.send()).toBe('stopped');
    expect(h.seen.toasts).toEqual(['✗网络未连接，请检查网络设置']);
    expect(h.deps.querySendMail).not.toHaveBeenCalled();
  });

  test('without a To entry the send stops; Cc alone is not enough', async () => {
    const h = await harness();
    await typed(h, 'cc', 'c@d.cn');
    await h.model.send();
    expect(h.seen.alerts.at(-1)?.message).toBe('请至少填写一个收件人');
    expect(h.deps.querySendMail).not.toHaveBeenCalled();
  });

  test('an empty subject asks first; "仍然发送" sends "(无主题)"', async () => {
    const h = await harness();
    await ready(h, '');
    await h.model.send();
    expect(h.seen.alerts.at(-1)).toMatchObject({ message: '是否在无主题的情况下发送此邮件?' });
    expect(h.seen.alerts.at(-1)?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['不发送', 'cancel'],
      ['仍然发送', undefined],
    ]);
    expect(h.deps.querySendMail).not.toHaveBeenCalled();
    h.press('仍然发送');
    await settle();
    expect(h.seen.sent).toEqual([
      {
        action: 'send',
        dto: {
          userId: me,
          originalEmailId: '',
          subject: '(无主题)',
          body: '你好',
          receivers: ['lina@d.cn'],
          recipients: [],
          secretRecipients: [],
        },
      },
    ]);
  });

  test('success: overlay, toast, form cleared, screen removed, contacts renewed a minute later', async () => {
    const h = await harness();
    await ready(h);
    expect(await h.model.send()).toBe('sent');
    expect(h.seen.loading).toEqual(['正在发送...', 'closed']);
    expect(h.seen.toasts).toEqual(['✓邮件发送成功']);
    expect(h.model.state).toMatchObject({ subject: '', body: '', to: [] });
    expect(h.hooks.goBack).toHaveBeenCalledTimes(1);
    expect(h.seen.timers.map((t) => t.ms)).toEqual([60000]);
    h.seen.timers[0].run();
    await settle();
    expect(h.deps.emitHistoryRefresh).toHaveBeenCalledTimes(1);
  });

  test('the contact refresh a minute later is skipped once the user has signed out', async () => {
    const h = await harness();
    await ready(h);
    await h.model.send();
    h.net.signedIn = '';
    h.seen.timers[0].run();
    await settle();
    expect(h.deps.emitHistoryRefresh).not.toHaveBeenCalled();
  });

  test('one mail for two "仍然发送" presses (or a press and a send tap) while the first send is pending', async () => {
    const h = await harness();
    await ready(h, '');
    let answer: (reply: GatewayReply) => void = () => {};
    h.replyWith(() => new Promise((done) => (answer = done)));
    await h.model.send();
    const prompt = h.seen.alerts.at(-1);
    const sendAnyway = () => prompt?.buttons.find((b) => b.text === '仍然发送')?.onPress?.();
    sendAnyway();
    await settle();
    sendAnyway();
    expect(await h.model.send()).toBe('busy');
    await settle();
    answer({ code: 200 });
    await settle();
    expect(h.seen.sent).toHaveLength(1);
  });

  test('one tap, one mail: a second tap before the reply sends nothing', async () => {
    const h = await harness();
    await ready(h);
    let answer: (reply: GatewayReply) => void = () => {};
    h.replyWith(() => new Promise((done) => (answer = done)));
    const first = h.model.send();
    expect(await h.model.send()).toBe('busy');
    await settle();
    expect(await h.model.send()).toBe('busy');
    answer({ code: 200 });
    expect(await first).toBe('sent');
    expect(h.seen.sent).toHaveLength(1);
  });

  test.each([
    [
      'a code other than 200 (the screen says it, titled by what failed: the client is told not to)',
      async () => ({ code: 500, message: '网关故障' }),
      ['!发送失败:网关故障'],
    ],
    ['a code other than 200 without a message', async () => ({ code: 500, message: '' }), ['!发送失败:邮件发送失败']],
    [
      'no response at all',
      async () => ({ _intercepted: true, message: '网络请求被中断' }) as GatewayReply,
      ['✗邮件发送失败'],
    ],
    ['a failure with a message', () => Promise.reject(new Error('超时了')), ['✗超时了']],
    [
      'an HTTP error status (already alerted)',
      () => Promise.reject(new HttpStatusError({ message: 'x', code: 'ERR_BAD_RESPONSE', method: 'POST', url: 'u' })),
      [],
    ],
  ])('%s: the form stays and the user can send again', async (_name, reply, toasts) => {
    const h = await harness();
    await ready(h);
    h.replyWith(reply as () => Promise<GatewayReply>);
    expect(await h.model.send()).toBe('failed');
    expect(said(h)).toEqual(toasts);
    expect(h.seen.loading.at(-1)).toBe('closed');
    expect(h.model.state.subject).toBe('周报');
    expect(h.hooks.goBack).not.toHaveBeenCalled();
    h.replyWith(async () => ({ code: 200 }));
    expect(await h.model.send()).toBe('sent');
  });
});

describe('leaving', () => {
  test('an empty screen leaves by the back arrow without asking', async () => {
    const h = await harness();
    h.model.headerBack();
    expect(h.seen.sheets).toEqual([]);
    expect(h.hooks.goBack).toHaveBeenCalledTimes(1);
  });

  test('with content the prompt offers the three choices; a second back press opens no second prompt', async () => {
    const h = await harness();
    h.model.setBody('草稿');
    expect(h.model.hardwareBack()).toBe(true);
    expect(h.model.hardwareBack()).toBe(true);
    h.model.headerBack();
    expect(h.seen.sheets).toHaveLength(1);
    const sheet = h.seen.sheets[0];
    expect(sheet.actions.map((a) => [a.text, a.danger ?? false])).toEqual([
      ['保存草稿', false],
      ['不保存草稿', true],
    ]);
    expect(sheet.cancelText).toBe('取消');
  });

  test('"取消" stays and gives the current field its focus back; "不保存草稿" leaves', async () => {
    const h = await harness();
    await h.model.changeText('cc', 'c@');
    h.model.setSubject('主题');
    h.model.headerBack();
    h.choose('取消');
    expect(h.hooks.focusInput).toHaveBeenCalledWith('cc');
    expect(h.hooks.goBack).not.toHaveBeenCalled();
    h.model.headerBack();
    expect(h.seen.sheets).toHaveLength(2);
    h.choose('不保存草稿');
    expect(h.hooks.goBack).toHaveBeenCalledTimes(1);
  });

  test('"保存草稿" leaves once the gateway has the draft, and counts it in the user’s own Drafts', async () => {
    await asUser('other@d.cn');
    await SaveFolderList(db, [{ ...inbox, id: 'other-drafts', folderName: 'Drafts', name: '草稿箱', total: 5 }]);
    await asUser(me);
    await SaveFolderList(db, [inbox, { ...inbox, id: 'my-drafts', folderName: 'Drafts', name: '草稿箱', total: 2 }]);
    const h = await harness();
    h.model.setBody('没写完');
    let answer: (reply: GatewayReply) => void = () => {};
    h.replyWith(() => new Promise((done) => (answer = done)));
    h.model.headerBack();
    h.choose('保存草稿');
    await settle();
    expect(h.seen.loading).toEqual(['正在保存...']);
    expect(h.hooks.goBack).not.toHaveBeenCalled();
    answer({ code: 200 });
    await settle();
    await settle();
    expect(h.seen.sent[0]).toMatchObject({ action: 'draft', dto: { subject: '(无主题)', receivers: [] } });
    expect(h.seen.toasts).toEqual(['✓邮件保存成功']);
    expect(h.hooks.goBack).toHaveBeenCalledTimes(1);
    const totals = Object.fromEntries((await GetFolderList(db)).map((f) => [f.id, String(f.total)]));
    expect(totals['my-drafts']).toBe('3');
    await asUser('other@d.cn');
    expect(String((await GetFolderList(db))[0].total)).toBe('5');
  });

  test.each([
    ['offline', { online: false }, async () => ({ code: 200 }), ['✗网络未连接，请检查网络设置']],
    [
      'the gateway refuses',
      { online: true },
      async () => ({ code: 500, message: '保存失败了' }),
      ['!保存失败:保存失败了'],
    ],
    ['no response', { online: true }, async () => ({}) as GatewayReply, ['✗邮件保存失败']],
  ])('a draft is never lost: %s keeps the screen and its content', async (_name, net, reply, toasts) => {
    const h = await harness();
    Object.assign(h.net, net);
    h.replyWith(reply);
    await typed(h, 'to', 'lina@d.cn');
    h.model.setBody('重要的草稿');
    h.model.headerBack();
    h.choose('保存草稿');
    await settle();
    await settle();
    expect(said(h)).toEqual(toasts);
    expect(h.hooks.goBack).not.toHaveBeenCalled();
    expect(h.model.state).toMatchObject({ body: '重要的草稿', to: [{ mail: 'lina@d.cn' }] });
    // The prompt can be opened again.
    h.model.headerBack();
    expect(h.seen.sheets).toHaveLength(2);
  });

  test('a held removal request is carried out after the choice; one after a send passes unasked', async () => {
    const h = await harness();
    h.model.setBody('内容');
    const held = { preventDefault: vi.fn(), proceed: vi.fn() };
    h.model.beforeRemove(held);
    expect(held.preventDefault).toHaveBeenCalled();
    const again = { preventDefault: vi.fn(), proceed: vi.fn() };
    h.model.beforeRemove(again);
    expect(again.preventDefault).toHaveBeenCalled();
    expect(h.seen.sheets).toHaveLength(1);
    h.choose('不保存草稿');
    expect(held.proceed).toHaveBeenCalledTimes(1);
    expect(h.hooks.goBack).not.toHaveBeenCalled();

    const sent = await harness();
    await ready(sent);
    // The screen removes itself after a send: its own removal request passes without a prompt.
    sent.hooks.goBack.mockImplementation(() => {
      const after = { preventDefault: vi.fn(), proceed: vi.fn() };
      sent.model.beforeRemove(after);
      expect(after.preventDefault).not.toHaveBeenCalled();
    });
    await sent.model.send();
    expect(sent.hooks.goBack).toHaveBeenCalledTimes(1);
    expect(sent.seen.sheets).toEqual([]);
  });
});

describe('files, drafts and refusals', () => {
  const file = (name: string, size: number) => ({ name, size, type: 'text/plain', blob: new Blob(['x']) });

  test('files over 25 MB together are refused before any upload; the upload reports progress and can stop', async () => {
    const h = await harness();
    await ready(h);
    h.model.addFiles([file('a.txt', 20 * 1024 * 1024)]);
    h.model.addFiles([file('b.txt', 6 * 1024 * 1024), file('c.txt', 1)]);
    expect(h.seen.alerts.at(-1)?.message).toBe('附件总大小不能超过 25 MB，所选文件未添加');
    expect(h.model.state.attachments.map((a) => a.name)).toEqual(['a.txt']);

    let upload: SendMailUpload | undefined;
    h.replyWith(
      () =>
        new Promise((done) => {
          upload?.signal?.addEventListener('abort', () => done({ _intercepted: true } as GatewayReply));
        }),
    );
    vi.mocked(h.deps.querySendMail).mockImplementationOnce(async (_form, u) => {
      upload = u;
      u?.onProgress?.(5, 10);
      expect(h.model.state.upload).toEqual({ sent: 5, total: 10, word: '发送' });
      return new Promise((done) => u?.signal?.addEventListener('abort', () => done({} as GatewayReply)));
    });
    const sending = h.model.send();
    await settle();
    expect(upload?.files.map((f) => f.name)).toEqual(['a.txt']);
    expect(h.seen.loading).toEqual([]);
    // The back key stops the upload and opens no leave prompt.
    expect(h.model.hardwareBack()).toBe(true);
    expect(h.seen.sheets).toHaveLength(0);
    expect(await sending).toBe('failed');
    expect(h.seen.toasts).toEqual(['✗已取消发送']);
    expect(h.model.state.upload).toBeNull();
    expect(h.model.state.attachments).toHaveLength(1);
  });

  test('a forward lists the source files; the ones removed are left out of the mail', async () => {
    await SaveMailList(db, [sourceMail()], '2024-05-01 00:00:00', '2024-05-02 00:00:00', 'f-inbox', 'Inbox', '');
    const list = [
      { id: 'A1', name: '预算.xlsx', size: '1.5 MB', isInline: false, contentId: '' },
      { id: 'A2', name: 'logo.png', size: '2 KB', isInline: true, contentId: 'logo' },
      { id: 'A3', name: '说明.pdf', size: '300 KB', isInline: false, contentId: '' },
    ];
    await SaveMailContent(db, 'src-1', { content: '<p>原文</p>', recipients: [], attachments: { list } });
    const h = await harness();
    await h.model.applyRoute({ originalEmailId: 'src-1', action: 'forward' });
    expect(h.model.state.title).toBe('转发');
    expect(h.model.state.attachments.map((a) => [a.name, a.size])).toEqual([
      ['预算.xlsx', 1572864],
      ['说明.pdf', 307200],
    ]);
    h.model.removeAttachment('A1');
    await typed(h, 'to', 'lina@d.cn');
    await h.model.send();
    expect(h.seen.sent[0].dto).toMatchObject({ originalEmailId: 'src-1', attachmentIds: ['A3'] });
  });

  test('an edited draft opens with its parts, is saved in its own place and its screen goes too', async () => {
    await SaveMailList(
      db,
      [sourceMail({ id: 'd-1', subject: '草稿', receivers: [], isDraft: 1 })],
      '2024-05-01 00:00:00',
      '2024-05-02 00:00:00',
      'my-drafts',
      'Drafts',
      '',
    );
    const content =
      '<style>p{}</style><div data-compose-text="" style="white-space:pre-wrap">第一行<br>a &lt; b</div><br><div>-------- 原始邮件 --------</div><blockquote>旧信</blockquote>';
    await SaveMailContent(db, 'd-1', {
      content,
      recipients: [{ name: '陈', address: 'c@d.cn' }],
      attachments: { list: [{ id: 'F1', name: '表.xls', size: '10 KB', isInline: false, contentId: '' }] },
    });
    const h = await harness();
    await h.model.applyRoute({ draftId: 'd-1' });
    expect(h.model.state).toMatchObject({
      title: '编辑草稿',
      subject: '草稿',
      body: '第一行\na < b',
      to: [],
      cc: [{ mail: 'c@d.cn' }],
      ccShown: true,
      quoted: '-------- 原始邮件 --------\n旧信',
    });
    h.model.headerBack();
    h.choose('保存草稿');
    await settle();
    await settle();
    expect(h.seen.sent[0]).toMatchObject({ action: 'draft', dto: { draftId: 'd-1', attachmentIds: ['F1'] } });
    expect(await GetMailDetail(db, 'd-1')).toBeNull();
    expect(h.deps.emitMailRemoved).toHaveBeenCalledWith('d-1');
    expect(h.hooks.leaveEditedDraft).toHaveBeenCalledTimes(1);
    expect(h.hooks.goBack).not.toHaveBeenCalled();
  });

  test('every refused address is marked and counted; a marked chip removed is no longer marked', async () => {
    const h = await harness();
    await ready(h);
    await typed(h, 'to', 'ghost1@d.cn');
    await typed(h, 'cc', 'ghost2@d.cn');
    h.replyWith(async () => ({
      code: 400,
      message: '收件人不存在：ghost1@d.cn、ghost2@d.cn',
      data: { badAddresses: ['ghost1@d.cn', 'ghost2@d.cn'] },
    }));
    expect(await h.model.send()).toBe('failed');
    expect(h.model.state.badAddresses).toEqual(['ghost1@d.cn', 'ghost2@d.cn']);
    expect(h.seen.alerts.at(-1)?.message).toBe('有 2 个收件人地址无法送达，已标红：ghost1@d.cn、ghost2@d.cn');
    expect(h.seen.toasts).toEqual([]);
    h.model.removeChip('cc', 'ghost2@d.cn');
    expect(h.model.state.badAddresses).toEqual(['ghost1@d.cn']);
  });
});
