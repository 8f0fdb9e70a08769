// The demo mail server's SMTP submission service on loopback: it takes mail from a logged-in sender,
// puts the copy of each organisation recipient into their Inbox on dovecot, and records mail to
// outside addresses in the demo outbox (nothing leaves the machine).
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { SMTPServer, type SMTPServerAuthentication, type SMTPServerSession } from 'smtp-server';
import { orgDomain } from '../lib/organisation.ts';
import type { Store } from '../lib/store.ts';
import { timeText } from '../lib/time.ts';
import { headerFields, headerText, peopleOf } from './headers.ts';
import { ConnectionPools, imapClientOptions } from './imap/pool.ts';
import type { LoginLimit } from './loginLimit.ts';

export interface SubmissionOptions {
  /** 0: a port the system chooses (`port` of the running service says which). */
  port: number;
  store: Store;
  imapPort: number;
  master: { user: string; password: string };
  /** Largest accepted mail. */
  maxBytes?: number;
  /** The users' log-in failure count, shared with the mail server's IMAP log-ins. */
  limit: LoginLimit;
}

export interface RunningSubmission {
  port: number;
  close(): Promise<void>;
}

const imapEndpoint = (port: number) => ({ host: '127.0.0.1', port, tls: 'none' as const });

/** Checks a user's own log-in against the mail server (the demo accounts may send as themselves). */
async function imapLoginWorks(port: number, user: string, pass: string): Promise<boolean> {
  const client = new ImapFlow(imapClientOptions(imapEndpoint(port), { user, pass }));
  client.on('error', () => {});
  try {
    await client.connect();
    await client.logout();
    return true;
  } catch {
    client.close();
    return false;
  }
}

/**
 * Why a mail's own From/Sender header does not name the logged-in user (what a reader sees as the
 * sender), or undefined when it does: the envelope alone would let anyone write in a colleague's name.
 */
export function forgedSender(raw: Buffer, user: string): string | undefined {
  const end = raw.indexOf('\r\n\r\n');
  const fields = headerFields(raw.subarray(0, end < 0 ? raw.length : end + 2));
  const who = (name: string) => {
    const value = fields.get(name);
    return value === undefined ? undefined : peopleOf(headerText(value));
  };
  const from = who('from');
  const sender = who('sender');
  const own = (list: Array<{ address: string }>) =>
    list.length > 0 && list.every((p) => p.address.toLowerCase() === user.toLowerCase());
  if (!from || !own(from)) return `5.7.1 信头发件人（From）必须是登录的用户本人：${user}`;
  if (sender && !own(sender)) return `5.7.1 信头代发人（Sender）必须是登录的用户本人：${user}`;
  return undefined;
}

export async function startSubmission(o: SubmissionOptions): Promise<RunningSubmission> {
  const maxBytes = o.maxBytes ?? 30 * 1024 * 1024;

  async function authenticate(auth: SMTPServerAuthentication): Promise<string | undefined> {
    const name = (auth.username ?? '').trim();
    const pass = auth.password ?? '';
    const star = name.lastIndexOf('*');
    if (star > 0 && name.slice(star + 1) === o.master.user) {
      // The gateway acts for a user with the master log-in.
      return pass === o.master.password ? name.slice(0, star).toLowerCase() : undefined;
    }
    // The mail server checks the password and counts a failure (its log-in policy is `limit`).
    return (await imapLoginWorks(o.imapPort, name, pass)) ? name.toLowerCase() : undefined;
  }

  // Deliveries act for each recipient through the master log-in, on connections kept for a while.
  const delivery = new ConnectionPools({
    server: {
      imap: imapEndpoint(o.imapPort),
      smtp: imapEndpoint(o.imapPort),
      master: o.master,
      imapLogin: 'authzid',
      smtpLogin: 'none',
    },
    perUser: 1,
    idleMs: 60000,
    // Each recipient needs a log-in of their own: at nine, a thousand of them at once.
    setups: 64,
  });
  const deliverLocal = (address: string, raw: Buffer, at: Date) =>
    delivery.use(address, (client) => client.append('INBOX', raw, [], at));

  const server = new SMTPServer({
    name: `mail.${orgDomain}`,
    banner: '岱鸥演示邮件服务器',
    secure: false,
    disabledCommands: ['STARTTLS'],
    // Loopback only: the log-in crosses no network.
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    size: maxBytes,
    logger: false,
    // No reverse lookup of each client before the greeting: on loopback it tells nothing, and a
    // thousand at once through the system's resolver held greetings back for seconds.
    disableReverseLookup: true,
    closeTimeout: 2000,
    onAuth(auth, _session, callback) {
      const wait = o.limit.waitSeconds((auth.username ?? '').trim());
      if (wait > 0) return callback(new Error(`535 5.7.8 登录失败次数过多，请${wait}秒后再试`));
      authenticate(auth).then(
        (user) => (user ? callback(null, { user }) : callback(new Error('535 5.7.8 登录失败'))),
        () => callback(new Error('454 4.7.0 暂时无法验证登录')),
      );
    },
    onMailFrom(address, session, callback) {
      // A sender sends only as themselves.
      if (!session.user || address.address.toLowerCase() !== String(session.user)) {
        const err = new Error('发件人必须是登录的用户本人') as Error & { responseCode: number };
        err.responseCode = 553;
        return callback(err);
      }
      callback();
    },
    onRcptTo(address, _session, callback) {
      const a = address.address.toLowerCase();
      if (a.endsWith(`@${orgDomain}`) && !o.store.s.userByEmail.get(a)) {
        const err = new Error(`收件人不存在：${a}`) as Error & { responseCode: number };
        err.responseCode = 550;
        return callback(err);
      }
      callback();
    },
    onData(stream, session: SMTPServerSession, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if ((stream as unknown as { sizeExceeded?: boolean }).sizeExceeded) {
          const err = new Error('邮件过大') as Error & { responseCode: number };
          err.responseCode = 552;
          return callback(err);
        }
        const raw = Buffer.concat(chunks);
        const forged = forgedSender(raw, String(session.user ?? ''));
        if (forged) {
          const err = new Error(forged) as Error & { responseCode: number };
          err.responseCode = 550;
          return callback(err);
        }
        const at = new Date();
        const from = String(session.envelope.mailFrom ? session.envelope.mailFrom.address : '');
        const recipients = session.envelope.rcptTo.map((r) => r.address.toLowerCase());
        const local = recipients.filter((r) => r.endsWith(`@${orgDomain}`));
        const outside = recipients.filter((r) => !r.endsWith(`@${orgDomain}`));
        (async () => {
          for (const r of new Set(local)) await deliverLocal(r, raw, at);
          if (outside.length > 0) {
            const parsed = await simpleParser(raw, { skipHtmlToText: true, skipTextToHtml: true });
            const id = parsed.messageId ?? '';
            for (const r of new Set(outside))
              o.store.s.insertOutbound.run(id, from, r, parsed.subject ?? null, timeText(at.getTime()));
          }
        })().then(
          () => callback(null, '已投递'),
          () => {
            const err = new Error('暂时无法投递，请稍后再试') as Error & { responseCode: number };
            err.responseCode = 451;
            callback(err);
          },
        );
      });
    },
  });
  server.on('error', () => {});
  await new Promise<void>((done, failed) => {
    server.once('error', failed);
    server.listen(o.port, '127.0.0.1', () => {
      server.removeListener('error', failed);
      done();
    });
  });
  const address = server.server.address();
  return {
    port: address && typeof address === 'object' ? address.port : o.port,
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      await delivery.close();
    },
  };
}
