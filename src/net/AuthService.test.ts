// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppStorage } from '../foundation/AppStorage.ts';
import { AppEvents } from '../foundation/EventBus.ts';
import { PushService } from '../foundation/PushService.ts';
import { setDeviceCrypto } from '../platform/deviceCrypto.ts';
import { setDeviceInfo } from '../platform/deviceInfo.ts';
import { setKeyValueStore } from '../platform/keyValueStore.ts';
import { setNetwork } from '../platform/network.ts';
import { AuthService, type TokenFields } from './AuthService.ts';
import { HttpClient, type RequestOptions } from './HttpClient.ts';

// Two distinct gateway hosts so that the test-account rule can be seen to switch.
const config = vi.hoisted(() => ({ mode: 0 as 0 | 1 }));
vi.mock('./AppConfig.ts', () => {
  const groups: Record<string, [string, string]> = {
    AuthCenter: ['http://ms.prod/api/auth/', 'http://ms.dev/api/auth/'],
    AccountZem: ['http://ms.prod/api/account/', 'http://ms.dev/api/account/'],
    EMailApp: ['http://mail.prod/', 'http://mail.dev/'],
  };
  return {
    endpoints: () => ({
      AppConfig: {
        Mode: config.mode,
        Client: { client_id: 'prod_app0113_tavlomail', client_secret: 'S3cretS3cretS3cr' },
      },
      TestAccountAddress: 'mailtest@daiou.example.cn',
      ServiceTable: { EmailAPP: { Host: ['http://mail.prod', 'http://mail.dev', true] } },
    }),
    GetRequestUrl: (key: string, path: string) => groups[key][config.mode] + path,
  };
});

type Body = Record<string, unknown>;
type Reply = Body | undefined | Error;
interface Sent {
  path: string;
  body: Body;
}

const account = { email: 'zhangwei@daiou.example.cn', accountAlias: '张伟', accountType: 1 };
const okToken = { access_token: 'AT-new', refresh_token: 'RT-new', expires_in: 7200 };
const intercepted = { _intercepted: true, _backgroundError: true, message: '网络请求被中断' };

let sent: Sent[];
/** Paths of the requests whose refusals the caller shows itself (the client stays quiet about them). */
let quiet: string[];
let replies: Record<string, Reply>;
let writes: string[];
let events: string[];
let kv: Map<string, string>;
let deviceLookups: number;

function pathOf(url: string): string {
  return url.replace(/^http:\/\/[^/]+\//, '');
}

function answer(url: string, body: Body, options?: RequestOptions): Promise<unknown> {
  const path = pathOf(url);
  sent.push({ path, body: { ...body } });
  if (options?.ownRefusals) quiet.push(path);
  events.push(`request ${path}`);
  const reply = path in replies ? replies[path] : { code: 200, message: 'ok' };
  if (reply instanceof Error) return Promise.reject(reply);
  return Promise.resolve(reply);
}

beforeEach(() => {
  config.mode = 0;
  sent = [];
  quiet = [];
  writes = [];
  events = [];
  kv = new Map();
  deviceLookups = 0;
  replies = {
    'api/auth/oauth/token': okToken,
    'api/account/zem/getUserInfo': { code: 200, data: account },
  };
  AppStorage.forgetCache();
  setDeviceCrypto({ seal: async (t) => t, open: async (t) => t });
  setKeyValueStore({
    getItem: async (k) => kv.get(k) ?? null,
    setItem: async (k, v) => {
      writes.push(k);
      events.push(`store ${k}`);
      kv.set(k, v);
    },
    removeItem: async (k) => {
      kv.delete(k);
    },
  });
  setNetwork({ fetch: async () => ({ isConnected: true }), addEventListener: () => () => {} });
  setDeviceInfo({
    isEmulator: async () => false,
    getBrand: () => 'Google',
    getModel: async () => {
      // A device post starts with this lookup, at once: none begun means none will go out.
      deviceLookups++;
      return 'Pixel 8';
    },
    getSystemVersion: async () => '14',
    getVersion: () => '1.0.0',
    platformName: () => 'android',
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(HttpClient, 'postMS').mockImplementation(
    (url, body, _headers, _timeout, options) => answer(url, body, options) as Promise<never>,
  );
  vi.spyOn(HttpClient, 'getMS').mockImplementation((url) => answer(url, {}) as Promise<never>);
  vi.spyOn(PushService, 'setAlias').mockImplementation((seq, alias) => {
    events.push(`alias ${alias}`);
    expect(Number.isInteger(Number(seq))).toBe(true);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function onRefreshLogin() {
  const seen: unknown[] = [];
  const off = AppEvents.on('RefreshLogin', (record) => {
    seen.push(record);
    events.push('RefreshLogin');
  });
  return { seen, off };
}

/** The device post goes out without being waited for: waits until it has. */
const devicePosted = () => vi.waitFor(() => expect(sent.map((s) => s.path)).toContain('user/info'));

const smsFields = { grant_type: 'tavlo_phone_sms', phone: '13800000001', sms_code: '123456' } as const;

describe('login handshake', () => {
  test('runs token, user info, delete alias, alias, connect, four writes, RefreshLogin, device post in order', async () => {
    const listener = onRefreshLogin();
    const onFailure = vi.fn();
    const record = await AuthService.login(smsFields, onFailure);
    await devicePosted();
    listener.off();

    expect(onFailure).not.toHaveBeenCalled();
    expect(events).toEqual([
      'request api/auth/oauth/token',
      'store AccessToken',
      'request api/account/zem/getUserInfo',
      'request system/delete/alias',
      'alias zhangwei@daiou.example.cn',
      'request system/connect',
      'store LoginInfo',
      'store AccountName',
      'store UserId',
      'RefreshLogin',
      'request user/info',
    ]);
    expect(record).toMatchObject({
      Token: 'AT-new',
      RefreshToken: 'RT-new',
      CacheMilliSeconds: 7200,
      Account: account,
    });
    expect(Number.isNaN(Date.parse(record?.TokenExpireTime ?? ''))).toBe(false);
    expect(listener.seen).toEqual([record]);

    const [token, userInfo, del, connect, device] = sent;
    expect(token.body).toEqual({
      ...smsFields,
      client_id: 'prod_app0113_tavlomail',
      client_secret: 'S3cretS3cretS3cr',
    });
    expect(userInfo.body).toEqual({
      grant_type: 'tavlo_phone_sms',
      phone: '13800000001',
      client_id: 'prod_app0113_tavlomail',
    });
    expect(del.body).toEqual({ userId: 'zhangwei@daiou.example.cn' });
    expect(connect.body).toEqual(del.body);
    expect(device.body).toEqual({
      name: '张伟',
      email: 'zhangwei@daiou.example.cn',
      deviceBrand: 'Google',
      appVersion: '1.0.0',
      deviceModel: 'Pixel 8',
      systemVersion: '14',
    });
    expect(await AppStorage.get('UserId')).toBe('zhangwei@daiou.example.cn');
    expect(await AppStorage.get('AccountName')).toBe('张伟');
  });

  test.each([
    [
      { grant_type: 'password', username: 'zw', password: 'pw-1', uuId: 'u1', picVerifyCode: '7' },
      ['username', 'uuId', 'picVerifyCode'],
    ],
    [{ grant_type: 'authorization_code', code: 'C-1', redirect_uri: 'tavlomail://authorize' }, ['redirect_uri']],
    [{ grant_type: 'refresh_token', refresh_token: 'RT-1' }, []],
  ])('the user-information call gets the token form without its credentials: %j', async (fields, kept) => {
    await AuthService.login(fields as TokenFields);
    const [token, userInfo] = sent;
    expect(token.body).toMatchObject({ ...fields, client_secret: 'S3cretS3cretS3cr' });
    expect(Object.keys(userInfo.body).sort()).toEqual(['client_id', 'grant_type', ...kept].sort());
  });

  test('the client fields win over a caller field of the same name', async () => {
    await AuthService.login({ grant_type: 'password', client_id: 'forged', username: 'a' });
    expect(sent[0].body.client_id).toBe('prod_app0113_tavlomail');
  });

  test('under the development gateway the test account stands in everywhere but AccountName', async () => {
    config.mode = 1;
    await AuthService.login(smsFields);
    await devicePosted();
    const test = 'mailtest@daiou.example.cn';
    expect(sent.find((s) => s.path === 'system/delete/alias')?.body).toEqual({ userId: test });
    expect(sent.find((s) => s.path === 'system/connect')?.body).toEqual({ userId: test });
    expect(sent.find((s) => s.path === 'user/info')?.body.email).toBe(test);
    expect(events).toContain(`alias ${test}`);
    expect(await AppStorage.get('UserId')).toBe(test);
    expect(await AppStorage.get('AccountName')).toBe('张伟');
  });
});

describe('login failure paths', () => {
  test.each([
    [
      '40103 as a number',
      { error_code: 40103, error_description: '密码已过期', data: 'RESET-1' },
      ['密码已过期', 'RESET-1'],
    ],
    [
      '40103 as text',
      { error_code: '40103', error_description: '密码已过期', data: 'RESET-2' },
      ['密码已过期', 'RESET-2'],
    ],
    [
      'another error code',
      { error_code: 40001, error_description: '用户名或密码错误', data: 'x' },
      ['用户名或密码错误'],
    ],
  ])('token error, %s: callback gets %j and nothing else happens', async (_name, reply, args) => {
    replies['api/auth/oauth/token'] = reply;
    const onFailure = vi.fn();
    expect(await AuthService.login(smsFields, onFailure)).toBeUndefined();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0]).toEqual(args);
    expect(sent.map((s) => s.path)).toEqual(['api/auth/oauth/token']);
    expect(writes).toEqual([]);
  });

  test('delete alias answering code 500: no alias, nothing but the token stored, callback with the message', async () => {
    replies['system/delete/alias'] = { code: 500, message: '解绑失败' };
    const listener = onRefreshLogin();
    const onFailure = vi.fn();
    expect(await AuthService.login(smsFields, onFailure)).toBeUndefined();
    listener.off();
    expect(onFailure.mock.calls).toEqual([['解绑失败']]);
    expect(PushService.setAlias).not.toHaveBeenCalled();
    expect(sent.map((s) => s.path)).not.toContain('system/connect');
    expect(writes).toEqual(['AccessToken']);
    expect(listener.seen).toEqual([]);
    expect(await AppStorage.get('LoginInfo')).toBeUndefined();
  });

  test('a gateway refusal is told once: by the caller told of failures, else by the client', async () => {
    replies['system/connect'] = { code: 500, message: '' };
    const onFailure = vi.fn();
    await AuthService.login(smsFields, onFailure);
    // The sign-in screen shows the refusal; the client's "请求错误" would be a second dialog.
    expect(quiet).toEqual(['system/delete/alias', 'system/connect']);
    expect(onFailure.mock.calls).toEqual([['服务器响应异常']]);
    // A refresh has nobody to tell: the client alerts as for any request.
    quiet = [];
    await AppStorage.set('LoginInfo', {
      Token: 'AT',
      RefreshToken: 'RT',
      CacheMilliSeconds: 1,
      Account: account,
      TokenExpireTime: '',
    });
    await AuthService.validateToken();
    expect(sent.map((s) => s.path)).toContain('system/connect');
    expect(quiet).toEqual([]);
    // The SMS code and reset screens show their refusals themselves.
    await AuthService.GetSmsVerifyCode({ phone: '13800000001' });
    expect(quiet).toEqual(['api/auth/getSmsVerifyCode']);
  });

  test('connect failing after the alias was set stores nothing and reports the message', async () => {
    replies['system/connect'] = intercepted;
    const onFailure = vi.fn();
    expect(await AuthService.login(smsFields, onFailure)).toBeUndefined();
    expect(onFailure.mock.calls).toEqual([['网络请求被中断']]);
    expect(PushService.setAlias).toHaveBeenCalledTimes(1);
    expect(writes).toEqual(['AccessToken']);
    expect(deviceLookups).toBe(0);
  });

  test('user information with a gateway code ends without a callback', async () => {
    replies['api/account/zem/getUserInfo'] = { code: 401001, message: '用户不存在' };
    const onFailure = vi.fn();
    expect(await AuthService.login(smsFields, onFailure)).toBeUndefined();
    expect(onFailure).not.toHaveBeenCalled();
    expect(sent).toHaveLength(2);
  });

  test('a token request without response stores no token and stops at user information', async () => {
    replies['api/auth/oauth/token'] = intercepted;
    replies['api/account/zem/getUserInfo'] = intercepted;
    const onFailure = vi.fn();
    expect(await AuthService.login(smsFields, onFailure)).toBeUndefined();
    expect(onFailure).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
    expect(sent.map((s) => s.path)).toEqual(['api/auth/oauth/token', 'api/account/zem/getUserInfo']);
  });

  test('without a new token the handshake ends at user information even when that call succeeds', async () => {
    await AppStorage.set('LoginInfo', {
      Token: 'AT-old',
      RefreshToken: 'RT-old',
      CacheMilliSeconds: 7200,
      Account: account,
      TokenExpireTime: '2024-01-01T00:00:00.000Z',
    });
    writes = [];
    replies['api/auth/oauth/token'] = intercepted;
    const onFailure = vi.fn();
    expect(await AuthService.login(smsFields, onFailure)).toBeUndefined();
    expect(onFailure).not.toHaveBeenCalled();
    expect(sent.map((s) => s.path)).toEqual(['api/auth/oauth/token', 'api/account/zem/getUserInfo']);
    expect(deviceLookups).toBe(0);
    expect(writes).toEqual([]);
    expect((await AppStorage.get('LoginInfo'))?.RefreshToken).toBe('RT-old');
  });

  test('an HTTP error status makes login fail', async () => {
    replies['api/account/zem/getUserInfo'] = new Error('HTTP 500');
    await expect(AuthService.login(smsFields)).rejects.toThrow('HTTP 500');
  });
});

describe('validateToken', () => {
  const stored = {
    Token: 'AT-old',
    RefreshToken: 'RT-old',
    CacheMilliSeconds: 7200,
    Account: account,
    TokenExpireTime: '2024-01-01T00:00:00.000Z',
  };

  test('online: repeats the whole handshake with the stored refresh token', async () => {
    await AppStorage.set('LoginInfo', stored);
    events = [];
    const record = await AuthService.validateToken();
    await devicePosted();
    expect(sent[0].body).toMatchObject({ grant_type: 'refresh_token', refresh_token: 'RT-old' });
    expect(sent.map((s) => s.path)).toEqual([
      'api/auth/oauth/token',
      'api/account/zem/getUserInfo',
      'system/delete/alias',
      'system/connect',
      'user/info',
    ]);
    expect(record?.RefreshToken).toBe('RT-new');
    expect((await AppStorage.get('LoginInfo'))?.RefreshToken).toBe('RT-new');
  });

  test.each([
    ['user information fails', 'api/account/zem/getUserInfo', { code: 500, message: '服务异常' }],
    ['delete alias fails', 'system/delete/alias', { code: 500, message: '解绑失败' }],
    ['connect fails', 'system/connect', { code: 500, message: '连接失败' }],
    ['connect gets no response', 'system/connect', intercepted],
  ])(
    '%s after the token reply: the rotated pair is kept, and the next start refreshes with it',
    async (_name, path, reply) => {
      await AppStorage.set('LoginInfo', stored);
      replies[path] = reply;
      expect(await AuthService.validateToken()).toBeUndefined();
      expect(await AppStorage.get('LoginInfo')).toMatchObject({
        Token: 'AT-new',
        RefreshToken: 'RT-new',
        CacheMilliSeconds: 7200,
        Account: account,
      });
      // A restart reads the sealed store, not this run's cache.
      AppStorage.forgetCache();
      delete replies[path];
      sent = [];
      await AuthService.validateToken();
      expect(sent[0].body).toMatchObject({ grant_type: 'refresh_token', refresh_token: 'RT-new' });
    },
  );

  test('two refreshes at once share one token request', async () => {
    await AppStorage.set('LoginInfo', stored);
    const [a, b] = await Promise.all([AuthService.validateToken(), AuthService.validateToken()]);
    expect(a).toBe(b);
    expect(sent.filter((s) => s.path === 'api/auth/oauth/token')).toHaveLength(1);
    // Once it has ended, the next one asks again.
    await AuthService.validateToken();
    expect(sent.filter((s) => s.path === 'api/auth/oauth/token')).toHaveLength(2);
  });

  test('offline: no request, the stored record unchanged', async () => {
    await AppStorage.set('LoginInfo', stored);
    setNetwork({ fetch: async () => ({ isConnected: false }), addEventListener: () => () => {} });
    expect(await AuthService.validateToken()).toEqual(stored);
    expect(sent).toEqual([]);
  });

  test('nothing stored, a refused refresh or a failing request give nothing', async () => {
    expect(await AuthService.validateToken()).toBeUndefined();
    expect(sent).toEqual([]);

    await AppStorage.set('LoginInfo', stored);
    replies['api/auth/oauth/token'] = { error_code: 40002, error_description: '刷新令牌已失效' };
    expect(await AuthService.validateToken()).toBeUndefined();

    replies['api/auth/oauth/token'] = new Error('HTTP 502');
    expect(await AuthService.validateToken()).toBeUndefined();
  });
});

describe('account calls', () => {
  test('userLogout releases the stored user id; a failing request gives nothing', async () => {
    await AppStorage.set('UserId', 'zhangwei@daiou.example.cn');
    expect(await AuthService.userLogout()).toEqual({ code: 200, message: 'ok' });
    expect(sent).toEqual([{ path: 'system/release', body: { userId: 'zhangwei@daiou.example.cn' } }]);
    replies['system/release'] = new Error('HTTP 500');
    expect(await AuthService.userLogout()).toBeUndefined();
  });

  test('resetPswdZem posts the four fields and yields the whole response, nothing when it fails', async () => {
    const response = { status: 200, statusText: 'OK', headers: {}, data: { code: 200, message: '成功' } };
    const postOrigin = vi.spyOn(HttpClient, 'postOrigin').mockResolvedValueOnce(response);
    expect(await AuthService.resetPswdZem('n3w', 'RESET-1', '7', 'uu-1')).toBe(response);
    expect(postOrigin).toHaveBeenCalledWith(
      'http://ms.prod/api/account/zem/resetPassword',
      { password: 'n3w', code: 'RESET-1', picVerifyCode: '7', uuId: 'uu-1' },
      {},
      30000,
      // The reset page shows a refusal itself.
      { ownRefusals: true },
    );
    postOrigin.mockRejectedValueOnce(new Error('boom'));
    expect(await AuthService.resetPswdZem('n3w', 'RESET-1', '7', 'uu-1')).toBeUndefined();
  });

  test('captcha and SMS code requests give an empty record when they fail', async () => {
    replies['api/auth/getPicVerifyCode'] = new Error('HTTP 500');
    replies['api/auth/getSmsVerifyCode'] = new Error('HTTP 500');
    expect(await AuthService.GetPicVerifyCode()).toEqual({});
    expect(await AuthService.GetSmsVerifyCode({ phone: '1' })).toEqual({});
  });

  test('device information that cannot be read gives an empty record', async () => {
    setDeviceInfo({
      isEmulator: async () => false,
      getBrand: () => {
        throw new Error('no brand');
      },
      getModel: async () => '',
      getSystemVersion: async () => '',
      getVersion: () => '',
      platformName: () => 'android',
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await AuthService.GetUserDeviceInfo()).toEqual({});
    expect(log.mock.calls[0][0]).toBe('Error getting device info:');
  });
});
