// What a mail's MIME structure (as the server's BODYSTRUCTURE gives it) means to the app: the parts
// shown as the body, the files (ordinary attachments and inline images), and whether it is an invitation.
import type { MessageStructureObject } from 'imapflow';
import { isCalendarFile } from '../invitation.ts';

export interface TextPart {
  part: string;
  kind: 'html' | 'text';
  charset: string;
  encoding: string;
}

export interface FilePart {
  part: string;
  name: string;
  contentType: string;
  /** Decoded size in bytes, estimated from the encoded size the server states. */
  size: number;
  inline: boolean;
  contentId: string;
}

export interface MailShape {
  texts: TextPart[];
  files: FilePart[];
  meeting: boolean;
  /** The invitation's calendar data (text/calendar), when the mail has one. */
  calendar: FilePart | undefined;
}

const partOf = (node: MessageStructureObject) => node.part ?? '1';

function fileName(node: MessageStructureObject): string | undefined {
  const name = node.dispositionParameters?.filename ?? node.parameters?.name;
  return name?.trim() ? name.trim() : undefined;
}

/** Base64 grows 4/3 and gains a line break every 76 characters; other encodings are taken as they are. */
export function decodedSize(node: MessageStructureObject): number {
  const size = node.size ?? 0;
  if ((node.encoding ?? '').toLowerCase() !== 'base64') return size;
  return Math.max(0, Math.floor(((size * 76) / 78) * 0.75));
}

const extensionOf: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'application/pdf': 'pdf',
  'message/rfc822': 'eml',
  'text/calendar': 'ics',
  'application/ics': 'ics',
};

/** The machine-readable parts of a bounce or a receipt: plain text to whoever opens them. */
const reportNames: Record<string, string> = {
  'message/delivery-status': '投递状态.txt',
  'message/global-delivery-status': '投递状态.txt',
  'text/rfc822-headers': '退回邮件的邮件头.txt',
  'message/disposition-notification': '回执.txt',
};

const isCalendar = (type: string) => type === 'text/calendar' || type === 'application/ics';

function filePart(node: MessageStructureObject, inline: boolean): FilePart {
  const part = partOf(node);
  const contentId = (node.id ?? '').replace(/^\s*<|>\s*$/g, '').trim();
  let name = fileName(node);
  if (!name && node.type === 'message/rfc822') name = `${node.envelope?.subject?.trim() || '转发的邮件'}.eml`;
  if (!name && isCalendar(node.type)) name = '邀请.ics';
  if (!name) name = reportNames[node.type];
  if (!name) name = `附件${part}.${extensionOf[node.type] ?? 'bin'}`;
  // The name becomes a file name on the phone: no folder steps, no control characters.
  name = name.replace(/[\\/\p{Cc}]/gu, '_');
  // The type becomes a header of the download: only a plain type/subtype is passed on.
  const plainType = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+$/.test(node.type);
  const contentType = reportNames[node.type] ? 'text/plain' : plainType ? node.type : 'application/octet-stream';
  return {
    part,
    name,
    contentType,
    size: decodedSize(node),
    inline,
    contentId,
  };
}

/** Whether a subtree shows an HTML body. */
function hasHtml(node: MessageStructureObject): boolean {
  if (node.childNodes) return node.childNodes.some(hasHtml);
  return node.type === 'text/html' && node.disposition !== 'attachment' && !fileName(node);
}

export function shapeOf(root: MessageStructureObject | undefined): MailShape {
  const shape: MailShape = { texts: [], files: [], meeting: false, calendar: undefined };
  if (!root) return shape;
  // The calendar data that travels as an alternative of the body: openable as a file unless one is attached.
  let alternativeCalendar: FilePart | undefined;
  const walk = (node: MessageStructureObject) => {
    const type = node.type;
    if (node.childNodes && type !== 'message/rfc822') {
      if (type === 'multipart/alternative') {
        const children = node.childNodes;
        const calendar = children.find((c) => isCalendar(c.type) && !c.childNodes);
        if (calendar) {
          shape.meeting = true;
          alternativeCalendar ??= filePart(calendar, false);
        }
        const shown = children.filter((c) => !isCalendar(c.type));
        // The richest alternative the app can show: the last one with HTML, else the last one.
        const best = [...shown].reverse().find(hasHtml) ?? shown[shown.length - 1];
        if (best) walk(best);
        return;
      }
      for (const child of node.childNodes) walk(child);
      return;
    }
    const attached = node.disposition === 'attachment' || fileName(node) !== undefined;
    if (!attached && (type === 'text/html' || type === 'text/plain')) {
      shape.texts.push({
        part: partOf(node),
        kind: type === 'text/html' ? 'html' : 'text',
        charset: node.parameters?.charset ?? 'utf-8',
        encoding: node.encoding ?? '7bit',
      });
      return;
    }
    if (!attached && type === 'text/calendar') {
      shape.meeting = true;
      alternativeCalendar ??= filePart(node, false);
      return;
    }
    const file = filePart(node, Boolean(node.id) && node.disposition !== 'attachment');
    // An attached calendar is what an invitation card reads (the mail counts as one by its alternative).
    if (isCalendarFile(file.name, type) && !file.inline) shape.calendar ??= file;
    shape.files.push(file);
  };
  walk(root);
  if (!shape.calendar && alternativeCalendar) {
    shape.calendar = alternativeCalendar;
    shape.files.push(alternativeCalendar);
  }
  return shape;
}
