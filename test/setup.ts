// Shared set-up of the jsdom unit tests.
import { afterEach } from 'vitest';

if (typeof window !== 'undefined') {
  // The gesture library behind antd-mobile pop-ups calls this; jsdom lacks it.
  const proto = window.HTMLElement.prototype as unknown as Record<string, unknown>;
  proto.setPointerCapture ??= () => {};
  proto.releasePointerCapture ??= () => {};
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}

afterEach(() => {
  if (typeof localStorage !== 'undefined') localStorage.clear();
});
