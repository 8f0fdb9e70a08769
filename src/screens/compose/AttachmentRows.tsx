// The files of the mail being written: the pick buttons (files, or the camera for a picture) with
// the limit beside them, then one removable row per file with its type's icon, name and size.
import type { ChangeEvent } from 'react';
import { extensionOf, fileMarkImage } from '../shared/fileTypes.ts';
import { FileTypeIcon, TintedIcon } from '../shared/icons.tsx';
import { MailText } from '../shared/MailText.tsx';
import type { PickedFile } from './addMailModel.ts';
import { type ComposeAttachment, sizeLabel } from './attachmentRules.ts';

function picked(event: ChangeEvent<HTMLInputElement>): PickedFile[] {
  const list = Array.from(event.target.files ?? []).map((file) => ({
    name: file.name,
    size: file.size,
    type: file.type,
    blob: file,
  }));
  // The same file can be picked again after it was removed.
  event.target.value = '';
  return list;
}

export function AttachmentRows(props: {
  files: readonly ComposeAttachment[];
  onAdd(files: PickedFile[]): void;
  onRemove(id: string): void;
}) {
  const { files } = props;
  return (
    <>
      <div className="cm-files-bar">
        <span className="cm-label">附件：</span>
        <label className="cm-file-pick" aria-label="添加附件">
          <TintedIcon name="img-mark-attachment" color="#555" size={22} />
          <input type="file" multiple data-pick="files" onChange={(event) => props.onAdd(picked(event))} />
        </label>
        <label className="cm-file-pick" aria-label="拍照">
          <TintedIcon name="img-camera" color="#555" size={22} />
          <input
            type="file"
            accept="image/*"
            capture="environment"
            data-pick="camera"
            onChange={(event) => props.onAdd(picked(event))}
          />
        </label>
        <span className="cm-files-hint">合计不超过 25 MB</span>
      </div>
      {files.length > 0 ? (
        <ul className="cm-files" aria-label="附件列表">
          {files.map((file) => (
            <li className="cm-file" key={file.id} data-file-name={file.name}>
              <FileTypeIcon
                name={fileMarkImage(extensionOf(file.name))}
                width={20}
                height={24}
                className="cm-file-icon"
              />
              <span className="cm-file-text">
                <div className="cm-file-name">
                  <MailText text={file.name} />
                </div>
                <div className="cm-file-size">{sizeLabel(file.size)}</div>
              </span>
              <button
                type="button"
                className="cm-file-remove"
                aria-label={`移除附件${file.name}`}
                onClick={() => props.onRemove(file.id)}
              >
                <TintedIcon name="img-close" color="#999" size={16} />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
}

/** The upload of the mail's files: how far it is, and "取消". */
export function UploadProgress(props: { sent: number; total: number; word: string; onCancel(): void }) {
  const percent = props.total > 0 ? Math.min(100, Math.floor((props.sent / props.total) * 100)) : 0;
  // Once every byte is up, the gateway is sending: that can no longer be cancelled.
  const up = props.total > 0 && props.sent >= props.total;
  return (
    <div className="cm-upload" role="dialog" aria-label="正在上传附件">
      <div className="cm-upload-card">
        <div>{up ? `正在${props.word}...` : `正在上传附件 ${percent}%`}</div>
        <div className="cm-upload-bar">
          <span style={{ width: `${percent}%` }} />
        </div>
        {up ? null : (
          <button type="button" className="cm-upload-cancel" onClick={props.onCancel}>
            取消
          </button>
        )}
      </div>
    </div>
  );
}
