// The mail server's rule for its users' own log-ins, the same as the app's sign-in: after 5 failures in
// a row an account is locked for 60 s, doubling with each further failure up to 15 minutes. Checks of
// one account run one after the other, so parallel guesses cannot all pass the lock before it closes.

const failuresBeforeLock = 5;
const firstLockMs = 60000;
const longestLockMs = 15 * 60000;

export type LoginOutcome = 'ok' | 'wrong' | 'locked';

export class LoginLimit {
  private failures = new Map<string, { count: number; lockedUntil: number }>();
  private queues = new Map<string, Promise<unknown>>();

  constructor(private now: () => number = Date.now) {}

  /** Seconds the account must still wait, or 0. */
  waitSeconds(account: string): number {
    const f = this.failures.get(account.toLowerCase());
    const left = f ? f.lockedUntil - this.now() : 0;
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  fail(account: string): void {
    const key = account.toLowerCase();
    const f = this.failures.get(key) ?? { count: 0, lockedUntil: 0 };
    f.count += 1;
    if (f.count >= failuresBeforeLock) {
      f.lockedUntil = this.now() + Math.min(firstLockMs * 2 ** (f.count - failuresBeforeLock), longestLockMs);
    }
    this.failures.set(key, f);
  }

  succeed(account: string): void {
    this.failures.delete(account.toLowerCase());
  }

  /** One log-in: refused unchecked while locked, else checked after the account's earlier attempts. */
  attempt(account: string, check: () => Promise<boolean>): Promise<LoginOutcome> {
    const key = account.toLowerCase();
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(async (): Promise<LoginOutcome> => {
      if (this.waitSeconds(key) > 0) return 'locked';
      // A check that could not be made (the mail server is down) counts as no attempt.
      const good = await check();
      if (good) this.succeed(key);
      else this.fail(key);
      return good ? 'ok' : 'wrong';
    });
    const settled = run.catch(() => undefined);
    this.queues.set(key, settled);
    settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }
}
