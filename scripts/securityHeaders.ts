// Response headers that protect the app's pages and the stand-in servers' own pages, in one place,
// so that `npm start`, the browser tests and the production notes in the README say the same.
import { bodyHostDirectives, bodyHostPages } from './bodyFrame.ts';
import type { BuildConfig } from './config.ts';

/** Directive name → its sources, written in this order. */
export type PolicyDirectives = Record<string, string[]>;

export function policyText(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/** On every reply: no type guessing, no address of the app handed to other sites. */
export const commonSecurityHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** The servers the app talks to, as CSP sources (origins only); none while they are not known yet. */
function serverOrigins(build: BuildConfig | undefined): string[] {
  if (!build) return [];
  const urls = [...Object.values(build.hosts).flatMap((h) => [h[0], h[1]]), build.storeHost];
  return [...new Set(urls.map((u) => new URL(u).origin))];
}

/**
 * The app's content security policy. Scripts come only from the app itself ('wasm-unsafe-eval' lets
 * the SQLite engine compile its WebAssembly); nothing may frame the app. Styles allow inline ones.
 * Mail bodies do not take over this policy: their frames sit in the body host page, which has its own
 * (bodyHostDirectives). Web pages opened inside the app are frames of any web address.
 */
export function appPolicyDirectives(build: BuildConfig | undefined): PolicyDirectives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...serverOrigins(build)],
    'worker-src': ["'self'"],
    'frame-src': ["'self'", 'https:', 'http:'],
    'child-src': ["'self'", 'https:', 'http:'],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'data:', 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Documents the app shows inside its own frames (the privacy policy); nothing else may frame them. */
export function isFramedDocument(path: string): boolean {
  return path.startsWith('/pages/');
}

/** The browser tests' own pages (built only for test runs): they also talk to test servers of their own. */
function isTestPage(path: string): boolean {
  return path.startsWith('/e2e/');
}

/** Every header the app's pages and files are served with (caching aside). */
export function appSecurityHeaders(build: BuildConfig | undefined, path = '/'): Record<string, string> {
  if (path === bodyHostPages.blocked || path === bodyHostPages.pictures)
    return {
      'Content-Security-Policy': policyText(bodyHostDirectives(path === bodyHostPages.pictures)),
      ...commonSecurityHeaders,
    };
  const directives = appPolicyDirectives(build);
  if (isFramedDocument(path)) directives['frame-ancestors'] = ["'self'"];
  if (isTestPage(path)) directives['connect-src'].push('http://127.0.0.1:*');
  return {
    'Content-Security-Policy': policyText(directives),
    ...commonSecurityHeaders,
  };
}

/** Files whose names carry their content hash: never changed, so cached for good. */
export const hashedAssetCache = 'public, max-age=31536000, immutable';
/** Everything else (the pages, the service worker, the manifest, icons): asked again each time. */
export const unhashedCache = 'no-cache';

/** A build file whose name carries its content hash (Vite writes them under assets/ as name-hash.ext). */
export function isHashedAsset(path: string): boolean {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(path);
}

/** The headers of one file of the app, by its path. */
export function appFileHeaders(build: BuildConfig | undefined, path: string): Record<string, string> {
  return {
    ...appSecurityHeaders(build, path),
    'Cache-Control': isHashedAsset(path) ? hashedAssetCache : unhashedCache,
  };
}

interface PreviewServerLike {
  middlewares: {
    use(
      handler: (req: { url?: string }, res: { setHeader(name: string, value: string): void }, next: () => void) => void,
    ): void;
  };
}

/** Vite plugin: the server that `npm start` runs serves every file of the app with these headers. */
export function securityHeadersPlugin(currentBuild: () => BuildConfig | undefined) {
  return {
    name: 'daiou-security-headers',
    configurePreviewServer(server: PreviewServerLike) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '/').split('?')[0];
        for (const [name, value] of Object.entries(appFileHeaders(currentBuild(), path))) res.setHeader(name, value);
        next();
      });
    },
  };
}
