import { afterEach, describe, expect, test, vi } from 'vitest';
import { appLife, runBackHandlers } from './appLife.ts';
import { webSystemAlert } from './systemAlert.ts';

const dialogs = () => document.querySelectorAll('[data-system-alert]');
const press = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-system-alert] button')]
    .find((b) => b.textContent === text)
    ?.click();

afterEach(() => {
  for (const layer of dialogs()) layer.remove();
});

describe('system alert', () => {
  test('while it is shown the back press stays with it; its buttons close it and run their action', () => {
    const appRule = vi.fn(() => true);
    const off = appLife().onBackPress(appRule);
    const exit = vi.fn();
    webSystemAlert.alert('提示', '确定要退出该应用吗？', [{ text: '确定', onPress: exit }, { text: '取消' }]);
    expect(runBackHandlers()).toBe(true);
    expect(appRule).not.toHaveBeenCalled();
    expect(dialogs()).toHaveLength(1);
    press('取消');
    expect(dialogs()).toHaveLength(0);
    expect(exit).not.toHaveBeenCalled();
    runBackHandlers();
    expect(appRule).toHaveBeenCalledTimes(1);
    webSystemAlert.alert('提示', '确定要退出该应用吗？', [{ text: '确定', onPress: exit }, { text: '取消' }]);
    press('确定');
    expect(exit).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(0);
    off();
  });

  test('without buttons it offers "确定"', () => {
    webSystemAlert.alert('提示', '2次输入的新密码不一样');
    expect(document.querySelector('[data-system-alert]')?.textContent).toContain('2次输入的新密码不一样');
    press('确定');
    expect(dialogs()).toHaveLength(0);
  });
});
