// File transfer: posts a multipart form and writes the reply into a file as it arrives. Only a
// successful (2xx) reply becomes the file; an error reply is handed back as text for the caller to show.
import { type FileWriter, files } from './files.ts';
import { withoutContentType } from './http.ts';

export interface DownloadRequest {
  url: string;
  headers: Record<string, string>;
  /** Text parts of the multipart body, in this order. */
  fields: ReadonlyArray<readonly [string, string]>;
  targetPath: string;
  /** How long to wait for the reply to begin, and then for each next piece of it: a large file may take
   * as long as it needs while it keeps arriving, a stalled one is given up. */
  responseTimeoutMs?: number;
}

export type DownloadFailureKind = 'no-response' | 'http-status' | 'write' | 'interrupted';

export type DownloadResult =
  | { ok: true; status: number; path: string; bytes: number }
  | {
      ok: false;
      kind: DownloadFailureKind;
      message: string;
      /** Present for an HTTP error status, with the server's reply text. */
      status?: number;
      bodyText?: string;
    };

export interface FileTransferService {
  download(request: DownloadRequest): Promise<DownloadResult>;
}

const defaultResponseTimeoutMs = 30000;

export const fetchFileTransfer: FileTransferService = {
  async download(request) {
    const controller = new AbortController();
    const waitMs = request.responseTimeoutMs ?? defaultResponseTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const patience: Patience = {
      start() {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), waitMs);
      },
      stop() {
        clearTimeout(timer);
      },
    };
    patience.start();
    try {
      return await transfer(request, controller.signal, patience);
    } finally {
      patience.stop();
    }
  },
};

/** The time-out of the transfer, running only while it waits for the server. */
interface Patience {
  start(): void;
  stop(): void;
}

async function transfer(request: DownloadRequest, signal: AbortSignal, patience: Patience): Promise<DownloadResult> {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: 'POST',
      headers: withoutContentType(request.headers),
      body: form,
      signal,
      credentials: 'omit',
    });
  } catch {
    return { ok: false, kind: 'no-response', message: '网络连接失败，请稍后重试' };
  }

  if (response.status < 200 || response.status >= 300) {
    const bodyText = await response.text().catch(() => '');
    return { ok: false, kind: 'http-status', status: response.status, bodyText, message: `HTTP ${response.status}` };
  }

  let writer: FileWriter;
  try {
    writer = await files().openWriter(request.targetPath);
  } catch (error) {
    await response.body?.cancel().catch(() => undefined);
    console.warn('下载文件无法写入', request.targetPath, error);
    return { ok: false, kind: 'write', message: '文件无法保存' };
  }

  let bytes = 0;
  let stage: 'read' | 'write' = 'read';
  try {
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        stage = 'read';
        patience.start();
        const { done, value } = await reader.read();
        patience.stop();
        if (done) break;
        stage = 'write';
        await writer.write(value);
        bytes += value.byteLength;
      }
    }
    stage = 'write';
    await writer.close();
  } catch (error) {
    await writer.abort();
    console.warn('下载未完成', request.targetPath, error);
    return stage === 'read'
      ? { ok: false, kind: 'interrupted', message: '下载中断，请稍后重试' }
      : { ok: false, kind: 'write', message: '文件无法保存' };
  }
  return { ok: true, status: response.status, path: request.targetPath, bytes };
}

const current: FileTransferService = fetchFileTransfer;
export function fileTransfer(): FileTransferService {
  return current;
}
