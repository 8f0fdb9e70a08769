// What every group's routes share: the store, the clock, the short-lived codes and the demo tools.
import { randomBytes, randomInt } from 'node:crypto';
import type { BuildConfig, ServerPorts } from '../../scripts/config.ts';
import type { ObservedBackend } from '../mail/observed.ts';
import { type Attempts, accountRule, clientRule, createAttempts } from './attempts.ts';
import { type Captchas, createCaptchas } from './captcha.ts';
import { FaultSwitch } from './faults.ts';
import { Journal } from './journal.ts';
import type { Store, UserRow } from './store.ts';
import { createTokens, type Tokens } from './tokens.ts';

export type ServerName = keyof ServerPorts;
export const serverNames: ServerName[] = ['zem', 'microservice', 'common', 'app', 'email', 'store', 'sso'];

export const clientId = 'prod_app0113_tavlomail';
export const ssoRedirectUri = 'tavlomail://authorize';

export interface SmsMessage {
  phone: string;
  text: string;
  time: number;
}

interface SmsCode {
  code: string;
  sentAt: number;
  expiresAt: number;
  tries: number;
}

export const smsLifetimeMs = 5 * 60 * 1000;
export const smsResendMs = 60 * 1000;
export const smsMaxTries = 5;
export const ssoCodeLifetimeMs = 5 * 60 * 1000;
export const resetCodeLifetimeMs = 15 * 60 * 1000;

/** Short-lived single-use codes, each bound to a user (and, for sign-on codes, a client). */
class CodeBook<T extends { expiresAt: number }> {
  private codes = new Map<string, T>();
  constructor(private now: () => number) {}
  add(value: T): string {
    const t = this.now();
    for (const [k, v] of this.codes) if (v.expiresAt <= t) this.codes.delete(k);
    const code = randomBytes(18).toString('base64url');
    this.codes.set(code, value);
    return code;
  }
  /** Uses the code up; only an unexpired one is returned. */
  take(code: string | undefined): T | undefined {
    if (!code) return undefined;
    const v = this.codes.get(code);
    if (!v) return undefined;
    this.codes.delete(code);
    return v.expiresAt > this.now() ? v : undefined;
  }
  /** Puts back a code that was taken but not used for its purpose. */
  restore(code: string, value: T): void {
    if (code && value.expiresAt > this.now()) this.codes.set(code, value);
  }
}

export function createContext(options: {
  store: Store;
  build: BuildConfig;
  ports: ServerPorts;
  demoMode: boolean;
  now: () => number;
  /** Where the gateway's mail comes from. */
  mail: ObservedBackend;
}) {
  const { now } = options;
  const smsCodes = new Map<string, SmsCode>();
  const smsOutbox: SmsMessage[] = [];
  const faults = Object.fromEntries(serverNames.map((n) => [n, new FaultSwitch()])) as Record<ServerName, FaultSwitch>;

  return {
    ...options,
    journal: new Journal(),
    faults,
    tokens: createTokens(options.store, now) as Tokens,
    captchas: createCaptchas(now) as Captchas,
    ssoCodes: new CodeBook<{ userId: number; clientId: string; codeChallenge: string; expiresAt: number }>(now),
    resetCodes: new CodeBook<{ userId: number; expiresAt: number }>(now),
    smsOutbox,
    origin(name: ServerName): string {
      return `http://127.0.0.1:${options.ports[name]}`;
    },
    user(id: number): UserRow | undefined {
      return options.store.s.userById.get(id);
    },
    sms: {
      /** Seconds until the phone may ask again, or 0 when it may. */
      waitSeconds(phone: string): number {
        const c = smsCodes.get(phone);
        if (!c) return 0;
        const left = c.sentAt + smsResendMs - now();
        return left > 0 ? Math.ceil(left / 1000) : 0;
      },
      send(phone: string): void {
        const t = now();
        const code = String(randomInt(0, 1000000)).padStart(6, '0');
        smsCodes.set(phone, { code, sentAt: t, expiresAt: t + smsLifetimeMs, tries: 0 });
        smsOutbox.push({ phone, time: t, text: `【岱鸥邮箱】您的登录验证码为 ${code}，5分钟内有效，请勿告诉他人。` });
        if (smsOutbox.length > 500) smsOutbox.shift();
      },
      /** 'ok' uses the code up; a wrong code counts a try, and the last try voids it. */
      check(phone: string, code: string | undefined): 'ok' | 'expired' | 'wrong' {
        const c = smsCodes.get(phone);
        if (!c || c.expiresAt <= now() || c.tries >= smsMaxTries) return 'expired';
        if (code !== undefined && code.trim() === c.code) {
          // Keep the send time so that the 60-second wait still holds.
          c.tries = smsMaxTries;
          return 'ok';
        }
        c.tries += 1;
        return 'wrong';
      },
      /** Demo mode: the code a phone would have received. */
      peek(phone: string): string | undefined {
        const c = smsCodes.get(phone);
        return c && c.expiresAt > now() && c.tries < smsMaxTries ? c.code : undefined;
      },
    },
    /** Failed sign-in tries of each account, and of each client address. */
    throttle: createAttempts(now, accountRule) as Attempts,
    clientThrottle: createAttempts(now, clientRule) as Attempts,
  };
}

export type Context = ReturnType<typeof createContext>;
