// The first-screen snapshot of a start with a stored session: read and its view's code fetched
// beside the database's opening, drawn until the signed-in stack's first screen is drawn. Once taken
// away it never comes back (a snapshot read slower than the database is not shown at all).
import type { ComponentType } from 'react';
import { type FirstScreenSnapshot, readFirstScreenSnapshot } from '../screens/mailbox/firstScreenSnapshot.ts';

export interface FirstScreenPreviewView {
  Preview: ComponentType<{ snapshot: FirstScreenSnapshot }>;
  snapshot: FirstScreenSnapshot;
}

let current: FirstScreenPreviewView | undefined;
let over = false;
const listeners = new Set<() => void>();

function set(next: FirstScreenPreviewView | undefined): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

export const firstScreenPreview = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  get: (): FirstScreenPreviewView | undefined => current,
  /** The live screens are drawn (or the start leads elsewhere): the snapshot goes for good. */
  end(): void {
    over = true;
    if (current) set(undefined);
  },
};

/** Reads the stored session's snapshot and loads its view; never fails. */
export async function prepareFirstScreenPreview(): Promise<void> {
  const [snapshot, Preview] = await Promise.all([
    readFirstScreenSnapshot(),
    import('../screens/mailbox/FirstScreenPreview.tsx').then(
      (m) => m.FirstScreenPreview,
      () => undefined,
    ),
  ]);
  if (!over && snapshot && Preview) set({ Preview, snapshot });
}
