// A cap on the connections one gateway process holds to a mail server. A request that needs a new
// connection when all are taken waits in line until one is given back or its deadline passes, instead
// of failing at once; the holder of an unused connection may be asked to close it for the one waiting.

export class ConnectionBudget {
  private used = 0;
  private waiting: Array<{ resume: () => void; timer: NodeJS.Timeout }> = [];
  /** Closes one unused connection somewhere (giving its place back); false when there is none. */
  reclaim: () => boolean = () => false;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  /** A place now if one is free (no waiting): for connections that may as well not be made. */
  tryTake(): (() => void) | undefined {
    if (this.used >= this.limit && !this.reclaim()) return undefined;
    if (this.used >= this.limit) return undefined;
    this.used += 1;
    return this.giver();
  }

  /** A place before the deadline; rejects with `late` when none came. */
  async take(deadline: number, late: () => Error): Promise<() => void> {
    for (;;) {
      if (this.used < this.limit || (this.reclaim() && this.used < this.limit)) {
        this.used += 1;
        return this.giver();
      }
      const wait = deadline - Date.now();
      if (wait <= 0) throw late();
      await new Promise<void>((resume) => {
        const entry = {
          resume: () => {
            clearTimeout(entry.timer);
            resume();
          },
          timer: setTimeout(() => {
            this.waiting = this.waiting.filter((w) => w !== entry);
            resume();
          }, wait),
        };
        this.waiting.push(entry);
      });
    }
  }

  private giver(): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.used -= 1;
      this.waiting.shift()?.resume();
    };
  }
}
