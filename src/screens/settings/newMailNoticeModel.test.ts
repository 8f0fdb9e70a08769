// @vitest-environment node
import { describe, expect, test } from 'vitest';
import type { AlertButton } from '../../foundation/EventBus.ts';
import type { NotificationPermissionState } from '../../platform/notifications.ts';
import { type NoticeSettingDeps, noticeSettingOn, switchNotice } from './newMailNoticeModel.ts';

function setup(permission: NotificationPermissionState, answer: 'granted' | 'denied' = 'granted', press = '继续') {
  const log: string[] = [];
  let stored = false;
  let current = permission;
  const deps: NoticeSettingDeps = {
    stored: async () => stored,
    store: async (on) => {
      stored = on;
    },
    permission: () => current,
    requestPermission: async () => {
      log.push('request');
      current = answer;
      return answer;
    },
    alert: (title: string, _message: string, buttons: AlertButton[]) => {
      log.push(`alert:${title}`);
      buttons.find((b) => b.text === press)?.onPress?.();
    },
    toastFail: (text) => log.push(`toast:${text}`),
    changed: (on) => log.push(`changed:${on}`),
  };
  return { deps, log, isStored: () => stored };
}

describe('the new-mail notice setting', () => {
  test.each([
    [
      'asked first, then the system grants',
      'default',
      'granted',
      '继续',
      true,
      ['alert:新邮件通知', 'request', 'changed:true'],
    ],
    ['the explanation cancelled: the system is never asked', 'default', 'granted', '取消', false, ['alert:新邮件通知']],
    ['the system refuses', 'default', 'denied', '继续', false, ['alert:新邮件通知', 'request']],
    ['refused before: how to allow it, no request', 'denied', 'denied', '确定', false, ['alert:新邮件通知']],
    ['granted before: on without a question', 'granted', 'granted', '继续', true, ['changed:true']],
    ['no notices in this browser', 'unsupported', 'granted', '继续', false, ['toast:当前浏览器不支持通知']],
  ] as const)('%s', async (_name, permission, answer, press, shows, log) => {
    const t = setup(permission, answer, press);
    expect(await switchNotice(t.deps, true)).toBe(shows);
    expect(t.log).toEqual(log);
    expect(t.isStored()).toBe(shows);
    expect(await noticeSettingOn(t.deps)).toBe(shows);
  });

  test('turned off, it stays off even with the permission kept', async () => {
    const t = setup('granted');
    await switchNotice(t.deps, true);
    expect(await switchNotice(t.deps, false)).toBe(false);
    expect(await noticeSettingOn(t.deps)).toBe(false);
    expect(t.log.at(-1)).toBe('changed:false');
  });
});
