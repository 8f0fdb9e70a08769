// A sent mail changes the recent contacts: the shell renews them a minute later, for the user who sent
// it. After a sign-out (or another user's sign-in) the refresh would only meet the sign-in alert.

export const historyRefreshDelayMs = 60000;

export interface HistoryRefreshDeps {
  /** The user signed in now, or '' when nobody is. */
  signedInUser(): Promise<string>;
  emitHistoryRefresh(): void;
  /** A timer that outlives the screen. */
  later(run: () => void, ms: number): void;
  log(...args: unknown[]): void;
}

/** Renews the recent contacts a minute from now if `sender` (by default who is signed in now) still is. */
export function scheduleHistoryRefresh(deps: HistoryRefreshDeps, sender?: string): void {
  const skipped = (error: unknown) => deps.log('历史联系人刷新跳过', error);
  const schedule = (who: string) =>
    deps.later(() => {
      deps.signedInUser().then((user) => {
        if (user !== '' && user === who) deps.emitHistoryRefresh();
      }, skipped);
    }, historyRefreshDelayMs);
  if (sender !== undefined) schedule(sender);
  else deps.signedInUser().then(schedule, skipped);
}
