// The mail gateway as several processes: the primary keeps the gateway's public port and hands each
// request to the worker of its user (by the user of its access token), so that one process holds all
// of a user's IMAP, SMTP and IDLE connections, change streams and repeated-request keys. The primary
// serves no user's mail itself: every request passes through it, and with a thousand users its one
// thread has no time left for a share of their mail. Requests without a known user, and users of a
// worker that stopped, are served by the primary.
import { type ChildProcess, fork } from 'node:child_process';
import { type IncomingMessage, request, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { BuildConfig } from '../scripts/config.ts';
import type { MailServerConfig } from './mail/imap/config.ts';

/** What a worker is told at its start. */
export interface WorkerStart {
  dataDir: string;
  demoMode: boolean;
  build: BuildConfig;
  mailServer: MailServerConfig;
}

export interface GatewayWorkers {
  /** Forwards the request to its user's worker; false when the primary serves it itself. */
  route(req: IncomingMessage, res: ServerResponse, userId: number | undefined): boolean;
  close(): Promise<void>;
}

interface Worker {
  child: ChildProcess;
  url?: URL;
}

export async function startGatewayWorkers(options: {
  count: number;
  dataDir: string;
  demoMode: boolean;
  build: BuildConfig;
  mailServer: MailServerConfig;
}): Promise<GatewayWorkers> {
  const workers: Worker[] = [];
  const start: WorkerStart = {
    dataDir: options.dataDir,
    demoMode: options.demoMode,
    build: options.build,
    mailServer: options.mailServer,
  };
  // The primary routes; the others serve.
  await Promise.all(
    Array.from({ length: options.count - 1 }, async () => {
      // The sources are TypeScript: the worker loads them as the primary does, through tsx.
      const child = fork(join(import.meta.dirname, 'gatewayWorker.ts'), [], {
        stdio: 'inherit',
        execArgv: ['--import', 'tsx'],
      });
      const worker: Worker = { child };
      workers.push(worker);
      child.on('exit', () => {
        worker.url = undefined;
      });
      await new Promise<void>((resolve, reject) => {
        child.once('message', (m: { email: string }) => {
          worker.url = new URL(m.email);
          resolve();
        });
        child.once('exit', (code) => reject(new Error(`邮件网关工作进程退出（${code}）`)));
        child.send(start);
      });
    }),
  );
  return {
    route(req, res, userId) {
      if (userId === undefined) return false;
      const target = workers.length > 0 ? workers[userId % workers.length].url : undefined;
      if (!target) return false;
      const out = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      out.on('error', () => {
        if (!res.headersSent) res.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ code: 503, message: '无法连接邮件服务器，请稍后再试' }));
      });
      // A client that goes away (a closed change stream) ends the forwarded request too.
      res.on('close', () => out.destroy());
      req.pipe(out);
      return true;
    },
    async close() {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.child.exitCode !== null) return resolve();
              w.child.once('exit', () => resolve());
              w.child.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
