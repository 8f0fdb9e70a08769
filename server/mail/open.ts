// Opens the gateway's mail backend: the embedded store, an existing IMAP/SMTP server, or the demo's
// own mail server (dovecot and a loopback SMTP service, filled with the demo mail on first start).
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { demoAccounts } from '../demo/generate.ts';
import type { Store } from '../lib/store.ts';
import { startAuthPolicy } from './authPolicy.ts';
import type { MailBackend } from './backend.ts';
import { mailDirName, startDovecot } from './dovecot.ts';
import { createEmbeddedBackend } from './embedded.ts';
import { fillMailServer } from './fill.ts';
import { createImapBackend } from './imap/backend.ts';
import { ConnectionBudget } from './imap/budget.ts';
import { type MailServerConfig, mailServerFromEnv } from './imap/config.ts';
import { imapWatcher } from './imap/watch.ts';
import { LoginLimit } from './loginLimit.ts';
import { type ObservedBackend, observeChanges } from './observed.ts';
import { startSubmission } from './submission.ts';

export type MailOptions =
  | { backend: 'embedded' }
  | {
      backend: 'imap';
      /** An existing mail server; without one the demo's own is started on the two ports. */
      server?: MailServerConfig;
      imapPort?: number;
      /** 0: a port the system chooses. */
      smtpPort?: number;
      /** Tests: no wait after failed log-ins, no disk syncs. */
      fast?: boolean;
      /** The demo mail server's time zone (TZ), when it is not this process's. */
      timeZone?: string;
    };

export const masterUser = 'gateway';

/**
 * A port nothing listens on just now, for a server that binds it itself (the mail server). Taken
 * at random below the system's own range of ports: a port the system hands out (a test server's
 * port 0, an outgoing connection) cannot take it meanwhile, nor can a second mail server of a
 * parallel test run pick the same one but by a small chance.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const port = 20000 + randomInt(12000);
    const free = await new Promise<boolean>((done) => {
      const probe = createServer();
      probe.once('error', () => done(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
    });
    if (free) return port;
    if (attempt > 50) throw new Error('找不到空闲端口');
  }
}

/**
 * The backend MAIL_BACKEND names ("embedded", the default, or "imap"). With "imap" the gateway uses
 * the server of MAIL_IMAP_HOST, or else starts the demo's own on IMAP port `appPort`+8 and SMTP
 * `appPort`+9 (ports the system chooses when no app port is given).
 */
export async function mailOptionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  appPort?: number,
): Promise<MailOptions | undefined> {
  const backend = (env.MAIL_BACKEND ?? 'embedded').trim().toLowerCase();
  if (backend === 'embedded' || backend === '') return undefined;
  if (backend !== 'imap') throw new Error(`MAIL_BACKEND 应为 embedded 或 imap，而不是 ${env.MAIL_BACKEND}`);
  const server = mailServerFromEnv(env);
  if (server) return { backend: 'imap', server };
  return {
    backend: 'imap',
    imapPort: appPort ? appPort + 8 : await freePort(),
    smtpPort: appPort ? appPort + 9 : 0,
  };
}
const filledKey = 'mailServerFilledAt';

/** The master password of the demo's mail server, made once per data folder and kept only there. */
function masterPassword(dataDir: string): string {
  const file = join(dataDir, 'mail-master.secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 24) return kept;
  }
  const fresh = randomBytes(24).toString('base64url');
  writeFileSync(file, `${fresh}\n`, { mode: 0o600 });
  return fresh;
}

/** The backend of the options, telling the users' open apps what changed. */
/** The gateway's backend, and the mail server it reaches (another gateway instance can share it). */
export type OpenedBackend = ObservedBackend & { mailServer?: MailServerConfig };

export async function openMailBackend(
  store: Store,
  dataDir: string,
  now: () => number,
  options: MailOptions | undefined,
): Promise<OpenedBackend> {
  if (!options || options.backend === 'embedded') return observeChanges(createEmbeddedBackend({ store, now }), store);
  if (options.server) {
    const { server } = options;
    const { backend, watch } = imapGateway(store, server);
    return Object.assign(observeChanges(backend, store, watch), { mailServer: server });
  }
  return openDemoMailServer(store, dataDir, now, options);
}

/** A whole number from the environment, or the default. */
function countFromEnv(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * The IMAP backend and its IDLE watcher, sharing one cap on the process's IMAP connections: the event
 * stream's connections count in the same budget as the pooled ones.
 */
function imapGateway(store: Store, server: MailServerConfig) {
  const budget = new ConnectionBudget(countFromEnv('GATEWAY_IMAP_CONNECTIONS', 2000));
  const backend = createImapBackend({
    store,
    server,
    budget,
    smtpConnections: countFromEnv('GATEWAY_SMTP_CONNECTIONS', 500),
  });
  return { backend, watch: imapWatcher(server, { budget }).watch };
}

async function openDemoMailServer(
  store: Store,
  dataDir: string,
  now: () => number,
  options: Extract<MailOptions, { backend: 'imap' }>,
): Promise<OpenedBackend> {
  const { imapPort, smtpPort } = options;
  if (!imapPort || smtpPort === undefined) throw new Error('内置邮件服务器需要 IMAP 与 SMTP 端口');
  const master = { user: masterUser, password: masterPassword(dataDir) };
  const dir = join(dataDir, 'dovecot');
  // Filled in the current format (the mail of an earlier one, a maildir, is filled again anew).
  const filled = store.meta(filledKey) !== undefined && existsSync(join(dir, mailDirName));
  rmSync(join(dir, 'mail'), { recursive: true, force: true });
  // Mail of an unfinished earlier fill would be doubled: start again from an empty server.
  if (!filled) rmSync(join(dir, mailDirName), { recursive: true, force: true });
  // One failure count per account for IMAP (asked by dovecot) and SMTP log-ins.
  const limit = new LoginLimit(now);
  const policy = await startAuthPolicy(limit, masterUser);
  let dovecot: Awaited<ReturnType<typeof startDovecot>>;
  try {
    dovecot = await startDovecot({
      dir,
      port: imapPort,
      master,
      logins: demoAccounts.map((a) => ({ user: a.email, password: a.password })),
      fast: options.fast,
      timeZone: options.timeZone,
      policy,
    });
  } catch (err) {
    await policy.close();
    throw err;
  }
  let submission: Awaited<ReturnType<typeof startSubmission>> | undefined;
  try {
    submission = await startSubmission({ port: smtpPort, store, imapPort, master, limit });
    const server: MailServerConfig = {
      imap: { host: '127.0.0.1', port: imapPort, tls: 'none' },
      smtp: { host: '127.0.0.1', port: submission.port, tls: 'none' },
      master,
      imapLogin: 'authzid',
      smtpLogin: '{user}*{master}',
    };
    if (!filled) {
      await fillMailServer(store, server.imap, master);
      store.setMeta(filledKey, String(now()));
    }
    const { backend, watch } = imapGateway(store, server);
    const running = submission;
    const served: MailBackend = {
      ...backend,
      // The users' own mail log-in follows their account password.
      passwordChanged: (email, password) => dovecot.setPassword(email, password),
      async close() {
        await backend.close();
        await running.close();
        await dovecot.close();
        await policy.close();
      },
    };
    return Object.assign(observeChanges(served, store, watch), { mailServer: server });
  } catch (err) {
    await submission?.close();
    await dovecot.close();
    await policy.close();
    throw err;
  }
}
