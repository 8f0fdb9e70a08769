// Placeholder until the stand-in servers land: the real module starts every group's server.
import type { BuildConfig, ServerPorts } from '../scripts/config.ts';

export interface StartOptions {
  ports: ServerPorts;
  build: BuildConfig;
  dataDir: string;
  demoMode: boolean;
}

export interface RunningServers {
  close(): Promise<void>;
}

export async function startServers(_options: StartOptions): Promise<RunningServers> {
  return { async close() {} };
}
