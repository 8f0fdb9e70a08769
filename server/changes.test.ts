// @vitest-environment node
// The change stream on both backends: what the gateway itself changes, and on a mail server what
// another client changes past the gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  folderOf,
  mailOfTestRun,
  mainUser,
  ownImapClient,
  peerUser,
  postForm,
  postJson,
  postMultipart,
  signIn,
  startTestServers,
  type TestServers,
} from './testSupport.ts';

/**
 * One entry of a "changes" event. Only the kind is required by the type; which other fields come
 * with it depends on the change, so a test should name just the fields it needs.
 */
interface Change {
  kind: string;
  folderName?: string;
  folderId?: string;
  mailId?: string;
}

/** An open stream and every change it has told so far. */
interface Stream {
  /**
   * The reader loop in openStream keeps pushing into this same array. Empty it in place with
   * length = 0; another array put here would stay empty, as the loop still holds the first one.
   */
  changes: Change[];
  /** The stream's id, once its "ready" event is in. */
  ready: Promise<string>;
  close(): void;
}

/**
 * Reads server-sent events by hand over fetch, because the standard EventSource cannot send an
 * Authorization header. It returns before the connection is made, so await ready before causing a
 * change that the stream should tell.
 */
function openStream(url: string, token: string): Stream {
  const abort = new AbortController();
  const changes: Change[] = [];
  // The empty function satisfies the compiler. A promise runs its executor at once, so the real
  // resolver is in place before the reading starts below.
  let readyDone: (id: string) => void = () => {};
  const ready = new Promise<string>((r) => {
    readyDone = r;
  });
  // Runs in the background without being awaited. Closing the stream makes the pending read
  // reject, and the catch at the end swallows that. It swallows a failed connection too; ready
  // then stays pending and the waiting test ends by its timeout.
  void (async () => {
    const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` }, signal: abort.signal });
    // The decoder stream keeps back a multi-byte character that is split between two chunks, which
    // decoding each chunk alone would garble.
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      let end = buffer.indexOf('\n\n');
      // A chunk may hold several events or stop in the middle of one. With "event: ready\ndata:
      // {}\n\neve" in the buffer, the first block is handled and "eve" waits for the next chunk.
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // The m flag lets ^ and $ match at each line of the block. A block without an event line,
        // such as an SSE comment, gives undefined and falls through both checks below.
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event === 'ready') readyDone((JSON.parse(data ?? '{}') as { stream: string }).stream);
        if (event === 'changes' && data) changes.push(...(JSON.parse(data) as Change[]));
        end = buffer.indexOf('\n\n');
      }
    }
  })().catch(() => undefined);
  return { changes, ready, close: () => abort.abort() };
}

let t: TestServers;
let main: string;
let peer: string;
let imapPort = 0;
/**
 * Asked while the tests are being collected, since it.runIf needs its answer before beforeAll has
 * run. That is why it reads the environment and not the mail settings loaded there.
 */
const isImap = () => process.env.TEST_MAIL_BACKEND === 'imap';
beforeAll(async () => {
  const mail = await mailOfTestRun();
  // Stays 0 on the other backend, where the tests that open their own IMAP client are skipped.
  if (mail?.backend === 'imap') imapPort = mail.imapPort ?? 0;
  t = await startTestServers({ mail });
  main = (await signIn(t, mainUser)).access;
  peer = (await signIn(t, peerUser)).access;
}, 60000);
// The ?. matters when starting the servers failed: t is then unset, and a second error here would
// clutter the first.
afterAll(async () => {
  await t?.stop();
});
const gw = (path: string) => `${t.url.email}/${path}`;
/**
 * Waits up to 8 seconds until one change carries all the given fields; extra fields on it do not
 * matter. It searches everything told so far, so a change that came before the call counts as
 * well. The result must be awaited.
 */
const told = (s: Stream, match: Partial<Change>) =>
  expect
    .poll(() => s.changes.some((c) => Object.entries(match).every(([k, v]) => c[k as keyof Change] === v)), {
      timeout: 8000,
    })
    .toBe(true);

describe('the change stream', () => {
  it('needs the token in the header, never in the address', async () => {
    expect((await fetch(gw('mail/changes'))).status).toBe(401);
    // The same token that is accepted in the header two lines below is refused as a query
    // parameter.
    expect((await fetch(`${gw('mail/changes')}?access_token=${main}`)).status).toBe(401);
    const response = await fetch(gw('mail/changes'), { headers: { Authorization: `Bearer ${main}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    // An event stream stays open after its headers, so the body is cancelled to let the connection
    // go.
    await response.body?.cancel();
  });

  it('tells of a delivery, a send to a colleague, and a flag set from another device, to that user only', async () => {
    const inbox = await folderOf(t, main, mainUser.email, 'Inbox');
    const mine = openStream(gw('mail/changes'), main);
    const otherDevice = openStream(gw('mail/changes'), main);
    const peers = openStream(gw('mail/changes'), peer);
    try {
      // All three streams must be ready before the first delivery, or a change could happen before
      // one of them listens.
      await Promise.all([mine.ready, otherDevice.ready, peers.ready]);
      const delivered = await postJson<{ data: { id: string } }>(gw('dev/deliver'), {
        to: mainUser.account,
        subject: '变化流测试',
        body: '正文',
      });
      await told(mine, { kind: 'new', folderId: inbox.id });

      // The peer sends this one, so a single request has to show up on two streams: as new mail in
      // the receiver's Inbox and as new mail in the sender's SentItems.
      const sent = await postMultipart<{ code: number }>(
        gw('mail'),
        {
          action: 'send',
          dtoString: JSON.stringify({
            userId: peerUser.email,
            subject: '同事来信',
            body: '<p>你好</p>',
            receivers: [mainUser.email],
          }),
        },
        peer,
      );
      expect(sent.body.code).toBe(200);
      await told(mine, { kind: 'new', folderName: 'Inbox' });
      await told(peers, { kind: 'new', folderName: 'SentItems' });

      // The flag request is not tied to either stream of the main user; the check reads the second
      // one to show that another open device hears of it.
      const flagged = await postForm<{ code: number }>(
        gw('mail/flag'),
        { userId: mainUser.email, id: delivered.body.data.id, flag: 2 },
        main,
      );
      expect(flagged.body.code).toBe(200);
      await told(otherDevice, { kind: 'flags', mailId: delivered.body.data.id });
      // Hints of one user never reach another.
      expect(peers.changes.some((c) => c.mailId === delivered.body.data.id || c.folderId === inbox.id)).toBe(false);
    } finally {
      mine.close();
      otherDevice.close();
      peers.close();
    }
  });

  it.runIf(isImap())('tells of mail another IMAP client puts into the Inbox', async () => {
    const inbox = await folderOf(t, main, mainUser.email, 'Inbox');
    const stream = openStream(gw('mail/changes'), main);
    try {
      await stream.ready;
      // This client talks to the mail server directly, so the gateway can learn of the mail only
      // by watching the server.
      const client = await ownImapClient(imapPort, mainUser);
      // The watcher's IDLE may still be starting: append until it is heard.
      await expect
        .poll(
          async () => {
            // Each round of the poll adds one more mail, so the Inbox may end up with several of
            // them.
            await client.append('INBOX', Buffer.from(`Subject: IDLE ${Date.now()}\r\n\r\nx`), []);
            return stream.changes.some((c) => c.kind === 'new' && c.folderId === inbox.id);
          },
          { timeout: 10000, interval: 1000 },
        )
        .toBe(true);
      await client.logout();
    } finally {
      stream.close();
    }
  });

  it.runIf(isImap())('tells of mail put into the folder an app shows, besides the Inbox', async () => {
    const sent = await folderOf(t, main, mainUser.email, 'SentItems');
    // The second dot-separated part of a folder id is the mailbox path in base64url: "U2VudA"
    // there would give "Sent". The IMAP client needs that path, as it knows nothing of gateway
    // ids.
    const path = Buffer.from(sent.id.split('.')[1], 'base64url').toString('utf8');
    const stream = openStream(gw('mail/changes'), main);
    try {
      // The stream's id goes along with the shown folder below, to say which open stream is
      // showing it.
      const id = await stream.ready;
      const client = await ownImapClient(imapPort, mainUser);
      expect(await postForm(gw('mail/changes/shown'), { folderId: sent.id, stream: id }, main)).toMatchObject({
        body: { code: 200 },
      });
      // Once the watch holds, the app is told to look: mail may have come since it loaded the folder.
      await told(stream, { kind: 'new', folderId: sent.id });
      // told searches the whole history, so without this the first hint would satisfy the check
      // after the append. One append is enough here, because that first hint proved the watch is
      // running.
      stream.changes.length = 0;
      await client.append(path, Buffer.from(`Subject: shown ${Date.now()}\r\n\r\nx`), []);
      await told(stream, { kind: 'new', folderId: sent.id });
      await client.logout();
    } finally {
      stream.close();
    }
  });

  it('takes a shown folder only as a folder id', async () => {
    expect(await postForm(gw('mail/changes/shown'), { folderId: '' }, main)).toMatchObject({ body: { code: 400 } });
    // Another user's folder is never watched for this one; the call itself is harmless.
    const theirs = await folderOf(t, peer, peerUser.email, 'Inbox');
    expect(await postForm(gw('mail/changes/shown'), { folderId: theirs.id }, main)).toMatchObject({
      body: { code: 200 },
    });
  });
});
