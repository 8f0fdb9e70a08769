// A POST that arrives again with the same key (the browser repeats a request whose connection
// dropped) is applied once: the repeat waits for the first to finish and gets its answer again. A key
// is bound to a digest of its request: the same key with another body is refused, never answered
// with the result of a request it is not.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import { fail } from './http.ts';

export const idempotencyHeader = 'idempotency-key';

/** How long a key is remembered: far longer than any repeat of the network, far shorter than a day. */
export const keyLifetimeMs = 60 * 60 * 1000;
const maxKeys = 10000;
/** Answers larger than this (attachment downloads) are not kept; repeating those changes nothing. */
const maxAnswerBytes = 256 * 1024;
const maxTotalBytes = 32 * 1024 * 1024;
/** Headers that belong to an answer and are repeated with it. */
const answerHeaders = ['content-type', 'content-disposition'];

export const otherRequestMessage = '该请求键已用于另一个请求，请为新的请求使用新的请求键';

interface Answer {
  status: number;
  headers: Record<string, string>;
  payload: string | Buffer;
}

interface Call {
  id: string;
  digest: string;
  settled: Promise<void>;
  settle: () => void;
  answer?: Answer;
  bytes: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotentCall?: Call;
  }
}

const validKey = /^[\x21-\x7e]{1,128}$/;

/** A file of a request, by its digest: a key bound to a form with files is bound to their content. */
export interface FilePart {
  field: string;
  name: string;
  sha256: string;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** The digest of a request: its address, its fields (in any order) and its files. */
export function requestDigest(url: string, fields: Array<[string, string]>, files: FilePart[] = []): string {
  const byName = <T>(list: T[], nameOf: (x: T) => string) =>
    [...list].sort((a, b) => (nameOf(a) < nameOf(b) ? -1 : nameOf(a) > nameOf(b) ? 1 : 0));
  return sha256(
    JSON.stringify([
      url,
      byName(fields, ([name]) => name),
      byName(files, (f) => `${f.field}\n${f.name}\n${f.sha256}`).map((f) => [f.field, f.name, f.sha256]),
    ]),
  );
}

/** The fields and files of a parsed body (form, multipart read into the body, or JSON). */
export function partsOf(body: unknown): { fields: Array<[string, string]>; files: FilePart[] } {
  const fields: Array<[string, string]> = [];
  const files: FilePart[] = [];
  if (body === undefined || body === null) return { fields, files };
  if (typeof body !== 'object' || Buffer.isBuffer(body)) {
    fields.push(['', Buffer.isBuffer(body) ? sha256(body) : String(body)]);
    return { fields, files };
  }
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    for (const v of Array.isArray(value) ? value : [value]) {
      if (Buffer.isBuffer(v)) files.push({ field: name, name: '', sha256: sha256(v) });
      else fields.push([name, typeof v === 'string' ? v : JSON.stringify(v)]);
    }
  }
  return { fields, files };
}

/**
 * An answer that is no result: an HTTP 5xx, or the gateway's envelope with a 5xx code (a mail server
 * failure is answered with HTTP 200 and the code in the body).
 */
function isServerFailure(reply: FastifyReply, payload: unknown): boolean {
  if (reply.statusCode >= 500) return true;
  if (typeof payload !== 'string' || !payload.startsWith('{')) return false;
  try {
    const code = (JSON.parse(payload) as { code?: unknown }).code;
    return typeof code === 'number' && code >= 500;
  } catch {
    return false;
  }
}

/** Applies the rule to every POST of the scope; `ownerOf` names whose keys they are (keys never cross users). */
export function replayRepeatedCalls(
  scope: FastifyInstance,
  ownerOf: (req: FastifyRequest) => string | number | undefined,
  now: () => number,
): void {
  // Least recently used keys go first when the store is over its bounds; expired ones are never found.
  const calls = new LRUCache<string, Call>({
    max: maxKeys,
    maxSize: maxTotalBytes,
    sizeCalculation: (call) => Math.max(1, call.bytes),
    // The cache keeps an entry while its age is not above the ttl: a key is gone at its lifetime.
    ttl: keyLifetimeMs - 1,
    ttlResolution: 0,
    perf: { now },
  });

  const replay = (reply: FastifyReply, answer: Answer) =>
    reply.code(answer.status).headers(answer.headers).header('Idempotent-Replayed', 'true').send(answer.payload);

  scope.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST') return;
    const key = req.headers[idempotencyHeader];
    const owner = ownerOf(req);
    if (key === undefined || owner === undefined) return;
    if (typeof key !== 'string' || !validKey.test(key)) {
      return reply.code(400).send(fail(400, '请求键（Idempotency-Key）格式不正确'));
    }
    const id = `${owner}\n${key}`;
    const { fields, files } = partsOf(req.body);
    const digest = requestDigest(req.url, fields, files);
    const earlier = calls.get(id);
    if (earlier) {
      if (earlier.digest !== digest) return reply.code(422).send(fail(422, otherRequestMessage));
      await earlier.settled;
      if (earlier.answer) return replay(reply, earlier.answer);
      // The first answer was not kept (too large, or a server error): this one runs on its own.
    }
    let settle = () => {};
    const settled = new Promise<void>((done) => {
      settle = done;
    });
    const call: Call = { id, digest, settled, settle, bytes: 0 };
    calls.set(id, call);
    req.idempotentCall = call;
    // A request that ends without an answer (its connection went first, and the framework then sends
    // nothing and runs no further hook) must not hold its repeat.
    reply.raw.once('close', settle);
  });

  scope.addHook('onSend', async (req, reply, payload) => {
    const call = req.idempotentCall;
    if (!call) return payload;
    req.idempotentCall = undefined;
    const bytes =
      typeof payload === 'string' ? Buffer.byteLength(payload) : Buffer.isBuffer(payload) ? payload.length : -1;
    // A server error is no result: a repeat may try again. A call pushed out meanwhile keeps nothing.
    const kept =
      calls.peek(call.id) === call && bytes >= 0 && bytes <= maxAnswerBytes && !isServerFailure(reply, payload);
    if (kept) {
      const headers: Record<string, string> = {};
      for (const name of answerHeaders) {
        const value = reply.getHeader(name);
        if (value !== undefined) headers[name] = String(value);
      }
      call.answer = { status: reply.statusCode, headers, payload: payload as string | Buffer };
      call.bytes = bytes;
      // Stored again for its size; the key's lifetime still counts from its first use.
      calls.set(call.id, call, { noUpdateTTL: true });
    }
    call.settle();
    return payload;
  });
}
