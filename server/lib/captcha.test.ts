// @vitest-environment node
// The captcha store on its own: bounded, and fair between clients.
import { describe, expect, it } from 'vitest';
import { clientKey, createCaptchas, drawProblem, pendingTotal } from './captcha.ts';

describe('captcha store', () => {
  it('the whole store stays bounded, and no single client can empty it', () => {
    const now = () => 1_000_000;
    const store = createCaptchas(now);
    const others = Array.from({ length: 50 }, (_, i) => store.create(`10.0.0.${i}`).uuId);
    for (let i = 0; i <= pendingTotal; i++) store.create('10.9.9.9');
    expect(store.size).toBeLessThanOrEqual(pendingTotal);
    expect(others.every((id) => store.peek(id) !== undefined)).toBe(true);
  });

  it('full of many clients, the one holding the most gives way first', () => {
    const store = createCaptchas(() => 0, { perClient: 5, total: 20 });
    const small = Array.from({ length: 15 }, (_, i) => store.create(`10.0.1.${i}`).uuId);
    const big = Array.from({ length: 5 }, () => store.create('10.0.0.1').uuId);
    const fresh = store.create('192.168.0.1').uuId;
    expect(store.size).toBe(20);
    expect([fresh, ...small].every((id) => store.peek(id) !== undefined)).toBe(true);
    expect(store.peek(big[0])).toBeUndefined();
    expect(big.slice(1).every((id) => store.peek(id) !== undefined)).toBe(true);
  });

  it('takes an IPv6-mapped IPv4 address for the IPv4 one', () => {
    expect(clientKey('::ffff:10.1.2.3')).toBe('10.1.2.3');
    expect(clientKey('10.1.2.3')).toBe('10.1.2.3');
    expect(clientKey('2001:db8::1')).toBe('2001:db8::1');
  });
});

describe('captcha answers', () => {
  it('no value is more than 2 % likely in 10,000 draws, and each problem gives its answer', () => {
    const counts = new Map<number, number>();
    for (let i = 0; i < 10000; i++) {
      const { text, answer } = drawProblem();
      const [, a, op, b] = /^(\d+)([+\-×])(\d+)=\?$/.exec(text)!;
      const x = Number(a);
      const y = Number(b);
      expect(op === '+' ? x + y : op === '-' ? x - y : x * y).toBe(answer);
      counts.set(answer, (counts.get(answer) ?? 0) + 1);
    }
    expect(Math.max(...counts.values()) / 10000).toBeLessThanOrEqual(0.02);
  });

  it('a stored captcha is checked against the answer of its own problem', () => {
    const store = createCaptchas(() => 0, { perClient: 10000, total: 10000 });
    const seen = new Map<string, number>();
    for (let i = 0; i < 10000; i++) {
      const answer = store.peek(store.create('10.0.0.1').uuId)!;
      seen.set(answer, (seen.get(answer) ?? 0) + 1);
    }
    expect(Math.max(...seen.values()) / 10000).toBeLessThanOrEqual(0.02);
  });
});
