import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { type RunningStack, startStack } from '../../scripts/stack.ts';
import { mailOptionsFromEnv } from '../../server/mail/open.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    appPort: number;
    /** Base URLs of the stand-in server groups, by the name of the group's port. */
    serverBase: Record<string, string>;
    /** The build folder the app's server serves, as it finds it on each request. */
    appOutDir: string;
    /** The demo mail server's IMAP port when the gateway runs on it; 0 on the embedded store. */
    imapPort: number;
  }
}

let stack: RunningStack | undefined;
let dataDir: string | undefined;

export async function setup(project: TestProject): Promise<void> {
  // Ports the system chooses, unless E2E_APP_PORT gives the app's (the groups then follow it).
  const given = process.env.E2E_APP_PORT;
  dataDir = mkdtempSync(join(tmpdir(), 'daiou-e2e-'));
  // E2E_MAIL_BACKEND=imap: the same browser tests against the demo's own mail server.
  const mail = await mailOptionsFromEnv({ MAIL_BACKEND: process.env.E2E_MAIL_BACKEND });
  stack = await startStack({
    appPort: given ? Number(given) : undefined,
    dataDir,
    temporaryOutDir: 'dist-e2e',
    demoMode: true,
    testPages: true,
    mail: mail?.backend === 'imap' ? { ...mail, fast: true } : mail,
  });
  const { appPort } = stack.config;
  const serverBase: Record<string, string> = {};
  for (const [name, port] of Object.entries(stack.config.ports)) serverBase[name] = `http://127.0.0.1:${port}`;
  project.provide('appUrl', stack.appUrl);
  project.provide('appPort', appPort);
  project.provide('serverBase', serverBase);
  project.provide('appOutDir', stack.outDir);
  project.provide('imapPort', mail?.backend === 'imap' ? (mail.imapPort ?? 0) : 0);
}

export async function teardown(): Promise<void> {
  // The checks on stack and dataDir let teardown run even if setup failed halfway.
  await stack?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
