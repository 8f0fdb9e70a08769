// The one HTTP client of the app: bearer token, body encodings, one time-out and one error policy for
// every server. Requests without any response turn into a quiet substitute reply; HTTP 401 offers to
// sign in again (one alert however many requests fail with it); other error statuses and gateway
// codes other than 200 raise "请求错误", unless the caller tells the user about a refusal itself. Every POST to the mail gateway carries a key of its own, so that a send the
// network repeats is applied once.

import { Dialogs } from '../foundation/Dialogs.ts';
import { AppEvents } from '../foundation/EventBus.ts';
import { files } from '../platform/files.ts';
import { fileTransfer } from '../platform/fileTransfer.ts';
import { httpTransport, type NoResponseCode } from '../platform/http.ts';
import { randomKey } from '../platform/randomKey.ts';
import { systemAlert } from '../platform/systemAlert.ts';
import { endpoints } from './AppConfig.ts';
import { attachmentFilePath, FileOpener } from './FileOpener.ts';
import type { FileRecord, GatewayReply, HttpResponse } from './httpTypes.ts';
import {
  defaultTimeoutMs,
  encodeForm,
  type FormBody,
  type Headers,
  mergeHeaders,
  parseBody,
  withToken,
} from './requestParts.ts';

export type { FormBody, Headers } from './requestParts.ts';
export { defaultTimeoutMs, encodeForm } from './requestParts.ts';

/** How one request takes part in the error policy. */
export interface RequestOptions {
  /**
   * The caller tells the user about a refusal (a reply `code` other than 200) in its own words, so
   * the client shows no "请求错误" of its own for it: one reply, one dialog.
   */
  ownRefusals?: boolean;
  /** The title of the refusal alert, naming what failed ("发送失败"); "请求错误" when not given. */
  refusalTitle?: string;
}

/** A form with files: its progress, a way to cancel it, and a time-out that suits its size. */
export interface UploadOptions extends RequestOptions {
  onUploadProgress?(sent: number, total: number): void;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** The body of the substitute reply of a request that got no HTTP response. */
export const interceptedBody = (): GatewayReply => ({
  _intercepted: true,
  _backgroundError: true,
  message: '网络请求被中断',
});

/** The substitute response of a request that got no HTTP response. */
export const InterceptedReply = (): HttpResponse<GatewayReply> => ({
  status: 200,
  statusText: 'OK',
  headers: {},
  data: interceptedBody(),
});

/** What the policy knows of a failed request. Never holds headers or the request body (tokens, passwords). */
export interface HttpFailure {
  message: string;
  code: NoResponseCode | 'ERR_BAD_REQUEST' | 'ERR_BAD_RESPONSE';
  method: 'GET' | 'POST';
  url: string;
  status?: number;
  statusText?: string;
  /** The raw reply text of an HTTP error status. */
  responseText?: string;
}

/** Raised by getMS, postMS and postEM when the server answered with an HTTP error status. */
export class HttpStatusError extends Error {
  readonly status: number;
  readonly responseText: string;
  constructor(failure: HttpFailure) {
    super(failure.message);
    this.name = 'HttpStatusError';
    this.status = failure.status ?? 0;
    this.responseText = failure.responseText ?? '';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function gatewayCodeCheck(url: string, data: unknown, options: RequestOptions): void {
  if (!isRecord(data) || data.code === undefined || data.code === null) return;
  const code = Number(data.code);
  if (code === 0 || code === 200) return;
  console.warn('网关返回错误', url, data);
  if (options.ownRefusals) return;
  const message = typeof data.message === 'string' && data.message !== '' ? data.message : '服务器响应异常';
  Dialogs.alert(options.refusalTitle ?? '请求错误', message);
}

function isSubstituted(failure: HttpFailure): boolean {
  if (failure.status === undefined) return true;
  if (failure.message.includes('Network Error') || failure.message.includes('cancel')) return true;
  if (failure.code === 'ERR_CANCELED') return true;
  return (failure.responseText ?? '').includes('The network connection was lost');
}

/** The expiry alert is on screen (until its "确定"). */
let expiryAlertUp = false;
/** Credentials whose expiry has been announced: every request that still carries them fails alike. */
const expiredCredentials = new Set<string>();

/**
 * One expiry, one alert: none while the alert is up, whatever the failing requests carried (a token
 * replaced while they were under way, or none), and none later for credentials already announced.
 */
function showLoginExpired(authorization: string): void {
  const known = expiredCredentials.has(authorization);
  if (authorization !== '') expiredCredentials.add(authorization);
  if (expiryAlertUp || known) return;
  systemAlert().alert('提示', '登录已失效，请重新登录！', [
    {
      text: '确定',
      onPress: () => {
        expiryAlertUp = false;
        AppEvents.emit('logout');
      },
    },
  ]);
  expiryAlertUp = true;
}

/** The header with which the mail gateway recognises a repeated delivery of one call. */
export const idempotencyHeader = 'Idempotency-Key';

/** A POST to the mail gateway changes something there: a new key for each call. */
function withCallKey(url: string, headers: Headers): Headers {
  const { AppConfig, ServiceTable } = endpoints();
  if (!url.startsWith(ServiceTable.EmailAPP.Host[AppConfig.Mode])) return headers;
  return { [idempotencyHeader]: randomKey(), ...headers };
}

type Outcome = { response: HttpResponse } | { failure: HttpFailure };

/** Runs the failure policy; yields the substitute response when the failure had no HTTP response. */
function applyPolicy(failure: HttpFailure, authorization: string): Outcome {
  if (isSubstituted(failure)) {
    console.info('请求未得到响应', failure.method, failure.url, failure.code, failure.message);
    return { response: InterceptedReply() };
  }
  if (failure.status === 401) showLoginExpired(authorization);
  else Dialogs.alert('请求错误', failure.responseText ? failure.responseText : '服务器响应异常');
  if (endpoints().AppConfig.Mode === 1) Dialogs.loadingShow(JSON.stringify(failure));
  else Dialogs.loadingClose();
  return { failure };
}

async function send(
  method: 'GET' | 'POST',
  url: string,
  headers: Headers,
  body: string | FormData | undefined,
  timeoutMs: number,
  options: UploadOptions = {},
): Promise<Outcome> {
  const merged = mergeHeaders(headers);
  const authorization = Object.entries(merged).find(([name]) => name.toLowerCase() === 'authorization')?.[1] ?? '';
  const outcome = await httpTransport().send({
    method,
    url,
    headers: merged,
    body,
    timeoutMs,
    onUploadProgress: options.onUploadProgress,
    signal: options.signal,
  });
  if ('noResponse' in outcome) {
    return applyPolicy(
      { method, url, code: outcome.noResponse.code, message: outcome.noResponse.message },
      authorization,
    );
  }
  const raw = outcome.response;
  if (raw.status >= 200 && raw.status < 300) {
    const data = parseBody(raw);
    gatewayCodeCheck(url, data, options);
    return { response: { status: raw.status, statusText: raw.statusText, headers: raw.headers, data } };
  }
  return applyPolicy(
    {
      method,
      url,
      code: raw.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
      message: `请求失败（HTTP ${raw.status}）`,
      status: raw.status,
      statusText: raw.statusText,
      responseText: raw.bodyText,
    },
    authorization,
  );
}

function orNothing(outcome: Outcome): HttpResponse | undefined {
  return 'response' in outcome ? outcome.response : undefined;
}

function bodyOrThrow<T>(outcome: Outcome): T {
  if ('failure' in outcome) throw new HttpStatusError(outcome.failure);
  return outcome.response.data as T;
}

/** The server's own words in an error reply: its `message` when it sends JSON, else its text. */
function serverMessage(bodyText: string | undefined, fallback: string): string {
  const text = (bodyText ?? '').trim();
  if (text === '') return fallback;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && typeof parsed.message === 'string' && parsed.message !== '') return parsed.message;
  } catch {
    // plain text reply
  }
  return text;
}

/** Downloads an attachment into its file; nothing (after the alert) when that failed. */
async function download(url: string, file: FileRecord, headers?: Headers): Promise<string | undefined> {
  const targetPath = attachmentFilePath(file.fileId, file.fileName);
  const result = await fileTransfer().download({
    url,
    headers: await withToken(url, headers),
    fields: [
      ['userId', String(file.userId)],
      ['mailId', String(file.id)],
      ['attachmentId', String(file.fileId)],
    ],
    targetPath,
  });
  if (result.ok) return result.path;
  // An error reply is no attachment: nothing is kept, and the server's message is shown.
  const message =
    result.kind === 'http-status' ? serverMessage(result.bodyText, '服务器响应异常') : result.message || '下载失败';
  console.warn('附件下载失败', url, result.kind, result.status ?? '');
  Dialogs.alert('请求错误', message);
  Dialogs.loadingClose();
  return undefined;
}

export const HttpClient = {
  async getOrigin(url: string, headers: Headers = {}, timeoutMs = defaultTimeoutMs): Promise<HttpResponse | undefined> {
    return orNothing(await send('GET', url, headers, undefined, timeoutMs));
  },

  async getMS<T = unknown>(url: string): Promise<T> {
    return bodyOrThrow<T>(await send('GET', url, await withToken(url), undefined, defaultTimeoutMs));
  },

  async postOrigin(
    url: string,
    body: FormBody,
    headers: Headers = {},
    timeoutMs = defaultTimeoutMs,
    options?: RequestOptions,
  ): Promise<HttpResponse | undefined> {
    return orNothing(await send('POST', url, headers, encodeForm(body), timeoutMs, options));
  },

  async postMS<T = unknown>(
    url: string,
    body: FormBody,
    headers: Headers = {},
    timeoutMs = defaultTimeoutMs,
    options?: RequestOptions,
  ): Promise<T> {
    const sent = withCallKey(url, await withToken(url, headers));
    return bodyOrThrow<T>(await send('POST', url, sent, encodeForm(body), timeoutMs, options));
  },

  async postEM<T = unknown>(
    url: string,
    form: FormData,
    headers: Headers = {},
    timeoutMs = defaultTimeoutMs,
    options: UploadOptions = {},
  ): Promise<T> {
    const sent = withCallKey(url, await withToken(url, headers));
    return bodyOrThrow<T>(await send('POST', url, sent, form, options.timeoutMs ?? timeoutMs, options));
  },

  async downLoadFileToBase64(url: string, file: FileRecord, headers?: Headers): Promise<string | undefined> {
    const path = await download(url, file, headers);
    if (path === undefined) return undefined;
    console.info('附件已下载', path);
    try {
      return await files().readAsBase64(path);
    } catch (error) {
      console.warn('附件读取失败', path, error);
      Dialogs.alert('请求错误', '文件读取失败');
      Dialogs.loadingClose();
      return undefined;
    }
  },

  /** Stores the attachment in its file and gives the file's path (nothing, after the alert, on failure). */
  async downLoadFile(url: string, file: FileRecord, headers?: Headers): Promise<string | undefined> {
    return download(url, file, headers);
  },

  async downLoadOpenFile(url: string, file: FileRecord, headers?: Headers): Promise<void> {
    const path = await download(url, file, headers);
    if (path === undefined) return;
    // The download completes without waiting for the viewer.
    void FileOpener._openFile(path);
  },
};
