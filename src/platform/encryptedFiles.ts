// Attachment files at rest: every file below the documents directory is sealed with AES-GCM under
// the file key, with a fresh nonce per file and its path as associated data (a file moved to
// another attachment's place does not open). The key is kept in the secure key store as the
// database key is; a file is opened only to hand it to the viewer or to read it back.
import { bytesToBase64, type FileService, type FileWriter, joinChunks, pathSteps } from './files.ts';
import { documentDirectoryPath } from './paths.ts';
import { secureKeyStore } from './secureKeyStore.ts';

export const fileKeyService = 'mail_app_file_encryption';
export const fileKeyUser = 'file_encryption_key';

/** The first bytes of a sealed file: a plain file written before files were sealed has other ones. */
const magic = new TextEncoder().encode('\u0000DOENC1\n');
const nonceBytes = 12;

let keyPromise: Promise<CryptoKey> | undefined;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const store = secureKeyStore();
  let secret = (await store.get(fileKeyService))?.secret;
  if (secret === undefined) {
    secret = hex(crypto.getRandomValues(new Uint8Array(32)));
    await store.set(fileKeyUser, secret, fileKeyService);
  }
  if (!/^[0-9a-f]{64}$/.test(secret)) throw new Error('文件密钥格式不正确');
  const raw = new Uint8Array(32);
  for (let i = 0; i < 32; i++) raw[i] = Number.parseInt(secret.slice(i * 2, i * 2 + 2), 16);
  return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

function fileKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

/** Forgets the loaded key (tests that change the key store). */
export function forgetFileKey(): void {
  keyPromise = undefined;
}

const pathData = (path: string) => new TextEncoder().encode(`/${pathSteps(path).join('/')}`);

function isSealed(bytes: Uint8Array): boolean {
  return bytes.length >= magic.length + nonceBytes && magic.every((b, i) => bytes[i] === b);
}

export async function sealBytes(path: string, plain: Uint8Array): Promise<Uint8Array> {
  const nonce = crypto.getRandomValues(new Uint8Array(nonceBytes));
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: pathData(path) },
      await fileKey(),
      plain as Uint8Array<ArrayBuffer>,
    ),
  );
  const out = new Uint8Array(magic.length + nonceBytes + cipher.length);
  out.set(magic);
  out.set(nonce, magic.length);
  out.set(cipher, magic.length + nonceBytes);
  return out;
}

/** The plain content of a stored file; a file not sealed yet (written before the upgrade) as it is. */
export async function openBytes(path: string, stored: Uint8Array): Promise<Uint8Array> {
  if (!isSealed(stored)) return stored;
  const nonce = stored.slice(magic.length, magic.length + nonceBytes);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: pathData(path) },
    await fileKey(),
    stored.subarray(magic.length + nonceBytes) as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(plain);
}

const sealedPath = (path: string) => path.startsWith(`${documentDirectoryPath}/`);

async function writeAll(inner: FileService, path: string, bytes: Uint8Array): Promise<void> {
  const writer = await inner.openWriter(path);
  try {
    await writer.write(bytes);
    await writer.close();
  } catch (error) {
    await writer.abort();
    throw error;
  }
}

/** The file service with every file of the documents directory sealed at rest. */
export function encryptedFiles(inner: FileService): FileService {
  const read = async (path: string) => {
    const stored = new Uint8Array(await (await inner.readFile(path)).arrayBuffer());
    return sealedPath(path) ? openBytes(path, stored) : stored;
  };
  return {
    documentDirectory: inner.documentDirectory,
    exists: (path) => inner.exists(path),
    remove: (path) => inner.remove(path),
    list: (folder) => inner.list(folder),
    removeFolder: (folder) => inner.removeFolder(folder),
    async readFile(path) {
      return new Blob([(await read(path)) as Uint8Array<ArrayBuffer>]);
    },
    async readAsBase64(path) {
      return bytesToBase64(await read(path));
    },
    async openWriter(path) {
      if (!sealedPath(path)) return inner.openWriter(path);
      // The whole file is sealed at once when it is complete; until then nothing reaches the disk.
      const writer: FileWriter = await inner.openWriter(path);
      const chunks: Uint8Array[] = [];
      return {
        async write(chunk) {
          chunks.push(chunk.slice());
        },
        async close() {
          const plain = joinChunks(chunks);
          chunks.length = 0;
          try {
            await writer.write(await sealBytes(path, plain));
          } catch (error) {
            await writer.abort();
            throw error;
          }
          await writer.close();
        },
        abort: () => writer.abort(),
      };
    },
  };
}

/** Every file of the documents directory, as attachment folder / file name paths. */
export async function documentFiles(service: FileService): Promise<string[]> {
  const out: string[] = [];
  for (const folder of await service.list(documentDirectoryPath)) {
    for (const name of await service.list(`${documentDirectoryPath}/${folder}`)) {
      out.push(`${documentDirectoryPath}/${folder}/${name}`);
    }
  }
  return out;
}

/** Seals the files an earlier version left in the clear; gives how many it sealed. */
export async function sealPlainFiles(inner: FileService): Promise<number> {
  let sealed = 0;
  for (const path of await documentFiles(inner)) {
    try {
      const file = await inner.readFile(path);
      if (isSealed(new Uint8Array(await file.slice(0, magic.length + nonceBytes).arrayBuffer()))) continue;
      await writeAll(inner, path, await sealBytes(path, new Uint8Array(await file.arrayBuffer())));
      sealed += 1;
    } catch (error) {
      // A folder in the place of a file, or a file another tab is writing: tried again next start.
      console.warn('附件文件加密失败', path, error);
    }
  }
  return sealed;
}
