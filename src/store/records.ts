// Records the local mail store keeps and returns.

/** A person of a sender or recipient list. */
export interface MailAddress {
  name: string;
  address: string;
}

/** One mail as the gateway lists it and mailData keeps it. */
export interface MailListRecord {
  id: string;
  userId?: string;
  folderId?: string;
  sender: MailAddress | string | null;
  subject: string | null;
  shortContent?: string | null;
  sendTime?: string | null;
  receivedTime?: string | null;
  lastModifiedTime?: string | null;
  sendTimeDetail?: string | null;
  receivedTimeDetail?: string | null;
  lastModifiedTimeDetail?: string | null;
  isRead: number | string;
  flag: number | string;
  lastAction?: string | null;
  hasAttachments?: boolean | number | string | null;
  isDraft?: number | string | null;
  isMeetingRequest?: boolean | number | string | null;
  receivers?: MailAddress[] | string | null;
  recipients?: MailAddress[] | string | null;
  secretRecipients?: MailAddress[] | string | null;
  folderName?: string | null;
  customFolderName?: string | null;
  content?: string | null;
  mainContent?: string | null;
  attachments?: unknown;
  isPicAlreadyStored?: string | null;
}

/**
 * Records read by index. A plain array is one; a list read from the store makes each record the
 * first time it is read, so that a long list costs what is shown of it.
 */
export interface RecordList<R> {
  readonly length: number;
  /** The record at `index` (the same object each time); undefined past the end. */
  at(index: number): R | undefined;
  /** The id of the record at `index` as text, without making the record, where the list can. */
  idAt?(index: number): string;
}

/** One mailContent row. */
export interface MailBodyRecord {
  id: string;
  userId: string;
  content: string;
  recipients: MailAddress[] | string | null;
  secretRecipients: MailAddress[] | string | null;
  attachments: unknown;
}

/** A mail folder as the gateway lists it. */
export interface FolderRecord {
  id: string;
  name: string;
  parentId: string | null;
  folderName: string;
  notReadNum: string | number;
  total: string | number;
  userId?: string;
}

/** An address-book or recent contact. */
export interface ContactRecord {
  mail: string;
  name: string;
  namePinyin: string;
  userId?: string | null;
  type?: number;
}

export interface AttachmentStateRecord {
  id: string;
  name: string;
  userId: string;
  isAlreadyStored: string;
}

/** A recipient as the compose form holds it. */
export interface KeptRecipient {
  name: string;
  mail: string;
}

/** The compose form as it is kept on the device while it is written, or in the outbox. */
export interface KeptMailForm {
  to: KeptRecipient[];
  cc: KeptRecipient[];
  bcc: KeptRecipient[];
  subject: string;
  body: string;
  action: 'send' | 'reply' | 'forward';
  /** The source mail of a reply or forward ('' for a new mail). */
  originalEmailId: string;
  ccShown: boolean;
  /** The stored draft the form edits. */
  draftId?: string;
  /** Files of the source mail or draft, as the compose screen lists them. */
  attachments?: unknown[];
  /** Whether those files were listed (then the kept ones are named when sending). */
  sourceFilesListed?: boolean;
}

/** A mail waiting in the outbox: the very request that sends it, fixed when it was queued. */
export interface OutboxMail {
  id: string;
  /** The Idempotency-Key of every try: the gateway applies the mail once. */
  callKey: string;
  action: 'send' | 'reply' | 'forward';
  dtoString: string;
  form: KeptMailForm;
  queuedAt: string;
  /** Why the gateway refused it; null while it waits to be sent. */
  failure: string | null;
}

/** A change made on the device that the gateway has not taken yet, in the order made. */
export interface PendingChange {
  seq: number;
  mailId: string;
  change: 'read';
  value: string;
}
