// Gateway requests that serve writing mail: recent contacts, the address book, sending (new, reply,
// forward, draft) and feedback. Each posts a form through the HTTP client, which applies the error
// policy; callers act only on `code` 200.

import { AppStorage } from '../../foundation/AppStorage.ts';
import { GetRequestUrl } from '../../net/AppConfig.ts';
import { defaultTimeoutMs, HttpClient, idempotencyHeader, type RequestOptions } from '../../net/HttpClient.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';

/** A recent contact as the gateway keeps it: the address is under `address`. */
export interface RecentContactEntry {
  address: string;
  name: string;
  namePinyin: string;
}

/** An address-book entry as the gateway lists it: the address is under `mail`. */
export interface PersonEntry {
  mail: string;
  name: string;
  namePinyin: string;
}

export type SendAction = 'send' | 'reply' | 'forward' | 'draft';

/** The send form: the mail as JSON text and the action word. */
export interface SendMailForm {
  dtoString: string;
  action: SendAction;
}

/** Text fields of the feedback form; a field left out is not sent at all. */
export type FeedbackForm = Record<string, string>;

function formOf(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

const post = <T>(path: string, fields: Record<string, string>, options?: RequestOptions) =>
  HttpClient.postEM<GatewayReply<T>>(GetRequestUrl('EMailApp', path), formOf(fields), {}, undefined, options);

export async function queryRecentContacts(): Promise<GatewayReply<RecentContactEntry[]>> {
  return post<RecentContactEntry[]>('person/recentContacts', { userId: (await AppStorage.get('UserId')) ?? '' });
}

/** The whole address book; the account comes from the sign-in record, not from the key `UserId`. */
export async function querySearchPerson(_ignored?: unknown): Promise<GatewayReply<PersonEntry[]>> {
  const account = (await AppStorage.get('LoginInfo'))?.Account;
  const accountType = account?.accountType;
  return post<PersonEntry[]>('person', {
    userId: String(account?.email ?? ''),
    accountType: accountType === undefined || accountType === null ? '' : String(accountType),
  });
}

/** New files of a mail, sent after the form's fields, with the upload's progress and cancel. */
export interface SendMailUpload {
  files: ReadonlyArray<{ name: string; blob: Blob }>;
  onProgress?(sent: number, total: number): void;
  signal?: AbortSignal;
}

/** A minute for each 2 MB beyond the usual time-out: a 25 MB upload on a slow link still completes. */
const uploadTimeoutMs = (bytes: number) => defaultTimeoutMs + Math.ceil(bytes / (2 * 1024 * 1024)) * 60000;

/**
 * The mail as its form. With files, they follow the fields in the same multipart form; the caller
 * tells the user about a refusal itself (a refusal may name the recipients to mark).
 */
export async function querySendMail(form: SendMailForm, upload?: SendMailUpload): Promise<GatewayReply> {
  const body = formOf({ dtoString: form.dtoString, action: form.action });
  const files = upload?.files ?? [];
  for (const file of files) body.append('files', file.blob, file.name);
  const bytes = files.reduce((sum, f) => sum + f.blob.size, 0);
  return HttpClient.postEM<GatewayReply>(GetRequestUrl('EMailApp', 'mail'), body, {}, defaultTimeoutMs, {
    ownRefusals: true,
    onUploadProgress: files.length ? upload?.onProgress : undefined,
    signal: upload?.signal,
    timeoutMs: uploadTimeoutMs(bytes),
  });
}

export async function querySendFeedback(form: FeedbackForm): Promise<GatewayReply> {
  return post('mail/feedback', form, { refusalTitle: '提交失败' });
}

export const PersonService = {
  queryRecentContacts,
  querySearchPerson,
  querySendMail,
  querySendMailOnce,
  querySendFeedback,
};

/**
 * A send that may be tried again (from the outbox): every try carries the key fixed when the mail
 * was first sent and the very same body, so the gateway applies it once however often it arrives.
 * `ownRefusals`: the caller tells the user about a refusal itself.
 */
export async function querySendMailOnce(
  form: SendMailForm,
  callKey: string,
  ownRefusals: boolean,
): Promise<GatewayReply> {
  return HttpClient.postMS<GatewayReply>(
    GetRequestUrl('EMailApp', 'mail'),
    { dtoString: form.dtoString, action: form.action },
    { [idempotencyHeader]: callKey },
    defaultTimeoutMs,
    { ownRefusals },
  );
}
