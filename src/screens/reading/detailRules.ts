// What the mail detail screen makes of the loose values the mail list stores, and the texts its
// header shows. No React here.
import type { MailAddress } from '../../store/records.ts';
import type { AddMailParams, MailPrefill, RecipientEntry } from '../shared/routes.ts';

/** Read when the value reads as 1 (1, "1", true), unread as 0 (0, "0", false, ""); otherwise neither. */
export function readState(value: unknown): 'read' | 'unread' | 'unknown' {
  if (value === true || value === 1 || value === '1') return 'read';
  if (value === false || value === 0 || value === '0' || value === '') return 'unread';
  return 'unknown';
}

/** Flagged when the flag reads as 2. */
export function isFlagged(value: unknown): boolean {
  return (typeof value === 'number' || typeof value === 'string') && value !== '' && Number(value) === 2;
}

/** Draft mode: the draft mark read as a number is non-zero (1, "1", true); 0, "0", missing or text is not. */
export function isDraftMode(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return !Number.isNaN(n) && n !== 0;
  }
  return false;
}

function isPerson(value: unknown): value is Partial<MailAddress> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A sender the store could parse; a text it could not parse, or nothing, counts as no sender. */
export function senderOf(value: unknown): MailAddress | undefined {
  if (!isPerson(value)) return undefined;
  return { name: text(value.name), address: text(value.address) };
}

/** A list of persons; a text the store could not parse, or nothing, counts as an empty list. */
export function personsOf(value: unknown): MailAddress[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isPerson).map((p) => ({ name: text(p.name), address: text(p.address) }));
}

export const NoValue = '暂无';

export interface HeaderTexts {
  /** The screen header's title. */
  title: string;
  /** The name beside "发件人" (folded and unfolded). */
  name: string;
  /** The address under it, unfolded. */
  address: string;
  time: string;
}

export function headerTexts(input: {
  sender: unknown;
  draftMode: boolean;
  accountName: string;
  userId: string;
  sendTime?: string | null;
  receivedTime?: string | null;
  lastModifiedTime?: string | null;
}): HeaderTexts {
  const sender = senderOf(input.sender);
  const senderName = sender ? sender.name : NoValue;
  return {
    title: senderName,
    name: input.draftMode ? input.accountName : senderName,
    address: input.draftMode ? input.userId : (sender?.address ?? NoValue),
    // When it was sent, as its sender dated it; the list keeps its order by arrival.
    time: input.sendTime || input.receivedTime || input.lastModifiedTime || NoValue,
  };
}

const addressPattern = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function recipientsIn(list: string): RecipientEntry[] {
  return decoded(list)
    .split(/[,;]/)
    .map((part) => part.trim())
    .filter((mail) => addressPattern.test(mail))
    .map((mail) => ({ name: mail, mail }));
}

/**
 * The new mail a "mailto:" link asks for (RFC 6068: addresses before "?", then to, cc, bcc, subject
 * and body fields); nothing for any other link.
 */
export function mailtoPrefill(address: string): MailPrefill | undefined {
  if (!/^mailto:/i.test(address)) return undefined;
  const rest = address.slice('mailto:'.length);
  const query = rest.indexOf('?');
  const prefill: MailPrefill = {
    to: recipientsIn(query < 0 ? rest : rest.slice(0, query)),
    cc: [],
    bcc: [],
    subject: '',
    body: '',
  };
  if (query < 0) return prefill;
  for (const field of rest.slice(query + 1).split('&')) {
    const at = field.indexOf('=');
    const name = (at < 0 ? field : field.slice(0, at)).toLowerCase();
    const value = at < 0 ? '' : field.slice(at + 1);
    if (name === 'to' || name === 'cc' || name === 'bcc') prefill[name].push(...recipientsIn(value));
    else if (name === 'subject') prefill.subject = decoded(value);
    else if (name === 'body') prefill.body = decoded(value);
  }
  return prefill;
}

export type ReplyKind = 'reply' | 'replyAll' | 'forward';

export function replyParams(kind: ReplyKind, mailId: string): AddMailParams {
  switch (kind) {
    case 'reply':
      return { originalEmailId: mailId, action: 'reply' };
    case 'replyAll':
      return { originalEmailId: mailId, action: 'reply', replyALL: true };
    case 'forward':
      return { originalEmailId: mailId, action: 'forward' };
  }
}
