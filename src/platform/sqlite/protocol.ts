// Requests the connection sends to the engine and what comes back, in a form that crosses a
// worker boundary (structured clone) unchanged.
import type { PackedRows } from './packedRows.ts';
import type { OpenReport, SqlValue } from './types.ts';

export type WireParam = SqlValue;
export type WireStatement = [sql: string, params: WireParam[]];

/** One statement's result, its rows packed (packedRows.ts). */
export interface WireResult {
  rows: PackedRows;
  rowsAffected: number;
  insertId: number | null;
}

export interface EngineOps {
  open: {
    args: { path: string; key: string; olderForm?: boolean };
    result: { handle: number; report: OpenReport };
  };
  exec: { args: { handle: number; sql: string; params: WireParam[] }; result: WireResult };
  batch: { args: { handle: number; statements: WireStatement[] }; result: WireResult[] };
  close: { args: { handle: number }; result: null };
  deleteFile: { args: { path: string }; result: null };
  setAside: { args: { path: string }; result: null };
}

export type EngineOp = keyof EngineOps;

export interface EngineChannel {
  request<K extends EngineOp>(op: K, args: EngineOps[K]['args']): Promise<EngineOps[K]['result']>;
}

export type WorkerRequest = {
  [K in EngineOp]: { id: number; op: K; args: EngineOps[K]['args'] };
}[EngineOp];

/** The engine's WASM compiled by the page, sent first; without a module the worker compiles it. */
export interface EngineDelivery {
  kind: 'engine';
  module: WebAssembly.Module | undefined;
}

export interface WireError {
  message: string;
  code?: number;
}

export type WorkerMessage =
  | { kind: 'reply'; id: number; ok: true; result: unknown }
  | { kind: 'reply'; id: number; ok: false; error: WireError }
  | { kind: 'ownership'; state: 'waiting' | 'owned' }
  /** A start-up step of the worker, at wall-clock time (startupMarks.ts). */
  | { kind: 'mark'; step: string; at: number };
