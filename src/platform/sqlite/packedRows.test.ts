// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PackedRowReader, RowPacker, transferables, unpackRows } from './packedRows.ts';
import type { SqlValue } from './types.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function pack(rows: SqlValue[][], columns: string[]) {
  const packer = new RowPacker(columns);
  for (const row of rows) {
    for (const value of row) {
      if (value === null) packer.null();
      else if (typeof value === 'number') packer.number(value);
      else if (typeof value === 'string') {
        // Amid other bytes, as the texts lie in the engine's memory.
        const bytes = encoder.encode(value);
        const source = new Uint8Array(bytes.length + 8).fill(7);
        source.set(bytes, 3);
        packer.textBytes(source, 3, bytes.length, (b) => decoder.decode(b));
      } else packer.extra(value);
    }
  }
  return packer.finish(rows.length);
}

describe('packed rows across the worker boundary', () => {
  it('come back whole when their texts fill many chunks, after a transfer', () => {
    const columns = ['id', 'n', 'subject', 'note'];
    const long = '很长的正文'.repeat(150_000);
    const rows: SqlValue[][] = [];
    for (let i = 0; i < 6000; i++) {
      rows.push([`M${i}`, i, i % 7 === 0 ? '' : `主题 ${i} 😀 Asia-Pacific`, i % 5 === 0 ? null : `备注${i}`]);
    }
    rows.splice(3000, 0, ['big', -1, long, 'a\u0000b'], ['nul', -2, `${long}\u0000`, '']);
    const packed = pack(rows, columns);
    expect(packed.text.length).toBeGreaterThan(2);

    const moved = structuredClone(packed, { transfer: transferables(packed) });
    // Handed over, not copied: the sender's buffers are gone.
    expect(packed.kinds.byteLength).toBe(0);
    expect(packed.text.every((chunk) => chunk.byteLength === 0)).toBe(true);

    const expected = rows.map(([id, n, subject, note]) => ({ id, n, subject, note }));
    expect(unpackRows(moved)).toEqual(expected);

    // One row or one cell at a time, anywhere in the result, gives the same values.
    const reader = new PackedRowReader<Record<string, SqlValue>>(moved);
    for (const i of [0, 2999, 3000, 3001, 6001, 4711]) {
      expect(reader.cell(i, 'note')).toEqual(expected[i].note);
      expect(reader.row(i)).toEqual(expected[i]);
    }
    expect(reader.cell(3001, 'subject')).toBe(`${long}\u0000`);
    expect([reader.row(6002), reader.row(-1), reader.cell(0, 'other'), reader.cell(6002, 'id')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // A row read once is the same record after, also in the whole list read later.
    const fourth = reader.row(3);
    const all = reader.all();
    expect(all[3]).toBe(fourth);
    expect(reader.row(3)).toBe(fourth);
    expect(all).toEqual(expected);
  });

  it('keep every cell of the column that starts each row while the arrays grow under it', () => {
    // The arrays grow at a row's first cell; a number or other value there must not be lost.
    const rows: SqlValue[][] = Array.from({ length: 1000 }, (_, i) => [i % 3 === 0 ? BigInt(i) : i + 0.5, `t${i}`]);
    const packed = pack(rows, ['n', 't']);
    const moved = structuredClone(packed, { transfer: transferables(packed) });
    const expected = rows.map(([n, t]) => ({ n, t }));
    expect(unpackRows(moved)).toEqual(expected);
    const reader = new PackedRowReader<Record<string, SqlValue>>(moved);
    expect(rows.map((_, i) => reader.cell(i, 'n'))).toEqual(rows.map(([n]) => n));
  });

  it('of a statement without rows are empty', () => {
    const packed = pack([], ['id']);
    expect(unpackRows(structuredClone(packed, { transfer: transferables(packed) }))).toEqual([]);
  });
});
