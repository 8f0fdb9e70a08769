// Attachment rows: the icon an attachment gets from its extension, and opening it, from the stored
// file when there is one, else after a download.
import type { AttachmentInfo, AttachmentParams } from './MailService.ts';

export { extensionOf, fileMarkImage } from '../shared/fileTypes.ts';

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
