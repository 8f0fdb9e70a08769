// @vitest-environment node
import { expect, test } from 'vitest';
import type { FolderRecord } from '../../store/records.ts';
import { buildFolderTree, type FolderNode, folderCounter } from './folderTree.ts';

const f = (id: string, parentId: string | null | undefined, name = id): FolderRecord =>
  ({ id, name, parentId, folderName: name, notReadNum: 0, total: 0 }) as FolderRecord;

const shape = (nodes: FolderNode[]): unknown => nodes.map((n) => [n.folder.id, shape(n.children)]);

test('nests by parent id, keeps list order, and lifts folders without a known parent', () => {
  const folders = [
    f('1', null),
    f('11', '1'),
    f('2', ''),
    f('111', '11'),
    f('12', '1'),
    f('3', 'undefined'),
    f('4', '999'),
    f('5', undefined),
  ];
  expect(shape(buildFolderTree(folders))).toEqual([
    [
      '1',
      [
        ['11', [['111', []]]],
        ['12', []],
      ],
    ],
    ['2', []],
    ['3', []],
    ['4', []],
    ['5', []],
  ]);
});

test('a child listed before its parent still nests under it', () => {
  expect(shape(buildFolderTree([f('c', 'p'), f('p', null)]))).toEqual([['p', [['c', []]]]]);
});

test('a parent cycle in the data keeps both folders visible', () => {
  const roots = buildFolderTree([f('a', 'b'), f('b', 'a'), f('self', 'self')]);
  const ids: string[] = [];
  const walk = (nodes: FolderNode[]) => {
    for (const n of nodes) {
      ids.push(n.folder.id);
      walk(n.children);
    }
  };
  walk(roots);
  expect(ids.sort()).toEqual(['a', 'b', 'self']);
});

test.each([
  [{ folderName: 'Inbox', notReadNum: '5', total: '20' }, '5'],
  [{ folderName: 'Inbox', notReadNum: 0, total: 20 }, ''],
  [{ folderName: 'Inbox', notReadNum: '', total: 20 }, ''],
  [{ folderName: 'Drafts', notReadNum: '2', total: '3' }, '[3]'],
  [{ folderName: 'Drafts', notReadNum: '2', total: '0' }, ''],
  [{ folderName: 'SentItems', notReadNum: '-1', total: 3 }, ''],
])('counter of %j is %j', (folder, text) => {
  expect(folderCounter(folder)).toBe(text);
});
