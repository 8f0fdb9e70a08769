// Nothing of a mail reaches a remote host before the user taps "显示图片", whatever the timing: a
// page carrying every remote-reference form we know of, opened in fresh profiles right after the
// servers started, after other mails (one of them with pictures allowed), with the CPU slowed
// down, first from the gateway and then from the store. After "显示图片" only pictures load.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { neverPaths, remoteReferencesPage } from '../src/testing/remoteReferences.ts';
import { gotoLogin, openApp, postJson, signInByPassword } from './support/app.ts';
import { launchBrowser, screenshot } from './support/browser.ts';

const gateway = inject('serverBase').email;
// A user of its own: other files' mail to a shared user would push these mails off the first screen.
const owner = { account: 'wuhao', password: 'Daiou@123' };
const runs = Number(process.env.CONSENT_RUNS ?? 20);

interface Seen {
  path: string;
  referer?: string;
}

/** A sender's server that records what reaches it and answers pictures with a pixel. */
async function trackingServer(): Promise<{ server: Server; base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    seen.push({ path: (req.url ?? '').split('?')[0], referer: req.headers.referer });
    if (/\.(png|gif)$/.test(req.url ?? '')) res.writeHead(200, { 'Content-Type': 'image/gif' }).end(gif);
    else res.writeHead(200, { 'Content-Type': 'text/plain' }).end('');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

let vectors: Awaited<ReturnType<typeof trackingServer>>;
let other: Awaited<ReturnType<typeof trackingServer>>;
let browser: Browser;
const ids = { vectors: '', plain: '', pictures: '' };
/** Requests the browser started for the sender's host, blocked ones included. */
const attempts: string[] = [];

async function deliver(subject: string, body: string): Promise<string> {
  const reply = await postJson<{ data: { id: string } }>(`${gateway}/dev/deliver`, {
    to: owner.account,
    subject,
    html: true,
    body,
    // Read already, as mail the user has seen.
    unread: false,
  });
  return reply.data.id;
}

beforeAll(async () => {
  vectors = await trackingServer();
  other = await trackingServer();
  const stamp = Date.now();
  ids.plain = await deliver(`普通邮件 ${stamp}`, '<p>一封普通的邮件。</p><table><tr><td>1</td><td>2</td></tr></table>');
  ids.pictures = await deliver(
    `带远程图片的邮件 ${stamp}`,
    `<p>有一张远程图片</p><img src="${other.base}/allowed.png" width="20" height="20">`,
  );
  ids.vectors = await deliver(`远程引用 ${stamp}`, remoteReferencesPage(vectors.base));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const s of [vectors, other]) await new Promise((resolve) => s?.server.close(resolve));
});

interface Session {
  context: BrowserContext;
  page: Page;
}

const detail = (page: Page) => page.locator('section[data-route="MailDetail"]').last();
const bodyFrame = (page: Page) => detail(page).frameLocator('iframe.rd-body-frame').frameLocator('iframe');
const topRoute = (page: Page) =>
  page.locator('section[data-route]').evaluateAll((s) => (s.at(-1) as HTMLElement).dataset.route ?? '');

async function freshSession(): Promise<Session> {
  const app = await openApp(browser);
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await gotoLogin(app);
  await signInByPassword(app, owner);
  app.context.on('request', (r) => {
    if (r.url().startsWith(vectors.base)) attempts.push(r.url().slice(vectors.base.length));
  });
  return { context: app.context, page: app.page };
}

async function open(page: Page, id: string): Promise<void> {
  const row = page.locator(`section[data-route="Home"] .mb-mail-row[data-mail-id="${id}"]`);
  await row.waitFor({ timeout: 30000 });
  await row.click();
  await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('MailDetail');
}

/** The body is on screen, its frame's document loaded to its end. */
async function shown(page: Page, lastText: string): Promise<void> {
  await expect.poll(() => bodyFrame(page).locator('body').innerText(), { timeout: 20000 }).toContain(lastText);
  await bodyFrame(page)
    .locator('html')
    .evaluate(
      () => new Promise((done) => (document.readyState === 'complete' ? done(0) : addEventListener('load', done))),
    );
}

async function back(page: Page): Promise<void> {
  await detail(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => topRoute(page)).toBe('Home');
}

describe('remote references before "显示图片"', () => {
  // Each run a fresh profile: no service worker, no cached host page, an empty store.
  for (let run = 1; run <= runs; run++) {
    test(`reach no one: fresh profile ${run} of ${runs}, CPU throttled, from the gateway and then from the store`, async () => {
      const { context, page } = await freshSession();
      try {
        // Other mails first; on one of them the user allows its pictures.
        await open(page, ids.plain);
        await shown(page, '一封普通的邮件');
        await back(page);
        await open(page, ids.pictures);
        await shown(page, '有一张远程图片');
        await detail(page).getByRole('button', { name: '显示图片' }).click();
        await expect.poll(() => other.seen.length).toBeGreaterThan(0);
        await back(page);
        for (const opening of ['gateway', 'store']) {
          await open(page, ids.vectors);
          await shown(page, '正文结束');
          expect(await detail(page).locator('.rd-remote-bar').innerText()).toContain('显示图片');
          if (run === 1 && opening === 'gateway') await screenshot(page, 'reading-remote-references-blocked');
          await back(page);
        }
        expect({ seen: vectors.seen, attempts }).toEqual({ seen: [], attempts: [] });
        if (run === runs) await allowPictures(page);
      } finally {
        await context.close();
      }
    });
  }
});

/** After "显示图片": pictures only, and no referrer with them. */
async function allowPictures(page: Page): Promise<void> {
  await open(page, ids.vectors);
  await shown(page, '正文结束');
  await detail(page).getByRole('button', { name: '显示图片' }).click();
  await expect.poll(() => vectors.seen.map((s) => s.path)).toContain('/img-src.png');
  await shown(page, '正文结束');
  expect(vectors.seen.filter((s) => neverPaths.includes(s.path))).toEqual([]);
  expect(vectors.seen.filter((s) => s.referer !== undefined)).toEqual([]);
  expect(await detail(page).locator('.rd-remote-bar').count()).toBe(0);
}
