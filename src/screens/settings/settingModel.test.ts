// @vitest-environment node
import { describe, expect, test, vi } from 'vitest';
import type { AlertButton } from '../../foundation/EventBus.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import { askSignOut, askSignOutAndClear, type SettingDeps } from './settingModel.ts';

function setup(reply: GatewayReply | undefined | Error) {
  const alerts: Array<{ title: string; message: string; buttons: AlertButton[] }> = [];
  const order: string[] = [];
  const deps: SettingDeps = {
    userLogout: vi.fn(async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    }),
    emitLogout: vi.fn(() => order.push('logout')),
    getUserId: vi.fn(async () => 'zhangwei@daiou.example.cn'),
    clearUserData: vi.fn(async (userId: string) => {
      order.push(`clear ${userId}`);
    }),
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    toastFail: vi.fn(),
    log: () => {},
  };
  const press = async (text: string) => {
    alerts
      .at(-1)
      ?.buttons.find((b) => b.text === text)
      ?.onPress?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { deps, alerts, press, order };
}

describe('sign-out', () => {
  test('asks first; "取消" makes no request', async () => {
    const t = setup({ code: 200 });
    askSignOut(t.deps);
    expect(t.alerts).toHaveLength(1);
    expect(t.alerts[0]).toMatchObject({ title: '提示', message: '确定要退出吗？' });
    expect(t.alerts[0].buttons.map((b) => b.text)).toEqual(['取消', '退出']);
    await t.press('取消');
    expect(t.deps.userLogout).not.toHaveBeenCalled();
    expect(t.deps.emitLogout).not.toHaveBeenCalled();
  });

  test.each([
    ['code 200 signs out', { code: 200 }, true, false],
    [
      'another code stays signed in quietly (the HTTP client has shown it)',
      { code: 500, message: '失败' },
      false,
      false,
    ],
    ['an HTTP error says "退出失败！"', undefined, false, true],
    ['no answer (offline) says "退出失败！" too', { _intercepted: true, message: '网络请求被中断' }, false, true],
    ['a broken call says "退出失败！"', new Error('boom'), false, true],
  ] as const)('%s', async (_name, reply, signedOut, failed) => {
    const t = setup(reply as GatewayReply | undefined | Error);
    askSignOut(t.deps);
    await t.press('退出');
    expect(t.deps.userLogout).toHaveBeenCalledTimes(1);
    expect(t.deps.emitLogout).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    if (failed) expect(t.deps.toastFail).toHaveBeenCalledWith('退出失败！');
    else expect(t.deps.toastFail).not.toHaveBeenCalled();
  });
});

describe('sign-out that clears the device', () => {
  test("asks first; after a successful sign-out the user's data is cleared, never before", async () => {
    const t = setup({ code: 200 });
    askSignOutAndClear(t.deps);
    expect(t.alerts[0].buttons.map((b) => b.text)).toEqual(['取消', '退出并清除']);
    await t.press('取消');
    expect(t.deps.userLogout).not.toHaveBeenCalled();
    askSignOutAndClear(t.deps);
    await t.press('退出并清除');
    expect(t.order).toEqual(['logout', 'clear zhangwei@daiou.example.cn']);
  });

  test.each([
    ['another code', { code: 500, message: '失败' }],
    ['an HTTP error', undefined],
    ['no answer', { _intercepted: true, message: '网络请求被中断' }],
  ] as const)('%s: still signed in, nothing is cleared', async (_name, reply) => {
    const t = setup(reply as GatewayReply | undefined);
    askSignOutAndClear(t.deps);
    await t.press('退出并清除');
    expect(t.deps.clearUserData).not.toHaveBeenCalled();
  });

  test('a clearing that fails says so; the user is signed out all the same', async () => {
    const t = setup({ code: 200 });
    vi.mocked(t.deps.clearUserData).mockRejectedValueOnce(new Error('disk'));
    askSignOutAndClear(t.deps);
    await t.press('退出并清除');
    expect(t.deps.emitLogout).toHaveBeenCalledTimes(1);
    expect(t.deps.toastFail).toHaveBeenCalledWith('本机数据清除失败');
  });
});
