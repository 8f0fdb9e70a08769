// IMAP connections per signed-in user: a few logged-in connections kept open and reused across
// requests, closed when idle or on sign-out. A connection the server dropped is replaced and the
// request tried once more; a server that is down or refuses the gateway's log-in gives a clear error.
import { ImapFlow } from 'imapflow';
import { MailServerError } from '../backend.ts';
import { ConnectionBudget } from './budget.ts';
import { type Endpoint, loginName, type MailServerConfig } from './config.ts';

export interface PoolOptions {
  server: MailServerConfig;
  /** Connections open at once per user. */
  perUser?: number;
  /** An unused connection is closed after this long. */
  idleMs?: number;
  /** A request still waiting on the server after this long is given up. */
  requestMs?: number;
  /** The process's cap on IMAP connections, shared with the IDLE connections of the change stream. */
  budget?: ConnectionBudget;
  /** Log-ins under way at once at most. */
  setups?: number;
}

export const unavailable = '无法连接邮件服务器，请稍后再试';
export const loginRefused = '邮件服务器拒绝了邮件网关的登录，请联系管理员';
export const tooSlow = '邮件服务器响应超时，请稍后再试';
export const refusedOperation = '邮件服务器未能完成该操作，请稍后再试';

interface Pooled {
  client: ImapFlow;
  lastUsed: number;
}

class UserConnections {
  idle: Pooled[] = [];
  busy = new Set<Pooled>();
  waiting: Array<() => void> = [];
}

export function imapClientOptions(endpoint: Endpoint, auth: { user: string; pass: string; authzid?: string }) {
  return {
    host: endpoint.host,
    port: endpoint.port,
    secure: endpoint.tls === 'tls',
    doSTARTTLS: endpoint.tls === 'starttls' ? true : endpoint.tls === 'none' ? false : undefined,
    auth: auth.authzid ? { ...auth, loginMethod: 'AUTH=PLAIN' } : auth,
    // The library's own log would carry mail data: none.
    logger: false as const,
    disableAutoIdle: true,
    connectionTimeout: 8000,
    greetingTimeout: 5000,
    socketTimeout: 60000,
  };
}

/** The master log-in acting for the user. */
export function actingLogin(server: MailServerConfig, address: string) {
  const { master } = server;
  return server.imapLogin === 'authzid'
    ? { user: master.user, pass: master.password, authzid: address }
    : { user: loginName(server.imapLogin, address, master.user), pass: master.password };
}

/** Whether an error means the connection itself is gone, so that a new one may succeed. */
function connectionLost(client: ImapFlow, err: unknown): boolean {
  if (!client.usable) return true;
  const code = (err as { code?: string }).code ?? '';
  return ['NoConnection', 'EConnectionClosed', 'ECONNRESET', 'EPIPE', 'ETIMEOUT', 'ClosedAfterConnectText'].includes(
    code,
  );
}

/** A failure of the mail server as the gateway reports it. */
export function asMailServerError(err: unknown): MailServerError {
  if (err instanceof MailServerError) return err;
  const e = err as { authenticationFailed?: boolean; responseStatus?: string; code?: string };
  if (e.authenticationFailed) return new MailServerError(502, loginRefused, { cause: err });
  if (e.responseStatus === 'NO' || e.responseStatus === 'BAD')
    return new MailServerError(502, refusedOperation, { cause: err });
  return new MailServerError(503, unavailable, { cause: err });
}

export class ConnectionPools {
  private users = new Map<string, UserConnections>();
  private sweeper: NodeJS.Timeout;
  private closed = false;
  private readonly perUser: number;
  private readonly idleMs: number;
  private readonly requestMs: number;
  readonly budget: ConnectionBudget;
  /** Log-ins under way at once. */
  private readonly setups: ConnectionBudget;

  constructor(private options: PoolOptions) {
    this.perUser = options.perUser ?? 3;
    this.idleMs = options.idleMs ?? 5 * 60000;
    this.requestMs = options.requestMs ?? 20000;
    this.budget = options.budget ?? new ConnectionBudget(2000);
    this.setups = new ConnectionBudget(options.setups ?? 16);
    // A request waiting for a place in a full process takes that of the connection unused longest.
    this.budget.reclaim = () => this.closeOldestIdle();
    this.sweeper = setInterval(() => this.sweep(), Math.min(30000, this.idleMs)).unref();
  }

  /** Opens a new connection acting for the user. */
  async connect(address: string, deadline = Date.now() + this.requestMs): Promise<ImapFlow> {
    const { server } = this.options;
    for (let attempt = 0; ; attempt++) {
      const giveBack = await this.budget.take(deadline, () => new MailServerError(504, tooSlow));
      // A few log-ins at a time: a thousand at once (everyone signing in at nine) time out together
      // on the mail server, while in line each waits its turn within the request's deadline.
      let setupDone: () => void;
      try {
        setupDone = await this.setups.take(deadline, () => new MailServerError(504, tooSlow));
      } catch (err) {
        giveBack();
        throw err;
      }
      // QRESYNC, where the server has it, lets a folder's list be brought up to date by its changes alone.
      const client = new ImapFlow({ ...imapClientOptions(server.imap, actingLogin(server, address)), qresync: true });
      // A dropped connection is noticed when next used; the event must still have a listener.
      client.on('error', () => {});
      client.once('close', giveBack);
      try {
        await client.connect();
        setupDone();
        return client;
      } catch (err) {
        setupDone();
        client.close();
        giveBack();
        // Under a rush a log-in can time out or be turned away: once more while there is time; a
        // refused log-in is final.
        if ((err as { authenticationFailed?: boolean }).authenticationFailed || attempt > 0 || Date.now() >= deadline)
          throw asMailServerError(err);
        await new Promise((r) => setTimeout(r, 200 + Math.random() * 300));
      }
    }
  }

  /** Closes the connection unused the longest, of any user; false when none is unused. */
  private closeOldestIdle(): boolean {
    let oldest: { conns: UserConnections; p: Pooled } | undefined;
    for (const conns of this.users.values())
      for (const p of conns.idle) if (!oldest || p.lastUsed < oldest.p.lastUsed) oldest = { conns, p };
    if (!oldest) return false;
    const { conns, p } = oldest;
    conns.idle = conns.idle.filter((x) => x !== p);
    p.client.close();
    return true;
  }

  /**
   * Runs the work on one of the user's connections. A connection found dropped is replaced and the
   * work run once more; any failure of the server comes out as a MailServerError.
   */
  async use<T>(address: string, work: (client: ImapFlow) => Promise<T>): Promise<T> {
    const key = address.toLowerCase();
    // One time limit for the whole request, log-in and retry included: the app gives up after 30 s.
    const deadline = Date.now() + this.requestMs;
    for (let attempt = 0; ; attempt++) {
      // The second try takes a new connection: the others of the user may have been dropped as well.
      const pooled = await this.acquireBefore(key, attempt > 0, deadline);
      let timedOut = false;
      const timer = setTimeout(
        () => {
          timedOut = true;
          pooled.client.close();
        },
        Math.max(0, deadline - Date.now()),
      );
      try {
        const result = await work(pooled.client);
        clearTimeout(timer);
        this.release(key, pooled);
        return result;
      } catch (err) {
        clearTimeout(timer);
        const lost = connectionLost(pooled.client, err);
        this.release(key, pooled);
        if (timedOut) throw new MailServerError(504, tooSlow, { cause: err });
        if (lost && attempt === 0) continue;
        if (lost || (err as { responseStatus?: string }).responseStatus || err instanceof MailServerError)
          throw asMailServerError(err);
        throw err;
      }
    }
  }

  /** A connection before the deadline; one that comes later goes back to the pool unused. */
  private acquireBefore(key: string, fresh: boolean, deadline: number): Promise<Pooled> {
    const pending = this.acquire(key, fresh, deadline);
    return new Promise((done, failed) => {
      const timer = setTimeout(
        () => {
          failed(new MailServerError(504, tooSlow));
          pending.then(
            (late) => this.release(key, late),
            () => undefined,
          );
        },
        Math.max(0, deadline - Date.now()),
      );
      pending.then(
        (p) => {
          clearTimeout(timer);
          done(p);
        },
        (err) => {
          clearTimeout(timer);
          failed(err);
        },
      );
    });
  }

  private async acquire(key: string, fresh: boolean, deadline: number): Promise<Pooled> {
    if (this.closed) throw new MailServerError(503, unavailable);
    const conns = this.users.get(key) ?? new UserConnections();
    this.users.set(key, conns);
    if (fresh) {
      for (const p of conns.idle) p.client.close();
      conns.idle = [];
    }
    for (;;) {
      const ready = conns.idle.pop();
      if (ready) {
        if (!ready.client.usable) continue;
        conns.busy.add(ready);
        return ready;
      }
      if (conns.busy.size < this.perUser) {
        const slot: Pooled = { client: undefined as unknown as ImapFlow, lastUsed: Date.now() };
        conns.busy.add(slot);
        try {
          slot.client = await this.connect(key, deadline);
        } catch (err) {
          conns.busy.delete(slot);
          this.wakeOne(conns);
          throw err;
        }
        return slot;
      }
      await new Promise<void>((resume) => conns.waiting.push(resume));
    }
  }

  private release(key: string, pooled: Pooled): void {
    const conns = this.users.get(key);
    if (!conns) {
      pooled.client.close();
      return;
    }
    conns.busy.delete(pooled);
    if (pooled.client.usable && !this.closed) {
      pooled.lastUsed = Date.now();
      conns.idle.push(pooled);
    } else pooled.client.close();
    this.wakeOne(conns);
  }

  private wakeOne(conns: UserConnections): void {
    conns.waiting.shift()?.();
  }

  private sweep(): void {
    const limit = Date.now() - this.idleMs;
    for (const [key, conns] of this.users) {
      const keep: Pooled[] = [];
      for (const p of conns.idle) {
        if (p.lastUsed < limit || !p.client.usable) void p.client.logout().catch(() => p.client.close());
        else keep.push(p);
      }
      conns.idle = keep;
      if (keep.length === 0 && conns.busy.size === 0 && conns.waiting.length === 0) this.users.delete(key);
    }
  }

  /** Number of open connections of a user (for tests and the benchmark). */
  openCount(address: string): number {
    const conns = this.users.get(address.toLowerCase());
    return conns ? conns.idle.length + conns.busy.size : 0;
  }

  /** Closes the user's unused connections; ones in use close when their request ends. */
  async closeUser(address: string): Promise<void> {
    const key = address.toLowerCase();
    const conns = this.users.get(key);
    if (!conns) return;
    this.users.delete(key);
    await Promise.all(conns.idle.map((p) => p.client.logout().catch(() => p.client.close())));
    for (const resume of conns.waiting) resume();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    const all = [...this.users.keys()];
    await Promise.all(all.map((k) => this.closeUser(k)));
  }
}
