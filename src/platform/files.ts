// The app's files in the browser's origin-private file system (OPFS). Paths are absolute, "/"-separated,
// and every step must be a plain name: a path can never climb out of the folder it names.
import { documentDirectoryPath } from './paths.ts';

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the written bytes the file's content, replacing any earlier content. */
  close(): Promise<void>;
  /** Gives up: an earlier file stays as it was, a file that did not exist before is not left behind. */
  abort(): Promise<void>;
}

export interface FileService {
  /** The documents directory, where attachment files live. */
  readonly documentDirectory: string;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Blob>;
  readAsBase64(path: string): Promise<string>;
  /** Opens a file for writing, creating its folders when missing. */
  openWriter(path: string): Promise<FileWriter>;
  remove(path: string): Promise<void>;
  /** The names in a folder (files and folders); a missing folder has none. */
  list(folder: string): Promise<string[]>;
  /** Removes a folder with everything in it; a missing one counts as removed. */
  removeFolder(folder: string): Promise<void>;
}

export class UnsafePathError extends Error {
  constructor(path: string) {
    super(`不允许的文件路径：${path}`);
    this.name = 'UnsafePathError';
  }
}

/** Splits an absolute path into its steps, refusing empty, "." and ".." steps and back-slashes. */
export function pathSteps(path: string): string[] {
  if (!path.startsWith('/')) throw new UnsafePathError(path);
  const steps = path.slice(1).split('/');
  for (const step of steps) {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
    if (step === '' || step === '.' || step === '..' || /[\\\u0000-\u001f]/.test(step)) throw new UnsafePathError(path);
  }
  return steps;
}

/** The chunks of a file written piece by piece, as one run of bytes. */
export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}

export function bytesToBase64(bytes: Uint8Array): string {
  // Chunked so that large files do not overflow the argument list of fromCharCode.
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function folderOf(steps: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const step of steps.slice(0, -1)) dir = await dir.getDirectoryHandle(step, { create });
  return dir;
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const steps = pathSteps(path);
  const dir = await folderOf(steps, false);
  return dir.getFileHandle(steps[steps.length - 1]);
}

export const opfsFiles: FileService = {
  documentDirectory: documentDirectoryPath,

  async exists(path) {
    try {
      await fileHandle(path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },

  async readFile(path) {
    return (await fileHandle(path)).getFile();
  },

  async readAsBase64(path) {
    const file = await (await fileHandle(path)).getFile();
    return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
  },

  async openWriter(path) {
    const steps = pathSteps(path);
    const name = steps[steps.length - 1];
    const dir = await folderOf(steps, true);
    let existed = true;
    try {
      await dir.getFileHandle(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      existed = false;
    }
    const handle = await dir.getFileHandle(name, { create: true });
    // Writes go to a swap file; the file itself changes only when the stream is closed.
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      async write(chunk) {
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
      },
      async close() {
        await stream.close();
      },
      async abort() {
        await stream.abort().catch(() => undefined);
        if (!existed) await dir.removeEntry(name).catch(() => undefined);
      },
    };
  },

  async remove(path) {
    const steps = pathSteps(path);
    try {
      const dir = await folderOf(steps, false);
      await dir.removeEntry(steps[steps.length - 1]);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },

  async list(folder) {
    let dir: FileSystemDirectoryHandle;
    try {
      // The folder itself is the last step: its parent's handle, then the folder's own.
      dir = folder === '/' ? await navigator.storage.getDirectory() : await folderOf([...pathSteps(folder), ''], false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  },

  async removeFolder(folder) {
    const steps = pathSteps(folder);
    try {
      const dir = await folderOf(steps, false);
      await dir.removeEntry(steps[steps.length - 1], { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
};

let current: FileService = opfsFiles;
export function files(): FileService {
  return current;
}
export function setFiles(next: FileService): void {
  current = next;
}
