// An attachment shown inside the app, from its stored file: a picture in a viewer that pinches and
// double-taps to zoom, plain text at the phone's size. Back or "关闭" closes it.
import { ImageViewer, Popup } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { files } from '../../platform/files.ts';
import { MailText } from '../shared/MailText.tsx';
import { useBackClose } from '../shared/useBackClose.ts';
import type { InAppView } from './attachmentRules.ts';

/** UTF-8 when the bytes are that, else the encoding of older Chinese files. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

type Loaded = { kind: 'picture'; url: string } | { kind: 'text'; text: string } | { kind: 'failed' };

export function AttachmentViewer({ view, onClose }: { view: InAppView | null; onClose: () => void }) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useBackClose(view !== null, onClose);

  useEffect(() => {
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
        const text = decodeText(new Uint8Array(await blob.arrayBuffer()));
        if (alive) setLoaded({ kind: 'text', text });
      })
      .catch((error: unknown) => {
        console.warn('附件无法读取', view.path, error);
        if (alive) setLoaded({ kind: 'failed' });
      });
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [view]);

  if (!view) return null;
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
        ) : loaded?.kind === 'failed' ? (
          <div className="rd-body-missing">文件无法读取</div>
        ) : (
          <div className="rd-body-missing">正在打开文件...</div>
        )}
      </div>
    </Popup>
  );
}
