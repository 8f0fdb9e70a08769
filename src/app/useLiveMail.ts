// Live mail runs while the signed-in stack is up and the start-up work is done; its code is fetched
// only then, so the first screen waits for none of it.
import { useEffect } from 'react';

export function useLiveMail(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    let stop: (() => void) | undefined;
    let gone = false;
    void import('./liveMail.ts').then((m) => {
      if (!gone) stop = m.startLiveMail();
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [active]);
}
