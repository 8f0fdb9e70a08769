// Small helpers the store operations share: the current user, JSON columns, the developer log.
import { AppStorage } from '../foundation/AppStorage.ts';
import { messageOf } from '../foundation/messageOf.ts';

/** The signed-in user's id, read at each call (NULL when nobody is signed in). */
export async function currentUserId(): Promise<string | null> {
  const id = await AppStorage.get('UserId');
  return id === undefined || id === null || id === '' ? null : String(id);
}

/** JSON text of a column value: absent is NULL, null is the text "null". */
export function toJsonColumn(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
}

/** Text of an id or counter as it is bound (ids and counters are bound as text). */
export function asText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** A stored counter as a number: NULL, empty or unreadable counts as 0. */
export function toCount(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

const isBlank = (value: unknown) => value === null || value === undefined || value === '';

/**
 * Parses JSON columns of a row in the given order. `emptyAs` says what a NULL or empty column
 * becomes while nothing has failed ('keep' leaves it as stored). The first field that fails to
 * parse keeps its text, later fields are left unparsed, and once a field has failed every NULL or
 * empty field of the set becomes null; the failing field is returned for the caller's warning.
 */
export function parseJsonColumns(
  row: Record<string, unknown>,
  fields: readonly string[],
  emptyAs: 'keep' | 'null',
): { failedField?: string } {
  let failedField: string | undefined;
  let blank = 0; // bit i set: fields[i] was stored NULL or empty
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    const value = row[field];
    if (isBlank(value)) {
      blank |= 1 << i;
      if (emptyAs === 'null') row[field] = null;
      continue;
    }
    if (failedField !== undefined || typeof value !== 'string') continue;
    try {
      row[field] = JSON.parse(value);
    } catch {
      failedField = field;
    }
  }
  if (failedField === undefined) return {};
  for (let i = 0; i < fields.length; i++) if (blank & (1 << i)) row[fields[i]] = null;
  return { failedField };
}

/** The store's developer log; lines are shown to nobody. */
export const storeLog = {
  info(...parts: unknown[]): void {
    console.info('[MailStore]', ...parts);
  },
  warn(...parts: unknown[]): void {
    console.warn('[MailStore]', ...parts);
  },
  error(...parts: unknown[]): void {
    console.error('[MailStore]', ...parts);
  },
};

const hasChinese = /[\u3400-\u9fff]/;

/**
 * The error's own message for a toast, or the fallback when it has none or only an engine or
 * parser text in English, which the user could not read.
 */
export function toastTextOf(error: unknown, fallback: string): string {
  const message = messageOf(error);
  return message && hasChinese.test(message) ? message : fallback;
}
