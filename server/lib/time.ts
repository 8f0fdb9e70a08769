// Time texts of the gateway: "YYYY-MM-DD HH:mm:ss" in UTC+8, so that text order is time order.
const offsetMs = 8 * 3600 * 1000;
const pattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export function timeText(ms: number): string {
  return new Date(ms + offsetMs).toISOString().slice(0, 19).replace('T', ' ');
}

/** The instant a time text names, or undefined when the text is not a valid time text. */
export function parseTimeText(text: string): number | undefined {
  const m = pattern.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - offsetMs;
  // Reject texts such as 2024-02-31 that Date.UTC would roll over.
  return timeText(ms) === text ? ms : undefined;
}

export function isTimeText(text: unknown): text is string {
  return typeof text === 'string' && parseTimeText(text) !== undefined;
}
