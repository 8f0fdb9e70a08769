// Keeps the compose form on the device while it is written: a few hundred milliseconds after a
// change (at most one write per interval however fast the typing), in the encrypted store, per user.
// On opening, a form left by a reload, a crash or a kill is offered back once. Sending, queuing,
// saving on the gateway or discarding the form ends its keeping.
import type { KeptMailForm } from '../../store/records.ts';
import { type AddMailState, type FormKeeper, formOf, hasContent } from './addMailModel.ts';

export const keepDelayMs = 300;
export const offerText = '继续编辑上次未发送的邮件？';

export interface DraftKeeperDeps {
  load(): Promise<KeptMailForm | null>;
  save(form: KeptMailForm): Promise<void>;
  remove(): Promise<void>;
  /** Asks whether to take the kept form back; exactly one of the answers is called. */
  offer(message: string, keep: () => void, drop: () => void): void;
  log(...args: unknown[]): void;
}

/** The part of the compose model the keeper watches and restores. */
export interface KeptModel {
  readonly state: AddMailState;
  subscribe(listener: () => void): () => void;
  restore(form: KeptMailForm): void;
}

export class DraftKeeper implements FormKeeper {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** Nothing is written before the offer is answered, nor once the form has gone. */
  private ready = false;
  private paused = false;
  private finished = false;
  /** The text last written, and whether a kept row may exist. */
  private written = '';
  private stored = false;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly model: KeptModel,
    private readonly deps: DraftKeeperDeps,
    private readonly delayMs = keepDelayMs,
  ) {}

  /**
   * Starts watching; offers a kept form back when there is one, or takes it back at once when the
   * user has just asked for it (an outbox mail opened to be edited).
   */
  async start(takeBack = false): Promise<void> {
    this.unsubscribe = this.model.subscribe(() => this.changed());
    let kept: KeptMailForm | null = null;
    try {
      kept = await this.deps.load();
    } catch (error) {
      this.deps.log('读取本地草稿失败', error);
    }
    if (this.finished) return;
    if (!kept) {
      this.begin();
      return;
    }
    const form = kept;
    this.stored = true;
    const keep = () => {
      this.model.restore(form);
      this.written = JSON.stringify(formOf(this.model.state));
      this.begin();
    };
    if (takeBack) {
      keep();
      return;
    }
    this.deps.offer(offerText, keep, () => {
      this.queueWrite(async () => {
        await this.deps.remove();
        this.stored = false;
      });
      this.begin();
    });
  }

  private begin(): void {
    this.ready = true;
    this.changed();
  }

  private changed(): void {
    if (!this.ready || this.paused || this.finished || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.queueWrite(() => this.write());
    }, this.delayMs);
  }

  private queueWrite(step: () => Promise<void>): void {
    this.writing = this.writing.then(step).catch((error: unknown) => this.deps.log('保存本地草稿失败', error));
  }

  /** `now`: asked for by a pause or the screen going, which set their flags right after. */
  private async write(now = false): Promise<void> {
    if (!now && (this.paused || this.finished)) return;
    const state = this.model.state;
    if (!hasContent(state)) {
      if (this.stored) await this.deps.remove();
      this.stored = false;
      this.written = '';
      return;
    }
    const form = formOf(state);
    const text = JSON.stringify(form);
    if (text === this.written && this.stored) return;
    await this.deps.save(form);
    this.written = text;
    this.stored = true;
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Writes the form as it is now, then keeps nothing more until `resume`. */
  async pause(): Promise<void> {
    this.cancelTimer();
    if (this.ready && !this.finished) this.queueWrite(() => this.write(true));
    this.paused = true;
    await this.writing;
  }

  resume(): void {
    this.paused = false;
    // The form went back into the store as it was when it was queued.
    this.stored = true;
    this.written = JSON.stringify(formOf(this.model.state));
    this.changed();
  }

  done(): void {
    this.end();
  }

  discarded(): void {
    this.end();
  }

  private end(): void {
    this.finished = true;
    this.cancelTimer();
    this.queueWrite(async () => {
      await this.deps.remove();
      this.stored = false;
    });
  }

  /** The screen goes: what is pending is written, so a form left by the navigation stays kept. */
  async dispose(): Promise<void> {
    this.unsubscribe?.();
    this.cancelTimer();
    if (this.ready && !this.paused && !this.finished) this.queueWrite(() => this.write(true));
    this.finished = true;
    await this.writing;
  }
}
