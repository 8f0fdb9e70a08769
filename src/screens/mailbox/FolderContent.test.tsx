import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { FolderRecord } from '../../store/records.ts';
import { FolderContent } from './FolderContent.tsx';

afterEach(cleanup);

const folders: FolderRecord[] = [
  { id: '1', name: '收件箱', parentId: null, folderName: 'Inbox', notReadNum: '12', total: '300' },
  { id: '2', name: '草稿箱', parentId: null, folderName: 'Drafts', notReadNum: '1', total: '3' },
  { id: '3', name: '项目资料', parentId: null, folderName: '项目资料', notReadNum: '0', total: '60' },
  { id: '31', name: '需求文档', parentId: '3', folderName: '需求文档', notReadNum: '4', total: '50' },
  { id: '4', name: '孤儿', parentId: 'undefined', folderName: '孤儿', notReadNum: '0', total: '0' },
];

const row = (name: string) => screen.getByText(name).closest('[data-folder-id]') as HTMLElement;

test('highlights the inbox, shows counters, opens sub-folders and reports taps', () => {
  const selectFolder = vi.fn();
  const handleFolderInfo = vi.fn();
  render(<FolderContent folderList={folders} selectFolder={selectFolder} handleFolderInfo={handleFolderInfo} />);

  expect(row('收件箱').className).toContain('selected');
  expect(row('收件箱').textContent).toContain('12');
  expect(row('草稿箱').textContent).toContain('[3]');
  expect(row('项目资料').textContent).not.toMatch(/\d/);
  expect(row('孤儿').style.paddingLeft).toBe('16px');

  const children = row('需求文档').closest('.mb-folder-children') as HTMLElement;
  expect(children.className).not.toContain('open');
  expect(row('需求文档').style.paddingLeft).toBe('34px');
  fireEvent.click(screen.getByRole('button', { name: '展开项目资料' }));
  expect(children.className).toContain('open');
  // The arrow toggles without picking the folder.
  expect(selectFolder).not.toHaveBeenCalled();
  fireEvent.click(screen.getByRole('button', { name: '收起项目资料' }));
  expect(children.className).not.toContain('open');

  fireEvent.click(row('需求文档'));
  const info = { name: '需求文档', id: '31', folderName: '需求文档' };
  expect(selectFolder).toHaveBeenCalledWith(info);
  expect(handleFolderInfo).toHaveBeenCalledWith(info);
  expect(row('需求文档').className).toContain('selected');
  expect(row('收件箱').className).not.toContain('selected');
});

test('without an inbox nothing is highlighted', () => {
  render(<FolderContent folderList={folders.slice(1)} selectFolder={vi.fn()} handleFolderInfo={vi.fn()} />);
  expect(document.querySelector('.mb-folder-row-selected')).toBeNull();
});
