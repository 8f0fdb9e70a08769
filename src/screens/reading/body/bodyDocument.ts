// The document a mail body is shown in: the body cleaned, behind a policy that lets run only the
// body's adaptation script and loads nothing from a remote address unless the user has asked for
// remote pictures; the adaptation script itself; and a last word on the page's height so that it
// follows its content.
import { blockedPictureAttribute, sanitizeHtml } from '../../../platform/htmlSanitizer.ts';
import adaptationScript from './bodyFrameScript.js?raw';

export { adaptationScript };

export interface BodyDocument {
  html: string;
  /** The body refers to remote pictures, styles or fonts that stay blocked until the user allows them. */
  hasRemoteContent: boolean;
}

export function bodyPolicy(remoteAllowed: boolean): string {
  return [
    "default-src 'none'",
    `script-src 'sha256-${__BODY_SCRIPT_HASH__}'`,
    "style-src 'unsafe-inline'",
    remoteAllowed ? 'img-src data: http: https:' : 'img-src data:',
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

// After the body, so that its own rules cannot give the page a height of the frame's (which would
// then never shrink) or let it scroll inside the frame.
// A picture whose remote address was taken out keeps its place, quietly, without a broken-image mark.
// Text wraps between words, and breaks inside one only where it would not fit at all (a long address):
// the cached style block's break-all would split any word or figure at the line's end.
const closingStyle = `<style>html,body{height:auto!important;min-height:0!important}html{overflow:hidden!important}img[${blockedPictureAttribute}]{visibility:hidden!important}div,p,span,a{word-break:normal!important;overflow-wrap:break-word!important}</style>`;

const appFonts =
  '-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Noto Sans SC","Source Han Sans SC","Microsoft YaHei","Helvetica Neue",Arial,sans-serif';

export function bodyDocument(content: string, options: { remoteAllowed: boolean; width: number }): BodyDocument {
  const clean = sanitizeHtml(content, { remoteAllowed: options.remoteAllowed });
  const width = Math.max(0, Math.round(options.width));
  const html = [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(bodyPolicy(options.remoteAllowed))}">`,
    '<meta name="referrer" content="no-referrer">',
    '<meta http-equiv="x-dns-prefetch-control" content="off">',
    `<meta name="viewport" content="width=${width}, initial-scale=1.0">`,
    // Should a link ever escape the script, it asks for a new window, which the sandbox refuses.
    '<base target="_blank">',
    `<script>${adaptationScript}</script>`,
    // The app's own fonts, for Latin and Chinese alike, where the mail names none.
    `<style>body{font-family:${appFonts}}</style>`,
    '</head><body>',
    clean.html,
    closingStyle,
    '</body></html>',
  ].join('');
  return { html, hasRemoteContent: clean.remote };
}
