// The secure key store: one generic credential (service, user name, secret) per service. In the
// browser the secret is sealed with the device key (non-extractable AES-GCM) before it is kept in
// IndexedDB, so the stored record never holds it in the clear.
import { deviceCrypto } from './deviceCrypto.ts';
import { idbRecords } from './idb.ts';

export interface SecureCredential {
  service: string;
  username: string;
  secret: string;
}

export interface SecureKeyStore {
  /** The credential of this service, or null when there is none. Fails when it cannot be read. */
  get(service: string): Promise<SecureCredential | null>;
  /** Stores (replacing) the credential of this service. */
  set(username: string, secret: string, service: string): Promise<void>;
  /** Removes the credential of this service; a missing one counts as removed. */
  reset(service: string): Promise<void>;
}

interface StoredCredential {
  username: string;
  sealed: string;
}

const recordKey = (service: string) => `secure-credential:${service}`;

export const webSecureKeyStore: SecureKeyStore = {
  async get(service) {
    const record = await idbRecords.get<StoredCredential>(recordKey(service));
    if (!record) return null;
    const secret = await deviceCrypto().open(record.sealed);
    return { service, username: record.username, secret };
  },
  async set(username, secret, service) {
    const sealed = await deviceCrypto().seal(secret);
    await idbRecords.put(recordKey(service), { username, sealed } satisfies StoredCredential);
  },
  async reset(service) {
    await idbRecords.delete(recordKey(service));
  },
};

/** A store kept in memory only (tests, and platforms that have their own store plug theirs in). */
export function createMemorySecureKeyStore(): SecureKeyStore {
  const entries = new Map<string, SecureCredential>();
  return {
    async get(service) {
      const entry = entries.get(service);
      return entry ? { ...entry } : null;
    },
    async set(username, secret, service) {
      entries.set(service, { service, username, secret });
    },
    async reset(service) {
      entries.delete(service);
    },
  };
}

let current: SecureKeyStore = webSecureKeyStore;

export function secureKeyStore(): SecureKeyStore {
  return current;
}

export function setSecureKeyStore(next: SecureKeyStore): void {
  current = next;
}
