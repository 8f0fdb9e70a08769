// "mail/changes": a stream of what changed in the signed-in user's mailbox (Server-Sent Events over
// an authorised GET, so the token stays in the header). Hints only; the app fetches the mail itself.
// "mail/changes/shown": the folder the app behind a stream shows (the stream named by the id its
// "ready" event gave), watched as well as the Inbox while that stream is open.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../lib/context.ts';
import { bearerUser, fail, fieldsOf, ok } from '../lib/http.ts';
import type { UserRow } from '../lib/store.ts';
import type { ChangeListener } from '../mail/changes.ts';

/** Streams of one user at once; a new one beyond it ends the oldest (an app left open elsewhere). */
const streamsPerUser = 16;
/** A comment line this often keeps proxies from closing a quiet stream, and checks the token. */
const heartbeatMs = 15000;

export function registerChangeStream(scope: FastifyInstance, ctx: Context, userOf: (req: FastifyRequest) => UserRow) {
  const open = new Map<number, Array<() => void>>();
  /** Each open stream by the id its "ready" event gave. */
  const streams = new Map<string, { userId: number; listener: ChangeListener }>();

  scope.get('/mail/changes', async (req, reply) => {
    const user = userOf(req);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    });
    const streamId = randomUUID();
    res.write(`retry: 3000\nevent: ready\ndata: ${JSON.stringify({ stream: streamId })}\n\n`);

    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      streams.delete(streamId);
      unsubscribe();
      const list = open.get(user.id)?.filter((e) => e !== end) ?? [];
      if (list.length > 0) open.set(user.id, list);
      else open.delete(user.id);
      res.end();
    };
    const listener: ChangeListener = (changes) => {
      if (!ended) res.write(`event: changes\ndata: ${JSON.stringify(changes)}\n\n`);
    };
    const unsubscribe = ctx.mail.changes.subscribe(user.id, user.email, listener);
    streams.set(streamId, { userId: user.id, listener });
    const heartbeat = setInterval(() => {
      // A token that expired or was revoked ends the stream; the app comes back with its new one.
      if (!bearerUser(ctx, req)) end();
      else res.write(': \n\n');
    }, heartbeatMs);
    heartbeat.unref?.();
    // The response's close, not the request's: a request without a body is "closed" once read.
    res.on('close', end);
    res.on('error', end);

    const mine = open.get(user.id) ?? [];
    mine.push(end);
    open.set(user.id, mine);
    if (mine.length > streamsPerUser) mine[0]();
  });

  scope.post('/mail/changes/shown', async (req) => {
    const user = userOf(req);
    const { folderId, stream } = fieldsOf(req);
    if (typeof folderId !== 'string' || folderId === '' || folderId.length > 1000) return fail(400, '文件夹不正确');
    const open = typeof stream === 'string' ? streams.get(stream) : undefined;
    // A stream that has ended, or another user's: nobody of this user to tell, nothing is watched.
    if (open?.userId === user.id) ctx.mail.changes.show(user.id, open.listener, folderId);
    return ok(null);
  });
}
