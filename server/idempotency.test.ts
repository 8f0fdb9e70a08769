// @vitest-environment node
// A repeated POST is applied once, and only a repeat of the same request: through the mail gateway
// (on both mail backends), and the key store on its own with a clock and a handler the test controls.
import { request } from 'node:http';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { keyLifetimeMs, otherRequestMessage, replayRepeatedCalls, requestDigest } from './lib/idempotency.ts';
import {
  folderOf,
  mailOfTestRun,
  mainUser,
  peerUser,
  signIn,
  startTestServers,
  type TestServers,
} from './testSupport.ts';

// Both tests share one set of servers, one signed-in sender and one receiver. Each test therefore
// uses its own key and compares the inbox total with the one it read at its start, not with a
// fixed number.
describe('through the mail gateway', () => {
  let t: TestServers;
  let main: string;
  let peer: string;
  beforeAll(async () => {
    t = await startTestServers({ mail: await mailOfTestRun() });
    main = (await signIn(t, mainUser)).access;
    peer = (await signIn(t, peerUser)).access;
  }, 60000);
  // If startup fails, `t` is still unset; the optional call keeps the cleanup from adding a second
  // error that hides the first.
  afterAll(async () => {
    await t?.stop();
  });

  // Returns the raw response so tests can read its status and headers. No Content-Type is set
  // here: fetch must write it itself, because it carries the boundary of the multipart form.
  const send = (key: string, subject: string, body = '正文') => {
    const form = new FormData();
    form.append('dtoString', JSON.stringify({ userId: mainUser.email, subject, body, receivers: [peerUser.email] }));
    form.append('action', 'send');
    return fetch(`${t.url.email}/mail`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${main}`, 'Idempotency-Key': key },
      body: form,
    });
  };
  const peerInbox = async () => (await folderOf(t, peer, peerUser.email, 'Inbox')).total;

  it('the same key with another mail is refused with 422; the first is sent once', async () => {
    const before = await peerInbox();
    const first = await send('bound-1', '第一封');
    expect(((await first.json()) as { code: number }).code).toBe(200);
    // Both requests start while the array is being built, so they can overlap. One differs from
    // the first mail only in its subject, the other only in its body; either difference must be
    // enough for a refusal.
    for (const other of [send('bound-1', '第二封'), send('bound-1', '第一封', '另一段正文')]) {
      const refused = await other;
      expect(refused.status).toBe(422);
      expect(refused.headers.get('idempotent-replayed')).toBeNull();
      expect(await refused.json()).toEqual({ code: 422, message: otherRequestMessage });
    }
    const repeat = await send('bound-1', '第一封');
    expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    expect(await peerInbox()).toBe(before + 1);
  });

  it('a key is forgotten after its lifetime: the same request then is a new one', async () => {
    const before = await peerInbox();
    await send('lifetime-1', '一小时后再发');
    t.advance(keyLifetimeMs - 1000);
    expect((await send('lifetime-1', '一小时后再发')).headers.get('idempotent-replayed')).toBe('true');
    // The two advances add up to exactly `keyLifetimeMs`. The replay in between must not renew the
    // key, or this last request would be replayed too and the inbox would grow by 1, not 2.
    t.advance(1000);
    const later = await send('lifetime-1', '一小时后再发');
    expect(later.headers.get('idempotent-replayed')).toBeNull();
    expect(await peerInbox()).toBe(before + 2);
  });
});

describe('the key store', () => {
  let app: FastifyInstance;
  let port: number;
  // A clock at 0 would read as "no start time" to the cache.
  let clock = 1_000_000;
  /** Each run of the handler, and what the next runs do: fail with 500 or wait for a release. */
  let runs = 0;
  /** Failures of the next runs: an HTTP 500, or the gateway's envelope with a 5xx code. */
  let failNext: Array<'status' | 'envelope' | 'nothing'> = [];
  // While set, a run that has already been counted waits on it before choosing its answer.
  let hold: Promise<void> | undefined;
  let socketsClosed = 0;
  beforeAll(async () => {
    app = Fastify();
    // Fastify has no parser of its own for urlencoded bodies; without this plugin the requests of
    // `act` would be rejected before the handler.
    await app.register(formbody);
    await app.register(async (scope) => {
      replayRepeatedCalls(
        scope,
        () => 'user',
        () => clock,
      );
      scope.post('/act', async (req, reply) => {
        runs += 1;
        // The listener is added per run, not per connection: a kept-alive socket that served three
        // runs adds 3 when it closes. Tests can only rely on the count growing.
        req.raw.socket.once('close', () => {
          socketsClosed += 1;
        });
        // Copied before the wait, since another request may raise `runs` while this one is held.
        const run = runs;
        if (hold) await hold;
        // Taken after the wait, so a test can still choose the outcome of a run that is already
        // being held.
        const failure = failNext.shift();
        if (failure === 'status') return reply.code(500).type('text/plain').send('服务器错误');
        if (failure === 'envelope') return { code: 503, message: '邮件服务器暂不可用' };
        // Nothing to send: to a closed connection the framework then sends nothing at all.
        if (failure === 'nothing') return undefined;
        return { code: 200, run };
      });
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app.close();
  });

  // Parses every answer as JSON, so it can't be used for a run that fails with the plain-text 500.
  const act = async (key: string, value = 'v') => {
    const res = await fetch(`http://127.0.0.1:${port}/act`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Idempotency-Key': key },
      body: new URLSearchParams({ value }),
    });
    return { status: res.status, replayed: res.headers.get('idempotent-replayed') === 'true', body: await res.json() };
  };

  it('a repeat after a server error runs again, and the answer of that run is kept', async () => {
    failNext = ['status', 'envelope'];
    const before = runs;
    // Sent by hand because of the plain-text answer. Key and value must equal those `act` sends,
    // or the later calls would count as another request under the same key.
    const first = await fetch(`http://127.0.0.1:${port}/act`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Idempotency-Key': 'after-500' },
      body: new URLSearchParams({ value: 'v' }),
    });
    expect(first.status).toBe(500);
    // HTTP status 200 with code 503 inside: the envelope's code also counts as a server error, so
    // the third call runs the handler again.
    expect(await act('after-500')).toMatchObject({ status: 200, replayed: false, body: { code: 503 } });
    const third = await act('after-500');
    expect(third).toMatchObject({ status: 200, replayed: false, body: { code: 200 } });
    expect(await act('after-500')).toMatchObject({ replayed: true, body: third.body });
    expect(runs).toBe(before + 3);
  });

  it('keys expire after their lifetime', async () => {
    const first = await act('expiring');
    // One millisecond before the end the key still replays; at exactly `keyLifetimeMs` it is gone.
    clock += keyLifetimeMs - 1;
    expect(await act('expiring')).toMatchObject({ replayed: true, body: first.body });
    clock += 1;
    expect(await act('expiring')).toMatchObject({ replayed: false });
  });

  it.each([
    ['answers', undefined],
    ['gives nothing', 'nothing' as const],
  ])('a first request whose connection dropped and that then %s still settles its key', async (_name, failure) => {
    const key = `dropped-${failure ?? 'answer'}`;
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real one when the handler
    // starts waiting.
    hold = new Promise<void>((done) => {
      release = done;
    });
    const before = runs;
    const closedBefore = socketsClosed;
    // The first request goes, and its client gives up before the answer.
    await new Promise<void>((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port,
        path: '/act',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Idempotency-Key': key },
      });
      // Destroying a request that has no response yet emits an error; with no listener it would be
      // thrown as uncaught.
      req.on('error', () => {});
      req.end('value=v', () => {
        // The client drops the connection only once the handler has counted its run; dropped
        // sooner, the request might never reach it.
        const started = setInterval(() => {
          if (runs > before) {
            clearInterval(started);
            req.destroy();
            resolve();
          }
        }, 5);
      });
    });
    // The server must have noticed the closed socket before the run is released, or its answer
    // could still go out over an open connection.
    await vi.waitFor(() => expect(socketsClosed).toBeGreaterThan(closedBefore));
    // Not awaited yet: the first run is still held, and the lines that free it come after this
    // one.
    const repeat = act(key);
    hold = undefined;
    // Must be set before `release()`. The held run resumes ahead of any new network request, so it
    // takes this entry and the repeat finds the list empty.
    if (failure) failNext = [failure];
    release();
    // The repeat is answered (with the first run's result, or by a run of its own), not held for ever.
    expect(await repeat).toMatchObject({ status: 200, body: { run: failure ? before + 2 : before + 1 } });
  });

  it('the digest covers the address, every field whatever its order, and the files', () => {
    const base = requestDigest('/mail', [
      ['a', '1'],
      ['b', '2'],
    ]);
    expect(
      requestDigest('/mail', [
        ['b', '2'],
        ['a', '1'],
      ]),
    ).toBe(base);
    const file = { field: 'file', name: '工资单.txt', sha256: 'ab' };
    // Against the base, these differ in turn by the query string, one value, a missing field and
    // an added file.
    for (const other of [
      requestDigest('/mail?x=1', [
        ['a', '1'],
        ['b', '2'],
      ]),
      requestDigest('/mail', [
        ['a', '1'],
        ['b', '3'],
      ]),
      requestDigest('/mail', [['a', '1']]),
      requestDigest(
        '/mail',
        [
          ['a', '1'],
          ['b', '2'],
        ],
        [file],
      ),
    ]) {
      expect(other).not.toBe(base);
    }
    // Same field and file name, different hash: the content of a file counts, not just its name.
    expect(requestDigest('/mail', [], [file])).not.toBe(requestDigest('/mail', [], [{ ...file, sha256: 'cd' }]));
  });
});
