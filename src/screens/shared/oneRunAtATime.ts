// A background job that must not overlap itself (sending what the device still owes the gateway):
// a call while it runs asks for one more run after it, and waits for that one.
export function oneRunAtATime(step: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    const run = (async () => {
      do {
        again = false;
        await step();
      } while (again);
    })().finally(() => {
      running = undefined;
    });
    running = run;
    return run;
  };
}
