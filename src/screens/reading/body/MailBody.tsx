// A mail body on screen: in its sandboxed frame, as tall as its content (the screen scrolls as a
// whole), with the bar that offers to load remote pictures when the body asks for any.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  acquireHost,
  frameHostUrl,
  hostReady,
  keepSandboxWarm,
  releaseHost,
  type ShownDocument,
  showInHost,
} from '../../../platform/sandboxedFrame.ts';
import { screenWidth } from '../../../platform/screenSize.ts';
import { TintedIcon } from '../../shared/icons.tsx';
import { bodyDocument } from './bodyDocument.ts';

/** A page that claims more is cut here; no mail needs more. */
const maxHeightPx = 200000;

function heightOf(data: unknown): number | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { kind, height } = data as { kind?: unknown; height?: unknown };
  if (kind !== 'height' || typeof height !== 'number' || !Number.isFinite(height)) return undefined;
  return Math.min(Math.max(0, Math.ceil(height)), maxHeightPx);
}

export interface MailBodyProps {
  /** Nothing while the body is still being read: the frame's host page loads meanwhile. */
  content: string | null;
  /** A link address the body posted. */
  onLink(address: string): void;
}

/** The host frame's look and its height as the page and the tests read it. */
function setFrameHeight(frame: HTMLIFrameElement, px: number): void {
  frame.style.height = `${px}px`;
  frame.dataset.bodyHeight = String(px);
}

export function MailBody({ content, onLink }: MailBodyProps) {
  const [remoteAllowed, setRemoteAllowed] = useState(false);
  const slot = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLIFrameElement | null>(null);
  const linkHandler = useRef(onLink);
  linkHandler.current = onLink;
  useEffect(keepSandboxWarm, []);

  // The frame is the screen's width less its margins of 10 on each side.
  const prepared = useMemo(
    () => (content === null ? null : bodyDocument(content, { remoteAllowed, width: screenWidth() - 20 })),
    [content, remoteAllowed],
  );

  const hostUrl = frameHostUrl(remoteAllowed);

  // The host frame is placed by hand, not drawn: the one the last mail used is moved in, already
  // loaded, where the browser can move frames.
  useLayoutEffect(() => {
    const into = slot.current;
    if (!into) return;
    const frame = acquireHost(hostUrl, into);
    frame.className = 'rd-body-frame';
    frame.title = '邮件正文';
    frame.setAttribute('scrolling', 'no');
    setFrameHeight(frame, 0);
    host.current = frame;
    return () => {
      host.current = null;
      setFrameHeight(frame, 0);
      releaseHost(frame, hostUrl);
    };
  }, [hostUrl]);

  useEffect(() => {
    const frame = host.current;
    if (!frame || !prepared) return;
    let shown: ShownDocument | undefined;
    const show = () => {
      if (!hostReady(frame, hostUrl)) return;
      shown?.remove();
      shown = showInHost(frame, {
        html: prepared.html,
        onMessage: (data) => {
          const px = heightOf(data);
          if (px !== undefined) {
            shown?.setHeight(px);
            // At once: the body shows in the very next frame.
            setFrameHeight(frame, px);
          } else if (typeof data === 'string') linkHandler.current(data);
        },
      });
    };
    show();
    frame.addEventListener('load', show);
    return () => {
      frame.removeEventListener('load', show);
      shown?.remove();
    };
  }, [prepared, hostUrl]);

  return (
    <>
      {prepared?.hasRemoteContent && !remoteAllowed ? (
        <div className="rd-remote-bar" role="status">
          <TintedIcon name="img-picture-blocked" color="#8A6D1F" size={18} />
          <span className="rd-remote-text">为保护隐私，已阻止加载此邮件中的远程图片</span>
          <button type="button" className="rd-remote-button" onClick={() => setRemoteAllowed(true)}>
            显示图片
          </button>
        </div>
      ) : null}
      <div ref={slot} className="rd-body-slot" />
    </>
  );
}
