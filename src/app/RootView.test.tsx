import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Dialogs } from '../foundation/Dialogs.ts';
import type { AlertButton } from '../foundation/EventBus.ts';
import { appLife, runBackHandlers } from '../platform/appLife.ts';

// The overlays are what is under test here; the controller and its stacks are tested on their own.
vi.mock('./AppController.tsx', () => ({ AppController: () => <div>stacks</div> }));
const { RootView } = await import('./RootView.tsx');

afterEach(cleanup);

const loadingLayer = () => document.querySelector('.loading-layer');
const tapBeside = () => {
  const mask = document.querySelector('.alert-layer .adm-mask');
  if (!mask) throw new Error('no alert layer');
  return mask;
};

describe('loading layer', () => {
  test('the first frame shows "正在加载中..." until the first close', () => {
    render(<RootView />);
    expect(loadingLayer()?.textContent).toBe('正在加载中...');
    act(() => Dialogs.loadingClose());
    expect(loadingLayer()).toBeNull();
  });

  test('shows replace the text, and one close removes the layer however many shows came before', () => {
    render(<RootView />);
    act(() => {
      Dialogs.loadingShow('正在发送...');
      Dialogs.loadingShow({ text: '正在保存...' });
    });
    expect(loadingLayer()?.textContent).toBe('正在保存...');
    act(() => Dialogs.loadingShow({}));
    expect(loadingLayer()?.textContent).toBe('');
    act(() => Dialogs.loadingClose());
    expect(loadingLayer()).toBeNull();
  });
});

describe('alert card', () => {
  test('without buttons it offers "确定", which only closes it', () => {
    render(<RootView />);
    act(() => Dialogs.alert('提示', '请输入账号'));
    expect(screen.getByRole('alertdialog').textContent).toContain('请输入账号');
    fireEvent.click(screen.getByText('确定'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  test('a second alert replaces the first; only its buttons remain', () => {
    render(<RootView />);
    const first = vi.fn();
    const second = vi.fn();
    act(() => {
      Dialogs.alert('第一', '一', [{ text: '甲', onPress: first }]);
      Dialogs.alert('第二', '二', [{ text: '取消' }, { text: '乙', onPress: second }]);
    });
    expect(screen.queryByText('甲')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['取消', '乙']);
    fireEvent.click(screen.getByText('乙'));
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  test('an alert requested by a button action is hidden together with the old one', () => {
    render(<RootView />);
    act(() => Dialogs.alert('提示', '删除？', [{ text: '确定', onPress: () => Dialogs.alert('提示', '已删除') }]));
    fireEvent.click(screen.getByText('确定'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  test('a tap beside the card does not close it; it lies above the loading layer', () => {
    render(<RootView />);
    act(() => Dialogs.alert('提示', '网络错误'));
    fireEvent.click(tapBeside());
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    const layers = [...document.querySelectorAll('.loading-layer, .alert-layer')].map((e) => e.className);
    expect(layers.findIndex((c) => c.includes('alert'))).toBeGreaterThan(
      layers.findIndex((c) => c.includes('loading')),
    );
  });

  test('an alert that allows it closes by a tap beside the card, without any button action', () => {
    render(<RootView />);
    const ok = vi.fn();
    act(() => Dialogs.alert('登录失败', '密码错误', [{ text: '确定', onPress: ok }], { dismissOnTapOutside: true }));
    fireEvent.click(tapBeside());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(ok).not.toHaveBeenCalled();
  });

  const cancel = 'cancel' as const;
  test.each<[string, AlertButton[], boolean, string | null, boolean]>([
    ['as its cancel button', [{ text: '删除' }, { text: '取消', style: cancel }], false, '取消', true],
    [
      'as its cancel button, also where a tap beside may close it',
      [{ text: '删除' }, { text: '取消', style: cancel }],
      true,
      '取消',
      true,
    ],
    ['as its only button', [{ text: '确定' }], false, '确定', true],
    ['as a tap beside it, where that may close it', [{ text: '甲' }, { text: '乙' }], true, null, true],
    ['not at all when it offers choices only: it stays', [{ text: '甲' }, { text: '乙' }], false, null, false],
  ])('a back press closes it %s, and goes no further', (_case, buttons, dismissOnTapOutside, pressed, closes) => {
    render(<RootView />);
    const screenBelow = vi.fn(() => true);
    const off = appLife().onBackPress(screenBelow);
    const actions = buttons.map((b) => ({ ...b, onPress: vi.fn() }));
    act(() => Dialogs.alert('提示', '删除这封邮件？', actions, { dismissOnTapOutside }));
    act(() => {
      expect(runBackHandlers()).toBe(true);
    });
    expect(screenBelow).not.toHaveBeenCalled();
    for (const b of actions) expect(b.onPress).toHaveBeenCalledTimes(b.text === pressed ? 1 : 0);
    expect(screen.queryByRole('alertdialog') === null).toBe(closes);
    // Once it is gone the press reaches the screen again.
    if (closes) {
      runBackHandlers();
      expect(screenBelow).toHaveBeenCalledTimes(1);
    }
    off();
  });
});
