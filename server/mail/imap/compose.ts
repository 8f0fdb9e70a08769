// MIME text of a mail the gateway writes: sent mail and its copy in Sent, drafts, demo mail.
import MailComposer from 'nodemailer/lib/mail-composer';
import MimeNode from 'nodemailer/lib/mime-node';
import type { Person } from '../../lib/store.ts';

export interface MailFile {
  name: string;
  contentType: string;
  /** The bytes, or the file that holds them (read while the text is built). */
  data?: Buffer;
  path?: string;
  inline?: boolean;
  contentId?: string;
  /** Files of the same key are encoded once per `EncodedParts` (the demo repeats a few files). */
  cacheKey?: string;
}

/** Encoded MIME parts of files, by cache key. */
export type EncodedParts = Map<string, Buffer>;

async function encodedPart(f: MailFile, parts: EncodedParts): Promise<Buffer> {
  const key = `${f.cacheKey}|${f.name}|${f.contentType}|${f.inline ? f.contentId : ''}`;
  let raw = parts.get(key);
  if (!raw) {
    const node = new MimeNode('multipart/mixed').createChild(f.contentType, { filename: f.name });
    node.setHeader('Content-Disposition', f.inline && f.contentId ? 'inline' : 'attachment');
    if (f.inline && f.contentId) node.setHeader('Content-Id', `<${f.contentId}>`);
    node.setContent(f.data ?? Buffer.alloc(0));
    raw = await node.build();
    parts.set(key, raw);
  }
  return raw;
}

export interface MailToWrite {
  from: Person;
  to: Person[];
  cc?: Person[];
  /** Kept in the text only where `keepBcc` is set (the sender's own copy, a draft). */
  bcc?: Person[];
  keepBcc?: boolean;
  subject: string | null;
  html: string;
  /** The plain-text part beside the HTML (`multipart/alternative`). */
  text?: string;
  date: Date;
  messageId?: string;
  inReplyTo?: string;
  references?: string[];
  files?: MailFile[];
  /** Adds a calendar invitation beside the body. */
  meeting?: { start: Date; summary: string };
}

const address = (p: Person) => ({ name: p.name === p.address ? '' : p.name, address: p.address });

function invitation(m: NonNullable<MailToWrite['meeting']>, from: Person): string {
  const stamp = (d: Date) =>
    d
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
  const end = new Date(m.start.getTime() + 3600000);
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//daiou//stand-in//ZH',
    'METHOD:REQUEST',
    'BEGIN:VEVENT',
    `UID:${stamp(m.start)}-${from.address}`,
    `DTSTAMP:${stamp(m.start)}`,
    `DTSTART:${stamp(m.start)}`,
    `DTEND:${stamp(end)}`,
    `SUMMARY:${m.summary.replace(/[\r\n]/g, ' ')}`,
    `ORGANIZER:mailto:${from.address}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

export async function mimeOf(mail: MailToWrite, parts?: EncodedParts): Promise<Buffer> {
  const headers: Record<string, string> = {};
  if (mail.subject === '') headers.Subject = '';
  const composer = new MailComposer({
    from: address(mail.from),
    to: mail.to.map(address),
    cc: mail.cc?.map(address),
    bcc: mail.bcc?.map(address),
    subject: mail.subject || undefined,
    html: mail.html,
    text: mail.text,
    date: mail.date,
    messageId: mail.messageId,
    inReplyTo: mail.inReplyTo,
    references: mail.references,
    headers,
    alternatives: mail.meeting
      ? [{ contentType: 'text/calendar; charset=utf-8; method=REQUEST', content: invitation(mail.meeting, mail.from) }]
      : undefined,
    attachments: await Promise.all(
      (mail.files ?? []).map(async (f) => {
        const inline = Boolean(f.inline && f.contentId);
        const raw = parts && f.cacheKey ? await encodedPart(f, parts) : undefined;
        const bytes = f.path ? { path: f.path } : { content: f.data };
        return inline
          ? { filename: f.name, ...bytes, contentType: f.contentType, cid: f.contentId, raw }
          : { filename: f.name, ...bytes, contentType: f.contentType, contentDisposition: 'attachment' as const, raw };
      }),
    ),
  });
  const node = composer.compile();
  if (mail.keepBcc) node.keepBcc = true;
  return node.build();
}
