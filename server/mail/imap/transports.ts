// The SMTP side of the IMAP backend: each user's connection kept open between sends, sends of one user
// one after another on it, and a cap on the connections of the process; a send waits in line for a
// connection (up to its deadline) instead of failing while one is being set up. A send is tried again
// on a new connection only when the server cannot have taken the message: the connection failed before
// the message was handed over, never after (that could deliver it twice).
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import type { Resolved } from '../../lib/mailbox.ts';
import type { UserRow } from '../../lib/store.ts';
import { MailServerError } from '../backend.ts';
import { ConnectionBudget } from './budget.ts';
import { loginName, type MailServerConfig } from './config.ts';

export interface SmtpOptions {
  /** SMTP connections of the process at most. */
  maxConnections?: number;
  /** A send still unfinished after this long is given up (the app waits 30 s). */
  requestMs?: number;
  /** An unused connection is closed after this long. */
  idleMs?: number;
}

const unavailable = '无法连接发信服务器，请稍后再试';

interface Kept {
  conn: SMTPConnection;
  closed: boolean;
  busy: boolean;
  lastUsed: number;
  giveBack: () => void;
}

interface UserLine {
  kept?: Kept;
  /** The sends of the user, one after another. */
  tail: Promise<unknown>;
  pending: number;
}

/** A failure in setting up a connection: the message was not handed over yet. */
class SetupFailed extends Error {}

export class SmtpTransports {
  private users = new Map<string, UserLine>();
  readonly budget: ConnectionBudget;
  private readonly requestMs: number;
  private readonly idleMs: number;
  private sweeper: NodeJS.Timeout;

  constructor(
    private readonly server: MailServerConfig,
    options: SmtpOptions = {},
  ) {
    this.budget = new ConnectionBudget(options.maxConnections ?? 500);
    this.requestMs = options.requestMs ?? 20000;
    this.idleMs = options.idleMs ?? 60000;
    this.budget.reclaim = () => this.closeOldestIdle();
    this.sweeper = setInterval(() => this.sweep(), Math.min(15000, this.idleMs)).unref();
  }

  /** Open SMTP connections of the process (for the benchmark). */
  get open(): number {
    return this.budget.inUse;
  }

  /** Closes the user's connection; the next send opens a new one. */
  drop(user: UserRow): void {
    const line = this.users.get(user.email.toLowerCase());
    if (line?.kept) this.discard(line.kept);
    if (line) line.kept = undefined;
  }

  async submit(user: UserRow, raw: Buffer, recipients: Resolved[]): Promise<void> {
    const key = user.email.toLowerCase();
    const line = this.users.get(key) ?? { tail: Promise.resolve(), pending: 0 };
    this.users.set(key, line);
    const deadline = Date.now() + this.requestMs;
    const envelope = { from: user.email, to: [...new Set(recipients.map((r) => r.person.address.toLowerCase()))] };
    line.pending += 1;
    const run = line.tail.then(() => this.sendInLine(user, line, envelope, raw, deadline));
    line.tail = run
      .catch(() => undefined)
      .finally(() => {
        line.pending -= 1;
      });
    return run;
  }

  private async sendInLine(
    user: UserRow,
    line: UserLine,
    envelope: { from: string; to: string[] },
    raw: Buffer,
    deadline: number,
  ): Promise<void> {
    if (Date.now() >= deadline) throw new MailServerError(504, '发信服务器响应超时，请稍后再试');
    for (let attempt = 0; ; attempt++) {
      let kept: Kept;
      try {
        kept = await this.ready(user, line, deadline);
      } catch (err) {
        if (err instanceof SetupFailed && attempt === 0 && Date.now() < deadline) continue;
        throw asSendError(err instanceof SetupFailed ? (err.cause ?? err) : err);
      }
      try {
        await new Promise<void>((done, failed) => kept.conn.send(envelope, raw, (err) => (err ? failed(err) : done())));
        kept.lastUsed = Date.now();
        kept.busy = false;
        return;
      } catch (err) {
        // Whatever happened, the connection is not trusted again.
        this.discard(kept);
        line.kept = undefined;
        throw asSendError(err);
      }
    }
  }

  /** The user's connection, checked with RSET when reused, or a new one logged in. */
  private async ready(user: UserRow, line: UserLine, deadline: number): Promise<Kept> {
    const old = line.kept;
    if (old && !old.closed) {
      old.busy = true;
      const fine = await new Promise<boolean>((done) => old.conn.reset((err) => done(!err)));
      if (fine) return old;
    }
    if (old) this.discard(old);
    line.kept = undefined;
    const giveBack = await this.budget.take(deadline, () => new MailServerError(504, '发信服务器响应超时，请稍后再试'));
    const { smtp, master, smtpLogin } = this.server;
    const conn = new SMTPConnection({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.tls === 'tls',
      requireTLS: smtp.tls === 'starttls',
      ignoreTLS: smtp.tls === 'none',
      connectionTimeout: Math.min(8000, Math.max(1000, deadline - Date.now())),
      // A server busy with everyone sending at nine greets late: wait for it within the send's deadline.
      greetingTimeout: Math.min(15000, Math.max(1000, deadline - Date.now())),
      socketTimeout: 20000,
      logger: false,
    });
    const kept: Kept = { conn, closed: false, busy: true, lastUsed: Date.now(), giveBack };
    conn.on('error', () => this.discard(kept));
    conn.on('end', () => this.discard(kept));
    try {
      await new Promise<void>((done, failed) => {
        conn.once('error', failed);
        conn.connect(() => {
          conn.off('error', failed);
          done();
        });
      });
      if (smtpLogin !== 'none')
        await new Promise<void>((done, failed) =>
          conn.login({ user: loginName(smtpLogin, user.email, master.user), pass: master.password }, (err) =>
            err ? failed(err) : done(),
          ),
        );
    } catch (err) {
      this.discard(kept);
      // A refused log-in is final; anything else may go better on a new connection.
      if ((err as { code?: string }).code === 'EAUTH') throw err;
      throw new SetupFailed('setup', { cause: err });
    }
    line.kept = kept;
    return kept;
  }

  private discard(kept: Kept): void {
    if (kept.closed) return;
    kept.closed = true;
    try {
      kept.conn.close();
    } catch {
      // already gone
    }
    kept.giveBack();
  }

  /** Closes the connection unused the longest, for a send waiting for a place. */
  private closeOldestIdle(): boolean {
    let oldest: UserLine | undefined;
    for (const line of this.users.values())
      if (
        line.kept &&
        !line.kept.closed &&
        !line.kept.busy &&
        (!oldest || line.kept.lastUsed < (oldest.kept?.lastUsed ?? 0))
      )
        oldest = line;
    if (!oldest?.kept) return false;
    const k = oldest.kept;
    oldest.kept = undefined;
    this.discard(k);
    return true;
  }

  private sweep(): void {
    const limit = Date.now() - this.idleMs;
    for (const [key, line] of this.users) {
      if (line.kept && !line.kept.busy && line.kept.lastUsed < limit) {
        this.discard(line.kept);
        line.kept = undefined;
      }
      if (!line.kept && line.pending === 0) this.users.delete(key);
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const line of this.users.values()) if (line.kept) this.discard(line.kept);
    this.users.clear();
  }
}

function asSendError(err: unknown): MailServerError {
  if (err instanceof MailServerError) return err;
  const e = err as { code?: string; responseCode?: number; rejected?: string[] };
  if (e.code === 'EAUTH')
    return new MailServerError(502, '邮件服务器拒绝了邮件网关的发信登录，请联系管理员', { cause: err });
  if (e.code === 'EENVELOPE' || (e.responseCode && e.responseCode >= 500)) {
    const who = e.rejected?.length ? `：${e.rejected.join('、')}` : '';
    return new MailServerError(502, `邮件服务器拒绝了这封邮件${who}`, { cause: err });
  }
  return new MailServerError(503, unavailable, { cause: err });
}
