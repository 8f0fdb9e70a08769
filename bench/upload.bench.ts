// Sending a mail with a 10 MB attachment over loopback, on both backends: the time from the start of
// the upload to the gateway's reply, and the gateway's peak memory meanwhile (resident set and the
// memory held in buffers, over what it held just before). The gateway runs in a process of its own
// so that the client's copy of the file is not counted.
// Run: npx tsx bench/upload.bench.ts   (BENCH_RUNS to change the default of 5)
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { imapTestMail, mainUser, peerUser, signIn, startTestServers } from '../server/testSupport.ts';
import { fmt, median, timed } from './timing.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const fileBytes = 10 * 1024 * 1024;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

type Ask = { ask: 'start' } | { ask: 'stop' };
type Told = { ready: { email: string; token: string } } | { peak: { rss: number; buffers: number } };

/** The gateway's side: the servers, and its own memory sampled between "start" and "stop". */
async function serve(backend: string): Promise<void> {
  const t = await startTestServers({ mail: backend === 'imap' ? await imapTestMail() : undefined });
  const token = (await signIn(t, mainUser)).access;
  let timer: NodeJS.Timeout | undefined;
  let base = { rss: 0, buffers: 0 };
  let peak = { rss: 0, buffers: 0 };
  const sample = () => {
    const m = process.memoryUsage();
    peak = { rss: Math.max(peak.rss, m.rss), buffers: Math.max(peak.buffers, m.arrayBuffers) };
  };
  process.on('message', (message: Ask) => {
    if (message.ask === 'start') {
      global.gc?.();
      const m = process.memoryUsage();
      base = { rss: m.rss, buffers: m.arrayBuffers };
      peak = { ...base };
      timer = setInterval(sample, 2);
    } else {
      clearInterval(timer);
      sample();
      process.send?.({ peak: { rss: peak.rss - base.rss, buffers: peak.buffers - base.buffers } } satisfies Told);
    }
  });
  process.on('disconnect', () => void t.stop().then(() => process.exit(0)));
  process.send?.({ ready: { email: t.url.email, token } } satisfies Told);
}

function next(child: ChildProcess): Promise<Told> {
  return new Promise((resolve) => child.once('message', (m) => resolve(m as Told)));
}

async function measure(backend: 'embedded' | 'imap'): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', backend], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  try {
    const ready = await next(child);
    if (!('ready' in ready)) throw new Error('gateway did not start');
    const { email, token } = ready.ready;
    const file = new Blob([new Uint8Array(fileBytes).map((_, i) => (i * 31) % 251)], {
      type: 'application/octet-stream',
    });
    const peaks: Array<{ rss: number; buffers: number }> = [];
    // The warm-up run's peak counts too: the first upload is the one a user waits on most.
    const times = await timed(runs, 1, async () => {
      const form = new FormData();
      const dto = { userId: mainUser.email, subject: '大附件', body: '见附件', receivers: [peerUser.email] };
      form.append('dtoString', JSON.stringify(dto));
      form.append('action', 'send');
      form.append('files', file, '测试数据 10MB.bin');
      child.send({ ask: 'start' } satisfies Ask);
      const res = await fetch(`${email}/mail`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      const reply = (await res.json()) as { code: number; message: string };
      child.send({ ask: 'stop' } satisfies Ask);
      const told = await next(child);
      if ('peak' in told) peaks.push(told.peak);
      if (reply.code !== 200) throw new Error(`send refused: ${reply.message}`);
    });
    const worst = (key: 'rss' | 'buffers') => Math.max(...peaks.map((p) => p[key]));
    console.log(
      `${backend.padEnd(8)} send with a 10 MB file: median ${fmt(median(times.wall))} ` +
        `(min ${fmt(Math.min(...times.wall))}, max ${fmt(Math.max(...times.wall))}, n ${runs}); gateway peak over its start: ` +
        `resident ${mb(worst('rss'))}, buffers ${mb(worst('buffers'))}`,
    );
  } finally {
    child.disconnect();
  }
}

if (process.argv[2] === '--serve') {
  void serve(process.argv[3]);
} else {
  await measure('embedded');
  await measure('imap');
}
