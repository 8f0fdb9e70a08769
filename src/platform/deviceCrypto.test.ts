// @vitest-environment node
import { describe, expect, test, vi } from 'vitest';

// The platform records as two tabs share them; `racer` stores another tab's key right after our
// first look found none.
const records = new Map<string, unknown>();
const racer: { key?: CryptoKey } = {};
vi.mock('./idb.ts', () => ({
  idbRecords: {
    async get(key: string) {
      const value = records.get(key);
      if (value === undefined && racer.key) {
        records.set(key, racer.key);
        racer.key = undefined;
      }
      return value;
    },
    async put(key: string, value: unknown) {
      records.set(key, value);
    },
    async addIfAbsent(key: string, value: unknown) {
      if (records.has(key)) return false;
      records.set(key, value);
      return true;
    },
    async delete(key: string) {
      records.delete(key);
    },
  },
}));

const { webDeviceCrypto } = await import('./deviceCrypto.ts');

const aesKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

async function sealWith(key: CryptoKey, plain: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const body = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)),
  );
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  return `v1.${b64(iv)}.${b64(body)}`;
}

describe('device key', () => {
  test('a tab that creates its key at the same time as another keeps the one stored first', async () => {
    const other = await aesKey();
    racer.key = other;
    const sealedByOther = await sealWith(other, '另一个标签页的会话');
    const mine = await webDeviceCrypto.seal('本页的会话');
    expect(records.get('device-key')).toBe(other);
    expect(await webDeviceCrypto.open(sealedByOther)).toBe('另一个标签页的会话');
    expect(await webDeviceCrypto.open(mine)).toBe('本页的会话');
  });

  test('a text that is no sealed value is refused', async () => {
    await expect(webDeviceCrypto.open('plain')).rejects.toThrow('无法识别的密文');
  });
});
