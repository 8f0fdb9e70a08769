// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { randomUrlToken, sha256Base64Url } from '../platform/randomKey.ts';
import { SignOnRoundTrips, signOnLifetimeMs } from './SingleSignOn.ts';

const page = 'tavlomobileapp://authorize/tavlomail?client_id=prod_app0113_tavlomail';

function roundTrips() {
  const clock = { now: 1_000_000 };
  const trips = new SignOnRoundTrips({
    now: () => clock.now,
    randomToken: randomUrlToken,
    challengeOf: sha256Base64Url,
  });
  /** Opens a round trip; gives the state and challenge the page was sent. */
  const open = async () => {
    const url = new URL(await trips.begin(page));
    expect(url.searchParams.get('client_id')).toBe('prod_app0113_tavlomail');
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    return { state: url.searchParams.get('state')!, challenge: url.searchParams.get('code_challenge')! };
  };
  /** Whether `take` gives this round trip's own verifier: the one its challenge was made from. */
  const takesOwn = async (trip: { state: string; challenge: string }) => {
    const verifier = trips.take(trip.state);
    return verifier !== undefined && (await sha256Base64Url(verifier)) === trip.challenge;
  };
  return { clock, trips, open, takesOwn };
}

describe('a sign-on round trip', () => {
  test('the challenge is the S256 digest of the verifier handed back for its state, once', async () => {
    // The example pair of the PKCE standard.
    expect(await sha256Base64Url('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
    const t = roundTrips();
    const { state, challenge } = await t.open();
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const verifier = t.trips.take(state);
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await sha256Base64Url(verifier!)).toBe(challenge);
    expect(verifier).not.toBe(state);
    expect(t.trips.take(state)).toBeUndefined();
  });

  test('a state that was not handed out, is missing, or has expired gives nothing and leaves the open one', async () => {
    const t = roundTrips();
    const trip = await t.open();
    const { state } = trip;
    for (const other of [null, undefined, '', `${state}x`, state.slice(1), 'toString', '__proto__']) {
      expect(t.trips.take(other), String(other)).toBeUndefined();
    }
    expect(await t.takesOwn(trip)).toBe(true);

    const late = await t.open();
    t.clock.now += signOnLifetimeMs;
    expect(t.trips.take(late.state)).toBeUndefined();
  });

  test('the page opened again: either return is taken, and the first one taken ends the others', async () => {
    const t = roundTrips();
    const first = await t.open();
    const second = await t.open();
    expect(first.state).not.toBe(second.state);
    expect(await t.takesOwn(first)).toBe(true);
    expect(t.trips.take(second.state)).toBeUndefined();
  });

  test('only the last few open round trips are kept', async () => {
    const t = roundTrips();
    const opened = [];
    for (let i = 0; i < 6; i++) opened.push(await t.open());
    expect(t.trips.take(opened[0].state)).toBeUndefined();
    expect(await t.takesOwn(opened[5])).toBe(true);
  });
});
