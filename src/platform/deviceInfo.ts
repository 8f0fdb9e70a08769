// Device information as far as a browser can tell it: the user agent (and its client hints where the
// browser offers them) stands in for the native device APIs.

export type PlatformName = 'android' | 'ios';

export interface DeviceInfoService {
  isEmulator(): Promise<boolean>;
  getBrand(): string;
  getModel(): Promise<string>;
  getSystemVersion(): Promise<string>;
  /** The installed app's version name, e.g. "1.0.0". */
  getVersion(): string;
  platformName(): PlatformName;
}

export interface UserAgentFacts {
  platform: PlatformName;
  model: string;
  systemVersion: string;
  brand: string;
  emulator: boolean;
}

// Model prefixes of the common phone makers; a browser never tells the brand itself.
const brandByModelPrefix: ReadonlyArray<[RegExp, string]> = [
  [/^Pixel/i, 'Google'],
  [/^(SM-|Galaxy)/i, 'samsung'],
  [/^(HUAWEI|ELS-|NOH-|ANA-|LIO-|TAS-|VOG-|ALN-|BRA-)/i, 'HUAWEI'],
  [/^(HONOR|PGT-|FNE-|ANY-)/i, 'HONOR'],
  [/^(Mi |MI |Redmi|M2\d|2\d{3}[A-Z0-9]{4,})/i, 'Xiaomi'],
  [/^(OPPO|PE[A-Z]M|CPH)/i, 'OPPO'],
  [/^(vivo|V2\d)/i, 'vivo'],
  [/^(ONEPLUS|OnePlus)/i, 'OnePlus'],
];

/** Reads platform, model, OS version and the emulator flag out of a user-agent text. */
export function parseUserAgent(ua: string): UserAgentFacts {
  const ios = /\b(iPhone|iPad|iPod)\b/.exec(ua);
  if (ios) {
    const v = /OS (\d+(?:_\d+)*) like Mac OS X/.exec(ua);
    return {
      platform: 'ios',
      model: ios[1],
      systemVersion: v ? v[1].replace(/_/g, '.') : '',
      brand: 'Apple',
      // The iOS simulator's Safari carries the same user agent as a phone: no way to tell.
      emulator: false,
    };
  }
  const android = /Android\s+([\d.]+)?(?:;\s*([^;)]*))?/.exec(ua);
  const systemVersion = android?.[1] ?? '';
  let model = (android?.[2] ?? '').replace(/\s+Build\/.*$/, '').trim();
  if (model === 'K' || model === 'wv') model = ''; // reduced user agents hide the model
  const brand = brandByModelPrefix.find(([re]) => re.test(model))?.[1] ?? '';
  const emulator = /sdk_gphone|Android SDK built for|\bEmulator\b|generic_x86|Genymotion/i.test(ua);
  return { platform: 'android', model, systemVersion, brand, emulator };
}

interface HighEntropyValues {
  model?: string;
  platformVersion?: string;
}
interface UserAgentData {
  getHighEntropyValues?(hints: string[]): Promise<HighEntropyValues>;
}

function facts(): UserAgentFacts {
  return parseUserAgent(globalThis.navigator?.userAgent ?? '');
}

async function highEntropy(): Promise<HighEntropyValues> {
  const data = (globalThis.navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  if (!data?.getHighEntropyValues) return {};
  try {
    return await data.getHighEntropyValues(['model', 'platformVersion']);
  } catch {
    return {};
  }
}

export const webDeviceInfo: DeviceInfoService = {
  async isEmulator() {
    return facts().emulator;
  },
  getBrand() {
    return facts().brand;
  },
  async getModel() {
    const fromUa = facts().model;
    if (fromUa) return fromUa;
    return (await highEntropy()).model ?? '';
  },
  async getSystemVersion() {
    const fromUa = facts().systemVersion;
    if (fromUa && fromUa !== '10') return fromUa; // "10" is what reduced user agents always say
    return (await highEntropy()).platformVersion || fromUa;
  },
  getVersion() {
    return __APP_VERSION__;
  },
  platformName() {
    return facts().platform;
  },
};

let current: DeviceInfoService = webDeviceInfo;
export function deviceInfo(): DeviceInfoService {
  return current;
}
export function setDeviceInfo(next: DeviceInfoService): void {
  current = next;
}
