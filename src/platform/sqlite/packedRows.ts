// Result rows packed for a cheap crossing of the worker boundary: cell kinds and numbers in typed
// arrays, every text cell in NUL-separated UTF-8 chunks (transferred, not copied, and decoded with
// one call each), and the rare other values in a short list. A text or other cell's number says
// where its value lies, so that one row can be read without the others.
import type { SqlValue } from './types.ts';

export interface PackedRows {
  columns: string[];
  rowCount: number;
  /** Per cell, row by row: 0 NULL, 1 number, 2 text in `text`, 3 a value of `extras`. */
  kinds: Uint8Array;
  /** Per cell: a number's value; a text's chunk × 2³² + its first byte; an extra's index. */
  numbers: Float64Array;
  /** The text cells in order, each ended by a NUL; a cell never spans two chunks. */
  text: Uint8Array[];
  extras: (string | bigint | Uint8Array)[];
}

export const cellNull = 0;
export const cellNumber = 1;
export const cellText = 2;
export const cellExtra = 3;

const minChunk = 64 * 1024;
/** A text cell's place: chunk × chunkSpan + byte offset (a chunk holds far less than 4 GB). */
const chunkSpan = 2 ** 32;
const maxChunk = 1024 * 1024;
/** Texts up to this many bytes are copied byte by byte. */
const shortText = 256;

/** Collects rows cell by cell. */
export class RowPacker {
  readonly #columns: string[];
  #kinds: Uint8Array;
  #numbers: Float64Array;
  // Made at the first text cell: most statements of a write return no rows, and a buffer for each
  // of them made a 500-mail save allocate tens of megabytes. A long result adds chunks rather than
  // copying one buffer as it doubles: a 10,000-mail folder left the worker tens of megabytes of
  // copies, which it kept until it next collected garbage, long after.
  readonly #chunks: Uint8Array[] = [];
  #chunksBytes = 0;
  #text = new Uint8Array(0);
  #textUsed = 0;
  #cells = 0;
  readonly #extras: (string | bigint | Uint8Array)[] = [];

  constructor(columns: string[]) {
    this.#columns = columns;
    this.#kinds = new Uint8Array(Math.max(16, columns.length * 64));
    this.#numbers = new Float64Array(this.#kinds.length);
  }

  #nextCell(kind: number): number {
    if (this.#cells === this.#kinds.length) {
      const kinds = new Uint8Array(this.#kinds.length * 2);
      kinds.set(this.#kinds);
      this.#kinds = kinds;
      const numbers = new Float64Array(kinds.length);
      numbers.set(this.#numbers);
      this.#numbers = numbers;
    }
    this.#kinds[this.#cells] = kind;
    return this.#cells++;
  }

  null(): void {
    this.#nextCell(cellNull);
  }

  // The cell first: making it may replace the arrays (`this.#numbers[this.#nextCell()]` would
  // write into the old one).
  number(value: number): void {
    const cell = this.#nextCell(cellNumber);
    this.#numbers[cell] = value;
  }

  extra(value: string | bigint | Uint8Array): void {
    const cell = this.#nextCell(cellExtra);
    this.#numbers[cell] = this.#extras.length;
    this.#extras.push(value);
  }

  /**
   * A text cell of `length` UTF-8 bytes at `start` of `source` (copied at once; the source may be
   * reused). Copied byte by byte when short, which most cells are: a view of the source for each of
   * them would leave the worker hundreds of thousands of objects to collect after a large folder.
   */
  textBytes(source: Uint8Array, start: number, length: number, decode: (b: Uint8Array) => string): void {
    const need = length + 1;
    if (this.#textUsed + need > this.#text.length) {
      this.#closeChunk();
      // Small for a short result, up to a megabyte each for a long one.
      const size = Math.min(maxChunk, Math.max(minChunk, this.#chunksBytes));
      this.#text = new Uint8Array(Math.max(need, size));
    }
    const text = this.#text;
    const at = this.#textUsed;
    let nul = false;
    if (length <= shortText) {
      for (let i = 0; i < length; i++) {
        const byte = source[start + i];
        if (byte === 0) nul = true;
        text[at + i] = byte;
      }
    } else {
      const bytes = source.subarray(start, start + length);
      nul = bytes.indexOf(0) !== -1;
      text.set(bytes, at);
    }
    if (nul) {
      // A text with a NUL inside cannot use the separated buffer.
      this.extra(decode(source.subarray(start, start + length)));
      return;
    }
    this.#textUsed = at + length;
    text[this.#textUsed++] = 0;
    const cell = this.#nextCell(cellText);
    this.#numbers[cell] = this.#chunks.length * chunkSpan + at;
  }

  #closeChunk(): void {
    if (this.#textUsed === 0) return;
    this.#chunks.push(this.#text.subarray(0, this.#textUsed));
    this.#chunksBytes += this.#textUsed;
    this.#textUsed = 0;
  }

  /** The rows; views of the packer's own buffers, which are handed over whole. */
  finish(rowCount: number): PackedRows {
    this.#closeChunk();
    return {
      columns: this.#columns,
      rowCount,
      kinds: this.#kinds.subarray(0, this.#cells),
      numbers: this.#numbers.subarray(0, this.#cells),
      text: this.#chunks,
      extras: this.#extras,
    };
  }
}

/** The buffers a packed result can hand over to another thread without copying. */
export function transferables(packed: PackedRows): ArrayBuffer[] {
  return [packed.kinds.buffer, packed.numbers.buffer, ...packed.text.map((chunk) => chunk.buffer)] as ArrayBuffer[];
}

/** Rebuilds the rows as records keyed by column name. */
export function unpackRows<R>(packed: PackedRows): R[] {
  const { columns, rowCount, kinds, numbers, extras } = packed;
  const decoder = new TextDecoder();
  const texts: string[] = [];
  for (const chunk of packed.text) {
    const parts = decoder.decode(chunk).split('\0');
    // Each cell ends with a NUL: the last part is the empty rest.
    for (let i = 0; i < parts.length - 1; i++) texts.push(parts[i]);
  }
  const width = columns.length;
  // Every row a copy of one shape with all its fields in place: filled field by field from empty,
  // each of 10,000 rows would grow a separate store for its fields, and leave the old ones behind.
  const shape: Record<string, SqlValue> = {};
  for (const column of columns) shape[column] = null;
  const rows = new Array<R>(rowCount);
  let cell = 0;
  let t = 0;
  let e = 0;
  for (let r = 0; r < rowCount; r++) {
    const row: Record<string, SqlValue> = { ...shape };
    for (let c = 0; c < width; c++, cell++) {
      switch (kinds[cell]) {
        case cellNumber:
          row[columns[c]] = numbers[cell];
          break;
        case cellText:
          row[columns[c]] = texts[t++];
          break;
        case cellExtra:
          row[columns[c]] = extras[e++];
          break;
        default:
          row[columns[c]] = null;
      }
    }
    rows[r] = row as R;
  }
  return rows;
}

/**
 * The rows read one at a time: a row becomes a record the first time it is asked for, and a single
 * cell can be read without making its row's record. A long result of which only a screenful is
 * shown then costs the page a screenful of records, not one per row.
 */
export class PackedRowReader<R> {
  readonly length: number;
  readonly #packed: PackedRows;
  readonly #made: (R | undefined)[];
  readonly #columnIndex = new Map<string, number>();
  #shape: Record<string, SqlValue> | undefined;
  #decoder: TextDecoder | undefined;

  constructor(packed: PackedRows) {
    this.#packed = packed;
    this.length = packed.rowCount;
    this.#made = new Array<R | undefined>(packed.rowCount);
    for (let i = 0; i < packed.columns.length; i++) this.#columnIndex.set(packed.columns[i], i);
  }

  /** The row's record, made at the first call and the same object after it; undefined past the end. */
  row(index: number): R | undefined {
    if (!(index >= 0 && index < this.length)) return undefined;
    const made = this.#made[index];
    if (made !== undefined) return made;
    const { columns } = this.#packed;
    // One shape for every row's record, as unpackRows makes them.
    if (!this.#shape) {
      this.#shape = {};
      for (const column of columns) this.#shape[column] = null;
    }
    const record: Record<string, SqlValue> = { ...this.#shape };
    const first = index * columns.length;
    for (let c = 0; c < columns.length; c++) record[columns[c]] = this.#value(first + c);
    this.#made[index] = record as R;
    return record as R;
  }

  /** One cell's value, without making its row's record; undefined for a column not in the result. */
  cell(index: number, column: string): SqlValue | undefined {
    const c = this.#columnIndex.get(column);
    if (c === undefined || !(index >= 0 && index < this.length)) return undefined;
    const made = this.#made[index];
    if (made !== undefined) return (made as Record<string, SqlValue>)[column];
    return this.#value(index * this.#packed.columns.length + c);
  }

  /** Every row's record, in order. */
  all(): R[] {
    if (this.#made.every((row) => row === undefined)) {
      // None read yet: all at once, which decodes each text chunk with one call.
      const rows = unpackRows<R>(this.#packed);
      for (let i = 0; i < rows.length; i++) this.#made[i] = rows[i];
      return rows;
    }
    const rows = new Array<R>(this.length);
    for (let i = 0; i < this.length; i++) rows[i] = this.row(i) as R;
    return rows;
  }

  #value(cell: number): SqlValue {
    const { kinds, numbers, text, extras } = this.#packed;
    switch (kinds[cell]) {
      case cellNumber:
        return numbers[cell];
      case cellText: {
        const at = numbers[cell];
        const chunk = text[Math.floor(at / chunkSpan)];
        const start = at % chunkSpan;
        this.#decoder ??= new TextDecoder();
        return this.#decoder.decode(chunk.subarray(start, chunk.indexOf(0, start)));
      }
      case cellExtra:
        return extras[numbers[cell]];
      default:
        return null;
    }
  }
}
