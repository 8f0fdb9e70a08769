// Arithmetic picture captcha: the sum is drawn as jittered strokes in an SVG, never as text.
import { randomBytes, randomInt } from 'node:crypto';

/**
 * Points joined in order by straight lines. A glyph is a list of strokes, with the pen lifted
 * between them.
 */
type Stroke = Array<[number, number]>;
/**
 * Points lie on a grid with x from 1 to 9 and y from 1 to 15, y growing downwards. draw looks
 * characters up without a fallback, so a new operator needs its glyph here first or drawing
 * throws.
 */
const glyphs: Record<string, Stroke[]> = {
  '0': [
    [
      [2, 1],
      [8, 1],
      [9, 3],
      [9, 13],
      [8, 15],
      [2, 15],
      [1, 13],
      [1, 3],
      [2, 1],
    ],
  ],
  '1': [
    [
      [3, 4],
      [6, 1],
      [6, 15],
    ],
    [
      [3, 15],
      [9, 15],
    ],
  ],
  '2': [
    [
      [1, 4],
      [3, 1],
      [7, 1],
      [9, 4],
      [9, 6],
      [1, 15],
      [9, 15],
    ],
  ],
  '3': [
    [
      [1, 2],
      [8, 1],
      [9, 4],
      [8, 7],
      [4, 8],
      [8, 9],
      [9, 12],
      [8, 15],
      [1, 14],
    ],
  ],
  '4': [
    [
      [7, 15],
      [7, 1],
      [1, 11],
      [9, 11],
    ],
  ],
  '5': [
    [
      [9, 1],
      [2, 1],
      [1, 7],
      [7, 7],
      [9, 10],
      [8, 14],
      [5, 15],
      [1, 14],
    ],
  ],
  '6': [
    [
      [8, 1],
      [4, 1],
      [1, 6],
      [1, 13],
      [3, 15],
      [7, 15],
      [9, 12],
      [8, 9],
      [5, 8],
      [1, 10],
    ],
  ],
  '7': [
    [
      [1, 1],
      [9, 1],
      [4, 15],
    ],
  ],
  '8': [
    [
      [5, 8],
      [2, 6],
      [2, 3],
      [5, 1],
      [8, 3],
      [8, 6],
      [5, 8],
      [1, 11],
      [2, 14],
      [5, 15],
      [8, 14],
      [9, 11],
      [5, 8],
    ],
  ],
  '9': [
    [
      [9, 6],
      [5, 8],
      [2, 7],
      [1, 4],
      [3, 1],
      [7, 1],
      [9, 4],
      [9, 10],
      [6, 15],
      [2, 15],
    ],
  ],
  '+': [
    [
      [5, 4],
      [5, 12],
    ],
    [
      [1, 8],
      [9, 8],
    ],
  ],
  '-': [
    [
      [1, 8],
      [9, 8],
    ],
  ],
  '×': [
    [
      [2, 4],
      [8, 12],
    ],
    [
      [8, 4],
      [2, 12],
    ],
  ],
  '=': [
    [
      [1, 6],
      [9, 6],
    ],
    [
      [1, 10],
      [9, 10],
    ],
  ],
  '?': [
    [
      [2, 4],
      [3, 1],
      [7, 1],
      [9, 4],
      [5, 8],
      [5, 11],
    ],
    [
      [5, 14],
      [5, 15],
    ],
  ],
};

/**
 * The upper bound of randomInt is exclusive, so the draw is 0 to 2000 and the result runs from -n
 * to n. A draw of 1500 gives 0.5 * n.
 */
const jitter = (n: number) => (randomInt(0, 2001) / 1000 - 1) * n;

function draw(text: string): string {
  const width = 130;
  const height = 44;
  const parts: string[] = [];
  for (let i = 0; i < 5; i++) {
    parts.push(
      `<line x1="${randomInt(0, width)}" y1="${randomInt(0, height)}" x2="${randomInt(0, width)}" y2="${randomInt(0, height)}" stroke="hsl(${randomInt(0, 360)},45%,70%)" stroke-width="1"/>`,
    );
  }
  [...text].forEach((ch, i) => {
    const scale = 1.5 + jitter(0.15);
    const x0 = 6 + i * 16 + jitter(1.5);
    const y0 = 8 + jitter(3);
    const angle = jitter(12);
    const path = glyphs[ch]
      .map(
        (stroke) =>
          `M${stroke.map(([x, y]) => `${(x * scale + jitter(0.6)).toFixed(1)},${(y * scale + jitter(0.6)).toFixed(1)}`).join('L')}`,
      )
      .join('');
    parts.push(
      `<path transform="translate(${x0.toFixed(1)},${y0.toFixed(1)}) rotate(${angle.toFixed(1)},7,12)" d="${path}" fill="none" stroke="hsl(${randomInt(150, 250)},60%,30%)" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  });
  for (let i = 0; i < 30; i++) {
    parts.push(
      `<circle cx="${randomInt(0, width)}" cy="${randomInt(0, height)}" r="1" fill="hsl(${randomInt(0, 360)},40%,60%)"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="#f4f7f6"/>${parts.join('')}</svg>`;
}

/** Answers are drawn first, evenly from this range, so that no value is much likelier than another (1/90). */
export const answerRange = { min: 10, max: 99 };

/** A sum, difference or product whose result is an evenly drawn answer. */
export function drawProblem(): { text: string; answer: number } {
  const answer = randomInt(answerRange.min, answerRange.max + 1);
  const ways: string[] = [];
  const a = randomInt(1, answer);
  ways.push(`${a}+${answer - a}`);
  const b = randomInt(1, 10);
  ways.push(`${answer + b}-${b}`);
  for (let f = 2; f <= 9; f++) if (answer % f === 0 && answer / f <= 9) ways.push(`${f}×${answer / f}`);
  return { text: `${ways[randomInt(0, ways.length)]}=?`, answer };
}

interface Pending {
  answer: string;
  expiresAt: number;
  client: string;
}

export const captchaLifetimeMs = 5 * 60 * 1000;
/** Captchas one client address may hold at once: its newest push out its own oldest. */
export const pendingPerClient = 100;
/** Captchas of all clients together. */
export const pendingTotal = 10000;

/** Whom a captcha was issued to: the client's address (an IPv4 one also when written IPv6-mapped). */
export function clientKey(ip: string): string {
  return ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

export function createCaptchas(
  now: () => number,
  limits: { perClient: number; total: number } = { perClient: pendingPerClient, total: pendingTotal },
) {
  const pending = new Map<string, Pending>();
  /** Each client's pending captchas, oldest first. */
  const byClient = new Map<string, Set<string>>();

  const forget = (uuId: string) => {
    const p = pending.get(uuId);
    if (!p) return;
    pending.delete(uuId);
    const own = byClient.get(p.client);
    own?.delete(uuId);
    if (own?.size === 0) byClient.delete(p.client);
  };
  const oldestOf = (client: string) => byClient.get(client)?.values().next().value;

  /** Room for one more: expired ones go first, then the oldest of whoever holds the most. */
  const makeRoom = (client: string, t: number) => {
    for (const uuId of [...(byClient.get(client) ?? [])]) {
      if (pending.get(uuId)!.expiresAt > t) break;
      forget(uuId);
    }
    if ((byClient.get(client)?.size ?? 0) >= limits.perClient) forget(oldestOf(client)!);
    if (pending.size < limits.total) return;
    for (const [uuId, p] of pending) if (p.expiresAt <= t) forget(uuId);
    if (pending.size < limits.total) return;
    let largest = client;
    for (const [other, own] of byClient) if (own.size > (byClient.get(largest)?.size ?? 0)) largest = other;
    forget(oldestOf(largest)!);
  };

  return {
    create(client: string): { uuId: string; pic: string } {
      const t = now();
      makeRoom(client, t);
      const { text, answer } = drawProblem();
      const uuId = randomBytes(16).toString('hex');
      pending.set(uuId, { answer: String(answer), expiresAt: t + captchaLifetimeMs, client });
      if (!byClient.has(client)) byClient.set(client, new Set());
      byClient.get(client)!.add(uuId);
      const pic = `data:image/svg+xml;base64,${Buffer.from(draw(text)).toString('base64')}`;
      return { uuId, pic };
    },
    /** Checks an answer once: the captcha is used up whatever the outcome. */
    check(uuId: string | undefined, answer: string | undefined): boolean {
      if (!uuId) return false;
      const p = pending.get(uuId);
      if (!p) return false;
      forget(uuId);
      return p.expiresAt > now() && answer !== undefined && answer.trim() === p.answer;
    },
    /** Demo mode: the answer of a pending captcha, for tests and for a person without the picture. */
    peek(uuId: string): string | undefined {
      const p = pending.get(uuId);
      return p && p.expiresAt > now() ? p.answer : undefined;
    },
    /** How many are pending, in all. */
    get size(): number {
      return pending.size;
    },
  };
}

export type Captchas = ReturnType<typeof createCaptchas>;
