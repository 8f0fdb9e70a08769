// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { dropFullWidthDeclarations, embedInlineImage } from './detailContent.ts';
import { headerTexts, personsOf, readState } from './detailRules.ts';

describe('embedding an inline picture', () => {
  test.each([
    ['every reference', '<img src="cid:a@x"><p>cid:a@x</p>', 'a@x', '<img src="D"><p>D</p>'],
    [
      'not the start of a longer id',
      '<img src="cid:img1"><img src="cid:img10">',
      'img1',
      '<img src="D"><img src="cid:img10">',
    ],
    [
      'an id with pattern characters, taken literally',
      "<img src='cid:a.b*(c)$1'><img src='cid:aXb*(c)$1'>",
      'a.b*(c)$1',
      "<img src='D'><img src='cid:aXb*(c)$1'>",
    ],
    ['a reference in CSS', 'background:url(cid:bg)', 'bg', 'background:url(D)'],
  ])('%s', (_case, content, contentId, expected) => {
    expect(embedInlineImage(content, contentId, 'QUJD')).toBe(expected.replaceAll('D', 'data:image/jpeg;base64,QUJD'));
  });

  test('the 99.9% declarations go, with their semicolon and the space after', () => {
    expect(dropFullWidthDeclarations('a:1;max-width:99.9%;b:2;max-width:  99.9%  c;max-width: 99.9% ;')).toBe(
      'a:1;b:2;c;;',
    );
  });
});

describe('the header', () => {
  const base = { draftMode: false, accountName: '张伟', userId: 'zw@x.cn', receivedTime: '', lastModifiedTime: '' };

  test.each([
    ['a sender', { name: '李娜', address: 'ln@x.cn' }, { title: '李娜', name: '李娜', address: 'ln@x.cn' }],
    ['no sender', null, { title: '暂无', name: '暂无', address: '暂无' }],
    ['a sender the store could not parse', '{"name":', { title: '暂无', name: '暂无', address: '暂无' }],
  ])('%s', (_case, sender, expected) => {
    expect(headerTexts({ ...base, sender })).toMatchObject(expected);
  });

  test('draft mode shows the account name and the signed-in address', () => {
    expect(headerTexts({ ...base, draftMode: true, sender: null })).toMatchObject({ name: '张伟', address: 'zw@x.cn' });
  });

  test.each([
    ['2024-01-02 01:00:00', '2024-01-02 03:04:05', '2024-01-01 00:00:00', '2024-01-02 01:00:00'],
    [undefined, '2024-01-02 03:04:05', '2024-01-01 00:00:00', '2024-01-02 03:04:05'],
    ['', '', '2024-01-01 00:00:00', '2024-01-01 00:00:00'],
    ['', '', '', '暂无'],
  ])('time from sent %j / received %j / changed %j', (sendTime, receivedTime, lastModifiedTime, time) => {
    expect(headerTexts({ ...base, sender: null, sendTime, receivedTime, lastModifiedTime }).time).toBe(time);
  });

  test('a list the store could not parse is empty', () => {
    expect(personsOf([{ name: '张三', address: 'a' }])).toEqual([{ name: '张三', address: 'a' }]);
    expect(personsOf('[{"name":')).toEqual([]);
    expect(personsOf([null, 'x', { name: '赵六' }])).toEqual([{ name: '赵六', address: '' }]);
  });

  test.each([
    [0, 'unread'],
    ['0', 'unread'],
    [false, 'unread'],
    ['', 'unread'],
    [1, 'read'],
    ['1', 'read'],
    [true, 'read'],
    [undefined, 'unknown'],
    [null, 'unknown'],
  ])('read flag %j reads as %s', (value, state) => {
    expect(readState(value)).toBe(state);
  });
});
