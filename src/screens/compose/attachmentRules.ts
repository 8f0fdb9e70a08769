// The files of a mail being written: rows for new files and for files of the mail it forwards or
// replaces, the size limit, and what a stored body gives back for editing and for the quoted preview.

/** A file of the mail. `ref` names its bytes: a picked file kept aside, or an attachment on the gateway. */
export interface ComposeAttachment {
  id: string;
  name: string;
  /** Bytes (for a file of the gateway: as far as its size text tells). */
  size: number;
  type: string;
  ref: { kind: 'local'; key: string } | { kind: 'mail'; attachmentId: string };
}

export const attachmentLimitBytes = 25 * 1024 * 1024;
export const attachmentLimitText = '附件总大小不能超过 25 MB';

export const totalSize = (list: readonly ComposeAttachment[]) => list.reduce((sum, a) => sum + a.size, 0);

/** The size as a row shows it. */
export function sizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

const units: Record<string, number> = { b: 1, kb: 1024, k: 1024, mb: 1024 * 1024, m: 1024 * 1024, gb: 1024 ** 3 };

/** The bytes a size text of the gateway stands for ("68.4 KB"); 0 when it says nothing readable. */
export function bytesOfSizeText(text: string | number | null | undefined): number {
  if (typeof text === 'number') return text;
  const m = /^\s*([\d.]+)\s*([a-z]*)\s*$/i.exec(text ?? '');
  if (!m) return 0;
  return Math.round(Number(m[1]) * (units[m[2].toLowerCase() || 'b'] ?? 1));
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ', apos: "'" };
const decode = (text: string) =>
  text.replace(/&(#\d+|#x[0-9a-f]+|\w+);/gi, (all, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) ? String.fromCodePoint(code) : all;
    }
    return entities[name.toLowerCase()] ?? all;
  });

/** An HTML body as text lines, for a read-only preview (no markup is ever rendered from it). */
export function htmlToText(html: string): string {
  return decode(
    html
      .replace(/<(style|script|head|title)[^>]*>[\s\S]*?<\/\1>/gi, '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(p|div|li|tr|h\d|blockquote)>/gi, '\n')
      .replace(/<[^>]*>/g, ''),
  )
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The gateway marks the user's own text as the first element of a body it composed. */
const composedText = /<div data-compose-text(?:="")?[^>]*>([\s\S]*?)<\/div>/;

/**
 * A stored draft's body split for editing: the text the user wrote, and the rest (the quoted mail,
 * which the gateway keeps). A body composed elsewhere is all text.
 */
export function splitDraftBody(html: string): { text: string; rest: string } {
  const m = composedText.exec(html);
  if (!m) return { text: htmlToText(html), rest: '' };
  return { text: decode(m[1].replace(/<br\s*\/?>/gi, '\n')), rest: html.slice(m.index + m[0].length) };
}
