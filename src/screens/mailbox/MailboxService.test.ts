// @vitest-environment node
// The mailbox's gateway calls against a real HTTP server: paths, the user id as it goes on the wire,
// the fields and their order, and the longer time-out of "mail/sync".
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { AppStorage } from '../../foundation/AppStorage.ts';
import { setBuildConfig } from '../../net/AppConfig.ts';
import type { BuildConfig } from '../../net/buildConfig.ts';
import { json, type Route, startTestServer, type TestServer } from '../../net/testing/testServer.ts';
import { setDeviceCrypto } from '../../platform/deviceCrypto.ts';
import { setKeyValueStore } from '../../platform/keyValueStore.ts';
import { queryFolderList, queryFolderMailList, queryMailList, queryUpdateMail } from './MailboxService.ts';

/**
 * Runs the four query functions against a local HTTP server and checks what arrives there. One
 * server serves the whole run: `beforeAll` starts it, points each host at it and stores the user
 * id and token that the calls read. A test registers its route before it calls, then inspects
 * `gateway.requests`; `afterEach` empties both so that no test sees another's traffic. The second
 * group fakes timers to step around the 50 s limit while the real connection carries on.
 */
let gateway: TestServer;

/**
 * The plus sign and the at sign reveal encoding: they stay raw in the GET queries but become `%2B`
 * and `%40` in the form body.
 */
const userId = 'zhang.wei+cn@daiou.example.cn';

function buildFor(base: string): BuildConfig {
  return {
    mode: 0,
    hosts: {
      ZemAuthServer: [base, base],
      ZemAccountServer: [base, base],
      MicroserviceServer: [base, base],
      CommonServiceServer: [base, base],
      AppServer: [base, base],
      EmailAPP: [base, base, true],
    },
    storeHost: base,
    clientSecret: 'test-secret-0000',
    testAccountAddress: 'test@example.cn',
    urlSchemes: {},
    appOrigin: 'http://127.0.0.1:1',
  };
}

beforeAll(async () => {
  gateway = await startTestServer();
  setBuildConfig(buildFor(gateway.base));
  const stored = new Map<string, string>();
  setKeyValueStore({
    getItem: async (k) => stored.get(k) ?? null,
    setItem: async (k, v) => void stored.set(k, v),
    removeItem: async (k) => void stored.delete(k),
  });
  setDeviceCrypto({ seal: async (t) => t, open: async (t) => t });
  // The store has just been replaced, so cached values are dropped before the two keys are
  // written.
  AppStorage.forgetCache();
  await AppStorage.set('UserId', userId);
  await AppStorage.set('AccessToken', 'tok');
});
afterAll(async () => {
  setBuildConfig();
  await gateway.close();
});
afterEach(() => {
  // Emptied in place, because the tests read the first entry and a leftover request would be
  // checked instead of their own.
  gateway.requests.length = 0;
  gateway.routes.clear();
  // Restored here rather than in the tests, so a failed time-out test cannot leave fake timers to
  // the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ok = json(200, { code: 200, data: [] });

/**
 * Pairs instead of an object, so that `toEqual` also checks the order of the fields and would
 * notice a duplicate.
 */
function fields(body: string): Array<[string, string]> {
  return [...new URLSearchParams(body)];
}

describe('what each call sends', () => {
  test.each([
    ['queryFolderList', '/folder/list', () => queryFolderList()],
    ['queryMailList', '/mail/all', () => queryMailList()],
  ])('%s: GET %s with the stored user id unencoded in the query', async (_, path, call) => {
    gateway.routes.set(path, ok);
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await expect(call()).resolves.toEqual({ code: 200, data: [] });
    const [req] = gateway.requests;
    expect(req.method).toBe('GET');
    // Compares the raw URL: an id sent with `%40` would fail here.
    expect(req.url).toBe(`${path}?userId=${userId}`);
    expect(req.headers.authorization).toBe('Bearer tok');
  });

  test('queryFolderMailList: POST "mail/folder" with the window fields as the caller gives them', async () => {
    gateway.routes.set('/mail/folder', ok);
    const params = { folderId: 7, startTime: '2024-06-14 12:00:00', endTime: '2024-06-15 12:00:00', userId: 'lina' };
    await queryFolderMailList(params);
    // The stored id is a different one, so `lina` shows that this call sends the caller's user id.
    expect(fields(gateway.requests[0].body)).toEqual([
      ['folderId', '7'],
      ['startTime', '2024-06-14 12:00:00'],
      ['endTime', '2024-06-15 12:00:00'],
      ['userId', 'lina'],
    ]);
  });

  // In the second case the spread replaces the value of `userId`, but the key keeps its first
  // place, so it still precedes `since`.
  test.each([
    [
      { since: '2024-06-01 00:00:00' },
      [
        ['userId', userId],
        ['since', '2024-06-01 00:00:00'],
      ],
    ],
    [
      { since: 'x', userId: 'lina@daiou.example.cn' },
      [
        ['userId', 'lina@daiou.example.cn'],
        ['since', 'x'],
      ],
    ],
  ])('queryUpdateMail(%o): POST "mail/sync", the user id first, a given one replacing it', async (params, sent) => {
    gateway.routes.set('/mail/sync', ok);
    await queryUpdateMail(params);
    const [req] = gateway.requests;
    expect(req.url).toBe('/mail/sync');
    // `fields` decodes the values, so the encoding is checked on the raw body.
    expect(req.body).toContain(`userId=${encodeURIComponent(sent[0][1])}&`);
    expect(fields(req.body)).toEqual(sent);
    expect(req.headers.authorization).toBe('Bearer tok');
  });
});

describe('the time-out of "mail/sync"', () => {
  /** A route that answers only when told to. */
  function held(): { route: Route; answer(): void } {
    const waiting: Array<() => void> = [];
    return {
      route: (req, res, body) => waiting.push(() => ok(req, res, body)),
      answer: () => {
        // `splice(0)` empties the list as it hands over the entries, so a second `answer()` would
        // not reply twice to one request.
        for (const next of waiting.splice(0)) next();
      },
    };
  }

  // Without this wait, `answer()` could run before the route has queued anything, and the call
  // would stay unanswered.
  async function onTheWire(): Promise<void> {
    // Real time passes here (setImmediate is not faked) until the request has arrived.
    while (gateway.requests.length === 0) await new Promise((next) => setImmediate(next));
  }

  test('a reply after 49.99 s still counts (the default would have given up at 30 s)', async () => {
    const reply = held();
    gateway.routes.set('/mail/sync', reply.route);
    // Faked before the call so that its time-out is set on the fake clock; `setImmediate` stays
    // real for `onTheWire`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = queryUpdateMail({});
    await onTheWire();
    await vi.advanceTimersByTimeAsync(49_990);
    reply.answer();
    await expect(call).resolves.toEqual({ code: 200, data: [] });
  });

  test('at 50 s the request gives up with the stand-in reply', async () => {
    // `answer` is dropped, so the time-out alone can settle this call.
    gateway.routes.set('/mail/sync', held().route);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = queryUpdateMail({});
    await onTheWire();
    await vi.advanceTimersByTimeAsync(50_010);
    await expect(call).resolves.toMatchObject({ _intercepted: true });
  });
});
