// Builds the app for a given port and starts it together with the stand-in servers.
// Used by `npm start` and by the browser tests, so both run exactly the same thing.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build, type PreviewServer, preview } from 'vite';
import type { MailOptions } from '../server/mail/open.ts';
import { type RunningServers, startServers } from '../server/main.ts';
import { buildGatePlugin } from './buildGate.ts';
import {
  type BuildConfig,
  buildConfigFor,
  ensureLocalConfigFile,
  freePorts,
  portsFor,
  projectRoot,
  type ResolvedConfig,
} from './config.ts';
import { securityHeadersPlugin } from './securityHeaders.ts';

export interface RunningStack {
  config: ResolvedConfig;
  appUrl: string;
  /** The build folder the app's server serves. */
  outDir: string;
  close(): Promise<void>;
}

/** Builds the release into `outDir`; `config`, when given, is baked in instead of the one for `appPort`. */
export async function buildApp(
  appPort: number,
  outDir: string,
  testPages = false,
  config?: BuildConfig,
): Promise<void> {
  process.env.APP_PORT = String(appPort);
  process.env.APP_TEST_PAGES = testPages ? '1' : '0';
  process.env.APP_OUT_DIR = outDir;
  // A test runner sets NODE_ENV=test, which would make Vite produce a development build; the app
  // under test must be the release build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      mode: 'production',
      logLevel: 'warn',
      configFile: resolve(projectRoot, 'vite.config.ts'),
      ...(config ? { define: { __APP_CONFIG__: JSON.stringify(config) } } : {}),
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Without `appPort` every port is chosen by the system: the app's server listens first (answering
 * 503 until the build is written), then the stand-in's groups, and the build is made from the ports
 * they got.
 */
export async function startStack(options: {
  appPort?: number;
  dataDir?: string;
  /** The build folder; `temporaryOutDir` instead names a fresh one that `close` removes. */
  outDir?: string;
  temporaryOutDir?: string;
  skipBuild?: boolean;
  demoMode?: boolean;
  /** Also build the browser tests' own pages (e2e/pages). */
  testPages?: boolean;
  /** Where the gateway's mail comes from; the embedded store when absent. */
  mail?: MailOptions;
  /** Processes of the mail gateway (1, as in the tests, unless given). */
  gatewayWorkers?: number;
}): Promise<RunningStack> {
  const temporary = options.temporaryOutDir
    ? mkdtempSync(resolve(projectRoot, `${options.temporaryOutDir}-`))
    : undefined;
  const outDir = temporary ?? options.outDir ?? resolve(projectRoot, 'dist');
  mkdirSync(outDir, { recursive: true });
  const file = ensureLocalConfigFile();
  const dataDir = options.dataDir ?? resolve(projectRoot, 'server/data');
  let server: PreviewServer | undefined;
  let servers: RunningServers | undefined;
  let built = options.skipBuild === true;
  const close = async () => {
    await server?.close();
    await servers?.close();
    if (temporary) rmSync(temporary, { recursive: true, force: true });
  };
  try {
    process.env.APP_OUT_DIR = outDir;
    server = await preview({
      root: projectRoot,
      logLevel: 'warn',
      configFile: resolve(projectRoot, 'vite.config.ts'),
      preview: { host: '127.0.0.1', port: options.appPort ?? 0, strictPort: true, open: false },
      build: { outDir },
      // Every file with the app's security headers; the policy names the servers once they listen.
      plugins: [securityHeadersPlugin(() => servers?.build), buildGatePlugin(() => built)],
    });
    const appPort = (server.httpServer.address() as AddressInfo).port;
    servers = await startServers({
      ports: options.appPort === undefined ? freePorts : portsFor(appPort),
      build: (ports) => buildConfigFor(appPort, file, ports),
      dataDir,
      demoMode: options.demoMode ?? true,
      mail: options.mail,
      gatewayWorkers: options.gatewayWorkers,
    });
    if (!options.skipBuild) {
      await buildApp(appPort, outDir, options.testPages ?? false, servers.build);
      built = true;
    }
    return {
      config: { appPort, ports: servers.ports, build: servers.build, dataDir },
      appUrl: `http://127.0.0.1:${appPort}/`,
      outDir,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
