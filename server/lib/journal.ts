// Demo-mode record of every request, in arrival order: paths only, never bodies, queries or headers.
export interface JournalEntry {
  seq: number;
  server: string;
  method: string;
  path: string;
  userId?: string;
}

const cap = 20000;

export class Journal {
  private entries: JournalEntry[] = [];
  private seq = 0;

  add(server: string, method: string, path: string): JournalEntry {
    const entry: JournalEntry = { seq: ++this.seq, server, method, path };
    this.entries.push(entry);
    if (this.entries.length > cap) this.entries.splice(0, this.entries.length - cap);
    return entry;
  }

  since(seq: number, withPreflight: boolean): JournalEntry[] {
    return this.entries.filter((e) => e.seq > seq && (withPreflight || e.method !== 'OPTIONS'));
  }

  get last(): number {
    return this.seq;
  }
}
