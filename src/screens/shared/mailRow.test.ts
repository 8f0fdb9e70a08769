// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { DateUtils } from '../../foundation/DateUtils.ts';
import type { MailListRecord } from '../../store/records.ts';
import {
  avatarColor,
  correspondent,
  detailParams,
  isUnread,
  rowMarks,
  rowTimeSource,
  rowTimeText,
  subjectText,
} from './mailRow.ts';

const mail = (over: Partial<MailListRecord>): MailListRecord => ({
  id: 'm1',
  sender: { name: '王五', address: 'wangwu@daiou.example.cn' },
  subject: '周报',
  isRead: 1,
  flag: 0,
  ...over,
});

describe('avatar colour', () => {
  test.each([
    ['无', '#E300A7'],
    ['张', '#FF841A'],
    ['A', '#52CA8A'],
    ['', '#CCCCCC'],
    // Only the first code unit counts.
    ['张三', '#FF841A'],
  ])('%j gives %s', (text, colour) => {
    expect(avatarColor(text)).toBe(colour);
  });
});

describe('correspondent per folder type', () => {
  const zhangLi = [
    { name: '张三', address: 'zs@x' },
    { name: '李四', address: 'ls@x' },
  ];
  test.each([
    ['SentItems', { receivers: zhangLi }, '张三、李四', '张', '#FF841A'],
    ['Drafts', { receivers: [] }, '暂无', '无', '#E300A7'],
    ['Drafts', { receivers: null }, '暂无', '无', '#E300A7'],
    ['SentItems', { receivers: '[{"name":"x"}]' }, '暂无', '无', '#E300A7'],
    // A missing name contributes an empty part, still joined.
    [
      'SentItems',
      { receivers: [{ address: 'a@x' } as never, { name: '李四', address: 'ls@x' }] },
      '、李四',
      '、',
      avatarColor('、'),
    ],
    ['Inbox', { sender: { name: '', address: 'x@y' } }, '', '', '#CCCCCC'],
    ['Inbox', { sender: null }, '暂无', '无', '#E300A7'],
    ['Inbox', { sender: 'undefined' }, '暂无', '无', '#E300A7'],
    ['Inbox', { sender: { name: 'Alice', address: 'a@x' }, receivers: zhangLi }, 'Alice', 'A', '#52CA8A'],
    ['DeletedItems', { sender: { name: '张三', address: 'zs@x' } }, '张三', '张', '#FF841A'],
  ] as const)('%s %j', (folder, over, name, avatar, colour) => {
    expect(correspondent(mail(over as Partial<MailListRecord>), folder)).toEqual({ name, avatar, color: colour });
  });
});

test.each([
  ['', '(无主题)'],
  [null, '(无主题)'],
  [undefined, '(无主题)'],
  ['null', '(无主题)'],
  ['undefined', '(无主题)'],
  ['会议纪要', '会议纪要'],
  [' ', ' '],
])('subject %j shows %j', (subject, shown) => {
  expect(subjectText(subject)).toBe(shown);
});

test.each([
  [0, true],
  ['0', true],
  ['', true],
  [1, false],
  ['1', false],
  [undefined, false],
  [null, false],
])('isRead %j → unread dot %s', (isRead, dot) => {
  expect(isUnread(isRead)).toBe(dot);
});

describe('marks', () => {
  test('attachment, draft, arrows and flag', () => {
    expect(rowMarks(mail({ hasAttachments: true, isDraft: '1', lastAction: '102', flag: 2 }))).toEqual({
      unread: false,
      attachment: true,
      draft: true,
      action: 'replied',
      flagged: true,
    });
    expect(rowMarks(mail({ hasAttachments: 0, isDraft: '0', lastAction: '104', flag: '2', isRead: '0' }))).toEqual({
      unread: true,
      attachment: false,
      draft: false,
      action: 'forwarded',
      flagged: true,
    });
    expect(rowMarks(mail({ hasAttachments: 'true', isDraft: null, lastAction: '103', flag: 0 })).attachment).toBe(true);
    expect(rowMarks(mail({ hasAttachments: 3, isDraft: null, lastAction: '103', flag: 0 }))).toMatchObject({
      attachment: true,
      draft: false,
      action: null,
      flagged: false,
    });
  });
});

test('row time prefers the last change and skips unusable values', () => {
  expect(rowTimeSource({ lastModifiedTime: '2024-05-02 10:00:00', receivedTime: '2024-05-01 09:00:00' })).toBe(
    '2024-05-02 10:00:00',
  );
  expect(rowTimeSource({ lastModifiedTime: '', receivedTime: '2024-05-01 09:00:00' })).toBe('2024-05-01 09:00:00');
  expect(rowTimeSource({ receivedTime: 'undefined' })).toBeUndefined();
  expect(rowTimeSource({})).toBeUndefined();
});

test('the row time reads as the date library formats it, across midnight, the year and the phone zone', () => {
  // Instants near China's midnight and new year, where a wrong zone shifts the day.
  const nows = [Date.UTC(2024, 4, 1, 15, 59, 30), Date.UTC(2024, 4, 1, 16, 0, 30), Date.UTC(2024, 11, 31, 16, 30)];
  const texts = [
    '2024-05-01 23:59:00',
    '2024-05-02 00:01:00',
    '2024-04-30 23:59:59',
    '2024-05-01 00:00:00',
    '2024/5/2 8:05',
    '2024-12-31',
    '2025-01-01 00:10:00',
    '2023-06-01 12:00:00',
    '2024-05-01T10:00:00Z',
    'not a time',
  ];
  for (const now of nows) {
    for (const text of texts)
      expect([text, rowTimeText(text, now)]).toEqual([text, DateUtils.FormatTimeShortPart(text, now)]);
  }
});

describe('detail parameters', () => {
  const folder = { name: '收件箱', id: 7, folderName: 'Inbox' };
  test('carry the row fields, the folder and the user', () => {
    const m = mail({ sendTime: 's', receivedTime: 'r', lastModifiedTime: 'l', isDraft: 0, receivers: [] });
    expect(detailParams(m, 'zhangwei', folder)).toEqual({
      id: 'm1',
      userId: 'zhangwei',
      folderId: '7',
      folderName: 'Inbox',
      isRead: 1,
      flag: 0,
      sender: m.sender,
      receivers: [],
      sendTime: 's',
      receivedTime: 'r',
      lastModifiedTime: 'l',
      subject: '周报',
      isDraft1: false,
      isMeetingRequest: false,
    });
  });
  test.each([
    [true, '', true],
    ['true', '', true],
    ['false', '', false],
    [1, '', true],
    [true, '请参加', false],
    [0, '', false],
    [true, undefined, false],
  ])('meeting request %j with short text %j → %s', (isMeetingRequest, shortContent, expected) => {
    expect(detailParams(mail({ isMeetingRequest, shortContent }), 'u', folder).isMeetingRequest).toBe(expected);
  });
});
