// Page-side probes of the browser benchmarks, installed before the app's own scripts run.
//
// "Painted" means the first task after the frame that drew it: a check in each frame's animation
// callback (which runs before that frame's paint) sees the element, and a message posted from
// there is delivered once the frame has been painted.

export const probeScript = `
window.__name = (f) => f;
window.__afterPaint = (done) =>
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(null);
  });
window.__whenPainted = (visible, done) => {
  const tick = () => (visible() ? window.__afterPaint(done) : requestAnimationFrame(tick));
  requestAnimationFrame(tick);
};
// The first mail row painted with nothing of the start-up over it: the splash and the loading layer gone.
window.__whenPainted(
  () =>
    document.querySelector('.mb-mail-row') !== null &&
    document.getElementById('splash') === null &&
    document.querySelector('[data-startup-loading]') === null,
  (t) => { window.__firstRowPainted = t; },
);
`;

declare global {
  interface Window {
    __afterPaint(done: (t: number) => void): void;
    __whenPainted(visible: () => boolean, done: (t: number) => void): void;
    /** Milliseconds from the navigation's start to the first mail row painted. */
    __firstRowPainted?: number;
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "median X (min A, max B)" with the given unit and decimals. */
export function spread(values: number[], unit: string, digits = 0): string {
  const f = (n: number) => n.toFixed(digits);
  return `median ${f(median(values))} ${unit} (min ${f(Math.min(...values))}, max ${f(Math.max(...values))})`;
}
