// @vitest-environment node
// Two gateway instances on the same account data and mail server, behind a small proxy that spreads
// requests over them: a user signed in through one is served by the other, and a restart of one loses
// no acknowledged change.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MailListRecord } from './mail/backend.ts';
import {
  folderOf,
  imapTestMail,
  mainUser,
  postForm,
  signIn,
  startTestServers,
  type TestServers,
} from './testSupport.ts';

let a: TestServers;
let b: TestServers;
let proxy: Server;
let proxyUrl: string;
/** The instances behind the proxy, which take turns. */
let instances: TestServers[] = [];
/** Which instance served each request through the proxy. */
const servedBy: TestServers[] = [];
let next = 0;

const startSecond = () =>
  // The same data folder (accounts, tokens) and the first one's mail server.
  startTestServers({ dataDir: a.dataDir, mail: { backend: 'imap', server: a.servers.mailServer } });

beforeAll(async () => {
  a = await startTestServers({ mail: await imapTestMail() });
  b = await startSecond();
  instances = [a, b];
  proxy = createServer((req, res) => {
    // Any balancer will do: here the instances take turns.
    const target = instances[next++ % instances.length];
    servedBy.push(target);
    const upstream = new URL(target.url.email);
    const out = request(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}, 90000);
afterAll(async () => {
  await new Promise((r) => proxy?.close(r));
  await b?.stop();
  // The first owns the mail server and the data folder.
  await a?.stop();
});

interface Page {
  code: number;
  data: { list: MailListRecord[]; total: number };
}

it('serves a user signed in through one instance from the other, and a restart loses no acknowledged change', async () => {
  const token = (await signIn(a, mainUser)).access;
  const inbox = await folderOf(a, token, mainUser.email, 'Inbox');
  const window = {
    folderId: inbox.id,
    startTime: '2000-01-01 00:00:00',
    endTime: '2100-01-01 00:00:00',
    userId: mainUser.email,
  };
  const through = async () => (await postForm<Page>(`${proxyUrl}/mail/folder`, window, token)).body;
  const first = await through();
  const second = await through();
  expect(servedBy).toEqual([a, b]);
  expect(first.code).toBe(200);
  // Both instances show the same mail.
  expect(second.data.list.map((m) => m.id)).toEqual(first.data.list.map((m) => m.id));
  const mail = first.data.list.find((m) => m.flag !== 2)!;
  // Flagged through the second instance (its turn), acknowledged, and that instance restarts.
  next = 1;
  const flagged = await postForm(`${proxyUrl}/mail/flag`, { userId: mainUser.email, id: mail.id, flag: 2 }, token);
  expect(flagged.body.code).toBe(200);
  expect(servedBy.at(-1)).toBe(b);
  await b.stop();
  b = await startSecond();
  instances = [a, b];
  for (const by of [a, b]) {
    const page = await through();
    expect(servedBy.at(-1)).toBe(by);
    expect(page.data.list.find((m) => m.id === mail.id)?.flag).toBe(2);
  }
}, 60000);
