// The rules of writing mail that need no screen: address form, recipient lists keyed by `mail`,
// reply-to-all recipients, subject prefixes, the mail record sent, and the pickers' history.

import type { MailAddress } from '../../store/records.ts';
import type { ContactField, RecipientEntry } from '../shared/routes.ts';

/** Something other than white space and "@", "@", more of it, ".", and more of it. */
const addressForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isMailAddress(text: string): boolean {
  return addressForm.test(text);
}

/** The field a picker works for: "cc" and "bcc" as given, anything else "to". */
export function fieldOf(value: unknown): ContactField {
  return value === 'cc' || value === 'bcc' ? value : 'to';
}

export function hasMail(list: readonly RecipientEntry[], mail: string): boolean {
  return list.some((entry) => entry.mail === mail);
}

/** The list with the entry appended, unless one with the same `mail` is there already. */
export function addEntry(list: readonly RecipientEntry[], entry: RecipientEntry): RecipientEntry[] {
  return hasMail(list, entry.mail) ? [...list] : [...list, entry];
}

/** Every entry with that `mail` removed. */
export function removeMail<T extends RecipientEntry>(list: readonly T[], mail: string): T[] {
  return list.filter((entry) => entry.mail !== mail);
}

/** What a chip shows: the name, or the address when the name is empty. */
export function chipText(entry: { name?: string | null; mail: string }): string {
  return entry.name ? entry.name : entry.mail;
}

/** Entries from other screens carry more fields; the compose screen keeps the two it uses. */
export function asRecipient(entry: { name?: string | null; mail?: string | null }): RecipientEntry {
  return { name: entry.name ?? '', mail: entry.mail ?? '' };
}

/** A person of a stored mail as a recipient entry (`mail` taken from its `address`). */
export function recipientOfPerson(person: Partial<MailAddress> | null | undefined): RecipientEntry | undefined {
  if (!person || typeof person !== 'object') return undefined;
  const mail = typeof person.address === 'string' ? person.address : '';
  return { name: typeof person.name === 'string' ? person.name : '', mail };
}

/** A stored person list, which may still be JSON text, as recipient entries; anything else is empty. */
export function recipientsOf(value: unknown): RecipientEntry[] {
  let list = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((person) => recipientOfPerson(person as Partial<MailAddress>) ?? []);
}

/**
 * The Cc list of a reply to all: the source's Cc then its To, without the user, each `mail` once at
 * the place where it first occurs, with the name of its last occurrence.
 */
export function replyAllCc(
  cc: readonly RecipientEntry[],
  to: readonly RecipientEntry[],
  userAddress: string,
): RecipientEntry[] {
  const order: string[] = [];
  const byMail = new Map<string, RecipientEntry>();
  for (const entry of [...cc, ...to]) {
    if (entry.mail === userAddress) continue;
    if (!byMail.has(entry.mail)) order.push(entry.mail);
    byMail.set(entry.mail, entry);
  }
  return order.map((mail) => byMail.get(mail) as RecipientEntry);
}

/** Prefixes other mail programs put in front of a reply's or a forward's subject. */
const knownPrefix = /^\s*(?:re|fw|fwd|回复|答复|转发)\s*[:：]/i;

/**
 * The subject of a reply or forward: the prefix goes in front unless the subject starts with one of
 * the usual ones already (either colon), so a thread keeps one subject.
 */
export function prefixedSubject(action: 'reply' | 'forward', subject: string | null | undefined): string {
  const base = subject ?? '';
  if (knownPrefix.test(base)) return base;
  return (action === 'reply' ? '回复: ' : '转发: ') + base;
}

/** The mail as the gateway takes it, in this field order. */
export interface MailDto {
  userId: string;
  originalEmailId: string;
  subject: string;
  body: string;
  receivers: string[];
  recipients: string[];
  secretRecipients: string[];
  /** The stored draft this mail replaces (editing a draft). */
  draftId?: string;
  /** The files of the source mail or of the draft that go along; absent: all of them. */
  attachmentIds?: string[];
}

export interface MailDraft {
  sender: string;
  originalEmailId: string;
  subject: string;
  body: string;
  to: readonly RecipientEntry[];
  cc: readonly RecipientEntry[];
  bcc: readonly RecipientEntry[];
  draftId?: string;
  /** The ids of the files kept of the source mail or the draft; absent when they were never listed. */
  keptFileIds?: string[];
}

export function buildMailDto(mail: MailDraft): MailDto {
  const dto: MailDto = {
    userId: mail.sender,
    originalEmailId: mail.originalEmailId,
    subject: mail.subject === '' ? '(无主题)' : mail.subject,
    body: mail.body,
    receivers: mail.to.map((entry) => entry.mail),
    recipients: mail.cc.map((entry) => entry.mail),
    secretRecipients: mail.bcc.map((entry) => entry.mail),
  };
  if (mail.draftId) dto.draftId = mail.draftId;
  if (mail.keptFileIds) dto.attachmentIds = mail.keptFileIds;
  return dto;
}

/** A contact entry of the pickers with its tick. */
export type Picked<T extends RecipientEntry = RecipientEntry> = T & { selected: boolean };

export const historyLimit = 20;

/**
 * The pickers' history after confirming `selection`: the selection in order, then the stored
 * history, each `mail` once (the first kept), at most 20.
 */
export function mergeHistory<T extends RecipientEntry>(selection: readonly T[], stored: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const entry of [...selection, ...stored]) {
    if (seen.has(entry.mail)) continue;
    seen.add(entry.mail);
    out.push(entry);
    if (out.length === historyLimit) break;
  }
  return out;
}

/** A stored history text as a list; absent, unreadable or not a list reads as empty. */
export function parseHistory(text: string | null | undefined): Picked[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is Picked => typeof entry === 'object' && entry !== null && typeof entry.mail === 'string',
  );
}

/** Each entry ticked exactly when the selection holds its `mail`. */
export function markBySelection<T extends RecipientEntry>(
  entries: readonly T[],
  selection: readonly RecipientEntry[],
): Picked<T>[] {
  const chosen = new Set(selection.map((entry) => entry.mail));
  return entries.map((entry) => ({ ...entry, selected: chosen.has(entry.mail) }));
}
