// Build support for the service worker's background check (src/app/backgroundCheck.ts): bundled on
// its own into one classic script, which the generated service worker imports by a fixed name.
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

export const backgroundCheckScript = 'sw-check.js';
const entry = resolve(import.meta.dirname, '../src/app/backgroundCheck.ts');

/** Bundled with the same build-time constants the app gets (a caller of the build may set its own). */
export function serviceWorkerCheckPlugin(): Plugin {
  let define: Record<string, string> = {};
  return {
    name: 'daiou-service-worker-check',
    apply: 'build',
    configResolved(config) {
      define = Object.fromEntries(
        Object.entries(config.define ?? {}).map(([name, value]) => [
          name,
          typeof value === 'string' ? value : JSON.stringify(value),
        ]),
      );
    },
    async generateBundle() {
      const out = await build({
        entryPoints: [entry],
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'es2022',
        minify: true,
        write: false,
        define,
        logLevel: 'silent',
      });
      this.emitFile({ type: 'asset', fileName: backgroundCheckScript, source: out.outputFiles[0].text });
    },
  };
}
