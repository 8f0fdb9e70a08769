// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { ChangeHub, type ChangeListener, type Watcher } from './changes.ts';

/** A hub whose watcher notes which folders are watched at each moment (undefined: the Inbox). */
function hubWithWatches() {
  // Holds what is watched right now: the watcher adds a name and its stop removes it, so the
  // assertions catch a missed stop as well as a missed start.
  const watched = new Set<string>();
  const watcher: Watcher = (_userId, _email, folderId) => {
    const key = folderId ?? 'Inbox';
    watched.add(key);
    return () => watched.delete(key);
  };
  const hub = new ChangeHub();
  hub.setWatcher(watcher);
  return { hub, watched };
}
/**
 * Each call makes a new function, because the hub tells streams apart by function identity.
 */
const stream = (): ChangeListener => () => {};

describe('folders the streams show', () => {
  test('each stream’s folder is watched while a stream shows it; one stream showing another lets the first go', () => {
    const { hub, watched } = hubWithWatches();
    const phone = stream();
    const tablet = stream();
    const endPhone = hub.subscribe(1, 'a@x', phone);
    const endTablet = hub.subscribe(1, 'a@x', tablet);
    hub.show(1, phone, 'Junk');
    hub.show(1, tablet, 'Sent');
    expect([...watched].sort()).toEqual(['Inbox', 'Junk', 'Sent']);
    // Sent loses its only stream, so its watch stops; Junk already has an entry, which the tablet
    // joins without a second watcher call.
    hub.show(1, tablet, 'Junk');
    expect([...watched].sort()).toEqual(['Inbox', 'Junk']);
    endPhone();
    // The tablet still shows it.
    expect([...watched].sort()).toEqual(['Inbox', 'Junk']);
    endTablet();
    expect([...watched]).toEqual([]);
  });

  test('a stream that is not open, or another user’s, shows nothing; a few folders per user at most', () => {
    const { hub, watched } = hubWithWatches();
    const mine = stream();
    hub.subscribe(1, 'a@x', mine);
    hub.show(1, stream(), 'Junk');
    // User 2 has no channel, so this returns before the stream is looked at.
    hub.show(2, mine, 'Junk');
    expect([...watched]).toEqual(['Inbox']);
    const many = Array.from({ length: 6 }, stream);
    for (const [i, s] of many.entries()) {
      hub.subscribe(1, 'a@x', s);
      hub.show(1, s, `F${i}`);
    }
    // F0 to F3 take the four places, F4 and F5 are recorded without a watch, and the Inbox makes
    // five.
    expect(watched.size).toBe(1 + 4);
  });
});
