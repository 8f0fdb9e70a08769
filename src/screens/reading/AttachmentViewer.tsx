// An attachment shown inside the app, from its stored file: a picture in a viewer that pinches and
// double-taps to zoom, plain text at the phone's size, a PDF's pages at the screen's width. Back or
// "关闭" closes it.
import { ImageViewer, Popup } from 'antd-mobile';
import dayjs from 'dayjs';
import { useEffect, useRef, useState } from 'react';
import { files } from '../../platform/files.ts';
import { MailText } from '../shared/MailText.tsx';
import { useBackClose } from '../shared/useBackClose.ts';
import type { InAppView } from './attachmentRules.ts';
import { MailBody } from './body/MailBody.tsx';
import type { ForwardedMail } from './forwardedMail.ts';

/** UTF-8 when the bytes are that, else the encoding of older Chinese files. */
export function decodeText(bytes: Uint8Array): string {
  try {
    // `fatal` makes the decoder throw on the first invalid sequence; without it, bad bytes would
    // turn into replacement characters and the fallback would never run. The bytes D6 D0 are not
    // valid UTF-8, so they go on to gb18030 and come out as 中.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not fatal, so bytes that fit neither encoding still give some text and no error.
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/**
 * What has been read, told apart by `kind`. Null, kept outside this type, means still reading.
 */
type Loaded =
  | { kind: 'picture'; url: string }
  | { kind: 'text'; text: string }
  | { kind: 'pdf'; data: Uint8Array }
  | { kind: 'mail'; mail: ForwardedMail }
  | { kind: 'failed' };

function ForwardedMailView({ mail, onLink }: { mail: ForwardedMail; onLink: (address: string) => void }) {
  // A missing or unreadable date becomes an empty string, and the filter below then leaves its row
  // out, as it does for an empty 抄送.
  const when = mail.date && dayjs(mail.date).isValid() ? dayjs(mail.date).format('YYYY-MM-DD HH:mm:ss') : '';
  const rows: [string, string][] = [
    ['发件人', mail.from],
    ['收件人', mail.to],
    ['抄送', mail.cc],
    ['时间', when],
  ];
  return (
    <div className="rd-forwarded">
      <h2 className="rd-subject">
        <MailText text={mail.subject || '(无主题)'} />
      </h2>
      {rows
        .filter(([, value]) => value !== '')
        .map(([label, value]) => (
          <div className="rd-header-row" key={label}>
            <span className="rd-label">{label} :</span>
            <MailText className="rd-header-main" text={value} />
          </div>
        ))}
      {mail.attachments.length > 0 ? (
        <div className="rd-attachments">
          <div className="rd-attachments-title">{mail.attachments.length}个附件 :</div>
          {mail.attachments.map((file) => (
            <div className="rd-forwarded-file" key={file.part}>
              <MailText text={file.name} />
            </div>
          ))}
        </div>
      ) : null}
      <div className="rd-body">
        <MailBody content={mail.html} onLink={onLink} />
      </div>
    </div>
  );
}

function PdfPages({ data, onFailed }: { data: Uint8Array; onFailed: () => void }) {
  const pages = useRef<HTMLDivElement>(null);
  // The parent passes a new function on each render. Keeping the latest in a ref leaves it out of
  // the effect's dependencies, so a render of the parent does not draw the PDF again.
  const failed = useRef(onFailed);
  failed.current = onFailed;
  useEffect(() => {
    // Kept in a local because React has already cleared the ref when the cleanup runs at unmount.
    const into = pages.current;
    if (!into) return;
    let alive = true;
    // The PDF code is loaded only when a PDF is opened. The last argument lets the drawing ask,
    // while it runs, whether its pages are still wanted.
    import('./pdfPages.ts')
      .then(({ drawPdf }) => drawPdf(data, into, into.clientWidth - 24, () => alive))
      .catch((error: unknown) => {
        console.warn('PDF 无法显示', error);
        // A failure that arrives after closing, or after other data took over, must not mark the
        // present view as failed.
        if (alive) failed.current();
      });
    // React does not know the nodes drawn into this element, so they are removed by hand;
    // otherwise the next PDF's pages would join the old ones.
    return () => {
      alive = false;
      into.replaceChildren();
    };
  }, [data]);
  return <div className="rd-pdf-pages" ref={pages} />;
}

export function AttachmentViewer(props: {
  view: InAppView | null;
  onClose: () => void;
  /** A link tapped in a forwarded mail's body. */
  onLink: (address: string) => void;
}) {
  const { view, onClose, onLink } = props;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useBackClose(view !== null, onClose);

  // Reads the file again whenever `view` becomes another object. `alive` belongs to one run of the
  // effect, so a slow read of an earlier attachment cannot replace the content of a later one.
  useEffect(() => {
    // Drops the previous attachment's content, so the waiting text shows while the next file is
    // read.
    setLoaded(null);
    if (!view) return;
    let alive = true;
    let url: string | undefined;
    files()
      .readFile(view.path)
      .then(async (blob) => {
        if (view.kind === 'picture') {
          url = URL.createObjectURL(blob);
          if (alive) setLoaded({ kind: 'picture', url });
          return;
        }
        const bytes = new Uint8Array(await blob.arrayBuffer());
        // Checked after the wait for the bytes. The pdf and text branches have no further wait and
        // rely on this check; the mail branch waits twice more and checks again.
        if (!alive) return;
        if (view.kind === 'pdf') setLoaded({ kind: 'pdf', data: bytes });
        else if (view.kind === 'mail') {
          const { readForwardedMail } = await import('./forwardedMail.ts');
          const mail = await readForwardedMail(bytes);
          if (alive) setLoaded({ kind: 'mail', mail });
        } else setLoaded({ kind: 'text', text: decodeText(bytes) });
      })
      .catch((error: unknown) => {
        // Also reached when the forwarded mail's reader cannot be loaded or cannot parse the
        // bytes, not only when the file cannot be read.
        console.warn('附件无法读取', view.path, error);
        if (alive) setLoaded({ kind: 'failed' });
      });
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [view]);

  // Must stay below the hooks: React needs them called in the same order on every render, with or
  // without a view.
  if (!view) return null;
  // Until the picture is loaded, or if reading it fails, this does not match, and the popup below
  // shows the waiting or failure text for it.
  if (view.kind === 'picture' && loaded?.kind === 'picture') {
    return <ImageViewer image={loaded.url} visible onClose={onClose} classNames={{ mask: 'rd-picture-view' }} />;
  }
  return (
    <Popup visible position="right" onMaskClick={onClose} bodyClassName="rd-text-view-body" destroyOnClose>
      <div className="rd-text-view" role="dialog" aria-label={view.name}>
        <div className="rd-text-view-header">
          <MailText className="rd-text-view-name" text={view.name} />
          <button type="button" className="rd-fold-button" onClick={onClose}>
            关闭
          </button>
        </div>
        {loaded?.kind === 'text' ? (
          <pre className="rd-text-view-content">{loaded.text}</pre>
        ) : loaded?.kind === 'mail' ? (
          <ForwardedMailView mail={loaded.mail} onLink={onLink} />
        ) : loaded?.kind === 'pdf' ? (
          <PdfPages data={loaded.data} onFailed={() => setLoaded({ kind: 'failed' })} />
        ) : loaded?.kind === 'failed' ? (
          <div className="rd-body-missing">文件无法读取</div>
        ) : (
          <div className="rd-body-missing">正在打开文件...</div>
        )}
      </div>
    </Popup>
  );
}
