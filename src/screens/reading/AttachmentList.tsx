// The mail's ordinary attachments: the count, then one row per file with its type's icon, its name
// and its size. A tap opens the stored file, or downloads it first; pictures and plain text open
// inside the app.
import { useState } from 'react';
import { FileTypeIcon } from '../shared/icons.tsx';
import { MailText } from '../shared/MailText.tsx';
import { AttachmentViewer } from './AttachmentViewer.tsx';
import { extensionOf, fileMarkImage, type InAppView, openAttachment } from './attachmentRules.ts';
import type { AttachmentInfo } from './MailService.ts';
import { MiddleEllipsis } from './MiddleEllipsis.tsx';
import { attachmentOpenDeps } from './readingDeps.ts';

/** The icon of a file type, 20 wide and 24 high, with a margin of 10 on its right. */
export function FileMarkImg({ extension }: { extension: string }) {
  return <FileTypeIcon name={fileMarkImage(extension)} width={20} height={24} className="rd-file-icon" />;
}

export function AttachmentList(props: {
  mailId: string;
  files: readonly AttachmentInfo[];
  /** A link tapped in a forwarded mail shown from here. */
  onLink: (address: string) => void;
}) {
  const { mailId, files, onLink } = props;
  const [shown, setShown] = useState<InAppView | null>(null);
  if (files.length === 0) return null;
  return (
    <section className="rd-attachments" aria-label="附件">
      <div className="rd-attachments-title">{files.length}个附件 :</div>
      {files.map((file) => (
        <button
          type="button"
          key={file.id}
          className="rd-attachment"
          data-attachment-id={file.id}
          onClick={() => void openAttachment(attachmentOpenDeps, mailId, file, setShown)}
        >
          <FileMarkImg extension={extensionOf(file.name)} />
          <span className="rd-attachment-text">
            <MiddleEllipsis className="rd-attachment-name" text={file.name} />
            <span className="rd-attachment-size">
              <MailText text={String(file.size)} />
            </span>
          </span>
        </button>
      ))}
      <AttachmentViewer view={shown} onClose={() => setShown(null)} onLink={onLink} />
    </section>
  );
}
