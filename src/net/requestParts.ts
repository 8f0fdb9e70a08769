// What every request to the app's servers is made of: the common headers, the form encoding, the
// bearer token for the servers that take it, and the reading of a reply's body. The HTTP client and
// the service worker's quiet requests share them.
import { AppStorage } from '../foundation/AppStorage.ts';
import { type HttpRawResponse, httpTransport } from '../platform/http.ts';
import { endpoints } from './AppConfig.ts';

export type Headers = Record<string, string>;
export type FormBody = Record<string, string | number | boolean | null | undefined>;

export const defaultTimeoutMs = 30000;

const commonHeaders: Headers = {
  Accept: 'application/json',
  'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
};

/** Percent-encodes every pair as name=value& — the last pair too. */
export function encodeForm(body: FormBody): string {
  let out = '';
  for (const [name, value] of Object.entries(body)) {
    out += `${encodeURIComponent(name)}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}&`;
  }
  return out;
}

/** The common headers with the caller's laid over them; header names compare without case. */
export function mergeHeaders(headers: Headers): Headers {
  const given = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  const out: Headers = {};
  for (const [name, value] of Object.entries(commonHeaders)) if (!given.has(name.toLowerCase())) out[name] = value;
  return { ...out, ...headers };
}

/** The reply's body: JSON where it is JSON, else its text. */
export function parseBody(raw: HttpRawResponse): unknown {
  const text = raw.bodyText;
  const type = raw.headers['content-type'] ?? '';
  const looksJson = /^\s*[[{]/.test(text);
  if (text !== '' && (type.includes('json') || looksJson)) {
    try {
      return JSON.parse(text);
    } catch {
      // not JSON after all: keep the text
    }
  }
  return text;
}

/** The caller's headers with the stored token, where the server takes one. */
export async function withToken(url: string, headers: Headers = {}): Promise<Headers> {
  const token = await AppStorage.get('AccessToken');
  if (!token) return headers;
  // The mail gateway base of this build, and whether its requests carry the token.
  const { AppConfig, ServiceTable } = endpoints();
  const mailGateway = ServiceTable.EmailAPP.Host;
  const toMailGateway = url.startsWith(mailGateway[AppConfig.Mode]);
  if (toMailGateway && !mailGateway[2]) return headers;
  return { ...headers, Authorization: `Bearer ${token}` };
}

/**
 * A POST where nobody is there to be told of a failure (the service worker's checks while the app is
 * gone): no alert, no sign-out on a refused token, no retry. The reply's body for a 2xx status,
 * undefined for anything else.
 */
export async function postQuietly<T>(url: string, body: FormBody): Promise<T | undefined> {
  const outcome = await httpTransport().send({
    method: 'POST',
    url,
    headers: mergeHeaders(await withToken(url)),
    body: encodeForm(body),
    timeoutMs: defaultTimeoutMs,
  });
  if (!('response' in outcome)) return undefined;
  const { response } = outcome;
  return response.status >= 200 && response.status < 300 ? (parseBody(response) as T) : undefined;
}
