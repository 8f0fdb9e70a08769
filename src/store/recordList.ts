// Records of a store result made as they are read, and the few whole-list passes the screens make
// over such a list by id alone (which then makes no record).
import type { ResultRows } from '../platform/sqlite/index.ts';
import type { RecordList } from './records.ts';

/** A result's rows as records; `prepare` finishes each record once, when it is first read. */
export class StoredRecords<R> implements RecordList<R> {
  readonly length: number;
  readonly #rows: ResultRows<R>;
  readonly #prepare: (record: R) => void;
  readonly #prepared: Uint8Array;
  // Kept: the list's keys and its passes by id read them again and again.
  readonly #ids: (string | undefined)[];

  constructor(rows: ResultRows<R>, prepare: (record: R) => void) {
    this.#rows = rows;
    this.#prepare = prepare;
    this.length = rows.length;
    this.#prepared = new Uint8Array(rows.length);
    this.#ids = new Array<string | undefined>(rows.length);
  }

  at(index: number): R | undefined {
    const record = this.#rows.item(index);
    if (record !== undefined && this.#prepared[index] === 0) {
      this.#prepared[index] = 1;
      this.#prepare(record);
    }
    return record;
  }

  /** Every record, in order; made together when none has been read yet, which decodes fastest. */
  all(): R[] {
    const records = this.#rows.raw();
    for (let i = 0; i < records.length; i++) {
      if (this.#prepared[i] === 0) {
        this.#prepared[i] = 1;
        this.#prepare(records[i]);
      }
    }
    return records;
  }

  idAt(index: number): string {
    let id = this.#ids[index];
    if (id === undefined) {
      id = String(this.#rows.cell(index, 'id'));
      if (index >= 0 && index < this.length) this.#ids[index] = id;
    }
    return id;
  }
}

/** Some records of a list, by their indices in it; still made only as they are read. */
class PickedRecords<R extends { id: unknown }> implements RecordList<R> {
  readonly length: number;
  readonly #list: RecordList<R>;
  readonly #picked: Uint32Array;

  constructor(list: RecordList<R>, picked: Uint32Array) {
    this.#list = list;
    this.#picked = picked;
    this.length = picked.length;
  }

  at(index: number): R | undefined {
    return index >= 0 && index < this.length ? this.#list.at(this.#picked[index]) : undefined;
  }

  idAt(index: number): string {
    return recordIdAt(this.#list, this.#picked[index]);
  }
}

/** The id of the record at `index` as text. */
export function recordIdAt<R extends { id: unknown }>(list: RecordList<R>, index: number): string {
  return list.idAt ? list.idAt(index) : String(list.at(index)?.id);
}

/** Every record's id as text, in order. */
export function recordIds<R extends { id: unknown }>(list: RecordList<R>): string[] {
  const ids = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) ids[i] = recordIdAt(list, i);
  return ids;
}

/** The records whose id passes `keep`, in order; the list itself when all do. */
export function keepRecords<R extends { id: unknown }>(
  list: RecordList<R>,
  keep: (id: string) => boolean,
): RecordList<R> {
  const picked: number[] = [];
  for (let i = 0; i < list.length; i++) if (keep(recordIdAt(list, i))) picked.push(i);
  return picked.length === list.length ? list : new PickedRecords(list, Uint32Array.from(picked));
}

/** The first `count` records (all of them when fewer) as an array. */
export function firstRecords<R>(list: RecordList<R>, count = list.length): R[] {
  const records = new Array<R>(Math.min(count, list.length));
  for (let i = 0; i < records.length; i++) records[i] = list.at(i) as R;
  return records;
}
