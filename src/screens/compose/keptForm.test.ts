// @vitest-environment node
// The compose form kept on the device and the outbox, on the real in-process store: at every step a
// mail is a kept form or an outbox mail, never both and never neither.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { DbConnection } from '../../platform/sqlite/index.ts';
import {
  ChangeFolderTotalNumber,
  DeleteLocalDraft,
  DeleteMailItem,
  DeleteOutboxMail,
  GetFolderList,
  GetLocalDraft,
  GetMailContent,
  GetMailDetail,
  GetOutboxMails,
  QueueOutboxMail,
  ReturnOutboxMailToDraft,
  SaveLocalDraft,
  SaveRecentContactList,
  SearchRecentContacts,
} from '../../store/MailStore.ts';
import type { KeptMailForm } from '../../store/records.ts';
import { asUser, openStoreForEachTest } from '../../store/storeTestSupport.ts';
import type { SendMailForm } from '../shared/PersonService.ts';
import { type AddMailDeps, AddMailModel, QueuedText } from './addMailModel.ts';
import { DraftKeeper, keepDelayMs, offerText } from './draftKeeper.ts';

vi.mock('antd-mobile', () => ({ Toast: { show: () => {} } }));

const me = 'zhangwei@d.cn';
let db: DbConnection;
openStoreForEachTest(me, (opened) => {
  db = opened.db;
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

async function harness() {
  const seen = {
    sent: [] as Array<{ form: SendMailForm; key: string }>,
    toasts: [] as string[],
    offers: [] as string[],
  };
  const net = { online: true };
  let reply: () => Promise<GatewayReply> = async () => ({ code: 200 });
  let answer: 'keep' | 'drop' = 'keep';
  const deps: AddMailDeps<DbConnection> = {
    store: {
      GetDBConnection: async () => db,
      GetMailContent,
      GetMailDetail,
      SaveRecentContactList,
      SearchRecentContacts,
      GetFolderList,
      ChangeFolderTotalNumber,
      DeleteMailItem,
    },
    files: { keep: () => '', get: () => undefined, drop: () => {} },
    emitMailRemoved: () => {},
    outbox: {
      newKey: () => `key-${seen.sent.length}-${Math.random()}`,
      newId: () => `o-${Math.random()}`,
      send: async (form, key) => {
        seen.sent.push({ form, key });
        return reply();
      },
      queue: async (mail) => QueueOutboxMail(db, mail),
      sent: async (id) => DeleteOutboxMail(db, id),
      returnToForm: async (id, form) => ReturnOutboxMailToDraft(db, id, form),
      hold: () => {},
      release: () => {},
    },
    querySendMail: async () => ({ code: 200 }),
    getUserId: async () => me,
    signedInUser: async () => me,
    isOnline: async () => net.online,
    ui: {
      toastSuccess: (text) => seen.toasts.push(`✓${text}`),
      toastFail: (text) => seen.toasts.push(`✗${text}`),
      alert: () => {},
      actionSheet: () => {},
      loadingShow: () => {},
      loadingClose: () => {},
    },
    dismissKeyboard: () => {},
    emitHistoryRefresh: () => {},
    later: () => {},
    log: () => {},
  };
  const hooks = {
    goBack: vi.fn(),
    leaveEditedDraft: vi.fn(),
    openPicker: vi.fn(),
    focusInput: vi.fn(),
    keeper: undefined as DraftKeeper | undefined,
  };
  const model = new AddMailModel(deps, hooks);
  const keeper = new DraftKeeper(model, {
    load: () => GetLocalDraft(db),
    save: (form) => SaveLocalDraft(db, form),
    remove: () => DeleteLocalDraft(db),
    offer: (message, keep, drop) => {
      seen.offers.push(message);
      (answer === 'keep' ? keep : drop)();
    },
    log: () => {},
  });
  hooks.keeper = keeper;
  await model.open();
  return {
    model,
    keeper,
    seen,
    net,
    answer: (a: 'keep' | 'drop') => {
      answer = a;
    },
    reply: (next: () => Promise<GatewayReply>) => {
      reply = next;
    },
  };
}

const fill = (model: AddMailModel<DbConnection>, subject: string) => {
  model.restore({
    to: [{ name: 'lina@d.cn', mail: 'lina@d.cn' }],
    cc: [],
    bcc: [],
    subject,
    body: '正文',
    action: 'send',
    originalEmailId: '',
    ccShown: false,
  });
};

const kept = async () => (await GetLocalDraft(db))?.subject ?? null;
const queued = async () => (await GetOutboxMails(db)).map((m) => m.form.subject);
const settle = async () => {
  await vi.advanceTimersByTimeAsync(keepDelayMs);
  await vi.advanceTimersByTimeAsync(0);
};

describe('the kept form', () => {
  test('is written once per interval while typing, and at most the last interval is missing', async () => {
    const { model, keeper } = await harness();
    await keeper.start();
    model.setSubject('a');
    model.setSubject('ab');
    await vi.advanceTimersByTimeAsync(keepDelayMs - 1);
    expect(await kept()).toBeNull();
    await settle();
    expect(await kept()).toBe('ab');
    // Typing without a pause still reaches the store every interval.
    for (let i = 0; i < 5; i++) {
      model.setSubject(`ab${i}`);
      await vi.advanceTimersByTimeAsync(keepDelayMs / 2);
    }
    expect(await kept()).toMatch(/^ab[34]$/);
  });

  test.each([
    ['keep', '上次的', 1],
    ['drop', null, 1],
  ] as const)('a form left behind is offered once; answered %s', async (answer, after, offers) => {
    await SaveLocalDraft(db, {
      to: [],
      cc: [{ name: 'c@d.cn', mail: 'c@d.cn' }],
      bcc: [],
      subject: '上次的',
      body: '写了一半',
      action: 'reply',
      originalEmailId: 'm-9',
      ccShown: false,
    } satisfies KeptMailForm);
    const h = await harness();
    h.answer(answer);
    await h.keeper.start();
    await settle();
    expect(h.seen.offers).toEqual(Array(offers).fill(offerText));
    expect(await kept()).toBe(after);
    if (answer === 'keep') {
      expect(h.model.state).toMatchObject({
        subject: '上次的',
        action: 'reply',
        originalEmailId: 'm-9',
        ccShown: true,
      });
      // The reply's source does not prefill over what came back.
      await h.model.applyRoute({ originalEmailId: 'm-9', action: 'reply' });
      expect(h.model.state.subject).toBe('上次的');
    } else {
      expect(h.model.state.subject).toBe('');
    }
  });

  test('another user sees none of it, and it stays for its own user', async () => {
    const first = await harness();
    await first.keeper.start();
    fill(first.model, '张伟的');
    await first.keeper.dispose();
    await asUser('lina@d.cn');
    const second = await harness();
    await second.keeper.start();
    expect(second.seen.offers).toEqual([]);
    await asUser(me);
    expect(await kept()).toBe('张伟的');
  });
});

describe('sending through the outbox', () => {
  test('offline: the mail moves from the kept form to the outbox and the screen closes', async () => {
    const h = await harness();
    await h.keeper.start();
    fill(h.model, '离线');
    await settle();
    h.net.online = false;
    expect(await h.model.send()).toBe('queued');
    await settle();
    expect(h.seen.toasts).toEqual([`✓${QueuedText}`]);
    expect(await queued()).toEqual(['离线']);
    expect(await kept()).toBeNull();
    expect(h.seen.sent).toEqual([]);
  });

  test.each([
    ['answered 200', async () => ({ code: 200 }), 'sent', [], null],
    ['no answer', async () => ({ message: '网络请求被中断' }), 'queued', ['在线'], null],
    ['refused', async () => ({ code: 400, message: '收件人不存在' }), 'failed', [], '在线'],
  ] as const)('online, %s', async (_what, reply, outcome, inOutbox, keptAfter) => {
    const h = await harness();
    await h.keeper.start();
    fill(h.model, '在线');
    h.reply(reply);
    expect(await h.model.send()).toBe(outcome);
    await settle();
    expect(await queued()).toEqual(inOutbox);
    expect(await kept()).toBe(keptAfter);
    // What waits in the outbox is the very request tried, with its key.
    const [mail] = await GetOutboxMails(db);
    if (mail) expect([mail.callKey, mail.dtoString]).toEqual([h.seen.sent[0].key, h.seen.sent[0].form.dtoString]);
  });

  test('a refused mail is kept again and goes on being kept as it is corrected', async () => {
    const h = await harness();
    await h.keeper.start();
    fill(h.model, '坏地址');
    h.reply(async () => ({ code: 400, message: '收件人不存在' }));
    await h.model.send();
    h.model.setSubject('改好了');
    await settle();
    expect(await kept()).toBe('改好了');
  });
});
