// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview } from 'vite';
import { expect, test } from 'vitest';
import { buildGatePlugin, buildingText } from '../scripts/buildGate.ts';

test('the app server answers 503 until the build is written, then serves the files themselves', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'gate-'));
  // What an older build left behind: served now, it would be the wrong page and worker.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>old</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.oldWorker = true;');
  let built = false;
  const server = await preview({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    build: { outDir: dir },
    preview: { host: '127.0.0.1', port: 0, open: false },
    plugins: [buildGatePlugin(() => built)],
  });
  try {
    const url = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`;
    for (const path of ['/', '/sw.js', '/assets/x.js']) {
      const early = await fetch(url + path);
      expect(early.status, path).toBe(503);
      expect(early.headers.get('retry-after')).toBe('2');
      expect(await early.text()).toBe(buildingText);
    }
    writeFileSync(join(dir, 'sw.js'), 'self.newWorker = true;');
    built = true;
    const worker = await fetch(`${url}/sw.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get('content-type')).toMatch(/javascript/);
    expect(await worker.text()).toBe('self.newWorker = true;');
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
