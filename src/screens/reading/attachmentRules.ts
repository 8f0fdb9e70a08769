// Attachment rows: the icon an attachment gets from its extension, and opening it, from the stored
// file when there is one, else after a download.
import type { AttachmentInfo, AttachmentParams } from './MailService.ts';

export { extensionOf, fileMarkImage } from '../shared/fileTypes.ts';

/** What the app shows itself: pictures in a zoomable viewer, plain text at phone size, PDF pages. */
export type InAppKind = 'picture' | 'text' | 'pdf' | 'mail';

const inAppKinds: Record<string, InAppKind> = {
  png: 'picture',
  jpg: 'picture',
  jpeg: 'picture',
  gif: 'picture',
  webp: 'picture',
  bmp: 'picture',
  txt: 'text',
  log: 'text',
  csv: 'text',
  pdf: 'pdf',
  eml: 'mail',
};

export function inAppKindOf(name: string): InAppKind | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : inAppKinds[name.slice(dot + 1).toLowerCase()];
}

/** An attachment the app shows inside itself, from its stored file. */
export interface InAppView {
  kind: InAppKind;
  path: string;
  name: string;
}

export interface AttachmentOpenDeps {
  /** documents directory / attachment id / plain file name. */
  localPath(fileId: string, fileName: string): string;
  exists(path: string): Promise<boolean>;
  openFile(path: string): Promise<void>;
  queryDownloadFile(params: AttachmentParams): Promise<void>;
  /** Stores the file without opening it; its path, or nothing when that failed (already alerted). */
  queryStoreFile(params: AttachmentParams): Promise<string | undefined>;
  loadingShow(text: string): void;
  loadingClose(): void;
  toastFail(text: string): void;
  log(...args: unknown[]): void;
}

export const OpeningText = '正在打开文件...';

/**
 * Opens the stored file without a request, or downloads it first (the download then opens it).
 * Pictures and plain text open inside the app (`show`); other types in another app.
 */
export async function openAttachment(
  deps: AttachmentOpenDeps,
  mailId: string,
  attachment: Pick<AttachmentInfo, 'id' | 'name'>,
  show?: (view: InAppView) => void,
): Promise<void> {
  let path: string;
  let stored: boolean;
  try {
    path = deps.localPath(attachment.id, attachment.name);
  } catch (error) {
    deps.toastFail((error instanceof Error && error.message) || '打开文件失败');
    deps.loadingClose();
    return;
  }
  try {
    stored = await deps.exists(path);
  } catch (error) {
    deps.log('无法确认附件是否已下载', path, error);
    deps.loadingClose();
    return;
  }
  const kind = show ? inAppKindOf(attachment.name) : undefined;
  try {
    if (kind && show) {
      let shown: string | undefined = path;
      if (!stored) {
        deps.loadingShow(OpeningText);
        try {
          shown = await deps.queryStoreFile({ id: mailId, fileId: attachment.id, fileName: attachment.name });
        } finally {
          deps.loadingClose();
        }
      }
      if (shown !== undefined) show({ kind, path: shown, name: attachment.name });
      return;
    }
    if (stored) {
      await deps.openFile(path);
      return;
    }
    deps.loadingShow(OpeningText);
    try {
      await deps.queryDownloadFile({ id: mailId, fileId: attachment.id, fileName: attachment.name });
    } finally {
      deps.loadingClose();
    }
  } catch (error) {
    deps.toastFail((error instanceof Error && error.message) || '打开文件失败');
    deps.loadingClose();
  }
}
