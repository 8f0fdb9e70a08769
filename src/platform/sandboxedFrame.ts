// A document from outside shown in a frame of its own: sandboxed (scripts only; no same origin, no
// navigation of other windows, no forms, pop-ups or plugins), so nothing in it can reach the app.
//
// The frame is a srcdoc frame, which takes over the security policy of the document it sits in at
// the moment it is created, before a byte of the shown document is parsed. It therefore sits inside
// one of the app's small host pages, whose own policy admits only what the shown document may load,
// and not inside the app's page, whose policy is the app's: body-frame.html admits no remote
// address at all, body-frame-pictures.html remote pictures (for a mail whose pictures the user
// allowed). The host pages come from the app's cache like every other page, so frames work offline.

/** The host page's path for a document with remote pictures blocked or allowed. */
export function frameHostUrl(remotePictures: boolean): string {
  return `${import.meta.env.BASE_URL}${remotePictures ? 'body-frame-pictures.html' : 'body-frame.html'}`;
}

export interface SandboxedDocument {
  /** The complete HTML, its own security policy first in its head. */
  html: string;
  /** Every message that the document's window posts; messages from anywhere else are dropped. */
  onMessage(data: unknown): void;
}

export interface ShownDocument {
  setHeight(px: number): void;
  remove(): void;
}

/** Whether the host frame has this host page loaded (and not, say, an error page or the other one). */
export function hostReady(host: HTMLIFrameElement, url: string): boolean {
  try {
    const doc = host.contentDocument;
    return !!doc && doc.readyState === 'complete' && doc.location.pathname === new URL(url, location.href).pathname;
  } catch {
    return false;
  }
}

/** Replaces whatever the host shows with the document. */
export function showInHost(host: HTMLIFrameElement, shown: SandboxedDocument): ShownDocument {
  const doc = host.contentDocument;
  const win = host.contentWindow;
  if (!doc || !win) throw new Error('正文框架尚未就绪');
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('scrolling', 'no');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('title', '邮件正文');
  frame.style.cssText = 'display:block;border:0;width:100%;height:0;overflow:hidden';
  frame.srcdoc = shown.html;
  const listener = (event: MessageEvent) => {
    if (event.source === null || event.source !== frame.contentWindow) return;
    shown.onMessage(event.data);
  };
  win.addEventListener('message', listener);
  doc.body.replaceChildren(frame);
  return {
    setHeight(px) {
      frame.style.height = `${px}px`;
    },
    remove() {
      win.removeEventListener('message', listener);
      frame.remove();
    },
  };
}

/** Hosts kept loaded between two documents, by host page path, where the browser can move a frame. */
const parked = new Map<string, HTMLIFrameElement>();
let parking: HTMLElement | undefined;

type Movable = Element & { moveBefore(node: Node, child: Node | null): void };

/** Whether the browser moves a frame within the page without loading it again. */
function movesFrames(): boolean {
  return typeof Element !== 'undefined' && 'moveBefore' in Element.prototype;
}

/**
 * A host frame for the host page `url`, placed at the end of `into`: the one kept from the last
 * document when there is one (loading a host page costs a slow phone more than the document shown
 * in it), otherwise a new one that starts loading now.
 */
export function acquireHost(url: string, into: HTMLElement): HTMLIFrameElement {
  const kept = parked.get(url);
  parked.delete(url);
  if (kept?.isConnected && hostReady(kept, url)) {
    try {
      (into as Movable).moveBefore(kept, null);
      return kept;
    } catch {
      // not movable there after all: a new one
    }
  }
  kept?.remove();
  const host = document.createElement('iframe');
  host.src = url;
  into.append(host);
  return host;
}

/**
 * Done with the host: what it shows is removed, and the frame is kept, out of sight, for the next
 * document with the same host page, where the browser can move it; otherwise it goes.
 */
export function releaseHost(host: HTMLIFrameElement, url: string): void {
  try {
    host.contentDocument?.body?.replaceChildren();
  } catch {
    // not the host page (an error page): it is not kept
  }
  if (!movesFrames() || parked.has(url) || !hostReady(host, url)) {
    host.remove();
    return;
  }
  if (!parking?.isConnected) {
    parking = document.createElement('div');
    parking.setAttribute('aria-hidden', 'true');
    parking.style.cssText = 'position:absolute;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden';
    document.body.append(parking);
  }
  (parking as Movable).moveBefore(host, null);
  parked.set(url, host);
}

let warm: HTMLIFrameElement | undefined;

/**
 * Keeps one empty sandboxed frame in the app's page. Browsers that give sandboxed frames a process of
 * their own then keep that process between two mails, instead of starting one for every opening.
 */
export function keepSandboxWarm(): void {
  if (warm || typeof document === 'undefined') return;
  warm = document.createElement('iframe');
  warm.setAttribute('sandbox', '');
  warm.setAttribute('aria-hidden', 'true');
  warm.setAttribute('tabindex', '-1');
  warm.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden';
  warm.srcdoc = '';
  document.body.appendChild(warm);
}
