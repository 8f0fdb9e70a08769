import { describe, expect, test } from 'vitest';
import { resolveOpenTarget } from './linking.ts';

const schemes = { 'tavlomobileapp://': 'http://127.0.0.1:8087/' };

describe('resolveOpenTarget', () => {
  test.each([
    ['tavlomobileapp://sso?client_id=mail', 'http://127.0.0.1:8087/sso?client_id=mail'],
    ['TavloMobileApp://sso', 'http://127.0.0.1:8087/sso'],
    ['https://dl.example.cn/app.apk', 'https://dl.example.cn/app.apk'],
    ['mailto:a@d.cn', 'mailto:a@d.cn'],
    ['otherapp://open', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('%j opens %j', (url, expected) => {
    expect(resolveOpenTarget(url, schemes)).toBe(expected);
  });

  test('an app scheme without a mapping cannot be opened', () => {
    expect(resolveOpenTarget('tavlomobileapp://sso', {})).toBeUndefined();
  });
});
