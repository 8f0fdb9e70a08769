// Which folder the mailbox shows now. Live mail asks the gateway to watch it as well as the Inbox,
// so that changes made there by another client show by themselves too.
let current: string | undefined;
const listeners = new Set<(folderId: string) => void>();

export function setShownFolder(folderId: string): void {
  if (folderId === current) return;
  current = folderId;
  for (const listener of [...listeners]) listener(folderId);
}

export function shownFolder(): string | undefined {
  return current;
}

export function onShownFolder(listener: (folderId: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
