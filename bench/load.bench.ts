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
import { createTokens } from '../server/lib/tokens.ts';
import { bulkAppend } from '../server/mail/imap/bulkAppend.ts';
import { masterUser } from '../server/mail/open.ts';
import { type Op, ops, type SimulatedUser, type UsersReport, type UsersTask } from './loadUsers.ts';
import { describeSample, sampleTree } from './processes.ts';

const userCounts = (process.env.LOAD_USERS ?? '200,1000').split(',').map(Number);
const seconds = Number(process.env.LOAD_SECONDS ?? 60);
const stepMs = Number(process.env.LOAD_STEP_MS ?? 250);
const day = 86400000;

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

    // The simulated users in processes of their own, some 150 each.
    const shares = Math.max(1, Math.min(8, Math.ceil(n / 150)));
    const started = Date.now();
    const endAt = started + seconds * 1000;
    const simulated: SimulatedUser[] = users.map((u, i) => ({
      id: u.id,
      email: u.email!,
      token: access.get(u.id)!,
      peer: users[(i + 1) % users.length].email!,
      offset: i,
    }));
    const runners = Array.from({ length: shares }, () =>
      fork(join(import.meta.dirname, 'loadUsers.ts'), [], { execArgv: ['--import', 'tsx'] }),
    );
    const reports = runners.map(
      (r, k) =>
        new Promise<UsersReport>((resolve, reject) => {
          r.once('message', (m: UsersReport) => resolve(m));
          r.once('exit', (code) => code !== 0 && reject(new Error(`simulated users exited (${code})`)));
          const task: UsersTask = {
            gateway: ready.email,
            users: simulated.filter((_, i) => i % shares === k),
            stepMs,
            endAt,
            tag,
          };
          r.send(task);
        }),
    );
    const samples: string[] = [];
    // Read here, from /proc, so that the gateway's own processes do none of the work.
    const gatewayPid = child.pid ?? 0;
    const userPids = new Set(runners.map((r) => r.pid ?? 0));
    const tree = () => sampleTree(process.pid, ready.imap.port, ready.smtp.port);
    let last = { at: performance.now(), tree: tree() };
    const sample = () => {
      const at = performance.now();
      const now = tree();
      const gateway = now.filter((p) => !userPids.has(p.pid) && p.pid !== process.pid);
      const line = describeSample(gateway, last.tree, at - last.at, gatewayPid);
      // The simulated users' processes: saturated, they would add their wait to every figure.
      const was = new Map(last.tree.map((p) => [p.pid, p.cpuMs]));
      const own = now
        .filter((p) => userPids.has(p.pid))
        .map((p) => Math.round((100 * (p.cpuMs - (was.get(p.pid) ?? p.cpuMs))) / (at - last.at)));
      samples.push(`${Math.round((Date.now() - started) / 1000)}s ${line}, users' processes ≤${Math.max(0, ...own)}%`);
      last = { at, tree: now };
    };
    const sampler = setInterval(sample, Number(process.env.LOAD_SAMPLE_MS ?? 5000));
    const done = await Promise.all(reports);
    clearInterval(sampler);
    const wall = (Date.now() - started) / 1000;
    const final = tree().filter((p) => !userPids.has(p.pid) && p.pid !== process.pid);
    const times = Object.fromEntries(ops.map((op) => [op, done.flatMap((d) => d.times[op])])) as Record<Op, number[]>;
    const errors = Object.fromEntries(ops.map((op) => [op, done.reduce((a, d) => a + d.errors[op], 0)])) as Record<
      Op,
      number
    >;
    const firstErrors = done.flatMap((d) => d.firstErrors).slice(0, 5);
    const flags = done.flatMap((d) => d.flags);
    const sends = new Map(done.flatMap((d) => d.sends));
    const listed = done.reduce((a, d) => a + d.listed, 0);

    // Everything acknowledged is on the mail server: the flags as last set, each send in Sent.
    let lost = 0;
    const byUser = new Map<number, Array<{ id: string; flagged: boolean }>>();
    for (const f of flags) byUser.set(f.userId, [...(byUser.get(f.userId) ?? []), f]);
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
      `  acknowledged: ${flags.length} mails with a flag set, ${[...sends.values()].reduce((a, b) => a + b, 0)} sends`,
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
