// Live mail: from a delivery to the row painted in the open Inbox, on both backends (the embedded
// store's own delivery; on the demo mail server, an IMAP APPEND by another client, which only the
// gateway's IDLE can tell); then 200 users with open change streams on the mail server for a set
// time: IDLE connections to dovecot, the gateway process's memory, and every delivery told once.
// Run: npx tsx bench/liveMail.bench.ts   (BENCH_RUNS, LIVE_USERS, LIVE_SECONDS change the defaults)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import type { Page } from 'playwright-core';
import { gotoLogin, openAppIn, signInByPassword } from '../e2e/support/app.ts';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser.ts';
import { startStack } from '../scripts/stack.ts';
import { ensureDemoOrganisation } from '../server/demo/generate.ts';
import { openStore } from '../server/lib/store.ts';
import type { MailChange } from '../server/mail/changes.ts';
import { freePort, type MailOptions, openMailBackend } from '../server/mail/open.ts';
import { median } from './timing.ts';

const runs = Number(process.env.BENCH_RUNS ?? 15);
const users = Number(process.env.LIVE_USERS ?? 200);
const seconds = Number(process.env.LIVE_SECONDS ?? 600);
const zhangwei = { account: 'zhangwei', password: 'Daiou@123', email: 'zhangwei@daiou.example.cn' };

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1];
const raw = (to: string, subject: string) =>
  Buffer.from(
    [
      'From: 测试 <bench@partner.example.com>',
      `To: ${to}`,
      `Subject: =?UTF-8?B?${Buffer.from(subject).toString('base64')}?=`,
      `Date: ${new Date().toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      '实时邮件性能测试',
    ].join('\r\n'),
    'utf8',
  );

async function imapClient(port: number, auth: { user: string; pass: string; authzid?: string }): Promise<ImapFlow> {
  const client = new ImapFlow({
    host: '127.0.0.1',
    port,
    secure: false,
    doSTARTTLS: false,
    auth: auth.authzid ? { ...auth, loginMethod: 'AUTH=PLAIN' } : auth,
    logger: false,
  });
  client.on('error', () => {});
  await client.connect();
  return client;
}

/** Resolves with the wall-clock time of the frame after a row with the subject is painted. */
function paintedAt(page: Page, subject: string): Promise<number> {
  return page.evaluate(
    (s) =>
      new Promise<number>((done) => {
        const seen = () =>
          [...document.querySelectorAll('.mb-mail-row .mb-mail-subject')].some((e) => e.textContent?.trim() === s);
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          requestAnimationFrame(() => done(Date.now()));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    subject,
  );
}

async function deliveryToRow(backend: 'embedded' | 'imap'): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'daiou-bench-live-'));
  const mail: MailOptions | undefined =
    backend === 'imap' ? { backend: 'imap', imapPort: await freePort(), smtpPort: 0, fast: true } : undefined;
  const stack = await startStack({ dataDir, temporaryOutDir: 'dist-bench', demoMode: true, mail });
  const email = `http://127.0.0.1:${stack.config.ports.email}`;
  const microservice = `http://127.0.0.1:${stack.config.ports.microservice}`;
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const app = await openAppIn(context);
    await gotoLogin(app, stack.appUrl);
    await signInByPassword(app, zhangwei, microservice);
    await app.page.locator('section[data-route="Home"] .mb-mail-row').first().waitFor({ timeout: 30000 });
    // The change stream opens once the start-up work is done.
    await app.page.waitForTimeout(2000);
    const own =
      mail?.backend === 'imap'
        ? await imapClient(mail.imapPort!, { user: zhangwei.email, pass: zhangwei.password })
        : undefined;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const subject = `实时性能 ${backend} ${i} ${Date.now()}`;
      const painted = paintedAt(app.page, subject);
      const t0 = Date.now();
      if (own) await own.append('INBOX', raw(zhangwei.email, subject), []);
      else {
        const r = await fetch(`${email}/dev/deliver`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ to: zhangwei.account, subject, body: '实时邮件性能测试' }),
        });
        if (!r.ok) throw new Error(`deliver: ${r.status}`);
      }
      times.push((await painted) - t0);
      await app.page.waitForTimeout(500);
    }
    await own?.logout();
    return times;
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Open IMAP connections of dovecot, from its own account of who is logged in. */
function dovecotConnections(configFile: string): number {
  const out = execFileSync('doveadm', ['-c', configFile, 'who', '-1'], { encoding: 'utf8' });
  return out.split('\n').filter((l) => /\simap\s/.test(l)).length;
}

async function manyUsers(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'daiou-bench-live-many-'));
  const store = openStore(dataDir);
  await ensureDemoOrganisation(store, Date.now());
  const imapPort = await freePort();
  const backend = await openMailBackend(store, dataDir, Date.now, {
    backend: 'imap',
    imapPort,
    smtpPort: 0,
    fast: true,
  });
  const config = join(dataDir, 'dovecot', 'dovecot.conf');
  const master = { user: 'gateway', pass: readFileSync(join(dataDir, 'mail-master.secret'), 'utf8').trim() };
  try {
    const people = store.s.allUsers.all().slice(0, users);
    /** Deliveries not yet told, per user: when each was made. */
    const waiting = new Map<number, number[]>();
    const latencies: number[] = [];
    let duplicates = 0;
    // Each watch tells the app to look once when it comes into force: not a delivery's hint.
    let counting = false;
    const stops = people.map((u) => {
      waiting.set(u.id, []);
      return backend.changes.subscribe(u.id, u.email, (changes: MailChange[]) => {
        if (!counting || !changes.some((c) => c.kind === 'new')) return;
        const queue = waiting.get(u.id)!;
        const made = queue.shift();
        if (made === undefined) duplicates += 1;
        else latencies.push(Date.now() - made);
      });
    });
    // Until every user's IDLE is in force (each has told its first look), then a moment for the last.
    for (let waited = 0; waited < 60000 && dovecotConnections(config) < people.length; waited += 500) {
      await new Promise((r) => setTimeout(r, 500));
    }
    await new Promise((r) => setTimeout(r, 2000));
    counting = true;
    const rss: string[] = [];
    const connections: number[] = [];
    const sample = () => {
      rss.push(`${Math.round(process.memoryUsage().rss / 1048576)} MB`);
      connections.push(dovecotConnections(config));
    };
    sample();
    let delivered = 0;
    const end = Date.now() + seconds * 1000;
    const lastTo = new Map<number, number>();
    let nextSample = Date.now() + 60000;
    while (Date.now() < end) {
      const u = people[Math.floor(Math.random() * people.length)];
      // Two seconds at least between a user's deliveries: each is told by a hint of its own.
      if (Date.now() - (lastTo.get(u.id) ?? 0) < 2000) continue;
      lastTo.set(u.id, Date.now());
      const client = await imapClient(imapPort, { ...master, authzid: u.email });
      waiting.get(u.id)!.push(Date.now());
      await client.append('INBOX', raw(u.email, `并发 ${delivered}`), []);
      await client.logout();
      delivered += 1;
      if (Date.now() > nextSample) {
        sample();
        nextSample += 60000;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 5000));
    sample();
    const lost = [...waiting.values()].reduce((n, q) => n + q.length, 0);
    console.log(
      `${users} users with open streams on the mail server, ${seconds} s, ${delivered} deliveries by IMAP APPEND`,
    );
    console.log(`  open IMAP connections to dovecot over time: ${connections.join(', ')}`);
    console.log(`  gateway process memory (RSS) over time: ${rss.join(', ')}`);
    console.log(
      `  delivery → hint: median ${median(latencies).toFixed(0)} ms, p95 ${p95(latencies).toFixed(0)} ms; lost ${lost}, duplicate ${duplicates}`,
    );
    for (const stop of stops) stop();
  } finally {
    await backend.close();
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  for (const backend of ['embedded', 'imap'] as const) {
    const times = await deliveryToRow(backend);
    console.log(
      `live mail ${backend}: delivery → row painted, median ${median(times).toFixed(0)} ms, p95 ${p95(times).toFixed(0)} ms (${times.length} mails; target median < 1500, p95 < 3000)`,
    );
  }
  await manyUsers();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
