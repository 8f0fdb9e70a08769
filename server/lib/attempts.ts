// Failed sign-in tries, counted per account and per client. A try is counted when it starts, before
// the slow password derivation, and taken back when it succeeds: tries sent all at once cannot all
// pass the check before the first of them has failed. The count and the check run in one synchronous
// step, so on the single event loop it is taken under the key's lock.

export interface AttemptRule {
  /** Failures that lock the key; each further failure doubles the wait, up to `maxLockMs`. */
  limit: number;
  firstLockMs: number;
  maxLockMs: number;
  /** A key without a failure for this long starts again from nothing (clients); absent: until a success. */
  forgetAfterMs?: number;
  /** A success forgets the earlier failures too (accounts); otherwise it takes back its own try only (clients). */
  successClears: boolean;
}

interface Entry {
  /** Failures, the tries still running included. */
  failures: number;
  running: number;
  lockedUntil: number;
  lastAt: number;
}

/** One counted try; whichever of the three is called first decides it. */
export interface Attempt {
  succeeded(): void;
  failed(): void;
  /** Takes the try back: it was refused before anything was checked. */
  cancel(): void;
}

/** Settles several tries of one request alike. */
export function settle(ok: boolean, ...tries: Attempt[]): void {
  for (const t of tries) (ok ? t.succeeded : t.failed)();
}

export const accountRule: AttemptRule = { limit: 5, firstLockMs: 60000, maxLockMs: 15 * 60000, successClears: true };
/** One address may stand for a whole office: more room, and forgotten after a quiet quarter of an hour. */
export const clientRule: AttemptRule = {
  limit: 30,
  firstLockMs: 60000,
  maxLockMs: 15 * 60000,
  forgetAfterMs: 15 * 60000,
  successClears: false,
};

export function createAttempts(now: () => number, rule: AttemptRule) {
  const entries = new Map<string, Entry>();

  const entryOf = (key: string): Entry | undefined => {
    const k = key.toLowerCase();
    const e = entries.get(k);
    if (e && rule.forgetAfterMs !== undefined && e.running === 0 && now() - e.lastAt >= rule.forgetAfterMs) {
      entries.delete(k);
      return undefined;
    }
    return e;
  };

  const waitSeconds = (key: string): number => {
    const left = (entryOf(key)?.lockedUntil ?? 0) - now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  };

  return {
    /** Seconds the key must still wait, or 0. */
    waitSeconds,
    /** Whether the key has a failure (or a try still running) since its last success. */
    hasFailed(key: string): boolean {
      return (entryOf(key)?.failures ?? 0) > 0;
    },
    /** Counts a try before it is checked, or gives nothing while the key is locked. */
    begin(key: string): Attempt | undefined {
      if (waitSeconds(key) > 0) return undefined;
      const k = key.toLowerCase();
      const t = now();
      const e = entryOf(key) ?? { failures: 0, running: 0, lockedUntil: 0, lastAt: t };
      e.failures += 1;
      e.running += 1;
      e.lastAt = t;
      if (e.failures >= rule.limit) {
        const step = e.failures - rule.limit;
        e.lockedUntil = t + Math.min(rule.firstLockMs * 2 ** step, rule.maxLockMs);
      }
      entries.set(k, e);
      let done = false;
      const end = (failures: (f: number) => number) => {
        if (done) return;
        done = true;
        e.running -= 1;
        e.failures = failures(e.failures);
        if (e.failures < rule.limit) e.lockedUntil = 0;
        if (e.failures === 0 && e.running === 0) entries.delete(k);
      };
      return {
        failed: () => end((f) => f),
        // Tries of others still running stay counted.
        succeeded: () => end((f) => (rule.successClears ? e.running : f - 1)),
        cancel: () => end((f) => f - 1),
      };
    },
  };
}

export type Attempts = ReturnType<typeof createAttempts>;
