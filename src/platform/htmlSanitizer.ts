// Cleans HTML from outside (mail bodies) before it is shown: no script, no event handler, no
// javascript:/vbscript: address, no frame, plugin, form, base or meta element survives. Until the
// user allows remote pictures, nothing in it refers to a remote address either (style sheets, style
// attributes, legacy picture attributes, SVG references): the frame's policy would block such loads,
// and this keeps them from being started at all. Fonts, imports, media and external SVG documents go
// in any case. Tells whether the mail refers to remote pictures.
import DOMPurify from 'dompurify';
import { cleanCss, fetchesRemote, isLocalTarget } from './remoteCss.ts';

export interface SanitizedHtml {
  html: string;
  /** The mail refers to remote pictures (taken out unless allowed). */
  remote: boolean;
}

export interface SanitizeOptions {
  /** The user allowed remote pictures for this mail. */
  remoteAllowed?: boolean;
}

const forbiddenTags = [
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'form',
  'base',
  'meta',
  'link',
  'noscript',
];

// Links open through the app, never by themselves; pings and form targets would send requests.
const forbiddenAttributes = ['target', 'ping', 'action', 'formaction', 'http-equiv'];

/** Attributes whose value is an address (or a list of them) that a browser fetches or animates to. */
const addressAttributes = new Set([
  'src',
  'srcset',
  'background',
  'poster',
  'href',
  'xlink:href',
  'data',
  'lowsrc',
  'dynsrc',
  'to',
  'from',
  'by',
  'values',
]);

/** Placed on a picture whose remote address was taken out, so it shows as a quiet space. */
export const blockedPictureAttribute = 'data-blocked-picture';

function addressesOf(name: string, value: string): string[] {
  if (name === 'srcset') return value.split(',').map((entry) => entry.trim().split(/\s+/)[0] ?? '');
  if (name === 'values') return value.split(';');
  return [value];
}

/** Whether the attribute fetches a picture (which the user may allow) rather than anything else. */
function isPictureAttribute(element: Element, name: string): boolean {
  const tag = element.localName;
  if (name === 'background' || name === 'poster') return true;
  if (name === 'src') return tag === 'img' || (tag === 'input' && element.getAttribute('type') === 'image');
  if (name === 'srcset') return tag === 'img' || (tag === 'source' && element.parentElement?.localName === 'picture');
  if (name === 'href' || name === 'xlink:href') return tag === 'image' || tag === 'feimage';
  return false;
}

// A web address in running text (up to the first space, quote, bracket or Chinese punctuation; a
// closing full stop or comma is the sentence's, not the address's).
const webAddress =
  /(?:https?:\/\/|www\.)[^\s<>"'（）【】《》「」，。！？、；：]*[^\s<>"'（）【】《》「」，。！？、；：.,;:!?)\]]/gi;

/** Text of the mail (a plain-text mail especially) with its web addresses made into links. */
function linkAddresses(node: Node): void {
  const parent = node.parentElement;
  const text = node.textContent ?? '';
  if (!parent || parent.closest('a, style, title, textarea, svg, math') || !/https?:\/\/|www\./i.test(text)) return;
  const doc = node.ownerDocument;
  if (!doc) return;
  const parts = doc.createDocumentFragment();
  let from = 0;
  for (const match of text.matchAll(webAddress)) {
    const at = match.index ?? 0;
    parts.append(text.slice(from, at));
    const link = doc.createElement('a');
    link.setAttribute('href', /^www\./i.test(match[0]) ? `http://${match[0]}` : match[0]);
    link.textContent = match[0];
    parts.append(link);
    from = at + match[0].length;
  }
  if (from === 0) return;
  parts.append(text.slice(from));
  (node as ChildNode).replaceWith(parts);
}

let purifier: ReturnType<typeof DOMPurify> | undefined;
let sawRemote = false;
let allowPictures = false;

function cleanAttributes(node: Element): void {
  const isLink = node.localName === 'a' || node.localName === 'area';
  for (const attribute of Array.from(node.attributes)) {
    const name = attribute.name.toLowerCase();
    const value = attribute.value;
    if (name === 'style') {
      const cleaned = cleanCss(value, allowPictures);
      sawRemote ||= cleaned.removedRemote;
      if (cleaned.text !== value) node.setAttribute(attribute.name, cleaned.text);
    } else if (addressAttributes.has(name)) {
      if (isLink && name.endsWith('href')) continue;
      if (addressesOf(name, value).every(isLocalTarget)) continue;
      const picture = isPictureAttribute(node, name);
      sawRemote ||= picture;
      if (picture && allowPictures) continue;
      node.removeAttribute(attribute.name);
      if (picture && node.localName === 'img') node.setAttribute(blockedPictureAttribute, '');
    } else if (/url\(|\\/i.test(value) && fetchesRemote(value)) {
      // A presentation attribute (fill, mask, filter, clip-path, marker…) pointing at a resource.
      sawRemote = true;
      if (!allowPictures) node.removeAttribute(attribute.name);
    }
  }
}

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const created = DOMPurify(window);
  created.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName !== 'style' || !(node instanceof Element)) return;
    const cleaned = cleanCss(node.textContent ?? '', allowPictures);
    sawRemote ||= cleaned.removedRemote;
    node.textContent = cleaned.text;
  });
  created.addHook('afterSanitizeElements', (node) => {
    if (node.nodeType === 3) linkAddresses(node);
  });
  created.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof Element) cleanAttributes(node);
  });
  purifier = created;
  return created;
}

export function sanitizeHtml(dirty: string, options: SanitizeOptions = {}): SanitizedHtml {
  const purify = instance();
  sawRemote = false;
  allowPictures = options.remoteAllowed === true;
  const html = purify.sanitize(dirty, {
    // Keeps leading style elements (and a whole document's head styles) with the body.
    FORCE_BODY: true,
    FORBID_TAGS: forbiddenTags,
    FORBID_ATTR: forbiddenAttributes,
  });
  return { html, remote: sawRemote };
}
