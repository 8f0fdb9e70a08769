// Attachment downloads in a real browser: the reply lands in OPFS, comes back as Base64, a second
// download overwrites it, error replies and traversal names never become files outside their place.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser, newPhoneContext, screenshot } from './support/browser.ts';

interface Seen {
  path: string;
  authorization?: string;
  body: string;
}

const seen: Seen[] = [];
let payload = Buffer.from('第一版附件内容');
const appOrigin = new URL(inject('appUrl')).origin;

function handle(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', appOrigin);
  res.setHeader('Access-Control-Allow-Headers', 'authorization, accept, content-type');
  res.setHeader('Access-Control-Allow-Methods', 'POST, GET');
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    seen.push({
      path: req.url ?? '',
      authorization: req.headers.authorization,
      body: Buffer.concat(chunks).toString(),
    });
    if (req.url === '/mail/attachments') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(payload);
    } else if (req.url === '/mail/pdf') {
      res.writeHead(200, { 'Content-Type': 'application/pdf' }).end('%PDF-1.4\n%%EOF\n');
    } else {
      res
        .writeHead(404, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ code: 404, message: '附件已过期' }));
    }
  });
}

const server = createServer(handle);
let base = '';
let browser: Browser;
let page: Page;

beforeAll(async () => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  const context = await newPhoneContext(browser);
  page = await context.newPage();
  await page.goto(new URL('e2e/pages/net.html', inject('appUrl')).href);
  await page.waitForSelector('body[data-ready="true"]');
  await page.evaluate(() => window.netTest.setToken('e2e-token'));
});

afterAll(async () => {
  await browser?.close();
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

const record = { userId: 'u@example.cn', id: 'm-1', fileId: 'att-1', fileName: '周报.txt' };

test('download into OPFS, read back as Base64, overwrite on the second download', async () => {
  const first = await page.evaluate(([url, file]) => window.netTest.downloadBase64(url, file), [
    `${base}/mail/attachments`,
    record,
  ] as const);
  expect(Buffer.from(first ?? '', 'base64').toString()).toBe('第一版附件内容');
  const req = seen.find((s) => s.path === '/mail/attachments');
  expect(req?.authorization).toBe('Bearer e2e-token');
  expect(req?.body).toMatch(
    /name="userId"\r\n\r\nu@example.cn[\s\S]*name="mailId"\r\n\r\nm-1[\s\S]*name="attachmentId"/,
  );

  payload = Buffer.from('v2');
  const second = await page.evaluate(([url, file]) => window.netTest.downloadBase64(url, file), [
    `${base}/mail/attachments`,
    record,
  ] as const);
  expect(second).toBe(Buffer.from('v2').toString('base64'));
  expect(await page.evaluate(() => window.netTest.listTree())).toEqual(['/documents/att-1/周报.txt']);
  expect(
    await page.evaluate(() =>
      Promise.all(
        ['/documents/att-1/周报.txt', '/documents/att-1/别的.txt', '/documents/none/x'].map(window.netTest.exists),
      ),
    ),
  ).toEqual([true, false, false]);
});

test('an error reply is shown and never stored as the attachment', async () => {
  const result = await page.evaluate(([url, file]) => window.netTest.downloadBase64(url, file), [
    `${base}/mail/expired`,
    { ...record, fileId: 'att-2' },
  ] as const);
  expect(result).toBeUndefined();
  const alerts = await page.evaluate(() => window.netTest.alerts);
  expect(alerts.at(-1)).toMatchObject({ title: '请求错误', message: '附件已过期' });
  expect(await page.evaluate(() => window.netTest.listTree())).not.toContain('/documents/att-2/周报.txt');
});

test('a traversal name stays inside its attachment folder; a traversal path is refused', async () => {
  payload = Buffer.from('evil');
  await page.evaluate(([url, file]) => window.netTest.downloadBase64(url, file), [
    `${base}/mail/attachments`,
    { ...record, fileId: 'att-3', fileName: '../../../evil.txt' },
  ] as const);
  expect(await page.evaluate(() => window.netTest.writeRaw('/documents/../evil2.txt'))).toBe('UnsafePathError');
  const tree = await page.evaluate(() => window.netTest.listTree());
  expect(tree).toContain('/documents/att-3/evil.txt');
  expect(tree.filter((p) => p.includes('evil'))).toEqual(['/documents/att-3/evil.txt']);
});

test('a downloaded PDF opens in a new tab', async () => {
  const opened = page.context().waitForEvent('page', { timeout: 10000 });
  await page.evaluate(([url, file]) => window.netTest.downloadOpen(url, file), [
    `${base}/mail/pdf`,
    { ...record, fileId: 'att-4', fileName: '合同.pdf' },
  ] as const);
  const tab = await opened;
  expect(tab.url()).toMatch(/^blob:/);
  await page.bringToFront();
  await screenshot(page, 'net-downloads');
});
