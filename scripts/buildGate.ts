// The app's server listens before the build is written (its port goes into the build). Until the
// build is complete it answers 503: a page or `/sw.js` served from a half-written or older build
// folder would be the wrong file (the page instead of the service worker fails its registration).
import type { ServerResponse } from 'node:http';

export const buildingText = '岱鸥邮箱正在构建，请稍候几秒后刷新。';

interface GateServer {
  middlewares: { use(handler: (req: unknown, res: ServerResponse, next: () => void) => void): void };
}

/** Vite plugin: every request waits for `built()`; before it, 503 with a retry hint. */
export function buildGatePlugin(built: () => boolean) {
  return {
    name: 'daiou-build-gate',
    configurePreviewServer(server: GateServer) {
      server.middlewares.use((_req, res, next) => {
        if (built()) return next();
        res.statusCode = 503;
        res.setHeader('Retry-After', '2');
        res.setHeader('Cache-Control', 'no-store');
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(buildingText);
      });
    },
  };
}
