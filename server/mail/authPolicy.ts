// The demo mail server's log-in policy: dovecot asks this loopback service before each log-in of a user
// (and reports how it went), so IMAP log-ins follow the same failure limit as the app and the SMTP
// submission service, counted together. The gateway's master log-ins are not limited.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { LoginLimit } from './loginLimit.ts';

export interface RunningPolicy {
  port: number;
  /** The header dovecot sends with each request ("Name: value"). */
  header: string;
  close(): Promise<void>;
}

interface PolicyRequest {
  login?: string;
  /** Before the log-in: who authenticates (the master user when the gateway acts for someone). */
  user?: string;
  /** After it: the master user of a master log-in. */
  master?: string;
  session?: string;
  success?: boolean;
  tried_password?: boolean;
  policy_reject?: boolean;
}

/** How long an allow question waits for the account's earlier log-in to be reported. */
const holdMs = 5000;

function bodyOf(req: IncomingMessage): Promise<string> {
  return new Promise((done, failed) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      text += c;
      if (text.length > 64 * 1024) req.destroy();
    });
    req.on('end', () => done(text));
    req.on('error', failed);
  });
}

export async function startAuthPolicy(limit: LoginLimit, masterUser: string): Promise<RunningPolicy> {
  const secret = randomBytes(24).toString('base64url');
  const expected = Buffer.from(`Bearer ${secret}`);
  // Log-ins allowed and not yet reported, per account and session: the next one waits for them.
  const active = new Map<string, Map<string, () => void>>();
  const waiting = new Map<string, Array<() => void>>();

  const waitTurn = (account: string) =>
    new Promise<void>((go) => {
      if (!active.get(account)?.size) return go();
      const queue = waiting.get(account) ?? [];
      queue.push(go);
      waiting.set(account, queue);
    });
  const begin = (account: string, session: string) => {
    const sessions = active.get(account) ?? new Map<string, () => void>();
    // One that is never reported (a dropped connection) stops holding the others after a while.
    const timer = setTimeout(() => end(account, session), holdMs);
    sessions.set(session, () => clearTimeout(timer));
    active.set(account, sessions);
  };
  const end = (account: string, session: string) => {
    const sessions = active.get(account);
    const stop = sessions?.get(session);
    if (!sessions || !stop) return;
    stop();
    sessions.delete(session);
    if (sessions.size === 0) active.delete(account);
    const queue = waiting.get(account);
    const next = queue?.shift();
    if (queue?.length === 0) waiting.delete(account);
    next?.();
  };

  const server = createServer(async (req, res) => {
    const answer = (status: number, msg = '') => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ status, msg }));
    };
    const given = Buffer.from(String(req.headers.authorization ?? ''));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      res.writeHead(403).end();
      return;
    }
    let r: PolicyRequest;
    try {
      r = JSON.parse(await bodyOf(req)) as PolicyRequest;
    } catch {
      return answer(0);
    }
    const command = new URL(req.url ?? '/', 'http://x').searchParams.get('command');
    const account = (r.login ?? '').trim().toLowerCase();
    const master = (r.master ?? '').trim().toLowerCase();
    const user = (r.user ?? '').trim().toLowerCase();
    const byGateway = [account, user, master].some((n) => n === masterUser || n.endsWith(`*${masterUser}`));
    if (!account || byGateway) {
      return answer(0);
    }
    const session = r.session ?? '';
    if (command === 'allow') {
      await waitTurn(account);
      if (limit.waitSeconds(account) > 0) {
        // Refused unchecked: dovecot reports nothing for it.
        waiting.get(account)?.shift()?.();
        return answer(-1, '登录失败次数过多，请稍后再试');
      }
      begin(account, session);
      return answer(0);
    }
    if (command === 'report') {
      if (r.success) limit.succeed(account);
      // A log-in refused here was no guess at the password.
      else if (!r.policy_reject && r.tried_password !== false) limit.fail(account);
      end(account, session);
    }
    return answer(0);
  });
  // Dovecot keeps its connections to the policy service for up to 10 s idle; closing one first would race
  // with a request it is sending on it, and that log-in would fail.
  server.keepAliveTimeout = 120000;
  server.headersTimeout = 125000;
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const address = server.address();
  return {
    port: address && typeof address === 'object' ? address.port : 0,
    header: `Authorization: Bearer ${secret}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
