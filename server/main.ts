// Starts the stand-in company servers, one HTTP server per group of the app's service table,
// all on 127.0.0.1, over one store in the data folder (created with the demo organisation on first start).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { BuildConfig, ServerPorts } from '../scripts/config.ts';
import { ensureDemoOrganisation } from './demo/generate.ts';
import { createContext, type ServerName, serverNames } from './lib/context.ts';
import { bearerUser, createGroupApp, ok, unauthorized } from './lib/http.ts';
import { openStore } from './lib/store.ts';
import type { MailServerConfig } from './mail/imap/config.ts';
import { type MailOptions, type OpenedBackend, openMailBackend } from './mail/open.ts';
import { registerAuth } from './routes/auth.ts';
import { registerDemoPage, registerFaultRoutes } from './routes/dev.ts';
import { registerGateway } from './routes/gateway.ts';
import { loadReleases, registerStore, registerYellowPage } from './routes/releases.ts';
import { registerSso } from './routes/sso.ts';
import { type GatewayWorkers, startGatewayWorkers } from './workers.ts';

export interface StartOptions {
  /** A port of 0 lets the system choose it. */
  ports: ServerPorts;
  /** The app's build configuration, or how to make it from the ports the groups got. */
  build: BuildConfig | ((ports: ServerPorts) => BuildConfig);
  dataDir: string;
  demoMode: boolean;
  /** The servers' clock, for tests of lifetimes; the system clock when absent. */
  now?: () => number;
  /** Where the gateway's mail comes from; the embedded store when absent. */
  mail?: MailOptions;
  /**
   * Processes serving the mail gateway (the primary among them), each user's requests always in the
   * same one; only with an IMAP mail server (the embedded store lives in this process). 1 by default.
   */
  gatewayWorkers?: number;
}

export interface RunningServers {
  close(): Promise<void>;
  /** Base URL of each group, by the name of its port. */
  urls: Record<ServerName, string>;
  /** The ports the groups listen on. */
  ports: ServerPorts;
  build: BuildConfig;
  /** Whether this start created the demo organisation. */
  generated: boolean;
  /** The IMAP/SMTP server behind the gateway: another gateway instance on the same data can use it. */
  mailServer?: MailServerConfig;
  /** The open IMAP and SMTP connections of this process's gateway. */
  connections(): { imap: number; smtp: number };
}

function listenOn(port: number): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

function connectionsOf(mail: OpenedBackend): { imap: number; smtp: number } {
  const imap = mail as unknown as { pools?: { budget: { inUse: number } }; transports?: { open: number } };
  return { imap: imap.pools?.budget.inUse ?? 0, smtp: imap.transports?.open ?? 0 };
}

export async function startServers(options: StartOptions): Promise<RunningServers> {
  const now = options.now ?? Date.now;
  const store = openStore(options.dataDir);
  let apps: FastifyInstance[] = [];
  const sockets: Server[] = [];
  let mail: OpenedBackend | undefined;
  let workers: GatewayWorkers | undefined;
  try {
    const generated = await ensureDemoOrganisation(store, now());
    mail = await openMailBackend(store, options.dataDir, now, options.mail);
    // The sockets are bound first: ports chosen by the system are known before any route or origin
    // is derived from them.
    const bound = {} as Record<ServerName, Server>;
    const ports = { ...options.ports };
    for (const name of serverNames) {
      bound[name] = await listenOn(options.ports[name]);
      sockets.push(bound[name]);
      ports[name] = (bound[name].address() as AddressInfo).port;
    }
    const build = typeof options.build === 'function' ? options.build(ports) : options.build;
    const ctx = createContext({ store, build, ports, demoMode: options.demoMode, now, mail });
    const releases = { current: loadReleases(options.dataDir) };
    const byName = {} as Record<ServerName, FastifyInstance>;
    const count = options.gatewayWorkers ?? 1;
    if (count > 1 && mail.mailServer) {
      workers = await startGatewayWorkers({
        count,
        dataDir: options.dataDir,
        demoMode: options.demoMode,
        build,
        mailServer: mail.mailServer,
      });
      // The public port takes each request; the primary's own share goes to its gateway unproxied.
      const own = createServer();
      const router = workers;
      bound.email.on('request', (req, res) => {
        const token = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''))?.[1];
        const userId = token ? ctx.tokens.userOfAccess(token) : undefined;
        if (!router.route(req, res, userId)) own.emit('request', req, res);
      });
      for (const name of serverNames)
        byName[name] = await createGroupApp(ctx, name, name === 'email' ? own : bound[name]);
    } else for (const name of serverNames) byName[name] = await createGroupApp(ctx, name, bound[name]);

    registerAuth(byName.microservice, ctx);
    registerGateway(byName.email, ctx);
    registerStore(byName.store, ctx, releases);
    registerYellowPage(byName.app, ctx, releases);
    registerSso(byName.sso, ctx);
    // The identity platform and the common-service server have no callers in the app; they answer
    // a health check, and the usage tracker's reports are accepted and dropped.
    byName.zem.get('/', async () => ok(null, '运行中'));
    byName.common.get('/', async () => ok(null, '运行中'));
    byName.common.post('/AccessTrack/*', async (req, reply) => {
      if (!bearerUser(ctx, req)) return unauthorized(reply);
      return ok(null);
    });
    if (options.demoMode) {
      registerDemoPage(byName.email, ctx);
      for (const name of serverNames) registerFaultRoutes(byName[name], ctx, name);
    }

    apps = serverNames.map((n) => byName[n]);
    await Promise.all(apps.map((a) => a.ready()));
    let closed = false;
    const opened = mail;
    return {
      generated,
      mailServer: mail.mailServer,
      connections: () => connectionsOf(opened),
      ports,
      build,
      urls: Object.fromEntries(serverNames.map((n) => [n, ctx.origin(n)])) as Record<ServerName, string>,
      async close() {
        if (closed) return;
        closed = true;
        await workers?.close();
        await Promise.all(apps.map((a) => a.close()));
        await Promise.all(sockets.map(closeServer));
        await mail?.close();
        store.close();
      },
    };
  } catch (err) {
    await workers?.close().catch(() => undefined);
    await Promise.allSettled(apps.map((a) => a.close()));
    await Promise.allSettled(sockets.map(closeServer));
    await mail?.close().catch(() => undefined);
    store.close();
    throw err;
  }
}
