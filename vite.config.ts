/// <reference types="vitest/config" />

import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import packageJson from './package.json' with { type: 'json' };
import { bodyFramePlugin } from './scripts/bodyFrame.ts';
import { resolveConfig } from './scripts/config.ts';
import { backgroundCheckScript, serviceWorkerCheckPlugin } from './scripts/serviceWorkerCheck.ts';
import { sqliteWasmPlugin } from './scripts/sqliteBuild.ts';

// The app's endpoint configuration is fixed at build time from the local configuration file.
const resolved = resolveConfig();

// Pages of the browser tests (e2e/pages/*.html) are built only for test runs, never into a release.
const testPages: Record<string, string> =
  process.env.APP_TEST_PAGES === '1'
    ? Object.fromEntries(
        readdirSync(resolve(import.meta.dirname, 'e2e/pages'))
          .filter((f) => f.endsWith('.html'))
          .map((f) => [`test-${f.replace(/\.html$/, '')}`, resolve(import.meta.dirname, 'e2e/pages', f)]),
      )
    : {};

/**
 * The screens a start can show first, by route name: their code is listed in the page for its
 * first script to preload (with a stored session, also the view that paints the home screen's
 * snapshot before the database has opened).
 */
const firstScreens: Record<string, string[]> = {
  Home: ['src/screens/mailbox/Home.tsx', 'src/screens/mailbox/FirstScreenPreview.tsx'],
  Login: ['src/screens/signin/Login.tsx'],
};

/**
 * The app page starts with a script of its own (src/app/boot.ts), placed first and run as soon as
 * it has loaded, before the style sheets and the app's libraries: it starts the database worker and
 * preloads the first screen's code, whose files the page lists for it ("first-screen-code").
 */
function bootScript(): Plugin {
  return {
    name: 'daiou-boot-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('/index.html')) return html;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        /** The chunk's file and every file it imports statically, in turn. */
        const closure = (fileName: string, into = new Set<string>()): Set<string> => {
          if (into.has(fileName)) return into;
          into.add(fileName);
          for (const next of byFile.get(fileName)?.imports ?? []) closure(next, into);
          return into;
        };
        const boot = chunks.find((c) => c.isEntry && c.name === 'boot');
        const main = chunks.find((c) => c.isEntry && c.name === 'main');
        if (!boot || !main) return html;
        const loaded = closure(main.fileName);
        const lists: Record<string, { js: string[]; css: string[] }> = {};
        for (const [screen, paths] of Object.entries(firstScreens)) {
          const wanted = new Set<string>();
          for (const path of paths) {
            const id = resolve(import.meta.dirname, path);
            const chunk = chunks.find((c) => c.facadeModuleId === id);
            if (!chunk) throw new Error(`first screen ${screen}: no chunk of its own for ${path}`);
            closure(chunk.fileName, wanted);
          }
          const files = [...wanted].filter((f) => !loaded.has(f));
          const css = files.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]);
          lists[screen] = { js: files.map((f) => `/${f}`), css: css.map((f) => `/${f}`) };
        }
        // In an attribute, not an inline script: the page carries no inline script at all.
        const json = JSON.stringify(lists).replaceAll('&', '&amp;').replaceAll('"', '&quot;');
        const bootFiles = [...closure(boot.fileName)].slice(1);
        const tags = [
          `<meta name="first-screen-code" content="${json}" />`,
          `<script type="module" async fetchpriority="high" crossorigin src="/${boot.fileName}"></script>`,
          ...bootFiles.map((f) => `<link rel="modulepreload" fetchpriority="high" crossorigin href="/${f}">`),
        ];
        const charset = '<meta charset="UTF-8" />';
        if (!html.includes(charset)) throw new Error('index.html: no charset declaration to put the boot script after');
        return html.replace(charset, [charset, ...tags].join('\n    '));
      },
    },
  };
}

/**
 * antd-mobile keeps a fallback renderer for React 16 to 18 (a legacy render with a generator
 * runtime) that this app never calls: the entry hands it React 19's createRoot before anything is
 * drawn (prepareImperativeRender). The release leaves the fallback out.
 */
function withoutLegacyRender(): Plugin {
  const legacy = /node_modules[\\/]antd-mobile[\\/]es[\\/]utils[\\/]render\.js$/;
  return {
    name: 'daiou-without-legacy-render',
    apply: 'build',
    enforce: 'pre',
    transform(_code, id) {
      if (!legacy.test(id)) return undefined;
      const code =
        "export function render() { throw new Error('antd-mobile: React 19 renderer not set'); }\n" +
        'export async function unmount() {}\n';
      return { code, map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    bodyFramePlugin(),
    serviceWorkerCheckPlugin(),
    bootScript(),
    withoutLegacyRender(),
    VitePWA({
      // A newer build waits until the user lets it take over (the about screen offers it).
      registerType: 'prompt',
      injectRegister: false,
      includeManifestIcons: false,
      // What the phone shows the user about the installed app (the icons come from
      // scripts/make-icons.ts, drawn from the one logo).
      manifest: {
        id: '/',
        name: '岱鸥邮箱',
        short_name: '岱鸥邮箱',
        description: '岱鸥邮箱：公司员工的手机邮件客户端。收发、阅读工作邮件，离线时也能查看已加载的邮件。',
        lang: 'zh-CN',
        dir: 'ltr',
        categories: ['business', 'productivity'],
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,wasm,woff2}'],
        // The browser tests' own pages and scripts are no part of the app.
        // The worker's own imports are fetched with the worker, never by the page.
        globIgnores: ['e2e/**', 'test-assets/**', 'sw-notify.js', backgroundCheckScript],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/sso-return/, /^\/e2e\//],
        // Taps on new-mail notices, and the check for new mail while the app is closed.
        importScripts: ['/sw-notify.js', `/${backgroundCheckScript}`],
      },
    }),
  ],
  define: {
    __APP_CONFIG__: JSON.stringify(resolved.build),
    __APP_VERSION__: JSON.stringify(packageJson.version),
  },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [sqliteWasmPlugin()] },
  build: {
    target: 'es2022',
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        boot: resolve(import.meta.dirname, 'src/app/boot.ts'),
        'sso-return': resolve(import.meta.dirname, 'sso-return.html'),
        'body-frame': resolve(import.meta.dirname, 'body-frame.html'),
        ...testPages,
      },
      output: {
        // Scripts only the browser tests' pages use are kept apart, out of the offline shell.
        entryFileNames: (chunk) =>
          chunk.name.startsWith('test-') ? 'test-assets/[name]-[hash].js' : 'assets/[name]-[hash].js',
        chunkFileNames: (chunk) =>
          chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => id.includes('/e2e/'))
            ? 'test-assets/[name]-[hash].js'
            : 'assets/[name]-[hash].js',
        // Libraries change less often than the app: their own chunks stay cached across releases.
        // Those beyond React are split by the screens that use them, so a first paint loads only
        // the ones its first screen needs.
        codeSplitting: {
          groups: [
            // What the page's first script needs, in one file beside it (otherwise in several, each
            // fetched before it can run). Its own module stays apart: other pages use these too.
            {
              name: 'startup',
              test: /src[\\/]platform[\\/](startupMarks|keyValueStore|screenCode|idb|deviceCrypto|sqlite[\\/]workerStart)\.ts$|sqlite3\.wasm\?url$/,
              priority: 3,
            },
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler|react-redux|redux)[\\/]/, priority: 2 },
            {
              name: 'vendor',
              // Not an asset's address (a "?url" import), which goes with the code that asks for it.
              test: /node_modules[\\/][^?]*$/,
              priority: 1,
              // Grouped by the screens that use them, unmerged: a merged group would load a library
              // with a screen that does not use it.
              entriesAware: true,
            },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: resolved.appPort },
  preview: { host: '127.0.0.1', port: resolved.appPort },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    // Some suites start the stand-in and generate its demo organisation first.
    hookTimeout: 30000,
  },
});
