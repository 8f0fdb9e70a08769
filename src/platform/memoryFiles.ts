// A file service held in memory, with the same path rules and write semantics as the OPFS one.
// Used where no file system is at hand (node-side tests).
import { bytesToBase64, type FileService, joinChunks, pathSteps } from './files.ts';
import { documentDirectoryPath } from './paths.ts';

export interface MemoryFileService extends FileService {
  /** Every stored file by its path. */
  readonly entries: Map<string, Uint8Array>;
}

function key(path: string): string {
  return `/${pathSteps(path).join('/')}`;
}

function notFound(path: string): DOMException {
  return new DOMException(`找不到文件：${path}`, 'NotFoundError');
}

export function createMemoryFiles(): MemoryFileService {
  const entries = new Map<string, Uint8Array>();
  return {
    entries,
    documentDirectory: documentDirectoryPath,
    async exists(path) {
      return entries.has(key(path));
    },
    async readFile(path) {
      const bytes = entries.get(key(path));
      if (!bytes) throw notFound(path);
      return new Blob([bytes as Uint8Array<ArrayBuffer>]);
    },
    async readAsBase64(path) {
      const bytes = entries.get(key(path));
      if (!bytes) throw notFound(path);
      return bytesToBase64(bytes);
    },
    async openWriter(path) {
      const k = key(path);
      const chunks: Uint8Array[] = [];
      return {
        async write(chunk) {
          chunks.push(chunk.slice());
        },
        async close() {
          entries.set(k, joinChunks(chunks));
        },
        async abort() {
          chunks.length = 0;
        },
      };
    },
    async remove(path) {
      entries.delete(key(path));
    },
    async list(folder) {
      const prefix = folder === '/' ? '/' : `${key(folder)}/`;
      const names = new Set<string>();
      for (const path of entries.keys())
        if (path.startsWith(prefix)) names.add(path.slice(prefix.length).split('/')[0]);
      return [...names];
    },
    async removeFolder(folder) {
      const prefix = `${key(folder)}/`;
      for (const path of [...entries.keys()]) if (path.startsWith(prefix)) entries.delete(path);
    },
  };
}
