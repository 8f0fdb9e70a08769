// The gateway of the load benchmark in its own process (the simulated users must not share its CPU):
// the stand-in on the demo's own mail server, answering the parent with its addresses (the parent
// reads the memory, CPU and connections of its processes from /proc).
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { imapTestMail, startTestServers } from '../server/testSupport.ts';

// GATEWAY_WORKERS as `npm start` takes it: one process per core unless set.
const workers = Number(process.env.GATEWAY_WORKERS ?? availableParallelism());
const t = await startTestServers({ mail: await imapTestMail(), gatewayWorkers: workers });
process.on('message', (m: { ask: string }) => {
  if (m.ask === 'stop') {
    // What the mail server complained of during the run, most frequent first.
    const log = join(t.dataDir, 'dovecot', 'log', 'dovecot.log');
    const counts = new Map<string, number>();
    if (existsSync(log))
      for (const line of readFileSync(log, 'utf8').split('\n'))
        if (/Warning|Error|Fatal|Panic/.test(line)) {
          const key = line
            .replace(/^\S+ \S+ /, '')
            .replace(/\d+/g, 'N')
            .slice(0, 160);
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
    for (const [line, n] of [...counts].sort((a, b) => b[1] - a[1]).slice(0, 6))
      console.log(`  mail server log ×${n}: ${line}`);
    void t.stop().then(() => process.exit(0));
  }
});
process.send?.({
  ready: { email: t.url.email, dataDir: t.dataDir, imap: t.servers.mailServer?.imap, smtp: t.servers.mailServer?.smtp },
});
