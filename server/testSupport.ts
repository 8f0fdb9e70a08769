// Starting the stand-in on ports the system chooses, with a clock the test can move, and small HTTP helpers.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { type BuildConfig, buildConfigFor, freePorts, type ServerPorts } from '../scripts/config.ts';
import { demoAccounts } from './demo/generate.ts';
import type { FolderRecord } from './mail/backend.ts';
import { freePort, type MailOptions } from './mail/open.ts';
import { type RunningServers, startServers } from './main.ts';

export const clientSecret = 'TestSecret123456';
export const clientId = 'prod_app0113_tavlomail';
export const mainUser = demoAccounts.find((a) => a.role === 'main')!;
export const peerUser = demoAccounts.find((a) => a.role === 'peer')!;
export const resetUser = demoAccounts.find((a) => a.role === 'mustReset')!;

export interface TestServers {
  servers: RunningServers;
  ports: ServerPorts;
  build: BuildConfig;
  dataDir: string;
  url: Record<keyof ServerPorts, string>;
  /** Moves the servers' clock forward. */
  advance(ms: number): void;
  stop(): Promise<void>;
}

/** The build configuration of an app on `appPort` with the groups on `ports`, and the tests' secret. */
export function buildFor(appPort: number, ports: ServerPorts): BuildConfig {
  return buildConfigFor(appPort, { clientSecret, testAccountAddress: 'mailtest@daiou.example.cn' }, ports);
}

/**
 * Holds a port the system chooses, for an origin that must be unique but where nothing is served
 * (the app's origin in server tests); `release` frees it.
 */
export async function holdPort(): Promise<{ port: number; release(): Promise<void> }> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { port: address.port, release: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * The test mail server's time zone when TEST_MAIL_TZ names one (e.g. Etc/GMT+12, far from the
 * mailbox's UTC+8), so that searches by whole days on the server's own calendar can be tried.
 */
export const testMailTimeZone = process.env.TEST_MAIL_TZ || undefined;

/** The demo's own mail server on free ports, set up for tests. */
export async function imapTestMail(): Promise<MailOptions> {
  // The SMTP service is ours and binds a port the system chooses; only the mail server needs one named.
  return { backend: 'imap', imapPort: await freePort(), smtpPort: 0, fast: true, timeZone: testMailTimeZone };
}

/** The backend of a test run: TEST_MAIL_BACKEND=imap runs the same tests against a real mail server. */
export async function mailOfTestRun(): Promise<MailOptions | undefined> {
  return process.env.TEST_MAIL_BACKEND === 'imap' ? imapTestMail() : undefined;
}

export async function startTestServers(
  options: { demoMode?: boolean; dataDir?: string; mail?: MailOptions; gatewayWorkers?: number } = {},
): Promise<TestServers> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'daiou-server-test-'));
  const app = await holdPort();
  let offset = 0;
  try {
    const servers = await startServers({
      ports: freePorts,
      build: (ports) => buildFor(app.port, ports),
      dataDir,
      demoMode: options.demoMode ?? true,
      now: () => Date.now() + offset,
      mail: options.mail,
      gatewayWorkers: options.gatewayWorkers,
    });
    return {
      servers,
      ports: servers.ports,
      build: servers.build,
      dataDir,
      url: servers.urls,
      advance(ms) {
        offset += ms;
      },
      async stop() {
        await servers.close();
        await app.release();
        if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await app.release();
    throw err;
  }
}

export type Fields = Record<string, string | number | boolean>;

export interface Answer<T = Record<string, unknown>> {
  status: number;
  headers: Headers;
  body: T;
}

async function answer<T>(res: Response): Promise<Answer<T>> {
  const raw = await res.text();
  let body: unknown = raw;
  try {
    body = raw ? JSON.parse(raw) : raw;
  } catch {
    // Not JSON: keep the text.
  }
  return { status: res.status, headers: res.headers, body: body as T };
}

const auth = (token?: string): Record<string, string> => (token ? { Authorization: `Bearer ${token}` } : {});

export async function postForm<T = Record<string, unknown>>(url: string, fields: Fields, token?: string) {
  const body = Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}&`)
    .join('');
  return answer<T>(
    await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        Accept: 'application/json',
        ...auth(token),
      },
      body,
    }),
  );
}

export async function postMultipart<T = Record<string, unknown>>(url: string, fields: Fields, token?: string) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  return answer<T>(await fetch(url, { method: 'POST', headers: auth(token), body: form }));
}

export async function postJson<T = Record<string, unknown>>(url: string, value: unknown, method = 'POST') {
  return answer<T>(
    await fetch(url, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) }),
  );
}

export async function getJson<T = Record<string, unknown>>(
  url: string,
  token?: string,
  headers: Record<string, string> = {},
) {
  return answer<T>(await fetch(url, { headers: { ...auth(token), ...headers } }));
}

export interface TokenReply {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  error_code?: number;
  error_description?: string;
  data?: string;
}

/** A fresh captcha and its answer (from the demo endpoint). */
export async function captcha(t: TestServers): Promise<{ uuId: string; answer: string; pic: string }> {
  const pic = await getJson<{ data: { uuId: string; pic: string } }>(`${t.url.microservice}/api/auth/getPicVerifyCode`);
  const { uuId } = pic.body.data;
  const a = await getJson<{ answer: string }>(`${t.url.microservice}/api/auth/dev/captcha/${uuId}`);
  return { uuId, answer: a.body.answer, pic: pic.body.data.pic };
}

export async function tokenRequest(t: TestServers, fields: Fields, secret = clientSecret) {
  return postForm<TokenReply>(`${t.url.microservice}/api/auth/oauth/token`, {
    ...fields,
    client_id: clientId,
    client_secret: secret,
  });
}

export async function passwordGrant(t: TestServers, username: string, password: string) {
  const c = await captcha(t);
  return tokenRequest(t, { grant_type: 'password', username, password, uuId: c.uuId, picVerifyCode: c.answer });
}

/** Signs a demo account in by password and returns its tokens. */
export async function signIn(t: TestServers, account = mainUser) {
  const r = await passwordGrant(t, account.account, account.password);
  if (!r.body.access_token) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
  return { access: r.body.access_token, refresh: r.body.refresh_token! };
}

export type Folder = FolderRecord;

export async function folders(t: TestServers, token: string, userId: string): Promise<Folder[]> {
  const r = await getJson<{ code: number; data: Folder[] }>(`${t.url.email}/folder/list?userId=${userId}`, token);
  return r.body.data;
}

export async function folderOf(t: TestServers, token: string, userId: string, type: string): Promise<Folder> {
  const f = (await folders(t, token, userId)).find((x) => x.folderName === type);
  if (!f) throw new Error(`no ${type} folder`);
  return f;
}

/** An ordinary IMAP client of the demo mail server, logged in with a user's own password. */
export async function ownImapClient(port: number, user: { email: string; password: string }): Promise<ImapFlow> {
  const client = new ImapFlow({
    host: '127.0.0.1',
    port,
    secure: false,
    doSTARTTLS: false,
    auth: { user: user.email, pass: user.password },
    logger: false,
  });
  await client.connect();
  return client;
}
