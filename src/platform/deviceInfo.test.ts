import { describe, expect, test } from 'vitest';
import { parseUserAgent } from './deviceInfo.ts';

describe('parseUserAgent', () => {
  test.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { platform: 'android', model: 'Pixel 8', systemVersion: '14', brand: 'Google', emulator: false },
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S9180 Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36',
      { platform: 'android', model: 'SM-S9180', systemVersion: '13', brand: 'samsung', emulator: false },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
      { platform: 'android', model: '', systemVersion: '10', brand: '', emulator: false },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; sdk_gphone64_x86_64 Build/UE1A.230829.036) AppleWebKit/537.36 Chrome/113.0 Mobile Safari/537.36',
      { platform: 'android', model: 'sdk_gphone64_x86_64', emulator: true },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      { platform: 'ios', model: 'iPhone', systemVersion: '17.4.1', brand: 'Apple', emulator: false },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      { platform: 'android', model: '' },
    ],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toMatchObject(expected);
  });
});
