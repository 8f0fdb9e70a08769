import { describe, expect, test } from 'vitest';
import type { MailListRecord } from '../../store/records.ts';
import { RowHeights, subjectLineHeight } from './rowHeights.ts';

// 10 px a character; a 390 px row leaves 308 px for the subject, less 19 px for each mark beside it.
const measure = (text: string) => text.length * 10;
const mail = (id: string, subject: string, extra: Partial<MailListRecord> = {}): MailListRecord => ({
  id,
  sender: null,
  subject,
  isRead: 1,
  flag: 0,
  ...extra,
});

describe('row heights before layout', () => {
  test.each([
    ['a short subject', mail('a', 'x'.repeat(30)), 1],
    ['a subject wider than its line', mail('b', 'x'.repeat(31)), 2],
    [
      'one that fits until a flag and a reply mark take their room',
      mail('c', 'x'.repeat(29), { flag: 2, lastAction: '102' }),
      2,
    ],
    ['no subject: "(无主题)"', mail('d', ''), 1],
  ])('%s', (_, row, lines) => {
    const heights = new RowHeights(measure);
    expect(heights.subjectLines(row, 390)).toBe(lines);
    expect(heights.estimate(row, 390)).toBe(72 + (lines - 1) * subjectLineHeight);
  });

  test('the first measured row teaches the one-line height; a wider screen wraps anew', () => {
    const heights = new RowHeights(measure);
    const long = mail('b', 'x'.repeat(31));
    heights.measured(long, 390, 95);
    expect(heights.oneLineHeight()).toBe(75);
    heights.measured(mail('a', 'x'), 390, 60);
    expect(heights.oneLineHeight()).toBe(75);
    expect(heights.estimate(long, 390)).toBe(95);
    expect(heights.estimate(long, 600)).toBe(75);
  });
});
