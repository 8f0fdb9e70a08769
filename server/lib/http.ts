// One fastify instance per server group, with the shared rules: origin check and CORS for the app,
// body limits, security headers, Chinese error replies without stack traces or echoed input, and
// in demo mode the journal and faults.
import { type Server, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Context, ServerName } from './context.ts';
import type { JournalEntry } from './journal.ts';
import { fail, type Reply } from './reply.ts';
import { registerSecurityHeaders, securityHeadersOf } from './security.ts';
import type { UserRow } from './store.ts';
import { receiveFile, removeUploadsAfterReply } from './uploads.ts';

declare module 'fastify' {
  interface FastifyRequest {
    journalEntry?: JournalEntry;
    /** Set while the body is read into fields: a failure then is the client's malformed body. */
    readingBody?: boolean;
  }
}

export const bodyLimit = 1024 * 1024;

// The routes take the reply forms from here together with the other request helpers.
export { fail, ok, type Reply } from './reply.ts';

/** A form, multipart or JSON field as text; numbers and booleans are taken in their text form. */
export function text(value: unknown): string | undefined {
  if (Array.isArray(value)) return text(value[0]);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

export function fieldsOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === 'object' && !Buffer.isBuffer(body) ? (body as Record<string, unknown>) : {};
}

export function queryOf(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

/** The user of the request's bearer token, or undefined. */
export function bearerUser(ctx: Context, req: FastifyRequest): UserRow | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) return undefined;
  const id = ctx.tokens.userOfAccess(m[1]);
  const user = id === undefined ? undefined : ctx.user(id);
  if (user && req.journalEntry) req.journalEntry.userId = user.email;
  return user;
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''));
  return m?.[1];
}

export function unauthorized(reply: FastifyReply): FastifyReply {
  return reply.code(401).send(fail(401, '未登录或登录已过期，请重新登录'));
}

/** The demo tools' own paths stay out of the journal and the fault switch. */
const isDevPath = (path: string) => path.includes('/dev/') || path === '/dev';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type RaisedError = Error & { statusCode?: number; code?: string };

/** The status and Chinese text of an error the framework, a parser or a route raised. */
export function errorReplyOf(err: RaisedError, readingBody = false, unknownStatus = 500): Reply {
  const code = err.code ?? '';
  if (err.statusCode === 413 || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
    return fail(413, '请求内容过大');
  }
  if (code === 'FST_ERR_MAX_PARAM_LENGTH' || err.statusCode === 414) return fail(414, '请求地址过长');
  if (code === 'FST_ERR_BAD_URL') return fail(400, '请求地址格式错误');
  if (code === 'HPE_HEADER_OVERFLOW' || err.statusCode === 431) return fail(431, '请求头过大');
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.statusCode === 408) return fail(408, '请求超时');
  let status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : unknownStatus;
  if (status >= 500 && readingBody) status = 400;
  if (status === 415) return fail(415, '不支持的请求格式');
  if (status === 404) return fail(404, '接口不存在');
  if (status >= 500) return fail(500, '服务器内部错误');
  return fail(status, '请求格式错误');
}

/**
 * Errors found before there is a request (a broken request line, headers too large, a time-out):
 * answered on the socket itself, in the same form as every other error.
 */
function answerClientError(err: RaisedError, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    // Nothing of the server's own has run yet: whatever else broke, the request did.
    const reply = errorReplyOf(err, false, 400);
    const body = JSON.stringify(reply);
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      ...securityHeadersOf(() => false),
      Connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${reply.code} ${STATUS_CODES[reply.code]}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}

/** The group's app, answering on an HTTP server that already listens. */
export async function createGroupApp(ctx: Context, name: ServerName, server: Server): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit,
    trustProxy: false,
    serverFactory: (handler) => server.on('request', handler),
    frameworkErrors: (err, _req, reply) => {
      const answer = errorReplyOf(err);
      // Sent before any hook could run: the reply headers are set here.
      const r = reply as FastifyReply;
      r.headers(securityHeadersOf((header) => r.hasHeader(header)));
      r.code(answer.code).send(answer);
    },
    clientErrorHandler: answerClientError,
  });
  registerSecurityHeaders(app);
  const selfOrigin = ctx.origin(name);
  const appOrigin = ctx.build.appOrigin;

  if (ctx.demoMode) {
    app.addHook('onRequest', async (req) => {
      const path = req.url.split('?')[0];
      if (!isDevPath(path)) req.journalEntry = ctx.journal.add(name, req.method, path);
    });
  }

  // Browsers send Origin on cross-origin requests and on same-origin posts; only the app and this
  // server's own pages (sign-on page, demo page) are served.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== appOrigin && origin !== selfOrigin) {
      return reply.code(403).send(fail(403, '不允许的来源'));
    }
  });

  // A preflight must name the method it asks for; the plugin would answer otherwise in English.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS' && req.headers.origin !== undefined && !req.headers['access-control-request-method']) {
      return reply.code(400).send(fail(400, '请求格式错误'));
    }
  });

  // Only what the app itself sends; the demo tools are called from Node or from their own pages.
  // The browser keeps a preflight's answer for maxAge seconds (Chromium at most two hours), so a
  // start does not wait for a preflight before each call.
  await app.register(cors, {
    origin: appOrigin,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
    exposedHeaders: ['Content-Disposition', 'Server-Timing'],
    maxAge: 7200,
  });

  if (ctx.demoMode) {
    app.addHook('onRequest', async (req, reply) => {
      const path = req.url.split('?')[0];
      if (isDevPath(path)) return;
      const fault = ctx.faults[name].take(req.method, path, () => bearerUser(ctx, req)?.email);
      if (!fault) return;
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop) {
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      }
      if (fault.status) {
        reply.code(fault.status);
        if (fault.body === '') return reply.send('');
        return reply.send(fault.body ?? fail(fault.status, '模拟故障'));
      }
    });
  }

  if (ctx.demoMode) {
    // Time spent in the server for each reply, for the benchmark and the browser's network panel.
    app.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Server-Timing', `app;dur=${reply.elapsedTime.toFixed(2)}`);
      return payload;
    });
  }

  // Runs before the multipart reader's own hook; a broken multipart body fails in between.
  app.addHook('preValidation', async (req) => {
    req.readingBody = true;
  });
  app.addHook('preHandler', async (req) => {
    req.readingBody = false;
  });

  await app.register(formbody, { bodyLimit });
  // Files only where a route takes them (its config names its own limits), each streamed to disk.
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    onFile: receiveFile,
    limits: { fieldSize: bodyLimit, fields: 100, files: 0, parts: 100 },
  });
  removeUploadsAfterReply(app);

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send(fail(404, '接口不存在'));
  });

  app.setErrorHandler((err: RaisedError, req, reply) => {
    const answer = errorReplyOf(err, req.readingBody === true);
    if (answer.code >= 500) {
      // Only the route and the error's own text: bodies may hold passwords or codes.
      console.error(`[${name}] ${req.method} ${req.url.split('?')[0]}: ${err.message}`);
    }
    reply.code(answer.code).send(answer);
  });

  return app;
}
