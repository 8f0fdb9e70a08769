// Attachment rows: the icon an attachment gets from its extension, and opening it, from the stored
// file when there is one, else after a download.
import type { FileTypeImageName } from '../shared/icons.tsx';
import type { AttachmentInfo, AttachmentParams } from './MailService.ts';

/** The text after the last "." of the name; a name without "." is its own extension. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

const iconByExtension: Record<string, FileTypeImageName> = {
  pdf: 'img-pdf',
  txt: 'img-txt',
  xls: 'img-xls',
  xlsx: 'img-xls',
  doc: 'img-doc',
  docx: 'img-doc',
  png: 'img-png',
  jpg: 'img-png',
  jpeg: 'img-png',
  rar: 'img-rar',
  zip: 'img-rar',
  '7z': 'img-rar',
  tar: 'img-rar',
  ppt: 'img-ppx',
  pptx: 'img-ppx',
  html: 'img-html',
  // Forwarded and returned mail, and invitations.
  eml: 'img-eml',
  ics: 'img-ics',
};

/** FileMarkImg's choice: the extension compared in lower case. */
export function fileMarkImage(extension: string): FileTypeImageName {
  return Object.hasOwn(iconByExtension, extension.toLowerCase())
    ? iconByExtension[extension.toLowerCase()]
    : 'img-unknown';
}

export interface AttachmentOpenDeps {
  /** documents directory / attachment id / plain file name. */
  localPath(fileId: string, fileName: string): string;
  exists(path: string): Promise<boolean>;
  openFile(path: string): Promise<void>;
  queryDownloadFile(params: AttachmentParams): Promise<void>;
  loadingShow(text: string): void;
  loadingClose(): void;
  toastFail(text: string): void;
  log(...args: unknown[]): void;
}

export const OpeningText = '正在打开文件...';

/** Opens the stored file without a request, or downloads it first (the download then opens it). */
export async function openAttachment(
  deps: AttachmentOpenDeps,
  mailId: string,
  attachment: Pick<AttachmentInfo, 'id' | 'name'>,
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
  try {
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
