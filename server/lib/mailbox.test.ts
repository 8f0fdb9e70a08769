// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureDemoOrganisation } from '../demo/generate.ts';
import { listRecord, windowListJson } from './mailbox.ts';
import { openStore, type Store } from './store.ts';

let dir: string;
let store: Store;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'daiou-mailbox-'));
  store = openStore(dir);
  await ensureDemoOrganisation(store, Date.UTC(2026, 0, 10));
});
afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

it('writes the window list text exactly as the list records serialise', () => {
  for (const f of store.s.foldersOf.all(1)) {
    const args = [f.id, '2000-01-01 00:00:00', '2100-01-01 00:00:00'] as const;
    const fast = JSON.parse(windowListJson(store.s.mailWindowRaw.all(...args)));
    expect(fast).toEqual(store.s.mailWindow.all(...args).map(listRecord));
  }
});
