// What a mail row shows, derived from one cached mail list record. Kept apart from the component so
// the rules can be checked without rendering.

import { DateUtils } from '../../foundation/DateUtils.ts';
import { chinaOffsetMinutes, zonelessInstant } from '../../foundation/instant.ts';
import type { MailAddress, MailListRecord } from '../../store/records.ts';
import { displayText } from './MailText.tsx';
import type { FolderInfo, MailDetailParams } from './routes.ts';

/** 26 avatar colours, picked by the first UTF-16 code unit of the avatar text. */
export const AvatarPalette: readonly string[] = [
  '#9E3FF1',
  '#33A4D9',
  '#E300A7',
  '#006858',
  '#C2A410',
  '#304F8D',
  '#780B9D',
  '#FFAE20',
  '#C87E00',
  '#DF1868',
  '#1DA79E',
  '#45B278',
  '#93611A',
  '#52CA8A',
  '#6C4272',
  '#777C19',
  '#FF841A',
  '#4E4EF1',
  '#06B91B',
  '#1C8191',
  '#D24E65',
  '#B63DA8',
  '#3FB7F1',
  '#008E9D',
  '#FF5AB5',
  '#5C3300',
];

export const EmptyAvatarColor = '#CCCCCC';

export function avatarColor(text: string): string {
  if (!text) return EmptyAvatarColor;
  return AvatarPalette[text.charCodeAt(0) % AvatarPalette.length];
}

/** Folders whose rows name the recipients instead of the sender. */
const recipientFolders: ReadonlySet<string> = new Set(['SentItems', 'Drafts']);

export interface Correspondent {
  /** The name line of the row. */
  name: string;
  /** The one character in the avatar (may be empty). */
  avatar: string;
  color: string;
}

function personName(person: unknown): string {
  if (person && typeof person === 'object' && 'name' in person) {
    const name = (person as Partial<MailAddress>).name;
    return name === undefined || name === null ? '' : String(name);
  }
  return '';
}

/** First character as the user sees it: one code point, so a surrogate pair stays whole. */
function firstChar(text: string): string {
  const [first] = displayText(text);
  return first ?? '';
}

export function correspondent(mail: Pick<MailListRecord, 'sender' | 'receivers'>, folderName: string): Correspondent {
  let name: string;
  let avatar: string;
  if (recipientFolders.has(folderName)) {
    const receivers = mail.receivers;
    const joined = Array.isArray(receivers) ? receivers.map(personName).join('、') : '';
    const usable = joined !== '' && joined !== 'undefined';
    name = usable ? joined : '暂无';
    avatar = usable ? firstChar(joined) : '无';
  } else {
    const sender = mail.sender;
    const usable = sender !== undefined && sender !== null && sender !== 'undefined';
    const senderName = usable ? personName(sender) : '';
    name = usable ? senderName : '暂无';
    avatar = usable ? firstChar(senderName) : '无';
  }
  return { name, avatar, color: avatarColor(avatar) };
}

export function subjectText(subject: unknown): string {
  if (subject === undefined || subject === null) return '(无主题)';
  const text = String(subject);
  if (text === '' || text === 'null' || text === 'undefined') return '(无主题)';
  return text;
}

/** The time a row displays: the last change, else the arrival. Nothing when neither is usable. */
export function rowTimeSource(mail: Pick<MailListRecord, 'lastModifiedTime' | 'receivedTime'>): string | undefined {
  const value = mail.lastModifiedTime ? mail.lastModifiedTime : mail.receivedTime;
  if (value === undefined || value === null || value === 'undefined') return undefined;
  return value;
}

const dayMs = 24 * 3600 * 1000;
const chinaOffsetMs = chinaOffsetMinutes * 60 * 1000;
const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * The row's time as `DateUtils.FormatTimeShortPart` gives it, worked out without the date library
 * for the gateway's own time texts: a fling brings in rows faster than the library formats them on
 * a slow phone. Other forms go through the library.
 */
export function rowTimeText(source: string, now: number = Date.now()): string {
  const instant = zonelessInstant(source);
  if (instant === undefined) return DateUtils.FormatTimeShortPart(source, now);
  // Calendar fields in China time, read as UTC from the shifted instant.
  const at = new Date(instant + chinaOffsetMs);
  const day = Math.floor((instant + chinaOffsetMs) / dayMs);
  const today = Math.floor((now + chinaOffsetMs) / dayMs);
  if (day === today) return `${twoDigits(at.getUTCHours())}:${twoDigits(at.getUTCMinutes())}`;
  if (day === today - 1) return '昨天';
  const month = at.getUTCMonth() + 1;
  if (at.getUTCFullYear() === new Date(now + chinaOffsetMs).getUTCFullYear()) return `${month}月${at.getUTCDate()}日`;
  return `${at.getUTCFullYear()}/${month}/${at.getUTCDate()}`;
}

/** Unread when isRead is 0 as a number: 0, "0" and "" count; a missing value does not. */
export function isUnread(isRead: unknown): boolean {
  if (isRead === undefined || isRead === null) return false;
  if (typeof isRead !== 'number' && typeof isRead !== 'string') return false;
  return Number(isRead) === 0;
}

/** true (or "true"), or a number (or numeric text) other than 0. */
export function isSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') {
    if (value.trim() === '') return false;
    // The list keeps a flag the gateway sent as true or false in its text form.
    if (value === 'true') return true;
    const n = Number(value);
    return !Number.isNaN(n) && n !== 0;
  }
  return false;
}

export interface RowMarks {
  unread: boolean;
  attachment: boolean;
  draft: boolean;
  /** Arrow before the subject: replied ("102") or forwarded ("104"). */
  action: 'replied' | 'forwarded' | null;
  flagged: boolean;
}

export function rowMarks(mail: MailListRecord): RowMarks {
  const lastAction = mail.lastAction === undefined || mail.lastAction === null ? '' : String(mail.lastAction);
  return {
    unread: isUnread(mail.isRead),
    attachment: isSet(mail.hasAttachments),
    draft: isSet(mail.isDraft),
    action: lastAction === '102' ? 'replied' : lastAction === '104' ? 'forwarded' : null,
    flagged: Number(mail.flag) === 2,
  };
}

/** Route parameters of the detail screen opened from a row. */
export function detailParams(mail: MailListRecord, userId: string, folderInfo: FolderInfo): MailDetailParams {
  return {
    id: mail.id,
    userId,
    folderId: String(folderInfo.id),
    folderName: folderInfo.folderName,
    isRead: mail.isRead,
    flag: mail.flag,
    sender: mail.sender,
    receivers: mail.receivers ?? null,
    sendTime: mail.sendTime ?? '',
    receivedTime: mail.receivedTime ?? '',
    lastModifiedTime: mail.lastModifiedTime ?? '',
    subject: mail.subject ?? '',
    isDraft1: isSet(mail.isDraft),
    // A meeting request without a short text has no body worth showing.
    isMeetingRequest: isSet(mail.isMeetingRequest) && mail.shortContent === '',
  };
}
