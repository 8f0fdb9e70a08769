import { beforeEach, describe, expect, test } from 'vitest';
import { memoryKeyValueStore, testDeviceCrypto } from '../../platform/testing/testDeviceCrypto.ts';
import type { MailListRecord } from '../../store/records.ts';
import {
  forgetWrittenSnapshot,
  readFirstScreenSnapshot,
  type SnapshotDeps,
  snapshotRows,
  writeFirstScreenSnapshot,
} from './firstScreenSnapshot.ts';

const rows = (n: number, tag = 'm'): MailListRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}`, sender: null, subject: `主题 ${i}`, isRead: 1, flag: 0 }));
const inbox = { name: '收件箱', id: 'inbox', folderName: 'Inbox' };

let items: Map<string, string>;
let user: string | undefined;
let deps: SnapshotDeps;

beforeEach(async () => {
  forgetWrittenSnapshot();
  items = new Map();
  user = 'zhang';
  const kv = memoryKeyValueStore(items);
  const sealer = await testDeviceCrypto();
  deps = { keyValueStore: () => kv, crypto: () => sealer, sessionUser: async () => user };
});

describe('first-screen snapshot', () => {
  test('kept sealed per user, the head of the rows only, and read back', async () => {
    await writeFirstScreenSnapshot('zhang', inbox, rows(40), deps);
    const stored = items.get('firstScreen-zhang') ?? '';
    expect(stored).not.toContain('主题');
    expect(stored).not.toContain('zhang');
    const read = await readFirstScreenSnapshot(deps);
    expect(read?.folderInfo).toEqual(inbox);
    expect(read?.rows.map((r) => r.id)).toEqual(rows(snapshotRows).map((r) => r.id));
  });

  test('the last write wins when writes overlap', async () => {
    void writeFirstScreenSnapshot('zhang', inbox, rows(3, 'old'), deps);
    await writeFirstScreenSnapshot('zhang', inbox, rows(3, 'new'), deps);
    expect((await readFirstScreenSnapshot(deps))?.rows[0].id).toBe('new0');
  });

  test.each([
    ['a damaged ciphertext', (s: string) => `${s.slice(0, -2)}${s.endsWith('00') ? '11' : '00'}`],
    ['not sealed at all', () => '{"v":1}'],
  ])('%s is ignored and dropped', async (_, damage) => {
    await writeFirstScreenSnapshot('zhang', inbox, rows(3), deps);
    items.set('firstScreen-zhang', damage(items.get('firstScreen-zhang') ?? ''));
    expect(await readFirstScreenSnapshot(deps)).toBeUndefined();
    expect(items.has('firstScreen-zhang')).toBe(false);
  });

  test("another user's snapshot is never given, even under this user's key", async () => {
    await writeFirstScreenSnapshot('zhang', inbox, rows(3), deps);
    user = 'li';
    expect(await readFirstScreenSnapshot(deps)).toBeUndefined();
    // Moved under the second user's key: its contents still name the first user.
    items.set('firstScreen-li', items.get('firstScreen-zhang') ?? '');
    expect(await readFirstScreenSnapshot(deps)).toBeUndefined();
    user = undefined;
    expect(await readFirstScreenSnapshot(deps)).toBeUndefined();
  });
});
