// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { type AttachmentOpenDeps, extensionOf, fileMarkImage, inAppKindOf, openAttachment } from './attachmentRules.ts';

describe('the icon of an attachment', () => {
  test.each([
    ['Report.PDF', 'img-pdf'],
    ['archive.tar.gz', 'img-unknown'],
    ['README', 'img-unknown'],
    ['photo.jpeg', 'img-png'],
    ['photo.JPG', 'img-png'],
    ['a.png', 'img-png'],
    ['notes.txt', 'img-txt'],
    ['budget.xls', 'img-xls'],
    ['销售.XLSX', 'img-xls'],
    ['memo.doc', 'img-doc'],
    ['spec.docx', 'img-doc'],
    ['pack.rar', 'img-rar'],
    ['pack.zip', 'img-rar'],
    ['pack.7z', 'img-rar'],
    ['src.tar', 'img-rar'],
    ['deck.ppt', 'img-ppx'],
    ['deck.pptx', 'img-ppx'],
    ['page.html', 'img-html'],
    ['page.htm', 'img-unknown'],
    ['Re: 周报.eml', 'img-eml'],
    ['邀请.ICS', 'img-ics'],
    ['list.csv', 'img-unknown'],
    ['trailing.', 'img-unknown'],
    ['constructor', 'img-unknown'],
  ])('%s gets %s', (name, icon) => {
    expect(fileMarkImage(extensionOf(name))).toBe(icon);
  });
});

function deps(stored: boolean | Error) {
  const seen: string[] = [];
  const d: AttachmentOpenDeps = {
    localPath: (fileId, fileName) => `/documents/${fileId}/${fileName}`,
    exists: async (path) => {
      seen.push(`exists ${path}`);
      if (stored instanceof Error) throw stored;
      return stored;
    },
    openFile: async (path) => {
      seen.push(`open ${path}`);
    },
    queryDownloadFile: async (params) => {
      seen.push(`download ${JSON.stringify(params)}`);
    },
    queryStoreFile: async (params) => {
      seen.push(`store ${params.fileId}`);
      return params.fileId === 'broken' ? undefined : `/documents/${params.fileId}/${params.fileName}`;
    },
    loadingShow: (text) => seen.push(`loading ${text}`),
    loadingClose: () => seen.push('close'),
    toastFail: (text) => seen.push(`toast ${text}`),
    log: () => seen.push('log'),
  };
  return { d, seen };
}

describe('opening an attachment', () => {
  const file = { id: 'A1', name: '报告.pdf' };

  test('a stored file opens without a request', async () => {
    const { d, seen } = deps(true);
    await openAttachment(d, 'm1', file);
    expect(seen).toEqual(['exists /documents/A1/报告.pdf', 'open /documents/A1/报告.pdf']);
  });

  test('a file not yet stored is downloaded (which opens it) under the loading layer', async () => {
    const { d, seen } = deps(false);
    await openAttachment(d, 'm1', file);
    expect(seen).toEqual([
      'exists /documents/A1/报告.pdf',
      'loading 正在打开文件...',
      'download {"id":"m1","fileId":"A1","fileName":"报告.pdf"}',
      'close',
    ]);
  });

  test('a failing existence test is logged and opens nothing', async () => {
    const { d, seen } = deps(new Error('no access'));
    await openAttachment(d, 'm1', file);
    expect(seen).toEqual(['exists /documents/A1/报告.pdf', 'log', 'close']);
  });

  test('any other failure shows its message, or "打开文件失败"', async () => {
    const { d, seen } = deps(false);
    d.queryDownloadFile = async () => {
      throw new Error('');
    };
    await openAttachment(d, 'm1', file);
    expect(seen.filter((s) => s.startsWith('toast'))).toEqual(['toast 打开文件失败']);
    expect(seen.at(-1)).toBe('close');
  });
});

describe('pictures, plain text and PDF open inside the app', () => {
  test.each([
    ['现场照片.JPG', 'picture'],
    ['截图.png', 'picture'],
    ['说明.txt', 'text'],
    ['报告.PDF', 'pdf'],
    ['转发：周报.eml', 'mail'],
    ['备份.tar.gz', undefined],
  ])('%s: %s', (name, kind) => {
    expect(inAppKindOf(name)).toBe(kind);
  });

  test('a stored picture shows at once; one not yet stored is stored first, then shown; a failed download shows nothing', async () => {
    for (const [stored, id, expected] of [
      [true, 'P1', ['exists /documents/P1/a.png', 'show picture /documents/P1/a.png']],
      [
        false,
        'P2',
        [
          'exists /documents/P2/a.png',
          'loading 正在打开文件...',
          'store P2',
          'close',
          'show picture /documents/P2/a.png',
        ],
      ],
      [false, 'broken', ['exists /documents/broken/a.png', 'loading 正在打开文件...', 'store broken', 'close']],
    ] as const) {
      const { d, seen } = deps(stored);
      await openAttachment(d, 'm1', { id, name: 'a.png' }, (view) => seen.push(`show ${view.kind} ${view.path}`));
      expect(seen).toEqual(expected);
    }
  });
});
