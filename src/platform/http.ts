// The platform's HTTP transport: one request with a time-out, headers and a text or multipart body.
// It reports either an HTTP response (whatever its status, with the raw body text) or that no
// response came at all; what either means is the HTTP client's decision.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** Text (already encoded) or a multipart form; a form sets its own content type and boundary. */
  body?: string | FormData;
  timeoutMs: number;
  /** Reports the bytes of the body sent so far (an upload with files). */
  onUploadProgress?(sent: number, total: number): void;
  /** Aborting it cancels the request; it then counts as cancelled. */
  signal?: AbortSignal;
}

export interface HttpRawResponse {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyText: string;
}

/** Why no response arrived. */
export type NoResponseCode = 'ECONNABORTED' | 'ERR_CANCELED' | 'ERR_NETWORK';

export interface HttpNoResponse {
  code: NoResponseCode;
  message: string;
}

export type HttpOutcome = { response: HttpRawResponse } | { noResponse: HttpNoResponse };

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpOutcome>;
}

export function headersToRecord(headers: globalThis.Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** Drops a content type the caller set: a multipart body must carry the boundary fetch generates. */
export function withoutContentType(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'content-type') out[name] = value;
  return out;
}

/** fetch reports no upload progress: a request that wants it goes through XMLHttpRequest. */
function sendWithProgress(request: HttpRequest): Promise<HttpOutcome> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.timeout = request.timeoutMs;
    const headers = request.body instanceof FormData ? withoutContentType(request.headers) : request.headers;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => request.onUploadProgress?.(event.loaded, event.total);
    const abort = () => xhr.abort();
    request.signal?.addEventListener('abort', abort, { once: true });
    const done = (outcome: HttpOutcome) => {
      request.signal?.removeEventListener('abort', abort);
      resolve(outcome);
    };
    xhr.onload = () => {
      const lines = xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/);
      const responseHeaders: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        if (at > 0) responseHeaders[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      done({
        response: {
          status: xhr.status,
          statusText: xhr.statusText,
          headers: responseHeaders,
          bodyText: xhr.responseText,
        },
      });
    };
    xhr.ontimeout = () =>
      done({ noResponse: { code: 'ECONNABORTED', message: `timeout of ${request.timeoutMs}ms exceeded` } });
    xhr.onabort = () => done({ noResponse: { code: 'ERR_CANCELED', message: 'canceled' } });
    xhr.onerror = () => done({ noResponse: { code: 'ERR_NETWORK', message: 'Network Error' } });
    if (request.signal?.aborted) {
      done({ noResponse: { code: 'ERR_CANCELED', message: 'canceled' } });
      return;
    }
    xhr.send(request.method === 'GET' ? null : (request.body ?? null));
  });
}

export const fetchTransport: HttpTransport = {
  async send(request) {
    if (request.onUploadProgress) return sendWithProgress(request);
    const controller = new AbortController();
    request.signal?.addEventListener('abort', () => controller.abort(), { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    const headers = request.body instanceof FormData ? withoutContentType(request.headers) : request.headers;
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.method === 'GET' ? undefined : request.body,
        signal: controller.signal,
        credentials: 'omit',
      });
      // The time-out covers the whole exchange, body included.
      const bodyText = await response.text();
      return {
        response: {
          status: response.status,
          statusText: response.statusText,
          headers: headersToRecord(response.headers),
          bodyText,
        },
      };
    } catch (error) {
      if (timedOut)
        return { noResponse: { code: 'ECONNABORTED', message: `timeout of ${request.timeoutMs}ms exceeded` } };
      if (error instanceof DOMException && error.name === 'AbortError') {
        return { noResponse: { code: 'ERR_CANCELED', message: 'canceled' } };
      }
      return { noResponse: { code: 'ERR_NETWORK', message: 'Network Error' } };
    } finally {
      clearTimeout(timer);
    }
  },
};

const current: HttpTransport = fetchTransport;
export function httpTransport(): HttpTransport {
  return current;
}
