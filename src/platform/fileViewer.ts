// Opens a stored file outside the app: in a browser, a new tab for the types the browser shows itself,
// a download (handing the file to the system) for every other type.
import { files } from './files.ts';

export type ViewResult = { ok: true; how: 'tab' | 'download' } | { ok: false; message: string };

export interface FileViewerService {
  open(path: string): Promise<ViewResult>;
}

// Types a browser tab shows without running anything from the file. HTML, SVG and XML are left out on
// purpose: a blob URL shares the app's origin, so their scripts would run with the app's rights.
const inlineTypes: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  txt: 'text/plain;charset=utf-8',
  log: 'text/plain;charset=utf-8',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The type under which a file is shown in a tab, or undefined when it should be downloaded. */
export function inlineTypeFor(name: string): string | undefined {
  return inlineTypes[extensionOf(name)];
}

const urlLifetimeMs = 60000;

export const browserFileViewer: FileViewerService = {
  async open(path) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    let blob: Blob;
    try {
      blob = await files().readFile(path);
    } catch (error) {
      console.warn('无法读取要打开的文件', path, error);
      return { ok: false, message: '文件不存在或无法读取' };
    }
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
      return { ok: false, message: '没有可以打开文件的应用' };
    }
    const inline = inlineTypeFor(name);
    const typed = new Blob([blob], { type: inline ?? 'application/octet-stream' });
    const url = URL.createObjectURL(typed);
    setTimeout(() => URL.revokeObjectURL(url), urlLifetimeMs);

    if (inline) {
      // Without "noopener" the call tells whether a tab opened (null: blocked); the link is cut after.
      const tab = window.open(url, '_blank');
      if (tab) {
        tab.opener = null;
        return { ok: true, how: 'tab' };
      }
    }
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      return { ok: true, how: 'download' };
    } catch (error) {
      console.warn('无法下载文件', path, error);
      return { ok: false, message: '没有可以打开文件的应用' };
    }
  },
};

let current: FileViewerService = browserFileViewer;
export function fileViewer(): FileViewerService {
  return current;
}
export function setFileViewer(next: FileViewerService): void {
  current = next;
}
