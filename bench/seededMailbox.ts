// A phone page of the app in a persistent profile (as a user's browser has: a throw-away context keeps
// the origin's files in memory behind a much slower path), the stand-in servers unreachable so that
// everything answers from the cache, on the test seeding page with the mailbox seeded.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumPath, phoneContextOptions } from '../e2e/support/browser.ts';
import type { startStack } from '../scripts/stack.ts';
import { probeScript } from './pageProbes.ts';

type SeedRequest = Parameters<typeof window.seedMailbox>[0];

export async function seededMailboxPage(
  stack: Awaited<ReturnType<typeof startStack>>,
  profilePrefix: string,
  request: SeedRequest,
): Promise<{ context: BrowserContext; page: Page; profile: string; seedMs: number }> {
  const profile = mkdtempSync(join(tmpdir(), profilePrefix));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    ...phoneContextOptions,
  });
  const serverPorts = new Set(Object.values(stack.config.ports).map(String));
  await context.route(
    (url) => serverPorts.has(url.port),
    (route) => route.abort('connectionrefused'),
  );
  await context.addInitScript({ content: probeScript });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(new URL('e2e/pages/mailbox-seed.html', stack.appUrl).href);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === '就绪');
  const seedStart = Date.now();
  await page.evaluate((r) => window.seedMailbox(r), request);
  return { context, page, profile, seedMs: Date.now() - seedStart };
}
