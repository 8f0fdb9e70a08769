// @vitest-environment node
// The client against real HTTP servers on 127.0.0.1: what goes on the wire and what the policy shows.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AlertRequest, LoadingRequest } from '../foundation/EventBus.ts';
import type { SystemAlertButton } from '../platform/systemAlert.ts';
import type { BuildConfig } from './buildConfig.ts';
import {
  bytes,
  deadBase,
  json,
  multipartFields,
  startTestServer,
  type TestServer,
  text,
} from './testing/testServer.ts';

let api: TestServer; // stands in for every server but the mail gateway
let gateway: TestServer; // the mail gateway
let dead: string;

beforeAll(async () => {
  [api, gateway, dead] = await Promise.all([startTestServer(), startTestServer(), deadBase()]);
});
afterAll(async () => {
  await Promise.all([api.close(), gateway.close()]);
});
afterEach(() => {
  api.requests.length = 0;
  gateway.requests.length = 0;
  api.routes.clear();
  gateway.routes.clear();
  vi.unstubAllGlobals();
});

function buildConfig(mode: 0 | 1, tokenFlag: boolean): BuildConfig {
  // Production column unreachable in mode 1 and the other way round: a wrong column fails loudly.
  const pair = (live: string): [string, string] => (mode === 0 ? [live, dead] : [dead, live]);
  return {
    mode,
    hosts: {
      ZemAuthServer: pair(api.base),
      ZemAccountServer: pair(api.base),
      MicroserviceServer: pair(api.base),
      CommonServiceServer: pair(api.base),
      AppServer: pair(api.base),
      EmailAPP: [...pair(gateway.base), tokenFlag],
    },
    storeHost: api.base,
    clientSecret: 'test-secret-0000',
    testAccountAddress: 'test@example.cn',
    urlSchemes: {},
    appOrigin: 'http://127.0.0.1:1',
  };
}

interface SystemAlertCall {
  title: string;
  message?: string;
  buttons?: SystemAlertButton[];
}

/** A fresh client, built for the given configuration, with its alerts and events recorded. */
async function load(options: { mode?: 0 | 1; tokenFlag?: boolean; token?: string } = {}) {
  vi.resetModules();
  vi.stubGlobal('__APP_CONFIG__', buildConfig(options.mode ?? 0, options.tokenFlag ?? true));
  const stored = new Map<string, string>();
  (await import('../platform/keyValueStore.ts')).setKeyValueStore({
    getItem: async (k) => stored.get(k) ?? null,
    setItem: async (k, v) => void stored.set(k, v),
    removeItem: async (k) => void stored.delete(k),
  });
  (await import('../platform/deviceCrypto.ts')).setDeviceCrypto({ seal: async (t) => t, open: async (t) => t });
  const systemAlerts: SystemAlertCall[] = [];
  (await import('../platform/systemAlert.ts')).setSystemAlert({
    alert: (title, message, buttons) => systemAlerts.push({ title, message, buttons }),
  });
  const memory = (await import('../platform/memoryFiles.ts')).createMemoryFiles();
  (await import('../platform/files.ts')).setFiles(memory);
  const opened: string[] = [];
  let releaseViewer: () => void = () => {};
  const viewerDone = new Promise<void>((done) => {
    releaseViewer = done;
  });
  (await import('../platform/fileViewer.ts')).setFileViewer({
    open: async (path) => {
      opened.push(path);
      await viewerDone;
      return { ok: true, how: 'tab' };
    },
  });
  const { AppEvents } = await import('../foundation/EventBus.ts');
  const alerts: AlertRequest[] = [];
  const loading: LoadingRequest[] = [];
  let logouts = 0;
  AppEvents.on('ShowingAlert', (a) => alerts.push(a));
  AppEvents.on('ShowingLoading', (l) => loading.push(l));
  AppEvents.on('logout', () => logouts++);
  const { AppStorage } = await import('../foundation/AppStorage.ts');
  if (options.token) await AppStorage.set('AccessToken', options.token);
  const client = await import('./HttpClient.ts');
  return {
    ...client,
    alerts,
    loading,
    systemAlerts,
    logouts: () => logouts,
    memory,
    opened,
    releaseViewer,
  };
}

const fileRecord = { userId: 'u@example.cn', id: 'mail-7', fileId: 'att-3', fileName: '报告.pdf' };

describe('what goes on the wire', () => {
  test.each([
    { token: undefined, flag: true, api: undefined, gateway: undefined },
    { token: 'tok', flag: true, api: 'Bearer tok', gateway: 'Bearer tok' },
    { token: 'tok', flag: false, api: 'Bearer tok', gateway: undefined },
  ])('token $token with mail-gateway flag $flag', async ({ token, flag, api: toApi, gateway: toGateway }) => {
    const c = await load({ token, tokenFlag: flag });
    api.routes.set('/api/auth/x', json(200, {}));
    gateway.routes.set('/mail/x', json(200, {}));
    await c.HttpClient.postMS(`${api.base}/api/auth/x`, {});
    await c.HttpClient.getMS(`${gateway.base}/mail/x`);
    expect(api.requests[0].headers.authorization).toBe(toApi);
    expect(gateway.requests[0].headers.authorization).toBe(toGateway);
  });

  test('the origin calls carry no token of their own', async () => {
    const c = await load({ token: 'tok' });
    api.routes.set('/o', json(200, {}));
    await c.HttpClient.getOrigin(`${api.base}/o`);
    await c.HttpClient.postOrigin(`${api.base}/o`, { a: 1 });
    expect(api.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });

  test('a form body is percent-encoded with a trailing "&", under the common headers', async () => {
    const c = await load();
    api.routes.set('/form', json(200, { code: 200 }));
    await c.HttpClient.postMS(`${api.base}/form`, { userId: 'x y', id: 5, ok: true, 名: "a&b=c!~*'()" });
    const [req] = api.requests;
    expect(req.body).toBe("userId=x%20y&id=5&ok=true&%E5%90%8D=a%26b%3Dc!~*'()&");
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.headers.accept).toBe('application/json');
  });

  test("a caller's header wins over a common one of the same name, whatever its case", async () => {
    const c = await load();
    api.routes.set('/h', json(200, {}));
    await c.HttpClient.postMS(`${api.base}/h`, {}, { accept: 'text/plain', 'X-Extra': '1' });
    expect(api.requests[0].headers.accept).toBe('text/plain');
    expect(api.requests[0].headers['x-extra']).toBe('1');
  });

  test('postEM sends the form as multipart, fields in order, with the token', async () => {
    const c = await load({ token: 'tok' });
    gateway.routes.set('/mail', json(200, { code: 200, data: 'sent' }));
    const form = new FormData();
    form.append('subject', '周报');
    form.append('to', 'a@example.cn');
    const reply = await c.HttpClient.postEM(`${gateway.base}/mail`, form);
    expect(reply).toEqual({ code: 200, data: 'sent' });
    const [req] = gateway.requests;
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(multipartFields(req.body)).toEqual([
      ['subject', '周报'],
      ['to', 'a@example.cn'],
    ]);
  });

  test('every POST to the mail gateway carries a key of its own; other calls carry none', async () => {
    const c = await load({ token: 'tok' });
    gateway.routes.set('/mail', json(200, { code: 200 }));
    api.routes.set('/api/auth/x', json(200, {}));
    await c.HttpClient.postMS(`${gateway.base}/mail`, {});
    await c.HttpClient.postMS(`${gateway.base}/mail`, {});
    await c.HttpClient.postEM(`${gateway.base}/mail`, new FormData());
    await c.HttpClient.getMS(`${gateway.base}/mail`);
    await c.HttpClient.postMS(`${api.base}/api/auth/x`, {});
    const keys = gateway.requests.map((r) => r.headers['idempotency-key']);
    expect(keys.slice(0, 3).every((k) => typeof k === 'string' && /^[0-9a-f]{32}$/.test(k))).toBe(true);
    expect(new Set(keys.slice(0, 3)).size).toBe(3);
    expect(keys[3]).toBeUndefined();
    expect(api.requests[0].headers['idempotency-key']).toBeUndefined();
  });

  test('getOrigin gives the whole response; JSON is parsed, other text stays text', async () => {
    const c = await load();
    api.routes.set('/j', json(200, { version: '1.2.3' }));
    api.routes.set('/t', text(200, 'plain words'));
    const j = await c.HttpClient.getOrigin(`${api.base}/j`);
    expect(j).toMatchObject({ status: 200, statusText: 'OK', data: { version: '1.2.3' } });
    expect(j?.headers['content-type']).toContain('application/json');
    expect((await c.HttpClient.getOrigin(`${api.base}/t`))?.data).toBe('plain words');
  });
});

describe('gateway code check', () => {
  test.each([
    { reply: { code: 500, message: 'x' }, alert: { title: '请求错误', message: 'x' } },
    { reply: { code: '403', message: '无权限' }, alert: { title: '请求错误', message: '无权限' } },
    { reply: { code: 200, data: 1 }, alert: undefined },
    { reply: { code: 0 }, alert: undefined },
    { reply: { access_token: 'a' }, alert: undefined },
  ])('reply $reply under HTTP 200', async ({ reply, alert }) => {
    const c = await load();
    api.routes.set('/r', json(200, reply));
    await expect(c.HttpClient.postMS(`${api.base}/r`, {})).resolves.toEqual(reply);
    expect(c.alerts).toEqual(alert ? [{ ...alert, buttons: undefined }] : []);
    expect(c.loading).toEqual([]);
  });

  test('a caller that shows refusals itself gets the reply and no alert of the client', async () => {
    const c = await load();
    const refusal = { code: 400, message: '计算结果错误或验证码已过期' };
    api.routes.set('/r', json(200, refusal));
    const quiet = { ownRefusals: true };
    await expect(c.HttpClient.postMS(`${api.base}/r`, {}, {}, 5000, quiet)).resolves.toEqual(refusal);
    expect((await c.HttpClient.postOrigin(`${api.base}/r`, {}, {}, 5000, quiet))?.data).toEqual(refusal);
    expect(c.alerts).toEqual([]);
  });

  test('a caller that names what failed titles the refusal alert so', async () => {
    const c = await load();
    api.routes.set('/r', json(200, { code: 500, message: '收件人不存在：x@d.cn' }));
    await c.HttpClient.postEM(`${api.base}/r`, new FormData(), {}, 5000, { refusalTitle: '发送失败' });
    expect(c.alerts).toEqual([{ title: '发送失败', message: '收件人不存在：x@d.cn', buttons: undefined }]);
  });
});

describe('failure policy', () => {
  test('no response in time: the substitute reply, nothing shown', async () => {
    const c = await load();
    api.routes.set('/slow', () => {}); // never answers
    const started = Date.now();
    await expect(c.HttpClient.postMS(`${api.base}/slow`, {}, {}, 300)).resolves.toEqual({
      _intercepted: true,
      _backgroundError: true,
      message: '网络请求被中断',
    });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await c.HttpClient.getOrigin(`${api.base}/slow`, {}, 300)).toEqual({
      status: 200,
      statusText: 'OK',
      headers: {},
      data: { _intercepted: true, _backgroundError: true, message: '网络请求被中断' },
    });
    expect(c.alerts).toEqual([]);
    expect(c.loading).toEqual([]);
    expect(c.systemAlerts).toEqual([]);
  });

  test('without a time-out argument a request gives up after 30000 ms', async () => {
    const c = await load();
    api.routes.set('/slow', () => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const reply = c.HttpClient.postMS(`${api.base}/slow`, {}).finally(() => {
        settled = true;
      });
      // Wait in real time (setImmediate is not faked) until the request is on the wire.
      while (api.requests.length === 0) await new Promise((next) => setImmediate(next));
      await vi.advanceTimersByTimeAsync(29990);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      await expect(reply).resolves.toMatchObject({ _intercepted: true });
    } finally {
      vi.useRealTimers();
    }
  });

  test('a refused connection is a missing response too', async () => {
    const c = await load();
    await expect(c.HttpClient.getMS(`${dead}/x`)).resolves.toMatchObject({ _intercepted: true });
    expect(c.alerts).toEqual([]);
  });

  test('HTTP 500 with an empty body: "服务器响应异常", loading closed; MS fails, Origin gives nothing', async () => {
    const c = await load();
    api.routes.set('/e', text(500, ''));
    // A screen may toast the failure's own message: it is Chinese.
    await expect(c.HttpClient.postMS(`${api.base}/e`, {})).rejects.toMatchObject({
      name: 'HttpStatusError',
      status: 500,
      message: '请求失败（HTTP 500）',
    });
    await expect(c.HttpClient.postOrigin(`${api.base}/e`, {})).resolves.toBeUndefined();
    await expect(c.HttpClient.getMS(`${api.base}/e`)).rejects.toThrow();
    expect(c.alerts.map((a) => [a.title, a.message])).toEqual([
      ['请求错误', '服务器响应异常'],
      ['请求错误', '服务器响应异常'],
      ['请求错误', '服务器响应异常'],
    ]);
    expect(c.loading).toEqual([{ show: false }, { show: false }, { show: false }]);
  });

  test('an error status shows the raw reply text', async () => {
    const c = await load();
    api.routes.set('/e', text(502, '<h1>Bad Gateway</h1>', 'text/html'));
    await expect(c.HttpClient.getOrigin(`${api.base}/e`)).resolves.toBeUndefined();
    expect(c.alerts[0]).toMatchObject({ title: '请求错误', message: '<h1>Bad Gateway</h1>' });
  });

  test('HTTP 401: the system alert, and nothing changes until "确定"', async () => {
    const c = await load({ token: 'tok' });
    api.routes.set('/auth', json(401, { error: 'invalid_token' }));
    await expect(c.HttpClient.postMS(`${api.base}/auth`, {})).rejects.toMatchObject({ status: 401 });
    expect(c.systemAlerts).toHaveLength(1);
    const [shown] = c.systemAlerts;
    expect([shown.title, shown.message, shown.buttons?.map((b) => b.text)]).toEqual([
      '提示',
      '登录已失效，请重新登录！',
      ['确定'],
    ]);
    expect(c.alerts).toEqual([]);
    expect(c.logouts()).toBe(0);
    shown.buttons?.[0].onPress?.();
    expect(c.logouts()).toBe(1);
  });

  test('one expiry, one alert: none more while it is up, whatever the requests carried, nor for its token later', async () => {
    const c = await load({ token: 'tok-1', tokenFlag: false });
    const { AppStorage } = await import('../foundation/AppStorage.ts');
    api.routes.set('/auth', json(401, { error: 'invalid_token' }));
    gateway.routes.set('/mail/x', json(401, { error: 'invalid_token' }));
    const refused = (url: string) => expect(c.HttpClient.postMS(url, {})).rejects.toMatchObject({ status: 401 });
    // At once: the old token, none at all (the gateway gets none under this flag), and the token a
    // refresh stored meanwhile.
    const first = Promise.allSettled([
      c.HttpClient.postMS(`${api.base}/auth`, {}),
      c.HttpClient.postMS(`${gateway.base}/mail/x`, {}),
      c.HttpClient.getMS(`${gateway.base}/mail/x`),
    ]);
    await AppStorage.set('AccessToken', 'tok-2');
    await Promise.all([first, refused(`${api.base}/auth`)]);
    expect(c.systemAlerts).toHaveLength(1);

    // "确定" signs out; requests still under way with that token add nothing.
    c.systemAlerts[0].buttons?.[0].onPress?.();
    expect(c.logouts()).toBe(1);
    await refused(`${api.base}/auth`);
    expect(c.systemAlerts).toHaveLength(1);
    // A later session's expiry is announced again, also for requests without a token.
    await AppStorage.set('AccessToken', 'tok-3');
    await refused(`${api.base}/auth`);
    expect(c.systemAlerts).toHaveLength(2);
    c.systemAlerts[1].buttons?.[0].onPress?.();
    await refused(`${gateway.base}/mail/x`);
    expect(c.systemAlerts).toHaveLength(3);
  });

  test('mode 1: the failure stays on screen as JSON behind the alert, without secrets', async () => {
    const c = await load({ mode: 1, token: 'secret-token' });
    api.routes.set('/api/auth/oauth/token', text(500, 'boom'));
    await expect(c.HttpClient.postMS(`${api.base}/api/auth/oauth/token`, { password: 'pw-123' })).rejects.toThrow();
    expect(c.alerts[0]).toMatchObject({ title: '请求错误', message: 'boom' });
    expect(c.loading).toHaveLength(1);
    const shown = c.loading[0];
    if (!shown.show) throw new Error('the loading layer should be shown');
    const failure = JSON.parse(shown.params.text ?? '');
    expect(failure).toMatchObject({ status: 500, responseText: 'boom', method: 'POST' });
    expect(shown.params.text).not.toContain('secret-token');
    expect(shown.params.text).not.toContain('pw-123');
  });
});

describe('downloads', () => {
  const content = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x10]);

  test('the reply becomes the file and comes back as Base64; the three fields go in order', async () => {
    const c = await load({ token: 'tok' });
    gateway.routes.set('/mail/attachments', bytes(200, content));
    const base64 = await c.HttpClient.downLoadFileToBase64(`${gateway.base}/mail/attachments`, fileRecord);
    expect(base64).toBe(Buffer.from(content).toString('base64'));
    expect([...c.memory.entries.keys()]).toEqual(['/documents/att-3/报告.pdf']);
    const [req] = gateway.requests;
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(multipartFields(req.body)).toEqual([
      ['userId', 'u@example.cn'],
      ['mailId', 'mail-7'],
      ['attachmentId', 'att-3'],
    ]);
    expect(c.alerts).toEqual([]);
  });

  test('a second download overwrites the first file', async () => {
    const c = await load();
    gateway.routes.set('/a', bytes(200, new Uint8Array([1, 2, 3, 4, 5, 6])));
    await c.HttpClient.downLoadFileToBase64(`${gateway.base}/a`, fileRecord);
    gateway.routes.set('/a', bytes(200, new Uint8Array([9])));
    expect(await c.HttpClient.downLoadFileToBase64(`${gateway.base}/a`, fileRecord)).toBe('CQ==');
    expect(c.memory.entries.get('/documents/att-3/报告.pdf')).toEqual(new Uint8Array([9]));
  });

  test.each([
    ['../../evil.txt', '/documents/att-3/evil.txt'],
    ['..\\..\\a\\b.doc', '/documents/att-3/b.doc'],
    ['..', '/documents/att-3/附件'],
    ['', '/documents/att-3/附件'],
  ])('the name %j is stored as %s', async (fileName, path) => {
    const c = await load();
    gateway.routes.set('/a', bytes(200, content));
    await c.HttpClient.downLoadFileToBase64(`${gateway.base}/a`, { ...fileRecord, fileName });
    expect([...c.memory.entries.keys()]).toEqual([path]);
  });

  test("an error status is a failure: the server's message, loading closed, the error reply is not kept", async () => {
    const c = await load();
    gateway.routes.set('/a', bytes(200, content));
    await c.HttpClient.downLoadFileToBase64(`${gateway.base}/a`, fileRecord);
    gateway.routes.set('/a', json(404, { code: 404, message: '附件不存在' }));
    await expect(c.HttpClient.downLoadFileToBase64(`${gateway.base}/a`, fileRecord)).resolves.toBeUndefined();
    await expect(
      c.HttpClient.downLoadOpenFile(`${gateway.base}/a`, { ...fileRecord, fileId: 'att-9' }),
    ).resolves.toBeUndefined();
    expect(c.alerts.map((a) => [a.title, a.message])).toEqual([
      ['请求错误', '附件不存在'],
      ['请求错误', '附件不存在'],
    ]);
    expect(c.loading).toEqual([{ show: false }, { show: false }]);
    // The good earlier copy stays; nothing was written for the new attachment; nothing was opened.
    expect([...c.memory.entries.entries()]).toEqual([['/documents/att-3/报告.pdf', content]]);
    expect(c.opened).toEqual([]);
  });

  test('an error status with a plain or empty body', async () => {
    const c = await load();
    gateway.routes.set('/p', text(500, 'Internal Server Error'));
    gateway.routes.set('/e', text(503, ''));
    await c.HttpClient.downLoadFileToBase64(`${gateway.base}/p`, fileRecord);
    await c.HttpClient.downLoadFileToBase64(`${gateway.base}/e`, fileRecord);
    expect(c.alerts.map((a) => a.message)).toEqual(['Internal Server Error', '服务器响应异常']);
    expect(c.memory.entries.size).toBe(0);
  });

  test('a transfer cut off half-way or never connected: alert, loading closed, no file', async () => {
    const c = await load();
    gateway.routes.set('/cut', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '1000' });
      res.write(Buffer.alloc(100, 1), () => res.destroy());
    });
    await expect(c.HttpClient.downLoadFileToBase64(`${gateway.base}/cut`, fileRecord)).resolves.toBeUndefined();
    await expect(c.HttpClient.downLoadOpenFile(`${dead}/a`, fileRecord)).resolves.toBeUndefined();
    expect(c.alerts.map((a) => a.title)).toEqual(['请求错误', '请求错误']);
    expect(c.alerts.every((a) => a.message !== '')).toBe(true);
    expect(c.loading).toEqual([{ show: false }, { show: false }]);
    expect(c.memory.entries.size).toBe(0);
  });

  test('downLoadOpenFile hands the file to the opener and completes without waiting for the viewer', async () => {
    const c = await load();
    gateway.routes.set('/a', bytes(200, content));
    await c.HttpClient.downLoadOpenFile(`${gateway.base}/a`, fileRecord);
    expect(c.opened).toEqual(['/documents/att-3/报告.pdf']);
    // The viewer has not answered yet: the opener's layer is still up.
    expect(c.loading).toEqual([{ show: true, params: { text: '正在打开文件...' } }]);
    c.releaseViewer();
    await vi.waitFor(() => expect(c.loading).toHaveLength(2));
    expect(c.loading[1]).toEqual({ show: false });
    expect(c.alerts).toEqual([]);
  });
});
