// The state holder under the screens' models: an immutable snapshot, replaced on each change, that a
// view reads with useSyncExternalStore.

export class ScreenModel<S extends object> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  getState = (): S => this.current;

  subscribe = (listener: (state: S) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected set(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    this.notify();
  }

  /** Tells the views of the new state; a model whose screen has gone may keep quiet. */
  protected notify(): void {
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
