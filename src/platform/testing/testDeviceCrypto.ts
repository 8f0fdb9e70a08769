// The device's sealing for tests: real AES-GCM under a key of the test, the sealed text as "iv.body"
// in hex; and a key-value store in memory.
import type { DeviceCrypto } from '../deviceCrypto.ts';
import type { KeyValueStore } from '../keyValueStore.ts';

export async function testDeviceCrypto(): Promise<DeviceCrypto> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const hex = (b: ArrayBuffer | Uint8Array) => Buffer.from(b as ArrayBuffer).toString('hex');
  return {
    async seal(plain) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      return `${hex(iv)}.${hex(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)))}`;
    },
    async open(sealed) {
      const [iv, body] = sealed.split('.').map((h) => new Uint8Array(Buffer.from(h, 'hex')));
      return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, body));
    },
  };
}

/** A key-value store over the given map, which the test reads and changes directly. */
export function memoryKeyValueStore(items: Map<string, string>): KeyValueStore {
  return {
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => void items.set(k, v),
    removeItem: async (k) => void items.delete(k),
  };
}
