import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setFiles } from './files.ts';
import { browserFileViewer, inlineTypeFor } from './fileViewer.ts';
import { createMemoryFiles, type MemoryFileService } from './memoryFiles.ts';

describe('which files a tab shows', () => {
  test.each([
    ['a.PDF', 'application/pdf'],
    ['photo.jpeg', 'image/jpeg'],
    ['说明.txt', 'text/plain;charset=utf-8'],
    ['page.html', undefined],
    ['drawing.svg', undefined],
    ['sheet.xlsx', undefined],
    ['noext', undefined],
    ['.pdf', undefined],
  ])('%s → %s', (name, type) => {
    expect(inlineTypeFor(name)).toBe(type);
  });
});

describe('opening a stored file', () => {
  let memory: MemoryFileService;
  const urls: Blob[] = [];
  let clicked: HTMLAnchorElement[] = [];

  beforeEach(async () => {
    memory = createMemoryFiles();
    setFiles(memory);
    for (const [path, text] of [
      ['/documents/1/a.pdf', '%PDF'],
      ['/documents/2/page.html', '<script>alert(1)</script>'],
    ]) {
      const w = await memory.openWriter(path);
      await w.write(new TextEncoder().encode(text));
      await w.close();
    }
    URL.createObjectURL = (blob: Blob) => {
      urls.push(blob);
      return `blob:test/${urls.length}`;
    };
    URL.revokeObjectURL = () => {};
    clicked = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    urls.length = 0;
  });

  test('a type the browser shows opens in a new tab', async () => {
    const tab = { opener: {} } as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    expect(await browserFileViewer.open('/documents/1/a.pdf')).toEqual({ ok: true, how: 'tab' });
    expect(open).toHaveBeenCalledWith('blob:test/1', '_blank');
    expect(urls[0].type).toBe('application/pdf');
    expect(tab.opener).toBeNull();
    expect(clicked).toEqual([]);
  });

  test('a blocked tab falls back to a download', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await browserFileViewer.open('/documents/1/a.pdf')).toEqual({ ok: true, how: 'download' });
    expect(clicked.map((a) => a.download)).toEqual(['a.pdf']);
  });

  test('HTML is never shown in a tab of the app: it is downloaded as plain bytes', async () => {
    const open = vi.spyOn(window, 'open');
    expect(await browserFileViewer.open('/documents/2/page.html')).toEqual({ ok: true, how: 'download' });
    expect(open).not.toHaveBeenCalled();
    expect(urls[0].type).toBe('application/octet-stream');
  });

  test('a missing file is a failure', async () => {
    expect(await browserFileViewer.open('/documents/9/gone.pdf')).toMatchObject({ ok: false });
  });
});
