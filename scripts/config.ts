// One place that turns the local configuration file into the values the app build and the stand-in
// servers share. The file holds what must stay the same between runs (client secret, test account);
// addresses follow from APP_PORT so that several instances (a developer's and a test run's) can coexist.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildConfig } from '../src/net/buildConfig.ts';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface LocalConfigFile {
  clientSecret: string;
  testAccountAddress: string;
}

export type { BuildConfig, ServiceGroup } from '../src/net/buildConfig.ts';

export interface ServerPorts {
  zem: number;
  microservice: number;
  common: number;
  app: number;
  email: number;
  store: number;
  sso: number;
}

export interface ResolvedConfig {
  appPort: number;
  ports: ServerPorts;
  build: BuildConfig;
  /** Folder where the stand-in servers keep their database and files. */
  dataDir: string;
}

const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

function randomSecret(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

/** Reads the local configuration file, writing it with a fresh client secret on first use. */
export function ensureLocalConfigFile(file = resolve(projectRoot, '.local/config.json')): LocalConfigFile {
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<LocalConfigFile>;
    if (typeof parsed.clientSecret === 'string' && parsed.clientSecret.length === 16 && parsed.testAccountAddress) {
      return parsed as LocalConfigFile;
    }
  }
  const fresh: LocalConfigFile = {
    clientSecret: randomSecret(16),
    testAccountAddress: 'mailtest@daiou.example.cn',
  };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(fresh, null, 2)}\n`, { mode: 0o600 });
  return fresh;
}

export function portsFor(appPort: number): ServerPorts {
  return {
    zem: appPort + 1,
    microservice: appPort + 2,
    common: appPort + 3,
    app: appPort + 4,
    email: appPort + 5,
    store: appPort + 6,
    sso: appPort + 7,
  };
}

/** Every group on a port the system chooses when it starts listening. */
export const freePorts: ServerPorts = { zem: 0, microservice: 0, common: 0, app: 0, email: 0, store: 0, sso: 0 };

/** The values baked into an app build that runs on the given port, with the groups on `ports`. */
export function buildConfigFor(appPort: number, file: LocalConfigFile, ports = portsFor(appPort)): BuildConfig {
  const base = (port: number) => `http://127.0.0.1:${port}`;
  const both = (port: number): [string, string] => [base(port), base(port)];
  return {
    mode: 0,
    hosts: {
      ZemAuthServer: both(ports.zem),
      ZemAccountServer: both(ports.zem),
      MicroserviceServer: both(ports.microservice),
      CommonServiceServer: both(ports.common),
      AppServer: both(ports.app),
      EmailAPP: [base(ports.email), base(ports.email), true],
    },
    storeHost: base(ports.store),
    clientSecret: file.clientSecret,
    testAccountAddress: file.testAccountAddress,
    urlSchemes: { 'tavlomobileapp://': `${base(ports.sso)}/` },
    appOrigin: base(appPort),
  };
}

export function resolveConfig(
  options: { appPort?: number; configFile?: string; dataDir?: string } = {},
): ResolvedConfig {
  const appPort = options.appPort ?? Number(process.env.APP_PORT ?? 8080);
  if (!Number.isInteger(appPort) || appPort < 1 || appPort > 65528) throw new Error(`APP_PORT 无效：${appPort}`);
  return {
    appPort,
    ports: portsFor(appPort),
    build: buildConfigFor(appPort, ensureLocalConfigFile(options.configFile)),
    dataDir: options.dataDir ?? resolve(projectRoot, 'server/data'),
  };
}
