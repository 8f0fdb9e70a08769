// The SMTP side of the IMAP backend: one pooled connection per user, kept open between sends like the
// IMAP ones, and the server's refusals as Chinese replies.
import { createTransport } from 'nodemailer';
import type { Resolved } from '../../lib/mailbox.ts';
import type { UserRow } from '../../lib/store.ts';
import { MailServerError } from '../backend.ts';
import { loginName, type MailServerConfig } from './config.ts';

export class SmtpTransports {
  private transports = new Map<string, ReturnType<typeof createTransport>>();

  constructor(private readonly server: MailServerConfig) {}

  private transportFor(user: UserRow) {
    const key = user.email.toLowerCase();
    let transport = this.transports.get(key);
    if (!transport) {
      transport = this.newTransport(user);
      this.transports.set(key, transport);
    }
    return transport;
  }

  /** Closes the user's connection; the next send opens a new one. */
  drop(user: UserRow): void {
    const key = user.email.toLowerCase();
    this.transports.get(key)?.close();
    this.transports.delete(key);
  }

  private newTransport(user: UserRow) {
    const { smtp, master, smtpLogin } = this.server;
    return createTransport({
      pool: true,
      maxConnections: 1,
      idleTimeout: 60000,
      host: smtp.host,
      port: smtp.port,
      secure: smtp.tls === 'tls',
      requireTLS: smtp.tls === 'starttls',
      ignoreTLS: smtp.tls === 'none',
      auth:
        smtpLogin === 'none'
          ? undefined
          : { user: loginName(smtpLogin, user.email, master.user), pass: master.password },
      connectionTimeout: 8000,
      greetingTimeout: 5000,
      socketTimeout: 20000,
      logger: false,
    });
  }

  async submit(user: UserRow, raw: Buffer, recipients: Resolved[]): Promise<void> {
    const transport = this.transportFor(user);
    try {
      await transport.sendMail({
        envelope: { from: user.email, to: [...new Set(recipients.map((r) => r.person.address.toLowerCase()))] },
        raw,
      });
    } catch (err) {
      // A connection that failed is not used again.
      this.drop(user);
      const e = err as { code?: string; responseCode?: number; rejected?: string[] };
      if (e.code === 'EAUTH')
        throw new MailServerError(502, '邮件服务器拒绝了邮件网关的发信登录，请联系管理员', { cause: err });
      if (e.code === 'EENVELOPE' || (e.responseCode && e.responseCode >= 500)) {
        const who = e.rejected?.length ? `：${e.rejected.join('、')}` : '';
        throw new MailServerError(502, `邮件服务器拒绝了这封邮件${who}`, { cause: err });
      }
      throw new MailServerError(503, '无法连接发信服务器，请稍后再试', { cause: err });
    }
  }

  close(): void {
    for (const t of this.transports.values()) t.close();
    this.transports.clear();
  }
}
