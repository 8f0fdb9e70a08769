// Bearer and refresh tokens: random, stored only as hashes, with lifetimes; refresh tokens rotate.
import { randomBytes } from 'node:crypto';
import { type Store, sha256Hex } from './store.ts';

export const accessLifetimeSeconds = 7200;
export const refreshLifetimeSeconds = 30 * 86400;

export interface IssuedTokens {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  refresh_token: string;
  scope: string;
}

export function createTokens(store: Store, now: () => number) {
  const random = () => randomBytes(32).toString('base64url');
  return {
    issue(userId: number): IssuedTokens {
      const t = now();
      store.s.deleteExpiredTokens.run(t);
      const session = randomBytes(12).toString('hex');
      const access = random();
      const refresh = random();
      store.s.insertToken.run(sha256Hex(access), 'access', userId, session, t + accessLifetimeSeconds * 1000);
      store.s.insertToken.run(sha256Hex(refresh), 'refresh', userId, session, t + refreshLifetimeSeconds * 1000);
      return {
        access_token: access,
        token_type: 'bearer',
        expires_in: accessLifetimeSeconds,
        refresh_token: refresh,
        scope: 'all',
      };
    },
    /** The user of a valid access token. */
    userOfAccess(token: string): number | undefined {
      const row = store.s.tokenByHash.get(sha256Hex(token));
      if (row?.kind !== 'access' || row.expires_at <= now()) return undefined;
      return row.user_id;
    },
    /** Uses up a refresh token; the caller issues the new pair. */
    consumeRefresh(token: string): number | undefined {
      const hash = sha256Hex(token);
      const row = store.s.tokenByHash.get(hash);
      if (row?.kind !== 'refresh') return undefined;
      store.s.deleteToken.run(hash);
      return row.expires_at > now() ? row.user_id : undefined;
    },
    /** Ends the session an access token belongs to (its refresh token too). */
    revokeSessionOf(token: string): void {
      const row = store.s.tokenByHash.get(sha256Hex(token));
      if (row) store.s.deleteSession.run(row.session_id);
    },
  };
}

export type Tokens = ReturnType<typeof createTokens>;
