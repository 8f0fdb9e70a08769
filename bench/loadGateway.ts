// The gateway of the load benchmark in its own process (the simulated users must not share its CPU):
// the stand-in on the demo's own mail server, answering the parent with its addresses and, when
// asked, its open IMAP and SMTP connections and its memory.
import { imapTestMail, startTestServers } from '../server/testSupport.ts';

const t = await startTestServers({ mail: await imapTestMail() });
process.on('message', (m: { ask: string }) => {
  if (m.ask === 'stats') process.send?.({ stats: { ...t.servers.connections(), rss: process.memoryUsage().rss } });
  if (m.ask === 'stop') void t.stop().then(() => process.exit(0));
});
process.send?.({ ready: { email: t.url.email, dataDir: t.dataDir, imap: t.servers.mailServer?.imap } });
