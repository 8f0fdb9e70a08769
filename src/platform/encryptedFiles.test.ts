// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptedFiles, fileKeyService, fileKeyUser, forgetFileKey, sealPlainFiles } from './encryptedFiles.ts';
import type { FileService } from './files.ts';
import { createMemoryFiles, type MemoryFileService } from './memoryFiles.ts';
import { createMemorySecureKeyStore, type SecureKeyStore, setSecureKeyStore } from './secureKeyStore.ts';

const marker = '工资单-MARKER-7f3a';
const path = '/documents/att-1/工资单.txt';
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const contains = (bytes: Uint8Array, needle: string) => Buffer.from(bytes).includes(Buffer.from(needle));

let disk: MemoryFileService;
let sealed: FileService;
let keys: SecureKeyStore;
beforeEach(() => {
  keys = createMemorySecureKeyStore();
  setSecureKeyStore(keys);
  forgetFileKey();
  disk = createMemoryFiles();
  sealed = encryptedFiles(disk);
});

async function write(service: FileService, at: string, content: string, chunks = 1): Promise<void> {
  const bytes = new TextEncoder().encode(content);
  const writer = await service.openWriter(at);
  const step = Math.ceil(bytes.length / chunks);
  for (let i = 0; i < bytes.length; i += step) await writer.write(bytes.subarray(i, i + step));
  await writer.close();
}

describe('attachment files at rest', () => {
  it('are sealed on disk, read back whole, each with its own nonce, under a key kept in the key store', async () => {
    await write(sealed, path, marker, 3);
    await write(sealed, '/documents/att-2/工资单.txt', marker);
    const onDisk = disk.entries.get(path)!;
    expect(contains(onDisk, marker)).toBe(false);
    expect(text(new Uint8Array(await (await sealed.readFile(path)).arrayBuffer()))).toBe(marker);
    expect(Buffer.from(await sealed.readAsBase64(path), 'base64').toString()).toBe(marker);
    // Same content, another file: nothing in common after the header.
    const other = disk.entries.get('/documents/att-2/工资单.txt')!;
    expect(Buffer.from(other.subarray(8, 20)).equals(Buffer.from(onDisk.subarray(8, 20)))).toBe(false);
    const entry = await keys.get(fileKeyService);
    expect(entry?.username).toBe(fileKeyUser);
    expect(entry?.secret).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a file moved to another place, or read with another key, does not open', async () => {
    await write(sealed, path, marker);
    disk.entries.set('/documents/att-9/工资单.txt', disk.entries.get(path)!);
    await expect(sealed.readFile('/documents/att-9/工资单.txt')).rejects.toThrow();
    await keys.set(fileKeyUser, 'ab'.repeat(32), fileKeyService);
    forgetFileKey();
    await expect(sealed.readFile(path)).rejects.toThrow();
  });

  it('a given-up download leaves nothing, and files outside the documents directory stay as they are', async () => {
    const writer = await sealed.openWriter(path);
    await writer.write(new TextEncoder().encode(marker));
    await writer.abort();
    expect(await sealed.exists(path)).toBe(false);
    await write(sealed, '/other.txt', marker);
    expect(text(disk.entries.get('/other.txt')!)).toBe(marker);
  });

  it('plain files of an earlier version are sealed at the next start, once, and read the same', async () => {
    await write(disk, path, marker);
    await write(disk, '/documents/att-3/说明.txt', '说明');
    await write(sealed, '/documents/att-4/new.txt', 'new');
    const sealedBefore = disk.entries.get('/documents/att-4/new.txt');
    // A plain file still reads before it is sealed.
    expect(text(new Uint8Array(await (await sealed.readFile(path)).arrayBuffer()))).toBe(marker);
    expect(await sealPlainFiles(disk)).toBe(2);
    expect(contains(disk.entries.get(path)!, marker)).toBe(false);
    expect(disk.entries.get('/documents/att-4/new.txt')).toBe(sealedBefore);
    expect(text(new Uint8Array(await (await sealed.readFile(path)).arrayBuffer()))).toBe(marker);
    expect(await sealPlainFiles(disk)).toBe(0);
  });

  it('a key store that cannot be read fails the write: no file is left in the clear', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setSecureKeyStore({ ...keys, get: async () => Promise.reject(new Error('locked')) });
    forgetFileKey();
    const writer = await sealed.openWriter(path);
    await writer.write(new TextEncoder().encode(marker));
    await expect(writer.close()).rejects.toThrow('locked');
    expect(await disk.exists(path)).toBe(false);
  });
});
