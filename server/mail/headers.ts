// Headers of real-world mail as the people who read it expect them: raw 8-bit bytes in whatever charset
// the sender's program used, encoded words in any charset (UTF-7 too), addresses without a domain or in
// groups shown as written. One reader for every place that shows or searches a header.
import iconv from 'iconv-lite';
import addressparser from 'nodemailer/lib/addressparser';
import type { Person } from '../lib/store.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gb18030 = new TextDecoder('gb18030', { fatal: true });

/** Text of bytes in a named charset; undefined when the charset is unknown or the bytes are not in it. */
export function decodeCharset(bytes: Uint8Array, charset: string): string | undefined {
  const label = charset.trim().toLowerCase().replace(/\*.*$/, '');
  if (!label) return undefined;
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    // Not a WHATWG label (UTF-7, some code pages), or bytes the charset cannot hold.
  }
  const name = label === 'unicode-1-1-utf-7' ? 'utf7' : label;
  if (!iconv.encodingExists(name)) return undefined;
  return iconv.decode(Buffer.from(bytes), name);
}

/** Most of GB 18030's two-byte space also decodes Latin-1 accents ("ção" → one ideograph between letters). */
function looksChinese(text: string): boolean {
  return !/[A-Za-z][\u0080-\uffff][A-Za-z]/.test(text) && /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/.test(text);
}

/**
 * Raw 8-bit header bytes: UTF-8 when they are valid UTF-8, else the charset the message declares for its
 * text (a sender's program writes both alike), else GB 18030 when that reads as Chinese, else Latin-1.
 */
export function decodeRaw(bytes: Uint8Array, hint?: string): string {
  if (!bytes.some((b) => b > 0x7f)) return Buffer.from(bytes).toString('latin1');
  try {
    return utf8.decode(bytes);
  } catch {
    // not UTF-8
  }
  const declared = hint && !/^(us-)?ascii$|^utf-?8$/i.test(hint.trim()) ? decodeCharset(bytes, hint) : undefined;
  if (declared !== undefined && !declared.includes('\ufffd')) return declared;
  try {
    const gb = gb18030.decode(bytes);
    if (looksChinese(gb)) return gb;
  } catch {
    // not GB 18030
  }
  return Buffer.from(bytes).toString('latin1');
}

const encodedWord = /=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=/g;

function wordBytes(encoding: string, text: string): Buffer {
  if (encoding.toUpperCase() === 'B') return Buffer.from(text.replace(/[^A-Za-z0-9+/]/g, ''), 'base64');
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const hex = c === '=' ? text.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else bytes.push(c === '_' ? 0x20 : text.charCodeAt(i) & 0xff);
  }
  return Buffer.from(bytes);
}

/**
 * Decodes the encoded words of a header text (RFC 2047). Adjacent words of one charset are joined
 * before decoding, so a character split between two words survives; space between words goes.
 */
export function decodeWords(text: string): string {
  if (!text.includes('=?')) return text;
  let out = '';
  let last = 0;
  let pending: { charset: string; bytes: Buffer[]; raw: string } | undefined;
  let afterWord = false;
  const flush = () => {
    if (!pending) return;
    const decoded = decodeCharset(Buffer.concat(pending.bytes), pending.charset);
    out += decoded ?? pending.raw;
    pending = undefined;
  };
  for (const m of text.matchAll(encodedWord)) {
    const between = text.slice(last, m.index);
    const [raw, charset, encoding, payload] = m;
    const bytes = wordBytes(encoding, payload);
    if (pending && /^\s*$/.test(between) && pending.charset.toLowerCase() === charset.toLowerCase()) {
      pending.bytes.push(bytes);
      pending.raw += raw;
    } else {
      flush();
      // White space between two encoded words is not part of the text.
      if (!(afterWord && /^\s*$/.test(between))) out += between;
      pending = { charset, bytes: [bytes], raw };
    }
    last = m.index + raw.length;
    afterWord = true;
  }
  flush();
  return out + text.slice(last);
}

/** A header's value as text: raw bytes by `decodeRaw`, then its encoded words, folding undone. */
export function headerText(value: Uint8Array, hint?: string): string {
  return decodeWords(decodeRaw(value, hint).replace(/\r?\n(?=[ \t])/g, ''))
    .replace(/[\r\n]+/g, ' ')
    .trim();
}

/** The fields of a header block (as FETCH BODY[HEADER.FIELDS] gives it), lower-case names to raw values. */
export function headerFields(block: Uint8Array): Map<string, Buffer> {
  const fields = new Map<string, Buffer>();
  const text = Buffer.from(block);
  let start = 0;
  const lines: Buffer[] = [];
  for (let i = 0; i <= text.length; i++) {
    if (i === text.length || text[i] === 0x0a) {
      let line = text.subarray(start, i);
      if (line.length && line[line.length - 1] === 0x0d) line = line.subarray(0, line.length - 1);
      start = i + 1;
      if (line.length === 0) {
        if (lines.length) break;
        continue;
      }
      if ((line[0] === 0x20 || line[0] === 0x09) && lines.length) {
        lines[lines.length - 1] = Buffer.concat([lines[lines.length - 1], Buffer.from('\n'), line]);
      } else lines.push(line);
    }
  }
  for (const line of lines) {
    const colon = line.indexOf(0x3a);
    if (colon <= 0) continue;
    const name = line.subarray(0, colon).toString('latin1').trim().toLowerCase();
    // The first one counts, as most readers take it.
    if (!fields.has(name)) fields.set(name, line.subarray(colon + 1));
  }
  return fields;
}

/**
 * A parameter of a header value (`filename`, `name`): quoted, plain, RFC 2231 (`name*=utf-8''%E5…`,
 * continued `name*0*=`), and encoded words in it.
 */
export function paramOf(value: string, name: string): string | undefined {
  const pattern = new RegExp(`(?:^|;)\\s*${name}(\\*\\d+)?(\\*)?\\s*=\\s*("((?:[^"\\\\]|\\\\.)*)"|[^;\\s]*)`, 'gi');
  const pieces: Array<{ n: number; text: string; extended: boolean }> = [];
  for (const m of value.matchAll(pattern)) {
    const text = m[4] !== undefined ? m[4].replace(/\\(.)/g, '$1') : m[3];
    pieces.push({ n: m[1] ? Number(m[1].slice(1)) : 0, text, extended: Boolean(m[2]) });
  }
  if (pieces.length === 0) return undefined;
  pieces.sort((a, b) => a.n - b.n);
  if (!pieces.some((p) => p.extended)) return decodeWords(pieces.map((p) => p.text).join(''));
  const first = /^([^']*)'[^']*'/.exec(pieces[0].text);
  const charset = first?.[1] || 'utf-8';
  const bytes: number[] = [];
  pieces.forEach((p, i) => {
    const text = i === 0 && first ? p.text.slice(first[0].length) : p.text;
    if (!p.extended) {
      for (const b of Buffer.from(text, 'latin1')) bytes.push(b);
      return;
    }
    for (let j = 0; j < text.length; j++) {
      const hex = text[j] === '%' ? text.slice(j + 1, j + 3) : '';
      if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
        bytes.push(Number.parseInt(hex, 16));
        j += 2;
      } else bytes.push(text.charCodeAt(j) & 0xff);
    }
  });
  return decodeCharset(Uint8Array.from(bytes), charset) ?? Buffer.from(bytes).toString('latin1');
}

/** The charset parameter of a Content-Type value, if any. */
export function charsetOf(contentType: string | undefined): string | undefined {
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m?.[1];
}

/** A comma after "<addr>" where a program forgot it ("A <a@x> B <b@x>"), outside quotes and comments. */
function separated(text: string): string {
  let out = '';
  let quoted = false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    out += c;
    if (c === '\\') {
      out += text[++i] ?? '';
      continue;
    }
    if (c === '"' && depth === 0) quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')' && depth > 0) depth--;
    else if (!quoted && depth === 0 && c === '>' && /^\s+[^\s,;]/.test(text.slice(i + 1))) out += ',';
  }
  return out;
}

type Parsed = ReturnType<typeof addressparser>[number];

function flatten(list: Parsed[], out: Person[]): void {
  for (const a of list) {
    if (a.group) {
      // An empty group ("undisclosed-recipients:;") is shown by its name, as written.
      if (a.group.length === 0 && a.name.trim()) out.push({ name: decodeWords(a.name).trim(), address: '' });
      flatten(a.group, out);
      continue;
    }
    const address = (a.address ?? '').trim();
    const name = decodeWords(a.name ?? '').trim();
    if (!address && !name) continue;
    out.push({ name: name || address, address });
  }
}

/**
 * The persons of an address header's text. A part without "@" (a name, a local part alone) is shown as
 * written with an empty address: no domain is made up for it.
 */
export function peopleOf(text: string | undefined): Person[] {
  if (!text?.trim()) return [];
  const out: Person[] = [];
  flatten(addressparser(separated(text)), out);
  return out.map((p) => (p.address && !p.address.includes('@') ? { name: p.name, address: '' } : p));
}

export const addressPattern = /^[^\s@<>(),;:"[\]\\]+@[^\s@<>(),;:"[\]\\]+\.[^\s@<>(),;:"[\]\\]+$/;

/**
 * One recipient as a user or a program writes it: "addr", "name <addr>" or "name<addr>". Both mail
 * backends resolve recipients by it, so a text means the same person everywhere. Undefined when the
 * text holds no single well-formed address.
 */
export function parseRecipient(text: string): Person | undefined {
  const list = addressparser(text.trim(), { flatten: true });
  if (list.length !== 1) return undefined;
  const address = (list[0].address ?? '').trim();
  if (!addressPattern.test(address)) return undefined;
  return { name: decodeWords(list[0].name ?? '').trim(), address };
}
