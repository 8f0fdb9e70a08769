// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { buildEndpoints, endpoints, GetRequestUrl, setBuildConfig } from './AppConfig.ts';
import type { BuildConfig } from './buildConfig.ts';

function build(mode: 0 | 1): BuildConfig {
  const pair = (n: number): [string, string] => [`https://prod${n}.example.cn`, `http://dev${n}.example.cn:8${n}`];
  return {
    mode,
    hosts: {
      ZemAuthServer: pair(1),
      ZemAccountServer: pair(2),
      MicroserviceServer: pair(3),
      CommonServiceServer: pair(4),
      AppServer: pair(5),
      EmailAPP: [...pair(6), true],
    },
    storeHost: 'https://store.example.cn',
    clientSecret: 'abcdefghijklmnop',
    testAccountAddress: 'tester@example.cn',
    urlSchemes: {},
    appOrigin: 'http://127.0.0.1:1',
  };
}

const android = { platform: 'android', versionName: '1.2.3' } as const;

describe('endpoint configuration', () => {
  test.each([
    [0, 'AuthCenter', 'oauth/token', 'https://prod3.example.cn/api/auth/oauth/token'],
    [0, 'AccountZem', 'zem/getUserInfo', 'https://prod3.example.cn/api/account/zem/getUserInfo'],
    [0, 'EMailApp', 'mail/detail', 'https://prod6.example.cn/mail/detail'],
    [0, 'EMailApp', '', 'https://prod6.example.cn/'],
    [0, 'UserAccount', 'x', 'https://prod2.example.cn/Account/app/x'],
    [0, 'YellowPage', 'BindVoucherCode.json.asp', 'https://prod5.example.cn/YellowPage/BindVoucherCode.json.asp'],
    [1, 'AuthCenter', 'oauth/token', 'http://dev3.example.cn:83/api/auth/oauth/token'],
    [1, 'AppCommon', '', 'http://dev1.example.cn:81/Auth/Common/'],
    [1, 'FileUpload', 'a', 'http://dev4.example.cn:84/FileUpload/a'],
    [1, 'EMailApp', 'mail/folder', 'http://dev6.example.cn:86/mail/folder'],
  ] as const)('mode %i: %s + %j', (mode, key, path, url) => {
    expect(buildEndpoints(build(mode), android).GetRequestUrl(key, path)).toBe(url);
  });

  test('the app-store address names the platform and version and does not follow the mode', () => {
    for (const mode of [0, 1] as const) {
      expect(buildEndpoints(build(mode), android).AppStoreConfig).toEqual({
        host: 'https://store.example.cn',
        appId: 10,
        url: 'https://store.example.cn/app/10/android/1.2.3/',
      });
    }
    expect(buildEndpoints(build(0), { platform: 'ios', versionName: '2.0.1' }).AppStoreConfig.url).toBe(
      'https://store.example.cn/app/10/ios/2.0.1/',
    );
  });

  test('client, test account, mode and the mail gateway token flag come from the build', () => {
    const e = buildEndpoints(build(1), android);
    expect(e.AppConfig).toEqual({
      Mode: 1,
      Store: { Host: 'https://store.example.cn', AppId: 10 },
      Client: { client_id: 'prod_app0113_tavlomail', client_secret: 'abcdefghijklmnop' },
    });
    expect(e.TestAccountAddress).toBe('tester@example.cn');
    expect(e.ServiceTable.EmailAPP.Host).toEqual(['https://prod6.example.cn', 'http://dev6.example.cn:86', true]);
  });

  test('an unknown url key is refused rather than turned into a wrong address', () => {
    const e = buildEndpoints(build(0), android);
    expect(() => e.GetRequestUrl('Nope' as 'App', 'x')).toThrow();
  });
});

test('the build configuration holds no secret in the source: the client secret is the configured one', () => {
  const { AppConfig } = endpoints();
  expect(AppConfig.Client.client_secret).toBe(__APP_CONFIG__.clientSecret);
  expect(AppConfig.Client.client_secret).toHaveLength(16);
  expect(AppConfig.Mode).toBe(__APP_CONFIG__.mode);
});

test('another build configuration takes effect without reloading the module, and goes again', () => {
  const own = GetRequestUrl('EMailApp', 'mail/detail');
  setBuildConfig(build(1));
  expect(GetRequestUrl('EMailApp', 'mail/detail')).toBe('http://dev6.example.cn:86/mail/detail');
  expect(endpoints().TestAccountAddress).toBe('tester@example.cn');
  setBuildConfig();
  expect(GetRequestUrl('EMailApp', 'mail/detail')).toBe(own);
});
