// @vitest-environment node
import { describe, expect, test } from 'vitest';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { MailListRecord } from '../../store/records.ts';
import { RowActionsModel, undoMs } from './rowActionsModel.ts';

/**
 * A read, unflagged row unless the test says otherwise. The cast lets it leave out the record's
 * other fields, so code under test that reads one of them gets undefined.
 */
const mail = (id: string, fields: Partial<MailListRecord> = {}): MailListRecord =>
  ({ id, isRead: 1, flag: 0, subject: id, ...fields }) as MailListRecord;

/**
 * Builds a model for folder '7' over fakes. Gateway and store write into the one `calls` list, so
 * comparing it checks the order between the two as well as the calls themselves.
 */
function setup({ online = true, deleteReply = (_id: string): GatewayReply => ({ code: 200 }) } = {}) {
  const calls: string[] = [];
  const toasts: string[] = [];
  // Timers are recorded and not started: no test waits the 4 s, and each decides through `fire`
  // when the offer ends.
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  let changed = 0;
  const model = new RowActionsModel(
    {
      store: {
        GetDBConnection: async () => 'db',
        // `void` drops the new length that push returns, so the fake resolves to nothing, as the
        // store's type asks.
        ChangeMailReadStatus: async (_db, id, v) => void calls.push(`store read ${id} ${v}`),
        ChangeFolderNotReadNumber: async (_db, f, mode) => void calls.push(`store unread ${f} ${mode}`),
        ChangeMailFlag: async (_db, id, v) => void calls.push(`store flag ${id} ${v}`),
        DeleteMailItem: async (_db, ids) => void calls.push(`store delete ${ids.join(',')}`),
        ChangeFolderTotalNumber: async (_db, f, mode) => void calls.push(`store total ${f} ${mode}`),
      },
      gateway: {
        queryChangeMailReadStatus: async (p) => {
          calls.push(`gw read ${p.id} ${p.status}`);
          return { code: 200 };
        },
        queryChangeMailFlag: async (p) => {
          calls.push(`gw flag ${p.id} ${p.flag}`);
          return { code: 200 };
        },
        // The reply is chosen by mail id, so one delete of several mails can meet success, refusal
        // and silence together.
        querDeleteMail: async (p) => {
          calls.push(`gw delete ${p.id}`);
          return deleteReply(p.id);
        },
      },
      isOnline: async () => online,
      toastSuccess: (t) => void toasts.push(`ok ${t}`),
      toastFail: (t) => void toasts.push(`fail ${t}`),
      changed: () => void changed++,
      setTimer: (run, ms) => {
        const timer = { run, ms, cancelled: false };
        timers.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
      log: () => {},
    },
    () => '7',
  );
  // Ends the undo offer: runs the recorded timers of that length that are not cancelled. A commit
  // cancels its own timer, so a second `fire` does not run it again.
  const fire = async () => {
    for (const t of timers.filter((x) => !x.cancelled && x.ms === undoMs)) t.run();
    // The timer callback does not return the commit's promise, so there is nothing to await. The
    // fakes resolve without real delays, so a zero timeout comes after all their promise steps.
    await new Promise((r) => setTimeout(r, 0));
  };
  // `changed` is a function because a plain number would be copied here and stay 0.
  return { model, calls, toasts, timers, fire, changed: () => changed };
}

describe('delete with undo', () => {
  test('the rows leave at once and the gateway hears nothing until the offer ends', async () => {
    const t = setup();
    await t.model.delete([mail('a'), mail('b')]);
    expect([...t.model.getState().hidden]).toEqual(['a', 'b']);
    expect(t.model.getState().undo).toEqual({ text: '已删除 2 封' });
    expect(t.calls).toEqual([]);
    await t.fire();
    // The gateway is asked mail by mail, then the cache drops both ids in one call, and the folder
    // total goes down once per mail, here twice.
    expect(t.calls).toEqual([
      'gw delete a',
      'gw delete b',
      'store delete a,b',
      'store total 7 subtract',
      'store total 7 subtract',
    ]);
    expect(t.model.getState()).toMatchObject({ undo: null });
    expect(t.changed()).toBe(1);
    // A refresh that was under way put one back into the list for a moment: it stays out of sight
    // until the list no longer holds it.
    t.model.listChanged([mail('a'), mail('c')]);
    // Both ids were deleted on the gateway. The list still holds a, so a stays hidden; b is absent
    // and is released.
    expect([...t.model.getState().hidden]).toEqual(['a']);
    t.model.listChanged([mail('c')]);
    expect(t.model.getState().hidden.size).toBe(0);
  });

  test('"撤销" brings the row back and no request is ever made', async () => {
    const t = setup();
    await t.model.delete([mail('a')]);
    t.model.undo();
    expect(t.model.getState()).toMatchObject({ undo: null });
    expect(t.model.getState().hidden.size).toBe(0);
    // Neither way of ending the offer may find anything: undo cancelled the timer, so `fire` skips
    // it, and `flush` returns at once because no delete is held.
    await t.fire();
    await t.model.flush();
    expect(t.calls).toEqual([]);
  });

  test('a second delete sends the first at once; flushing (background, list gone) sends the second', async () => {
    const t = setup();
    await t.model.delete([mail('a')]);
    await t.model.delete([mail('b')]);
    // The second delete starts the first one's commit without waiting for it, so its requests need
    // this turn to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.calls.filter((c) => c.startsWith('gw'))).toEqual(['gw delete a']);
    t.model.listChanged([mail('b')]);
    // The commit of a is done and the list no longer has it, so it is released. Row b is in the
    // list but its delete is still held, so it must stay hidden.
    expect([...t.model.getState().hidden]).toEqual(['b']);
    await t.model.flush();
    expect(t.calls.filter((c) => c.startsWith('gw'))).toEqual(['gw delete a', 'gw delete b']);
  });

  test('a mail the gateway refused or never heard of comes back and stays in the cache', async () => {
    // Three outcomes in one delete: a is taken (200), b is refused (500), and c gets a reply
    // without a code, which stands for no answer.
    const t = setup({ deleteReply: (id) => (id === 'a' ? { code: 200 } : id === 'b' ? { code: 500 } : {}) });
    await t.model.delete([mail('a'), mail('b'), mail('c')]);
    await t.model.flush();
    expect(t.calls.filter((c) => c.startsWith('store'))).toEqual(['store delete a', 'store total 7 subtract']);
    // Only the one the gateway took stays out of sight, until it has left the list.
    expect([...t.model.getState().hidden]).toEqual(['a']);
    // Two mails failed, but the toast comes once for the whole delete.
    expect(t.toasts).toEqual(['fail 删除失败']);
  });

  test('offline: nothing leaves the list', async () => {
    const t = setup({ online: false });
    await t.model.delete([mail('a')]);
    expect(t.model.getState().hidden.size).toBe(0);
    expect(t.toasts).toEqual(['fail 网络未连接，请检查网络设置']);
  });
});

describe('marking', () => {
  test('read and unread change only the mails not already so, with the folder counter', async () => {
    const t = setup();
    t.model.longPress('u');
    t.model.toggle('r');
    // Only u is unread, so only u is sent. The gateway gets the status as a boolean, the store as
    // 1 or 0.
    await t.model.markRead([mail('u', { isRead: 0 }), mail('r', { isRead: 1 })], true);
    expect(t.calls).toEqual(['gw read u true', 'store read u 1', 'store unread 7 subtract']);
    expect(t.model.getState().selected.size).toBe(0);
    // Emptied in place: the fakes hold this same array, so a new one would not receive their
    // calls.
    t.calls.length = 0;
    await t.model.markRead([mail('r', { isRead: 1 })], false);
    expect(t.calls).toEqual(['gw read r false', 'store read r 0', 'store unread 7 add']);
    expect(t.toasts).toEqual(['ok 标记成功', 'ok 标记成功']);
  });

  test('flagging skips mails already flagged; clearing says "取消标记成功"', async () => {
    const t = setup();
    // Row a already has flag 2 and is skipped, which leaves one request, for b. The next call
    // clears a, whose flag differs from the wanted 0.
    await t.model.setFlag([mail('a', { flag: 2 }), mail('b')], 2);
    await t.model.setFlag([mail('a', { flag: 2 })], 0);
    expect(t.calls).toEqual(['gw flag b 2', 'store flag b 2', 'gw flag a 0', 'store flag a 0']);
    expect(t.toasts).toEqual(['ok 标记成功', 'ok 取消标记成功']);
  });
});

test('a long press starts selecting; taps add and remove rows', () => {
  const t = setup();
  t.model.longPress('a');
  t.model.toggle('b');
  t.model.toggle('a');
  // The long press gives {a}, the first tap {a, b}, and the second takes a out again.
  expect([...t.model.getState().selected]).toEqual(['b']);
  expect(t.model.selectedOf([mail('a'), mail('b'), mail('c')]).map((m) => m.id)).toEqual(['b']);
  t.model.endSelection();
  expect(t.model.getState().selected.size).toBe(0);
});
