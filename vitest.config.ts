import { mergeConfig } from 'vite';
import base from './vite.config.ts';

// Every test once; the gateway's, the repeated calls' and the demo tools' tests a second time with a real mail server behind them.
export default mergeConfig(base, {
  test: {
    projects: [
      { extends: true, test: { name: 'unit' } },
      {
        test: {
          name: 'gateway-imap',
          include: [
            'server/gateway.test.ts',
            'server/demo.test.ts',
            'server/compose.test.ts',
            'server/threading.test.ts',
            'server/idempotency.test.ts',
            'server/changes.test.ts',
          ],
          env: { TEST_MAIL_BACKEND: 'imap' },
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
