// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { invitationLines, invitationOf } from './invitationRules.ts';

/**
 * Every row's year is compared with this moment's year: the 2027 rows print no year, the 2028 row
 * does.
 */
const now = Date.UTC(2027, 0, 4, 10);

describe('the invitation card', () => {
  // The inputs are UTC and the card prints local time, so each timed row reads eight hours later:
  // 06:00 UTC becomes 14:00, and 15:00–17:00 UTC crosses midnight.
  beforeAll(() => {
    // The phone's own time zone.
    process.env.TZ = 'Asia/Shanghai';
  });

  // A whole-day end is exclusive: 20 to 23 January prints as 20 to 22, and 20 to 21 collapses to
  // one date. These rows are read in UTC, so the zone does not shift them.
  it.each([
    ['one hour', { start: Date.UTC(2027, 0, 5, 6), end: Date.UTC(2027, 0, 5, 7) }, '1月5日 周二 14:00–15:00'],
    [
      'over midnight',
      { start: Date.UTC(2027, 0, 5, 15), end: Date.UTC(2027, 0, 5, 17) },
      '1月5日 周二 23:00 – 1月6日 周三 01:00',
    ],
    ['no end', { start: Date.UTC(2027, 0, 5, 6), end: null }, '1月5日 周二 14:00'],
    ['another year', { start: Date.UTC(2028, 1, 1, 1), end: Date.UTC(2028, 1, 1, 2) }, '2028年2月1日 周二 09:00–10:00'],
    ['a whole day', { start: Date.UTC(2027, 0, 20), end: Date.UTC(2027, 0, 21), allDay: true }, '1月20日 周三 全天'],
    [
      'whole days',
      { start: Date.UTC(2027, 0, 20), end: Date.UTC(2027, 0, 23), allDay: true },
      '1月20日 周三 – 1月22日 周五 全天',
    ],
    ['no time', { start: null }, '暂无'],
  ])('shows %s in the phone’s zone', (_name, times, text) => {
    expect(invitationLines({ method: 'REQUEST', title: '会', ...times }, now).time).toBe(text);
  });

  it('names the kind, the title, the place and the organiser, with stand-ins for what is missing', () => {
    expect(
      invitationLines(
        { method: 'REQUEST', title: ' 周会 ', location: '3 楼', organizer: { name: '李娜', address: 'lina@x.cn' } },
        now,
      ),
    ).toMatchObject({ heading: '会议邀请', title: '周会', place: '3 楼', organizer: '李娜 <lina@x.cn>' });
    expect(invitationLines({ method: 'CANCEL', organizer: { name: 'a@x.cn', address: 'a@x.cn' } }, now)).toMatchObject({
      heading: '会议已取消',
      title: '(无主题)',
      place: '暂无',
      organizer: 'a@x.cn',
    });
  });

  it('is read from the attachment summary of the detail only when the gateway gave one', () => {
    expect(invitationOf({ list: [], invitation: { title: 'x' } })).toEqual({ title: 'x' });
    expect(invitationOf({ list: [] })).toBeUndefined();
    expect(invitationOf(null)).toBeUndefined();
  });
});
