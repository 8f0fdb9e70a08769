// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeRaw, decodeWords, headerFields, headerText, paramOf, parseRecipient, peopleOf } from './headers.ts';

/**
 * Spaces only group the hex digits; they go first because Buffer.from stops at the first character
 * that is not hex.
 */
const gb = (hex: string) => Buffer.from(hex.replace(/\s/g, ''), 'hex');

describe('header text', () => {
  // In the Latin-1 row the bytes e7 e3 also form a valid GB 18030 character; looksChinese turns it
  // down because it would stand between two letters. The last row needs its hint, which is tried
  // before GB 18030.
  it.each([
    ['raw GB 2312 (a bounce of a Chinese provider)', gb('d3cabcfeb4abcae4caa7b0dca3a1'), undefined, '邮件传输失败！'],
    ['raw Latin-1 accents', Buffer.from('Forma\xe7\xe3o t\xe9cnica', 'latin1'), undefined, 'Formação técnica'],
    ['raw UTF-8', Buffer.from('周会纪要 Ü', 'utf8'), undefined, '周会纪要 Ü'],
    ['raw bytes in the charset the body declares', gb('d7e5 20 f0'), 'windows-1251', 'Че р'],
  ])('%s', (_name, bytes, hint, expected) => {
    expect(decodeRaw(bytes, hint)).toBe(expected);
  });

  // In the split row the words hold e5 91 and a8: neither is a character alone, joined they are 周.
  // For an unknown charset decodeCharset returns undefined, so the raw word is put back.
  it.each([
    ['UTF-7 in Q', '=?utf-7?Q?+ZeVnLIqe-?=', '日本語'],
    ['UTF-7 in B', '=?UTF-7?B?K1pPVm5MSXFlLQ==?=', '擥本語'],
    ['GB 2312 in B', '=?gb2312?B?08q8/rSryuTKp7Dco6E=?=', '邮件传输失败！'],
    ['a character split over two words', '=?utf-8?B?5ZE=?= =?utf-8?B?qA==?=', '周'],
    ['space between words goes, text stays', '=?utf-8?Q?a?= =?utf-8?Q?b?= c =?iso-8859-1?Q?=E9?=', 'ab c é'],
    ['underscore is a space in Q', '=?iso-8859-1?Q?caf=E9_cr=E8me?=', 'café crème'],
    ['an unknown charset is left as written', '=?x-nothing?Q?abc?=', '=?x-nothing?Q?abc?='],
  ])('%s', (_name, text, expected) => {
    expect(decodeWords(text)).toBe(expected);
  });

  it('reads a header block: folded lines, the first of a repeated field, 8-bit bytes', () => {
    const block = Buffer.concat([
      Buffer.from('Subject: =?utf-8?B?5ZGo?=\r\n =?utf-8?B?5Lya?=\r\nFrom: a@b.cn\r\nSubject: second\r\nTo: '),
      gb('d5c5ceb0'),
      Buffer.from(' <zw@b.cn>\r\n\r\n'),
    ]);
    const f = headerFields(block);
    // The fold arrives as a line feed and a space between two encoded words; both go, and the
    // later Subject does not replace the first.
    expect(headerText(f.get('subject')!)).toBe('周会');
    expect(peopleOf(headerText(f.get('to')!))).toEqual([{ name: '张伟', address: 'zw@b.cn' }]);
  });
});

describe('addresses', () => {
  // Groups are flattened: the members are listed without the group's name, and one with no name of
  // its own shows its address.
  it.each([
    ['a name without a domain', 'Array', [{ name: 'Array', address: '' }]],
    ['an empty group', 'undisclosed-recipients:;', [{ name: 'undisclosed-recipients', address: '' }]],
    [
      'a group with members',
      'team: a@b.cn, =?utf-8?B?5byg5Lyf?= <zw@b.cn>;',
      [
        { name: 'a@b.cn', address: 'a@b.cn' },
        { name: '张伟', address: 'zw@b.cn' },
      ],
    ],
    ['a local part alone', '<postmaster>', [{ name: 'postmaster', address: '' }]],
  ])('%s', (_name, text, expected) => {
    expect(peopleOf(text)).toEqual(expected);
  });

  // Two addresses give undefined rather than the first, and a@b fails because addressPattern wants
  // a dot in the domain.
  it.each([
    ['liuyang@daiou.example.cn', 'liuyang@daiou.example.cn'],
    ['spy<liuyang@daiou.example.cn>', 'liuyang@daiou.example.cn'],
    ['"刘 洋" <liuyang@daiou.example.cn>', 'liuyang@daiou.example.cn'],
    ['a@b.cn, c@d.cn', undefined],
    ['no-domain', undefined],
    ['a@b', undefined],
  ])('recipient %s', (text, address) => {
    expect(parseRecipient(text)?.address).toBe(address);
  });
});

describe('parameters', () => {
  // In the continued row only the first piece names the charset; d6 dc and b1 a8 are collected
  // from both pieces before decoding to 周报.
  it.each([
    ['attachment; filename="年度 报告.pdf"', 'filename', '年度 报告.pdf'],
    ['attachment; filename=plain.txt; size=3', 'filename', 'plain.txt'],
    ["attachment; filename*=utf-8''%E5%91%A8%E6%8A%A5.docx", 'filename', '周报.docx'],
    ["attachment; filename*0*=gb2312''%D6%DC; filename*1*=%B1%A8.doc", 'filename', '周报.doc'],
    ['image/png; name="=?utf-8?B?5Zu+?=.png"', 'name', '图.png'],
    ['attachment; filename="a \\"q\\".txt"', 'filename', 'a "q".txt'],
    ['attachment', 'filename', undefined],
  ])('%s', (value, name, expected) => {
    expect(paramOf(value, name)).toBe(expected);
  });
});
