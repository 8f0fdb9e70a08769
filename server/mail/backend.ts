// Where the gateway's mail comes from: one interface, served by the embedded store or by an IMAP/SMTP
// mail server. The routes check the request and the owner; a backend only finds and changes mail.

import type { Reply } from '../lib/reply.ts';
import type { Person, UserRow } from '../lib/store.ts';
import type { UploadedFile } from '../lib/uploads.ts';
import type { Invitation } from './invitation.ts';

export interface FolderRecord {
  id: string;
  name: string;
  parentId: string | null;
  folderName: string;
  notReadNum: number;
  total: number;
}

/** One mail as the lists give it. */
export interface MailListRecord {
  id: string;
  folderId: string;
  sender: Person;
  subject: string | null;
  shortContent: string;
  sendTime: string | null;
  receivedTime: string | null;
  lastModifiedTime: string;
  sendTimeDetail: string | null;
  receivedTimeDetail: string | null;
  lastModifiedTimeDetail: string;
  isRead: number;
  flag: number;
  lastAction: string;
  hasAttachments: boolean;
  isDraft: number;
  isMeetingRequest: boolean;
  receivers: Person[];
  recipients: Person[];
  secretRecipients: Person[];
}

export interface AttachmentRecord {
  id: string;
  name: string;
  size: string;
  isInline: boolean;
  contentId: string;
  contentType: string;
}

export type { Invitation };

export interface MailDetailRecord {
  id: string;
  subject: string | null;
  sender: Person;
  receivers: Person[];
  content: string;
  /** The invitation travels in the attachment summary, which the app keeps whole with the body. */
  attachments: { hasAttachments: boolean; attachmentsNum: number; list: AttachmentRecord[]; invitation?: Invitation };
  recipients: Person[];
  secretRecipients: Person[];
}

export interface RecentContact {
  address: string;
  name: string;
  namePinyin: string;
}

/** A mail to send or keep as a draft, as the app sends it. */
export interface MailDto {
  userId: string;
  originalEmailId: string;
  subject: string;
  body: string;
  receivers: string[];
  recipients: string[];
  secretRecipients: string[];
  /** The stored draft this mail replaces: saving puts the new draft in its place, sending removes it. */
  draftId: string;
  /**
   * The files of the source mail (forward) or of the replaced draft that go along; absent: all of
   * them. Pictures of a quoted body always go along.
   */
  attachmentIds?: string[];
}

export type SendAction = 'send' | 'reply' | 'forward' | 'draft';

/** A folder or a mail of the signed-in user, found by its id; what it holds is the backend's own. */
export interface FolderRef {
  readonly id: string;
}
export interface MailRef {
  readonly id: string;
}
/** What a request reads of the mail it names: only that it is there, its parts, or all of it. */
export type MailNeed = 'flags' | 'content' | 'whole';

export interface FolderWindow {
  /** The list as JSON text: the busiest path writes it without building records first. */
  listJson: string;
  total: number;
  notReadNum: number;
}

export interface AttachmentFile {
  name: string;
  contentType: string;
  data: Buffer;
}

/** A mail put straight into a mailbox by the demo tools, past the sending path. */
export interface DemoMail {
  subject: string | null;
  /** HTML body. */
  body: string;
  from?: Person;
  time?: number;
  /** A folder type name or folder id of the recipient; the Inbox (Drafts for a draft) when absent. */
  folder?: string;
  unread?: boolean;
  attachments?: Array<{ name: string; data: Buffer; contentType: string; inline?: boolean; contentId?: string }>;
  /** The To list; the receiving user when absent (none for a draft). */
  receivers?: Person[];
  cc?: Person[];
  bcc?: Person[];
  flagged?: boolean;
  draft?: boolean;
  meeting?: boolean;
}

/** A mail as the demo tools read it back: its list record, owner, folder and files. */
export interface DemoMailRecord extends MailListRecord {
  userId: string;
  folder: { id: string; type: string; name: string };
  /** The stored body as it was delivered or composed. */
  body: string;
  attachments: AttachmentRecord[];
}

export interface DemoMailbox {
  /** Undefined when the folder is not the user's. */
  deliver(to: UserRow, mail: DemoMail): Promise<{ id: string; folderId: string; mail: MailListRecord } | undefined>;
  /** The newest mail of a folder (type name or id; the Inbox when absent): null when it is empty, undefined when it is not the user's. */
  latest(user: UserRow, folder?: string): Promise<MailListRecord | null | undefined>;
  /** Any user's mail. */
  mail(mailId: string): Promise<DemoMailRecord | undefined>;
  /** Deletes any user's mail for good; false when there is none of that id. */
  remove(mailId: string): Promise<boolean>;
}

export interface MailSearch {
  words: readonly string[];
  /** All folders when absent. */
  folder?: FolderRef;
  offset: number;
  limit: number;
}

export interface MailBackend {
  readonly kind: 'embedded' | 'imap';
  folders(user: UserRow): Promise<FolderRecord[]>;
  findFolder(user: UserRow, folderId: string): Promise<FolderRef | undefined>;
  /** Mails received (drafts: last changed) at or after `start` and before `end`, newest first. */
  window(user: UserRow, folder: FolderRef, start: string, end: string): Promise<FolderWindow>;
  /** The newest mails of all folders, and the number of all mails. */
  latest(user: UserRow, limit: number): Promise<{ list: MailListRecord[]; total: number }>;
  /** Mails changed (or arrived) at or after the instant, newest change first. */
  changedSince(user: UserRow, since: number, folderId: string | undefined): Promise<MailListRecord[]>;
  /**
   * The user's mails (of one folder, or of all) holding every word, each in the subject, the sender,
   * the To, Cc or Bcc list or the body text; newest first, `limit` of them from `offset` on, and how
   * many there are.
   */
  search(user: UserRow, query: MailSearch): Promise<{ list: MailListRecord[]; total: number }>;
  findMail(user: UserRow, mailId: string, need?: MailNeed): Promise<MailRef | undefined>;
  detail(user: UserRow, mail: MailRef): Promise<MailDetailRecord>;
  setRead(user: UserRow, mail: MailRef, read: boolean): Promise<{ id: string; isRead: number; notReadNum: number }>;
  setFlag(user: UserRow, mail: MailRef, flag: 0 | 2): Promise<{ id: string; flag: number }>;
  /** To the deleted folder, or for good from there. */
  remove(user: UserRow, mail: MailRef): Promise<Reply>;
  /** `uploads`: the new files of the mail, in temporary files until the reply has been sent. */
  send(user: UserRow, dto: MailDto, action: SendAction, uploads: readonly UploadedFile[]): Promise<Reply>;
  sendDraft(user: UserRow, mail: MailRef): Promise<Reply>;
  attachment(user: UserRow, mail: MailRef, attachmentId: string): Promise<AttachmentFile | undefined>;
  recentContacts(user: UserRow): Promise<RecentContact[]>;
  /** The user signed out on this device: drop what is held open for them. */
  signedOut(user: UserRow): Promise<void>;
  /** The account's password changed: a mail server with the users' own log-ins takes it over. */
  passwordChanged?(email: string, password: string): Promise<void>;
  demo: DemoMailbox;
  close(): Promise<void>;
}

/** The mail server could not serve the request: the app gets a code and a message, never a stack. */
export class MailServerError extends Error {
  constructor(
    readonly replyCode: 502 | 503 | 504,
    readonly userMessage: string,
    options?: { cause?: unknown },
  ) {
    super(userMessage, options);
    this.name = 'MailServerError';
  }
}
