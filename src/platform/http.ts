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

export const fetchTransport: HttpTransport = {
  async send(request) {
    const controller = new AbortController();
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
