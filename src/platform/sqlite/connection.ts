// The promise-based connection over an engine channel (a worker in the browser, in-process in Node).

import { PackedRowReader } from './packedRows.ts';
import type { EngineChannel, WireParam, WireResult } from './protocol.ts';
import type {
  DbConnection,
  OpenReport,
  ResultRows,
  ResultSet,
  SqlParam,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './types.ts';

function toWire(param: SqlParam | unknown): WireParam {
  if (param === undefined || param === null) return null;
  if (typeof param === 'boolean') return param ? 1 : 0;
  if (typeof param === 'string' || typeof param === 'number' || typeof param === 'bigint') return param;
  if (param instanceof Uint8Array) return param;
  return String(param);
}

export function toWireParams(params: readonly SqlParam[] | undefined): WireParam[] {
  return params ? params.map(toWire) : [];
}

// Rows are made into records as they are read: a caller that reads a few rows of a long result
// pays for those few.
class Rows<R> implements ResultRows<R> {
  readonly length: number;
  readonly #reader: PackedRowReader<R>;
  constructor(reader: PackedRowReader<R>) {
    this.#reader = reader;
    this.length = reader.length;
  }
  item(index: number): R | undefined {
    return this.#reader.row(index);
  }
  cell(index: number, column: string): SqlValue | undefined {
    return this.#reader.cell(index, column);
  }
  raw(): R[] {
    return this.#reader.all();
  }
}

export function toResultSet<R = SqlRow>(wire: WireResult): ResultSet<R> {
  const result: ResultSet<R> = {
    rows: new Rows(new PackedRowReader<R>(wire.rows)),
    rowsAffected: wire.rowsAffected,
  };
  if (wire.insertId !== null) result.insertId = wire.insertId;
  return result;
}

export function createConnection(channel: EngineChannel, handle: number, opened: OpenReport): DbConnection {
  let closed = false;
  const ensureOpen = () => {
    if (closed) throw new Error('数据库连接已关闭');
  };
  return {
    opened,
    async executeSql<R = SqlRow>(sql: string, params?: readonly SqlParam[]) {
      ensureOpen();
      return toResultSet<R>(await channel.request('exec', { handle, sql, params: toWireParams(params) }));
    },
    async transaction(statements: readonly SqlStatement[]) {
      ensureOpen();
      const wire = await channel.request('batch', {
        handle,
        statements: statements.map(([sql, params]) => [sql, toWireParams(params)]),
      });
      return wire.map((w) => toResultSet(w));
    },
    async close() {
      if (closed) return;
      closed = true;
      await channel.request('close', { handle });
    },
  };
}
