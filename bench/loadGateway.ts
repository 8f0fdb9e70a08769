// The gateway of the load benchmark in its own process (the simulated users must not share its CPU):
// the stand-in on the demo's own mail server, answering the parent with its addresses and, when
// asked, its open IMAP and SMTP connections and its memory.
import { availableParallelism } from 'node:os';
import { imapTestMail, startTestServers } from '../server/testSupport.ts';

// GATEWAY_WORKERS as `npm start` takes it: one process per core unless set.
const workers = Number(process.env.GATEWAY_WORKERS ?? availableParallelism());
const t = await startTestServers({ mail: await imapTestMail(), gatewayWorkers: workers });
process.on('message', (m: { ask: string }) => {
  if (m.ask === 'stats') process.send?.({ stats: { ...t.servers.connections(), rss: process.memoryUsage().rss } });
  if (m.ask === 'stop') void t.stop().then(() => process.exit(0));
});
process.send?.({ ready: { email: t.url.email, dataDir: t.dataDir, imap: t.servers.mailServer?.imap } });
