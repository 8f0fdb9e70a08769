// @vitest-environment node
import { describe, expect, test } from 'vitest';
import {
  addEntry,
  buildMailDto,
  fieldOf,
  isMailAddress,
  mergeHistory,
  parseHistory,
  prefixedSubject,
  recipientsOf,
  replyAllCc,
} from './composeRules.ts';

const person = (mail: string, name = mail.split('@')[0]) => ({ name, mail });

describe('address form', () => {
  // The refused rows each break one rule: no @, nothing after or before it, no dot in the domain
  // ("a@bcn"), nothing after the last dot ("a@b."), a space, a second @.
  test.each([
    ['lina@daiou.example.cn', true],
    ['a@b.c', true],
    ['a.b@c.d.e', true],
    ['abc', false],
    ['abc@', false],
    ['@b.cn', false],
    ['a@bcn', false],
    ['a@b.', false],
    ['a b@c.cn', false],
    ['a@@b.cn', false],
  ])('%s → %s', (text, expected) => {
    expect(isMailAddress(text)).toBe(expected);
  });
});

test('a recipient is listed once per mail, compared exactly', () => {
  let list = addEntry([], person('a@d.cn'));
  list = addEntry(list, { name: '另一个名字', mail: 'a@d.cn' });
  list = addEntry(list, person('A@d.cn'));
  expect(list).toEqual([person('a@d.cn'), person('A@d.cn')]);
});

describe('reply to all', () => {
  // The order is part of the contract: the Cc people come first, then those of To, with the user's
  // own address taken out.
  test('a mail from S to the user, A and B with C in Cc gives Cc C, A, B', () => {
    const cc = [person('c@d.cn')];
    const to = [person('me@d.cn'), person('a@d.cn'), person('b@d.cn')];
    expect(replyAllCc(cc, to, 'me@d.cn').map((e) => e.mail)).toEqual(['c@d.cn', 'a@d.cn', 'b@d.cn']);
  });

  // "a" takes its place from Cc, ahead of "b", but its name from To, which is read later. The user
  // stands in both lists, under two names, and is removed by address from both.
  test('each mail once at its first place, with the name of its last occurrence; the user never', () => {
    const cc = [person('a@d.cn', 'A 旧名'), person('me@d.cn')];
    const to = [person('b@d.cn'), person('a@d.cn', 'A 新名'), person('me@d.cn', '我')];
    expect(replyAllCc(cc, to, 'me@d.cn')).toEqual([person('a@d.cn', 'A 新名'), person('b@d.cn')]);
  });

  // Stored entries call the address `address`, while the compose rules use `mail`, so reading also
  // renames the field.
  test('stored person lists are read whether parsed or still JSON text; anything else is empty', () => {
    const stored = [{ name: '李娜', address: 'lina@d.cn' }];
    expect(recipientsOf(stored)).toEqual([{ name: '李娜', mail: 'lina@d.cn' }]);
    expect(recipientsOf(JSON.stringify(stored))).toEqual([{ name: '李娜', mail: 'lina@d.cn' }]);
    // '{"a":1}' is valid JSON but no list, and 42 is neither text nor a list; both must give an
    // empty list instead of throwing.
    for (const value of [null, undefined, '', 'not json', '{"a":1}', 42]) expect(recipientsOf(value)).toEqual([]);
  });
});

test.each([
  ['reply', '周报', '回复: 周报'],
  ['reply', '回复: 周报', '回复: 周报'],
  ['reply', '回复：周报', '回复：周报'],
  ['reply', 'RE: weekly', 'RE: weekly'],
  ['reply', 're: weekly', 're: weekly'],
  ['reply', '答复: 周报', '答复: 周报'],
  ['reply', '转发: 周报', '转发: 周报'],
  ['forward', 'Fwd: 周报', 'Fwd: 周报'],
  ['forward', 'FW：周报', 'FW：周报'],
  ['reply', '回复周报', '回复: 回复周报'],
  ['reply', 'Report: Q1', '回复: Report: Q1'],
  ['forward', '周报', '转发: 周报'],
  ['reply', null, '回复: '],
  ['forward', undefined, '转发: '],
] as const)('%s of %j has the subject %j', (action, subject, expected) => {
  // A subject that already has a reply or forward prefix stays untouched, whichever action runs,
  // in any letter case and with a half-width or full-width colon. The colon is required: "回复周报"
  // and "Report: Q1" merely begin like a prefix and get a new one. A null or undefined subject
  // leaves the prefix alone.
  expect(prefixedSubject(action, subject)).toBe(expected);
});

describe('the mail record sent', () => {
  const mail = {
    sender: 'me@d.cn',
    originalEmailId: '',
    subject: '',
    body: '正文',
    to: [person('a@d.cn'), person('b@d.cn')],
    cc: [person('c@d.cn')],
    bcc: [],
  };

  // Compared as JSON text because toEqual would ignore the order of the keys. To goes into
  // `receivers`, Cc into `recipients` and Bcc into `secretRecipients`, each reduced from name and
  // mail to the bare address.
  test('has its fields in the gateway’s order, addresses only, and "(无主题)" for an empty subject', () => {
    expect(JSON.stringify(buildMailDto(mail))).toBe(
      '{"userId":"me@d.cn","originalEmailId":"","subject":"(无主题)","body":"正文",' +
        '"receivers":["a@d.cn","b@d.cn"],"recipients":["c@d.cn"],"secretRecipients":[]}',
    );
  });

  test('keeps a subject that is there, and the source mail id of a reply', () => {
    const dto = buildMailDto({ ...mail, subject: '回复: 周报', originalEmailId: 'm-7' });
    expect(dto.subject).toBe('回复: 周报');
    expect(dto.originalEmailId).toBe('m-7');
  });
});

test.each([
  ['bcc', 'bcc'],
  ['cc', 'cc'],
  ['to', 'to'],
  [undefined, 'to'],
  ['', 'to'],
  ['BCC', 'to'],
])('the field %j is %j', (value, expected) => {
  // Only the exact lower-case names match, so "BCC" falls back to "to" just as a missing value
  // does.
  expect(fieldOf(value)).toBe(expected);
});

describe('picking history', () => {
  const picked = (mail: string) => ({ ...person(mail), selected: true });

  // "b" is in both lists but appears once, at its place in the new selection; the stored people
  // follow in their old order.
  test('confirming A, B with B, C, D stored gives A, B, C, D', () => {
    const merged = mergeHistory(
      [picked('a@d.cn'), picked('b@d.cn')],
      ['b', 'c', 'd'].map((m) => picked(`${m}@d.cn`)),
    );
    expect(merged.map((e) => e.mail)).toEqual(['a@d.cn', 'b@d.cn', 'c@d.cn', 'd@d.cn']);
  });

  // The history is capped at 20 and runs from newest to oldest: 5 new entries leave room for old0
  // to old14, and old15 to old19 fall off the end.
  test('5 new people with 20 stored keep the 5 and the 15 newest old ones', () => {
    const stored = Array.from({ length: 20 }, (_, i) => picked(`old${i}@d.cn`));
    const fresh = Array.from({ length: 5 }, (_, i) => picked(`new${i}@d.cn`));
    const merged = mergeHistory(fresh, stored);
    expect(merged).toHaveLength(20);
    expect(merged.map((e) => e.mail)).toEqual([...fresh, ...stored.slice(0, 15)].map((e) => e.mail));
  });

  test('an empty selection leaves the history as it was', () => {
    const stored = [picked('a@d.cn')];
    expect(mergeHistory([], stored)).toEqual(stored);
  });

  test.each([
    [null, 0],
    ['', 0],
    ['not json', 0],
    ['{"mail":"a@d.cn"}', 0],
    ['"text"', 0],
    ['[{"mail":"a@d.cn","name":"A","selected":true}, 3, null]', 1],
  ])('a stored value %j reads as %i entries', (text, count) => {
    // Text that parses to an object or a string counts as no history, like text that does not
    // parse. In a real list only the bad elements go: 3 and null are skipped and the one person
    // remains.
    expect(parseHistory(text)).toHaveLength(count);
  });
});
