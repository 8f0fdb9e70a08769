// A forwarded mail (a message/rfc822 attachment) read in the app: its headers, its body as HTML with
// its inline pictures embedded, and its own attachments. The MIME parser is fetched only when such
// an attachment is first opened.
import { embedInlineImage } from './detailContent.ts';

export interface ForwardedMail {
  subject: string;
  from: string;
  to: string;
  cc: string;
  date: string;
  /** HTML, shown through the same cleaning and frame as every body. */
  html: string;
  /** `part` numbers the mail's own parts, in order. */
  attachments: { part: number; name: string; size: number }[];
}

interface Person {
  name?: string;
  address?: string;
  group?: Person[];
}

function people(list: readonly Person[] | Person | undefined): string {
  const flat = (Array.isArray(list) ? list : list ? [list] : []).flatMap((p) => (p.group ? p.group : [p]));
  return flat.map((p) => (p.name && p.address ? `${p.name} <${p.address}>` : (p.address ?? p.name ?? ''))).join('、');
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function bytesOf(content: ArrayBuffer | Uint8Array | string): Uint8Array {
  if (typeof content === 'string') return new TextEncoder().encode(content);
  return content instanceof Uint8Array ? content : new Uint8Array(content);
}

export async function readForwardedMail(raw: Uint8Array): Promise<ForwardedMail> {
  const { default: PostalMime } = await import('postal-mime');
  const mail = await PostalMime.parse(raw);
  let html = mail.html ?? `<div style="white-space:pre-wrap">${escapeHtml(mail.text ?? '')}</div>`;
  const files: ForwardedMail['attachments'] = [];
  for (const [index, part] of mail.attachments.entries()) {
    const bytes = bytesOf(part.content);
    const id = part.contentId?.replace(/^<|>$/g, '');
    if (id && part.mimeType.startsWith('image/') && html.includes(`cid:${id}`)) {
      html = embedInlineImage(html, id, base64Of(bytes));
      continue;
    }
    files.push({ part: index, name: part.filename ?? '未命名附件', size: bytes.length });
  }
  return {
    subject: mail.subject ?? '',
    from: people(mail.from),
    to: people(mail.to),
    cc: people(mail.cc),
    date: mail.date ?? '',
    html,
    attachments: files,
  };
}
