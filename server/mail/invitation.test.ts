// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { invitationOf } from './invitation.ts';

/**
 * Wraps one event in a calendar. The `extra` lines go before the event, at calendar level, because
 * `invitationOf` looks for time zones among the root's subcomponents.
 */
const calendar = (method: string, event: string[], extra: string[] = []) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//x//y//EN',
    `METHOD:${method}`,
    ...extra,
    'BEGIN:VEVENT',
    'UID:1',
    ...event,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');

/**
 * Since the calendar defines this TZID itself, `instant` converts with the registered zone, not by
 * a name lookup: 14:00 at +0800 is 06:00 UTC.
 */
const chinaZone = [
  'BEGIN:VTIMEZONE',
  'TZID:China Standard Time',
  'BEGIN:STANDARD',
  'DTSTART:16010101T000000',
  'TZOFFSETFROM:+0800',
  'TZOFFSETTO:+0800',
  'END:STANDARD',
  'END:VTIMEZONE',
];

describe('an invitation read from its calendar data', () => {
  // `Date.UTC` counts months from 0, so 6 is July. For New York, `inZone` reads 09:00 as UTC, sees
  // it shown as 05:00, and adds the 4 hours back: 13:00 UTC. PT45M then gives the end, 13:45. The
  // floating case has neither DTEND nor DURATION, so its end stays null.
  it.each([
    [
      'a time in UTC',
      ['DTSTART:20270105T060000Z', 'DTEND:20270105T070000Z'],
      [],
      Date.UTC(2027, 0, 5, 6),
      Date.UTC(2027, 0, 5, 7),
    ],
    [
      'a zone the calendar describes (as one mail program writes it)',
      ['DTSTART;TZID=China Standard Time:20270105T140000', 'DTEND;TZID=China Standard Time:20270105T153000'],
      chinaZone,
      Date.UTC(2027, 0, 5, 6),
      Date.UTC(2027, 0, 5, 7, 30),
    ],
    [
      'a zone known only by its name, in summer time',
      ['DTSTART;TZID=America/New_York:20270705T090000', 'DURATION:PT45M'],
      [],
      Date.UTC(2027, 6, 5, 13),
      Date.UTC(2027, 6, 5, 13, 45),
    ],
    ['floating time, taken as UTC+8', ['DTSTART:20270105T140000'], [], Date.UTC(2027, 0, 5, 6), null],
  ])('%s', (_name, event, extra, start, end) => {
    const inv = invitationOf(calendar('REQUEST', ['SUMMARY:季度经营分析会', ...event], extra));
    expect(inv).toMatchObject({ method: 'REQUEST', title: '季度经营分析会', start, end, allDay: false });
  });

  it('reads a whole-day event, the place and the organiser', () => {
    // The doubled backslash puts `\,` in the calendar text, the iCalendar escape for a comma
    // inside a text value.
    const inv = invitationOf(
      calendar('REQUEST', [
        'SUMMARY:年会',
        'DTSTART;VALUE=DATE:20270120',
        'DTEND;VALUE=DATE:20270121',
        'LOCATION:总部 3 楼\\, 大会议室',
        'ORGANIZER;CN=李娜:mailto:lina@daiou.example.cn',
      ]),
    );
    // Whole-day dates stay at UTC midnight, without the UTC+8 shift of floating times. DTEND is
    // exclusive, so this event covers 20 January only.
    expect(inv).toEqual({
      method: 'REQUEST',
      title: '年会',
      start: Date.UTC(2027, 0, 20),
      end: Date.UTC(2027, 0, 21),
      allDay: true,
      location: '总部 3 楼, 大会议室',
      organizer: { name: '李娜', address: 'lina@daiou.example.cn' },
    });
  });

  // The first text fails in the parser and ends in the catch; the second parses but has no VEVENT.
  it.each([
    ['not a calendar', 'hello'],
    ['a calendar without an event', 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n'],
  ])('gives nothing for %s', (_name, text) => {
    expect(invitationOf(text)).toBeUndefined();
  });
});
