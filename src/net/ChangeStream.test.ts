// @vitest-environment node
import { describe, expect, test } from 'vitest';
import type { AppState } from '../platform/appLife.ts';
import type { EventStreamHandlers } from '../platform/eventStream.ts';
import { ChangeStream, type ChangeStreamDeps, changesOf, type MailChange } from './ChangeStream.ts';

/** A gateway whose streams the test opens, feeds and drops; timers run when the test says. */
function setup(opts: { online?: boolean; keep?: boolean } = {}) {
  let online = opts.online ?? true;
  let state: AppState = 'active';
  const netListeners: Array<(on: boolean) => void> = [];
  const lifeListeners: Array<(s: AppState) => void> = [];
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const streams: Array<{
    handlers: EventStreamHandlers;
    signal: AbortSignal;
    end: () => void;
    headers: Record<string, string>;
  }> = [];
  const told: MailChange[][] = [];
  let catchUps = 0;
  const firsts: Array<[boolean, string | undefined]> = [];
  const deps: ChangeStreamDeps = {
    url: () => 'https://gw/mail/changes',
    token: async () => 'T1',
    read: (_url, headers, handlers, signal) =>
      new Promise<void>((end) => {
        streams.push({ handlers, signal, end, headers });
        signal.addEventListener('abort', () => end());
      }),
    isOnline: async () => online,
    onNetworkChange: (l) => {
      netListeners.push(l);
      return () => {};
    },
    appState: () => state,
    onAppStateChange: (l) => {
      lifeListeners.push(l);
      return () => {};
    },
    keepInBackground: () => opts.keep ?? false,
    setTimer: (run, ms) => {
      const t = { run, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      if (t) (t as { cleared: boolean }).cleared = true;
    },
  };
  const stream = new ChangeStream(deps, {
    onChanges: (c) => told.push(c),
    onCatchUp: (first, id) => {
      catchUps += 1;
      firsts.push([first, id]);
    },
  });
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const open = (i: number) => {
    streams[i].handlers.onOpen(200);
    streams[i].handlers.onEvent({ event: 'ready', data: JSON.stringify({ stream: `s${i}` }) });
  };
  const runTimers = async () => {
    for (const t of timers.splice(0)) if (!t.cleared) t.run();
    await flush();
  };
  return {
    stream,
    streams,
    told,
    timers,
    catchUps: () => catchUps,
    firsts,
    flush,
    open,
    runTimers,
    setOnline: async (on: boolean) => {
      online = on;
      for (const l of netListeners) l(on);
      await flush();
    },
    setState: async (s: AppState) => {
      state = s;
      for (const l of lifeListeners) l(s);
      await flush();
    },
  };
}

describe('the change stream', () => {
  test('tells the hints it reads; each opening asks for a catch-up, a dropped stream opens again after a growing pause', async () => {
    const t = setup();
    await t.stream.start();
    await t.flush();
    expect(t.streams).toHaveLength(1);
    expect(t.streams[0].headers.Authorization).toBe('Bearer T1');
    t.open(0);
    t.streams[0].handlers.onEvent({ event: 'changes', data: '[{"kind":"new","folderName":"Inbox"}]' });
    expect(t.told).toEqual([[{ kind: 'new', folderName: 'Inbox' }]]);
    // Mail that came between the list's load and this opening.
    expect(t.catchUps()).toBe(1);

    t.streams[0].end();
    await t.flush();
    expect(t.timers.map((x) => x.ms)).toEqual([1000]);
    await t.runTimers();
    expect(t.streams).toHaveLength(2);
    // Refused at once this time: the next pause is longer.
    t.streams[1].handlers.onOpen(502);
    t.streams[1].end();
    await t.flush();
    expect(t.timers.map((x) => x.ms)).toEqual([2000]);
    await t.runTimers();
    t.open(2);
    expect(t.catchUps()).toBe(2);
    // Only the first opening is told as the first (a later one may have missed anything), each with
    // the id the gateway gave it.
    expect(t.firsts).toEqual([
      [true, 's0'],
      [false, 's2'],
    ]);
  });

  test('offline it waits without trying; the network back opens it at once', async () => {
    const t = setup({ online: false });
    await t.stream.start();
    await t.flush();
    expect(t.streams).toHaveLength(0);
    await t.setOnline(true);
    expect(t.streams).toHaveLength(1);
    t.open(0);
    await t.setOnline(false);
    expect(t.streams[0].signal.aborted).toBe(true);
    expect(t.timers.filter((x) => !x.cleared)).toHaveLength(0);
  });

  test('a refused token is not tried again until a new one comes', async () => {
    const t = setup();
    await t.stream.start();
    await t.flush();
    t.streams[0].handlers.onOpen(401);
    t.streams[0].end();
    await t.flush();
    expect(t.timers).toHaveLength(0);
    t.stream.resume();
    await t.flush();
    expect(t.streams).toHaveLength(2);
  });

  test('in the background it closes, unless notices keep it open; back in front it catches up', async () => {
    const t = setup();
    await t.stream.start();
    await t.flush();
    t.open(0);
    await t.setState('background');
    expect(t.streams[0].signal.aborted).toBe(true);
    await t.setState('active');
    t.open(1);
    expect(t.catchUps()).toBe(2);

    const kept = setup({ keep: true });
    await kept.stream.start();
    await kept.flush();
    kept.open(0);
    await kept.setState('background');
    expect(kept.streams[0].signal.aborted).toBe(false);
    // Not for ever: a phone would end it anyway.
    await kept.runTimers();
    expect(kept.streams[0].signal.aborted).toBe(true);
  });

  test('stop ends the stream and every plan to open it', async () => {
    const t = setup();
    await t.stream.start();
    await t.flush();
    t.streams[0].end();
    await t.flush();
    t.stream.stop();
    await t.runTimers();
    expect(t.streams).toHaveLength(1);
  });

  test.each([
    ['not JSON', 'nonsense', []],
    ['not a list', '{"kind":"new"}', []],
    [
      'unknown kinds and odd fields left out',
      '[{"kind":"new"},{"kind":"boom"},{"kind":"gone","mailId":3}]',
      [{ kind: 'new' }],
    ],
  ])('hints of a malformed event: %s', (_name, data, expected) => {
    expect(changesOf(data)).toEqual(expected);
  });
});
