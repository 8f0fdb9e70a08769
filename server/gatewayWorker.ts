// One worker process of the mail gateway: the same servers on ports the system chooses, over the
// primary's data folder and mail server; it tells the primary where its gateway listens.
import { freePorts } from '../scripts/config.ts';
import { startServers } from './main.ts';
import type { WorkerStart } from './workers.ts';

process.once('message', async (start: WorkerStart) => {
  const servers = await startServers({
    ports: freePorts,
    build: start.build,
    dataDir: start.dataDir,
    demoMode: start.demoMode,
    mail: { backend: 'imap', server: start.mailServer },
    // The worker serves only what the primary routes to it.
    gatewayWorkers: 1,
  });
  process.send?.({ email: servers.urls.email });
  const stop = () => void servers.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
});
