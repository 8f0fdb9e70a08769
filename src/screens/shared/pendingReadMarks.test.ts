// @vitest-environment node
import { expect, test } from 'vitest';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { PendingChange } from '../../store/records.ts';
import { PendingReadMarks } from './pendingReadMarks.ts';

function harness() {
  let seq = 0;
  let rows: PendingChange[] = [];
  const net = { online: false };
  const calls: string[] = [];
  let reply: (id: string) => GatewayReply = () => ({ code: 200 });
  const marks = new PendingReadMarks<string>({
    store: {
      GetDBConnection: async () => 'db',
      AddPendingReadMark: async (_db, mailId, isRead) => {
        rows.push({ seq: ++seq, mailId, change: 'read', value: String(isRead) });
      },
      GetPendingChanges: async () => [...rows],
      DeletePendingChange: async (_db, s) => {
        rows = rows.filter((row) => row.seq !== s);
      },
      DeletePendingChangesOfMail: async (_db, mailId) => {
        rows = rows.filter((row) => row.mailId !== mailId);
      },
    },
    queryMarkRead: async (id, isRead) => {
      calls.push(`${id}:${isRead}`);
      return reply(id);
    },
    isOnline: async () => net.online,
    log: () => {},
  });
  return {
    marks,
    net,
    calls,
    pending: () => rows.map((row) => row.mailId),
    reply: (next: (id: string) => GatewayReply) => {
      reply = next;
    },
  };
}

test('marks made offline wait, then go in order; no answer keeps the rest, a refusal drops only its own', async () => {
  const h = harness();
  await h.marks.markRead('m1');
  await h.marks.markRead('m2');
  await h.marks.markRead('m3');
  await h.marks.flush();
  expect(h.calls).toEqual([]);
  expect(h.pending()).toEqual(['m1', 'm2', 'm3']);

  h.net.online = true;
  h.reply((id) =>
    id === 'm1' ? { code: 404, message: '邮件不存在' } : id === 'm2' ? { message: '中断' } : { code: 200 },
  );
  await h.marks.flush();
  expect(h.calls).toEqual(['m1:true', 'm2:true']);
  expect(h.pending()).toEqual(['m2', 'm3']);

  h.reply(() => ({ code: 200 }));
  await h.marks.flush();
  expect(h.pending()).toEqual([]);
});

test('a later change the gateway took drops the earlier marks of that mail', async () => {
  const h = harness();
  await h.marks.markRead('m1');
  await h.marks.markRead('m2');
  await h.marks.settled('m1');
  expect(h.pending()).toEqual(['m2']);
});
