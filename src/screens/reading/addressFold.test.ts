// @vitest-environment node
import { expect, test } from 'vitest';
import { foldedLine } from './addressFold.ts';

const names = ['测试同事27号', '测试同事28号', '张三', '李四', '王五'];
/** One unit per character, as a fixed-width line would measure. */
const within = (width: number) => (text: string) => Array.from(text).length <= width;

test.each([
  [
    'everyone fits: the names and the count',
    60,
    { names: '测试同事27号、测试同事28号、张三、李四、王五', tail: '  (共5个)' },
  ],
  ['two whole names fit', 22, { names: '测试同事27号、测试同事28号', tail: ' 等 5 人' }],
  ['one whole name fits', 14, { names: '测试同事27号', tail: ' 等 5 人' }],
  [
    'not even one fits: it stands alone, for the view to cut at its end',
    4,
    { names: '测试同事27号', tail: ' 等 5 人' },
  ],
])('%s', (_case, width, line) => {
  expect(foldedLine(names, within(width))).toEqual(line);
});

test('the shown part always ends with a whole name, never a piece of one', () => {
  for (let width = 1; width < 40; width++) {
    const line = foldedLine(names, within(width));
    const shown = line.names.split('、');
    expect(names.slice(0, shown.length)).toEqual(shown);
    // All of them shown means the count form; fewer means "等".
    expect(line.tail).toBe(shown.length === names.length ? '  (共5个)' : ' 等 5 人');
  }
});
