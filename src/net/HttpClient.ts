// CONTRACT STUB — replaced by the real client. Signatures are binding for callers.
import type { FileRecord, HttpResponse } from './httpTypes.ts';

export type Headers = Record<string, string>;
export type FormBody = Record<string, string | number | boolean | null | undefined>;

const notYet = (): never => {
  throw new Error('HttpClient 尚未实现');
};

export const HttpClient = {
  getOrigin: (_url: string, _headers?: Headers, _timeoutMs?: number): Promise<HttpResponse | undefined> => notYet(),
  getMS: <T = unknown>(_url: string): Promise<T> => notYet(),
  postOrigin: (
    _url: string,
    _body: FormBody,
    _headers?: Headers,
    _timeoutMs?: number,
  ): Promise<HttpResponse | undefined> => notYet(),
  postMS: <T = unknown>(_url: string, _body: FormBody, _headers?: Headers, _timeoutMs?: number): Promise<T> => notYet(),
  postEM: <T = unknown>(_url: string, _form: FormData, _headers?: Headers, _timeoutMs?: number): Promise<T> => notYet(),
  downLoadFileToBase64: (_url: string, _file: FileRecord, _headers?: Headers): Promise<string | undefined> => notYet(),
  downLoadOpenFile: (_url: string, _file: FileRecord, _headers?: Headers): Promise<void> => notYet(),
};
