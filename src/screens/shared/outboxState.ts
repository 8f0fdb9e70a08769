// What the screens share about the outbox while the app runs: which mails are open for editing (the
// sender leaves those alone), and a signal that the outbox changed (its count in the drawer).
const held = new Set<string>();
const listeners = new Set<() => void>();
let sending: string | undefined;

export const outboxState = {
  /** Opens a mail for editing; false while it is being sent. */
  hold(id: string): boolean {
    if (sending === id) return false;
    held.add(id);
    return true;
  },
  release(id: string): void {
    held.delete(id);
  },
  /** The sender takes a mail; false while it is open for editing. */
  beginSending(id: string): boolean {
    if (held.has(id)) return false;
    sending = id;
    return true;
  },
  endSending(): void {
    sending = undefined;
  },
  changed(): void {
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The folder name the drawer shows for the outbox. */
export const outboxName = '发件箱';
