// A company's users on the IMAP backend at once: each simulated user loops through a 30-day Inbox
// window, opening a mail from it, toggling its flag and sending a mail, with a pause between steps.
// All start together on a cold gateway (their first request opens their connections). Prints per
// operation p50/p95/p99, errors, the open IMAP and SMTP connections, memory and CPU of every gateway
// process and of the mail server over time, and checks on the mail server that every acknowledged
// flag and send is there.
// Run: npm run bench -- load   (LOAD_USERS=200,1000 LOAD_SECONDS=60 LOAD_STEP_MS=250)
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { openStore, type UserRow } from '../server/lib/store.ts';
import { timeText } from '../server/lib/time.ts';
import { createTokens } from '../server/lib/tokens.ts';
import { bulkAppend } from '../server/mail/imap/bulkAppend.ts';
import { folderId } from '../server/mail/imap/ids.ts';
import { masterUser } from '../server/mail/open.ts';
import { describeSample, sampleTree } from './processes.ts';

const userCounts = (process.env.LOAD_USERS ?? '200,1000').split(',').map(Number);
const seconds = Number(process.env.LOAD_SECONDS ?? 60);
const stepMs = Number(process.env.LOAD_STEP_MS ?? 250);
const day = 86400000;
const ops = ['signIn', 'window', 'open', 'flag', 'send'] as const;
type Op = (typeof ops)[number];

interface Ready {
  email: string;
  dataDir: string;
  imap: { host: string; port: number };
  smtp: { host: string; port: number };
}

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => (Number.isNaN(x) ? '–' : String(Math.round(x)));

async function run(n: number) {
  const child = fork(join(import.meta.dirname, 'loadGateway.ts'), [], {
    execArgv: ['--import', 'tsx', ...(process.env.LOAD_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/i30-prof'] : [])],
    env: process.env,
  });
  const ready = await new Promise<Ready>((resolve) =>
    child.on('message', (m: { ready?: Ready }) => m.ready && resolve(m.ready)),
  );
  const store = openStore(ready.dataDir);
  try {
    // The demo organisation has some 300 staff: more are added to this run's own data folder, the same
    // way the demo organisation is made (no password: the gateway acts for them, they never sign in).
    const existing = (store.s.allUsers.all() as UserRow[]).filter((u) => u.email).length;
    for (let i = existing; i < n; i++)
      store.s.insertUser.run({
        account: null,
        phone: null,
        email: `load${i}@daiou.example.cn`,
        name: `负载用户${i}`,
        name_pinyin: `fuzaiyonghu${i}`,
        department: '测试部',
        title: '职员',
        account_type: '1',
        pw_hash: null,
        must_reset: 0,
      });
    const users = (store.s.allUsers.all() as UserRow[]).filter((u) => u.email).slice(0, n);
    if (users.length < n) throw new Error(`only ${users.length} users in the demo organisation`);
    const tokens = createTokens(store, Date.now);
    const password = readFileSync(join(ready.dataDir, 'mail-master.secret'), 'utf8').trim();
    const login = (u: UserRow) => ({ ...ready.imap, user: masterUser, pass: password, authzid: u.email });
    // Thirty mails each in the last 30 days of the Inbox.
    const filled = performance.now();
    const now = Date.now();
    for (let i = 0; i < users.length; i += 25)
      await Promise.all(
        users.slice(i, i + 25).map((u) =>
          bulkAppend(
            login(u),
            'INBOX',
            Array.from({ length: 30 }, (_, k) => ({
              raw: Buffer.from(
                `From: colleague@daiou.example.cn\r\nTo: ${u.email}\r\nSubject: load ${k}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n负载测试邮件 ${k}\r\n`,
              ),
              at: new Date(now - (k + 1) * day * 0.9),
            })),
          ),
        ),
      );
    const fillMs = performance.now() - filled;
    const access = new Map(users.map((u) => [u.id, tokens.issue(u.id).access_token]));
    const tag = `load-${n}-${now}`;

    const times: Record<Op, number[]> = { signIn: [], window: [], open: [], flag: [], send: [] };
    const errors: Record<Op, number> = { signIn: 0, window: 0, open: 0, flag: 0, send: 0 };
    const firstErrors: string[] = [];
    const flags = new Map<string, { user: UserRow; id: string; flagged: boolean }>();
    const sends = new Map<number, number>();
    let listed = 0;
    const post = async (op: Op, u: UserRow, path: string, fields: Record<string, string>, method = 'POST') => {
      const form = new URLSearchParams({ ...fields, userId: u.email });
      const started = performance.now();
      try {
        const r = await fetch(`${ready.email}/${path}${method === 'GET' ? `?${form}` : ''}`, {
          method,
          headers: { Authorization: `Bearer ${access.get(u.id)}`, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: method === 'GET' ? undefined : form,
          signal: AbortSignal.timeout(30000),
        });
        const body = (await r.json()) as { code: number; message?: string; data?: unknown };
        times[op].push(performance.now() - started);
        if (r.status !== 200 || body.code !== 200) {
          errors[op]++;
          if (firstErrors.length < 5) firstErrors.push(`${op}: ${r.status} ${body.code} ${body.message}`);
          return undefined;
        }
        return body.data;
      } catch (err) {
        times[op].push(performance.now() - started);
        errors[op]++;
        if (firstErrors.length < 5) firstErrors.push(`${op}: ${(err as Error).message}`);
        return undefined;
      }
    };
    const pause = () => new Promise((r) => setTimeout(r, stepMs));
    const started = Date.now();
    const endAt = started + seconds * 1000;
    const samples: string[] = [];
    // Read here, from /proc, so that the gateway's own processes do none of the work.
    const gatewayPid = child.pid ?? 0;
    const tree = () => sampleTree(gatewayPid, ready.imap.port, ready.smtp.port);
    let last = { at: performance.now(), tree: tree(), cpu: process.cpuUsage() };
    const sample = () => {
      const at = performance.now();
      const now = tree();
      const line = describeSample(now, last.tree, at - last.at, gatewayPid);
      // The simulated users' own process: saturated, it would add its wait to every figure.
      const used = process.cpuUsage(last.cpu);
      const own = Math.round((used.user + used.system) / 10 / (at - last.at));
      samples.push(`${Math.round((Date.now() - started) / 1000)}s ${line}, users' process ${own}%`);
      last = { at, tree: now, cpu: process.cpuUsage() };
    };
    const sampler = setInterval(sample, Number(process.env.LOAD_SAMPLE_MS ?? 5000));
    const loop = async (u: UserRow, i: number) => {
      await post('signIn', u, 'folder/list', {}, 'GET');
      const inbox = folderId(u.email, 'INBOX');
      let k = 0;
      while (Date.now() < endAt) {
        await pause();
        const page = (await post('window', u, 'mail/folder', {
          folderId: inbox,
          startTime: timeText(Date.now() - 30 * day),
          endTime: timeText(Date.now() + 60000),
        })) as { list: Array<{ id: string; flag: number }> } | undefined;
        listed += page?.list.length ?? 0;
        const mail = page?.list[(i + k++) % Math.max(1, page.list.length)];
        if (!mail || Date.now() >= endAt) continue;
        await pause();
        await post('open', u, 'mail/detail', { id: mail.id });
        await pause();
        const known = flags.get(mail.id);
        const flagged = !(known ? known.flagged : mail.flag === 2);
        if (await post('flag', u, 'mail/flag', { id: mail.id, flag: flagged ? '2' : '0' }))
          flags.set(mail.id, { user: u, id: mail.id, flagged });
        await pause();
        const to = users[(i + 1) % users.length].email;
        const dto = { userId: u.email, subject: `${tag} ${k}`, body: '负载测试', receivers: [to] };
        if (await post('send', u, 'mail', { dtoString: JSON.stringify(dto), action: 'send' }))
          sends.set(u.id, (sends.get(u.id) ?? 0) + 1);
      }
    };
    await Promise.all(users.map((u, i) => loop(u, i)));
    clearInterval(sampler);
    const wall = (Date.now() - started) / 1000;
    const final = tree();

    // Everything acknowledged is on the mail server: the flags as last set, each send in Sent.
    let lost = 0;
    const byUser = new Map<number, Array<{ id: string; flagged: boolean }>>();
    for (const f of flags.values()) byUser.set(f.user.id, [...(byUser.get(f.user.id) ?? []), f]);
    for (let i = 0; i < users.length; i += 20)
      await Promise.all(
        users.slice(i, i + 20).map(async (u) => {
          const c = new ImapFlow({
            host: ready.imap.host,
            port: ready.imap.port,
            secure: false,
            doSTARTTLS: false,
            auth: { user: masterUser, pass: password, authzid: u.email, loginMethod: 'AUTH=PLAIN' },
            logger: false,
          });
          await c.connect();
          try {
            await c.mailboxOpen('INBOX');
            for (const f of byUser.get(u.id) ?? []) {
              const uid = f.id.split('.').at(-1)!;
              const msg = await c.fetchOne(uid, { flags: true }, { uid: true });
              if (!msg || msg.flags?.has('\\Flagged') !== f.flagged) lost++;
            }
            await c.mailboxOpen('Sent');
            const sent = (await c.search({ subject: tag }, { uid: true })) || [];
            lost += Math.max(0, (sends.get(u.id) ?? 0) - sent.length);
          } finally {
            await c.logout();
          }
        }),
      );
    const total = ops.reduce((s, op) => s + times[op].length, 0);
    const errorCount = ops.reduce((s, op) => s + errors[op], 0);
    const workers = process.env.GATEWAY_WORKERS ?? String(availableParallelism());
    console.log(
      `\n${n} users, ${seconds} s, ${stepMs} ms between steps, ${workers} gateway processes (fill ${Math.round(fillMs)} ms)`,
    );
    for (const op of ops)
      console.log(
        `  ${op.padEnd(7)} n ${String(times[op].length).padStart(6)}  p50 ${ms(pct(times[op], 50)).padStart(5)}  p95 ${ms(pct(times[op], 95)).padStart(5)}  p99 ${ms(pct(times[op], 99)).padStart(5)} ms  errors ${errors[op]}`,
      );
    for (const e of firstErrors) console.log(`  error: ${e}`);
    console.log(`  mails per window: ${(listed / Math.max(1, times.window.length)).toFixed(1)}`);
    console.log('  over time (connections to the mail server, memory, CPU of one core):');
    for (const line of samples) console.log(`    ${line}`);
    console.log(`  at the end: ${describeSample(final, last.tree, performance.now() - last.at, gatewayPid)}`);
    console.log(
      `  acknowledged: ${flags.size} mails with a flag set, ${[...sends.values()].reduce((a, b) => a + b, 0)} sends`,
    );
    const throughput = total / wall;
    console.log(
      `load ${n} users: ${Math.round(throughput)} ops/s, p95 window ${ms(pct(times.window, 95))} ms, open ${ms(pct(times.open, 95))} ms, flag ${ms(pct(times.flag, 95))} ms, send ${ms(pct(times.send, 95))} ms, errors ${errorCount}, lost ${lost}`,
    );
    return throughput;
  } finally {
    store.close();
    child.send({ ask: 'stop' });
    await new Promise((r) => child.once('exit', r));
  }
}

const results = new Map<number, number>();
for (const n of userCounts) results.set(n, await run(n));
if (results.has(200) && results.has(1000))
  console.log(`throughput at 1,000 / 200 users: ${((results.get(1000) ?? 0) / (results.get(200) ?? 1)).toFixed(2)}`);
