// @vitest-environment node
import { describe, expect, test } from 'vitest';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { OutboxMail } from '../../store/records.ts';
import { OutboxSender, refusedText } from './outboxSender.ts';

/**
 * The id is also the subject inside dtoString, which is how the fake gateway below recognises the
 * mail it is handed.
 */
const mail = (id: string, failure: string | null = null): OutboxMail => ({
  id,
  callKey: `key-${id}`,
  action: 'send',
  dtoString: `{"subject":"${id}"}`,
  form: { to: [], cc: [], bcc: [], subject: id, body: '', action: 'send', originalEmailId: '', ccShown: false },
  queuedAt: '2027-01-04T10:00:00Z',
  failure,
});

function harness(mails: OutboxMail[], replies: Record<string, GatewayReply | Error>) {
  // A Map keeps insertion order, and setting an existing id keeps its place, so a mail marked as
  // failed doesn't move in the queue.
  const outbox = new Map(mails.map((m) => [m.id, m]));
  const seen = { tries: [] as string[], toasts: [] as string[], sent: 0, changed: 0 };
  const held = new Set<string>();
  const sender = new OutboxSender<string>({
    store: {
      GetDBConnection: async () => 'db',
      GetOutboxMails: async () => [...outbox.values()],
      DeleteOutboxMail: async (_db, id) => void outbox.delete(id),
      MarkOutboxFailure: async (_db, id, failure) => void outbox.set(id, { ...outbox.get(id)!, failure }),
    },
    querySendMailOnce: async (form, key) => {
      // Read back from the serialized form, so the recorded tries show what was really passed on
      // for sending, paired with its key.
      const id = JSON.parse(form.dtoString).subject as string;
      seen.tries.push(`${id}:${key}`);
      const reply = replies[id];
      // An Error in the table stands for a call that rejects; a plain object is an answer, even
      // when it has no code.
      if (reply instanceof Error) throw reply;
      return reply;
    },
    isOnline: async () => true,
    // False means the mail is held elsewhere, and the sender must pass over it.
    beginSending: (id) => !held.has(id),
    endSending: () => {},
    changed: () => seen.changed++,
    sent: (count) => {
      seen.sent += count;
    },
    toastFail: (text) => seen.toasts.push(text),
    log: () => {},
  });
  return { sender, outbox, seen, held };
}

describe('the outbox sender', () => {
  test('sends in order with each mail’s own key; a refusal stays with its reason, no answer stops the run', async () => {
    const h = harness([mail('a'), mail('bad'), mail('b'), mail('c')], {
      a: { code: 200 },
      bad: { code: 400, message: '收件人不存在：x@d.cn' },
      b: { message: '网络请求被中断' },
      c: { code: 200 },
    });
    // a is accepted and leaves the outbox; bad gets a 400 and stays with the gateway's message; b
    // gets a reply without a code, which ends the run, so c is never tried although it would
    // succeed.
    await h.sender.flush();
    expect(h.seen.tries).toEqual(['a:key-a', 'bad:key-bad', 'b:key-b']);
    expect([...h.outbox.keys()]).toEqual(['bad', 'b', 'c']);
    expect(h.outbox.get('bad')?.failure).toBe('收件人不存在：x@d.cn');
    expect(h.seen).toMatchObject({ sent: 1, toasts: [refusedText] });

    // The next run leaves the refused mail alone and tries the waiting ones again, same keys.
    h.seen.tries.length = 0;
    // bad now has a failure and is skipped. b goes first, again gets no code and stops the run
    // before c.
    await h.sender.flush();
    expect(h.seen.tries).toEqual(['b:key-b']);
  });

  test('a mail open for editing is skipped; overlapping runs never send a mail twice', async () => {
    const h = harness([mail('a'), mail('held')], { a: { code: 200 }, held: { code: 200 } });
    h.held.add('held');
    // Three flushes start before any has finished, yet a is tried once. The held mail is not tried
    // at all and stays in the outbox.
    await Promise.all([h.sender.flush(), h.sender.flush(), h.sender.flush()]);
    expect(h.seen.tries).toEqual(['a:key-a']);
    expect([...h.outbox.keys()]).toEqual(['held']);
  });

  test('an HTTP error status keeps the mail for a later run', async () => {
    const h = harness([mail('a')], { a: new Error('HTTP 502') });
    // flush resolves even though the send rejects: the mail stays queued and the user sees no
    // toast, unlike a refusal.
    await h.sender.flush();
    expect([...h.outbox.keys()]).toEqual(['a']);
    expect(h.seen.toasts).toEqual([]);
  });
});
