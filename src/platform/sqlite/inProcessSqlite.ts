// The same WASM engine in the current thread, on the library's default VFS (memory files under
// Node). Used by the Node tests of the store; the app always uses the worker.
import sqlite3InitModule, { type Sqlite3Static } from '@evolu/sqlite-wasm';
import { createConnection } from './connection.ts';
import { createEngine } from './engine.ts';
import type { SqliteService } from './types.ts';

let loading: Promise<Sqlite3Static> | undefined;

export function createInProcessSqlite(): SqliteService {
  loading ??= sqlite3InitModule();
  const engine = loading.then((sqlite3) => {
    const unlink = sqlite3.wasm.xWrap('sqlite3__wasm_vfs_unlink', 'int', ['sqlite3_vfs*', 'string']) as (
      vfs: number,
      path: string,
    ) => number;
    return createEngine(sqlite3, { unlink: (path) => unlink(0, path) === 0 });
  });
  return {
    async open(options) {
      const channel = await engine;
      const { handle } = await channel.request('open', options);
      return createConnection(channel, handle);
    },
    async deleteFile(path) {
      await (await engine).request('deleteFile', { path });
    },
  };
}
