// @vitest-environment node
// The gateway on a real mail server: what an ordinary IMAP client puts into dovecot shows through the
// gateway, what the gateway sends lands on dovecot, and the mail server's troubles come out as codes.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseTimeText, timeText } from './lib/time.ts';
import type { MailListRecord } from './mail/backend.ts';
import { bulkAppend } from './mail/imap/bulkAppend.ts';
import { mailId } from './mail/imap/ids.ts';
import { freePort, masterUser } from './mail/open.ts';
import {
  folderOf,
  folders,
  getJson,
  imapTestMail,
  mainUser,
  ownImapClient,
  peerUser,
  postForm,
  postMultipart,
  signIn,
  startTestServers,
  type TestServers,
} from './testSupport.ts';

/**
 * `code` is the gateway's own result and is separate from the HTTP status. A listing that fails
 * can still arrive with status 200, so the tests check `body.code` and not the status alone.
 */
interface Page {
  code: number;
  message: string;
  data: { list: MailListRecord[]; total: number; notReadNum: number };
}

/**
 * These variables are shared by the tests below, which run in order. `t` stays undefined when
 * start-up fails, and `main` is replaced half-way through, so read it when a request is made and
 * don't copy it early.
 */
let t: TestServers;
let main: string;
let peer: string;
let imapPort: number;
beforeAll(async () => {
  const mail = await imapTestMail();
  // `imapPort` exists on one variant of the mail options only, hence the narrowing. It is read
  // here because the direct clients must connect to the same server that the gateway is about to
  // be started with.
  imapPort = mail.backend === 'imap' ? mail.imapPort! : 0;
  t = await startTestServers({ mail });
  main = (await signIn(t, mainUser)).access;
  peer = (await signIn(t, peerUser)).access;
}, 60000);
afterAll(async () => {
  // Vitest runs this hook after a failed `beforeAll` too. Without the `?.`, a start-up error would
  // be followed by a second, misleading one about an undefined `t`.
  await t?.stop();
});

const gw = (path: string) => `${t.url.email}/${path}`;
/**
 * Start and end are UTC+8 texts with whole seconds, and the window is half-open: mail received
 * exactly at `start` is in it, mail received exactly at `end` is not. Hence `at` to `at + 1000`
 * selects one single second.
 */
const page = (token: string, userId: string, folderId: string, start: string, end: string) =>
  postForm<Page>(gw('mail/folder'), { folderId, startTime: start, endTime: end, userId }, token);
const detail = (token: string, userId: string, id: string) =>
  postForm<{ code: number; data: { content: string } }>(gw('mail/detail'), { userId, id }, token);

/** An ordinary IMAP client, logged in with a demo user's own password. */
const ownClient = (user: { email: string; password: string }) => ownImapClient(imapPort, user);

/**
 * The explicit configuration file points the command at the dovecot of this test run, not at one
 * installed on the machine. The call blocks until the command ends and throws when it exits with
 * an error, so a failed command fails the test.
 */
const doveadm = (...args: string[]) =>
  execFileSync('doveadm', ['-c', join(t.dataDir, 'dovecot', 'dovecot.conf'), ...args], { encoding: 'utf8' });

/**
 * Header lines are joined with CRLF and an empty line ends them, as mail requires. The body goes
 * in unchanged, so callers write their own `\r\n`. Non-ASCII headers go out as raw UTF-8, not as
 * encoded words.
 */
const rfc822 = (headers: string[], body: string) => Buffer.from(`${headers.join('\r\n')}\r\n\r\n${body}`, 'utf8');

describe('mail put into dovecot by an ordinary IMAP client', () => {
  it('shows in the window of its received time, exact to the second in UTC+8, with its flags', async () => {
    // Midnight in UTC+8 is 16:00 UTC the day before: a search by whole days must not lose it.
    const at = parseTimeText('2025-03-01 00:00:00')!;
    const client = await ownClient(mainUser);
    try {
      const subject = `直接投递 ${Date.now()}`;
      // The flags and the received time are given explicitly, so the expected record follows from
      // them: `\Seen` gives `isRead` 1, `\Flagged` gives `flag` 2 and `\Answered` gives
      // `lastAction` '102'.
      await client.append(
        'INBOX',
        rfc822(
          [
            `From: 赵经理 <zhao@partner.example.com>`,
            `To: ${mainUser.email}`,
            `Subject: ${subject}`,
            'Date: Sat, 01 Mar 2025 00:00:00 +0800',
            'MIME-Version: 1.0',
            'Content-Type: text/plain; charset=utf-8',
          ],
          '第一行\r\n第二行',
        ),
        ['\\Seen', '\\Flagged', '\\Answered'],
        new Date(at),
      );
      // One second later than the first mail, unread, and without a Date header. It serves three
      // checks: the excluded end of a window, the '104' for `$Forwarded`, and the fallback for the
      // sending time.
      await client.append(
        'INBOX',
        rfc822(
          [`From: zhao@partner.example.com`, `Subject: ${subject} 转发`, 'Content-Type: text/plain; charset=utf-8'],
          '正文',
        ),
        ['$Forwarded'],
        new Date(at + 1000),
      );
      await client.append(
        'Drafts',
        rfc822(
          [`From: ${mainUser.email}`, `Subject: ${subject} 草稿`, 'Content-Type: text/html; charset=utf-8'],
          '<p>草稿</p>',
        ),
        ['\\Seen', '\\Draft'],
        new Date(at),
      );
    } finally {
      await client.logout();
    }
    const inbox = await folderOf(t, main, mainUser.email, 'Inbox');
    const window = async (start: number, end: number) =>
      (await page(main, mainUser.email, inbox.id, timeText(start), timeText(end))).body.data.list;
    // The second mail was received at exactly `at + 1000`, the excluded end, so only the first one
    // may appear here.
    const exact = await window(at, at + 1000);
    expect(exact).toHaveLength(1);
    expect(exact[0]).toMatchObject({
      sender: { name: '赵经理', address: 'zhao@partner.example.com' },
      isRead: 1,
      flag: 2,
      lastAction: '102',
      isDraft: 0,
      receivedTimeDetail: '2025-03-01 00:00:00',
      sendTimeDetail: '2025-03-01 00:00:00',
      shortContent: '第一行 第二行',
    });
    expect(await window(at - 1000, at)).toEqual([]);
    // Now the window covers both seconds. The newest mail comes first, so the forwarded one,
    // received at 00:00:01, stands before the answered one from 00:00:00.
    const both = await window(at, at + 2000);
    expect(both.map((m) => [m.isRead, m.lastAction])).toEqual([
      [0, '104'],
      [1, '102'],
    ]);
    // No Date header: the received time stands in for the sending time.
    expect(both[0].sendTimeDetail).toBe('2025-03-01 00:00:01');

    const drafts = await folderOf(t, main, mainUser.email, 'Drafts');
    // Drafts are selected by the time the server stored them as well, but the record reports that
    // time as last modified and leaves the received time null.
    const [draft] = (await page(main, mainUser.email, drafts.id, timeText(at), timeText(at + 1000))).body.data.list;
    expect(draft).toMatchObject({
      isDraft: 1,
      receivedTimeDetail: null,
      lastModifiedTimeDetail: '2025-03-01 00:00:00',
    });
    expect((await detail(main, mainUser.email, draft.id)).body.data.content).toBe('<p>草稿</p>');
  });

  it("is found early in the day by UTC, whatever day the mail server's own calendar says it is", async () => {
    // 13:00 in UTC+8 is 05:00 UTC, and the evening before on a server whose calendar is UTC-12
    // (TEST_MAIL_TZ=Etc/GMT+12): a window from 11:00 must still find it, and exactly.
    const at = parseTimeText('2025-04-01 13:00:00')!;
    const client = await ownClient(mainUser);
    const subject = `清晨投递 ${Date.now()}`;
    try {
      await client.append(
        'INBOX',
        rfc822(
          [`From: zhao@partner.example.com`, `Subject: ${subject}`, 'Content-Type: text/plain; charset=utf-8'],
          '早',
        ),
        [],
        new Date(at),
      );
    } finally {
      await client.logout();
    }
    const inbox = await folderOf(t, main, mainUser.email, 'Inbox');
    // The lists are compared whole, so a stray mail in the window would fail the test. The tests
    // share one INBOX, which is why each puts its mail on a date of its own; keep that up when
    // adding another.
    const subjects = async (start: string, end: string) =>
      (await page(main, mainUser.email, inbox.id, start, end)).body.data.list.map((m) => m.subject);
    expect(await subjects('2025-04-01 11:00:00', '2025-04-01 14:00:00')).toEqual([subject]);
    // Starts one second after the mail and runs into the next day: a search by whole days would
    // still return it, so the exact time has to be compared as well. The next check does the same
    // for the end, which equals the received time.
    expect(await subjects('2025-04-01 13:00:01', '2025-04-02 14:00:00')).toEqual([]);
    expect(await subjects('2025-03-31 13:00:00', '2025-04-01 13:00:00')).toEqual([]);
  });

  it('lists and opens malformed mail instead of skipping it or failing', async () => {
    const at = parseTimeText('2024-07-15 09:30:00')!;
    const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3]); // "你好" in GBK, with no charset named
    // 3,145,728 characters without a single line break, so the body is both large and one enormous
    // line.
    const huge = 'x'.repeat(3 * 1024 * 1024);
    // Each message breaks something different: no From or Date; an unknown charset plus a bad
    // escape; raw 8-bit headers with a GBK body; a base64 body that isn't base64; a multipart
    // without its closing boundary; a huge line.
    const raws = [
      Buffer.from('Subject: 没有日期也没有发件人\r\n\r\n只有正文'),
      Buffer.from(
        'From: a@b.example\r\nSubject: =?x-unknown?B?////?= =?utf-8?Q?broken=ZZ?=\r\nContent-Type: text/plain; charset=x-unknown\r\n\r\nbody',
      ),
      Buffer.concat([Buffer.from('From: 八位 <eight@b.example>\r\nSubject: 原始八位标题\r\n\r\n'), gbk]),
      Buffer.from(
        'From: c@b.example\r\nSubject: bad base64\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n%%%%not base64 at all\r\n',
      ),
      Buffer.from(
        'From: d@b.example\r\nSubject: multipart without end\r\nContent-Type: multipart/mixed; boundary=zz\r\n\r\n--zz\r\nContent-Type: text/plain\r\n\r\ntext part\r\n--zz\r\nContent-Type: application/pdf; name="a.pdf"\r\n\r\n%PDF-1',
      ),
      Buffer.from(`From: e@b.example\r\nSubject: huge\r\nContent-Type: text/plain\r\n\r\n${huge}`),
    ];
    const client = await ownClient(mainUser);
    try {
      await client.mailboxCreate('畸形邮件');
      // The six mails get the same received time, so the one-second window below has to return
      // them together, and one that was skipped shows up as a wrong count.
      for (const raw of raws) await client.append('畸形邮件', raw, [], new Date(at));
    } finally {
      await client.logout();
    }
    const folder = (await folders(t, main, mainUser.email)).find((f) => f.name === '畸形邮件')!;
    const r = await page(main, mainUser.email, folder.id, timeText(at), timeText(at + 1000));
    expect(r.body.code).toBe(200);
    expect(r.body.data.list).toHaveLength(raws.length);
    // For lookups only: mails with equal subjects would collapse into one entry, so the count is
    // checked on the list itself.
    const bySubject = new Map(r.body.data.list.map((m) => [m.subject, m]));
    expect(bySubject.get('没有日期也没有发件人')).toMatchObject({
      sender: { address: '' },
      sendTimeDetail: '2024-07-15 09:30:00',
    });
    // The PDF part breaks off after a few bytes and its boundary is never closed, yet it must
    // still count as an attachment.
    expect(bySubject.get('multipart without end')?.hasAttachments).toBe(true);
    for (const m of r.body.data.list) {
      const d = await detail(main, mainUser.email, m.id);
      expect(d.body.code).toBe(200);
      expect(typeof d.body.data.content).toBe('string');
    }
    // Found by address because that is the plain ASCII part of this mail's headers. Its four body
    // bytes must come out as two Chinese characters although no charset is named.
    const eight = r.body.data.list.find((m) => m.sender.address === 'eight@b.example')!;
    expect((await detail(main, mainUser.email, eight.id)).body.data.content).toContain('你好');
  });

  it('shows mail put in by another client at once in a folder the gateway keeps selected', async () => {
    const client = await ownClient(mainUser);
    const at = parseTimeText('2024-06-03 09:00:00')!;
    const inbox = await folderOf(t, main, mainUser.email, 'Inbox');
    // Gives whole records, because the test also needs their `id` and `flag`.
    const subjects = async () =>
      (await page(main, mainUser.email, inbox.id, timeText(at), timeText(at + 60000))).body.data.list;
    try {
      // This first listing is more than a check for emptiness: it makes the gateway look at the
      // folder before the mail exists, so the next listing has to notice the arrival.
      expect(await subjects()).toEqual([]);
      const put = await client.append(
        'INBOX',
        rfc822(['From: f@b.example', 'Subject: 刚到的邮件'], 'x'),
        [],
        new Date(at),
      );
      const [arrived] = await subjects();
      expect(arrived?.subject).toBe('刚到的邮件');
      expect((await detail(main, mainUser.email, arrived.id)).body.code).toBe(200);
      // Appending works on any folder by name, but changing flags needs the folder selected on
      // this connection. `uid: true` below makes the number a UID; without it, it would be read as
      // a position in the folder.
      await client.mailboxOpen('INBOX');
      await client.messageFlagsAdd(String(put ? put.uid : ''), ['\\Flagged'], { uid: true });
      expect((await subjects())[0].flag).toBe(2);
    } finally {
      await client.logout();
    }
  });

  it('brings a window seen before up to date by what another client changed alone: flags, new mail, expunges', async () => {
    const client = await ownClient(mainUser);
    const at = parseTimeText('2024-07-08 09:00:00')!;
    const inbox = await folderOf(t, main, mainUser.email, 'Inbox');
    const list = async () =>
      (await page(main, mainUser.email, inbox.id, timeText(at), timeText(at + 60000))).body.data.list.map((m) => [
        m.subject,
        m.flag,
      ]);
    // Returns the UID the server assigned, as text, for the later flag change and deletion.
    // `second` sets the received time and with it the place in the list, newest first.
    const put = async (subject: string, second: number) => {
      const r = await client.append(
        'INBOX',
        rfc822(['From: f@b.example', `Subject: ${subject}`], 'x'),
        [],
        new Date(at + second * 1000),
      );
      return String(r ? r.uid : '');
    };
    try {
      const kept = await put('留下的邮件', 1);
      const removed = await put('被删的邮件', 2);
      expect(await list()).toEqual([
        ['被删的邮件', 0],
        ['留下的邮件', 0],
      ]);
      // Installed after the first window, which may still search by date. Spying on the prototype
      // also reaches connections that are already open, provided they belong to this process, and
      // the real method still runs. The test's own client must not search while the spy is active.
      const search = vi.spyOn(ImapFlow.prototype, 'search');
      try {
        await client.mailboxOpen('INBOX');
        await client.messageFlagsAdd(kept, ['\\Flagged'], { uid: true });
        // One mail removed here and one added next leave the folder with two mails, as before. A
        // gateway that compared only the count would miss both changes.
        await client.messageDelete(removed, { uid: true });
        await put('新来的邮件', 3);
        expect(await list()).toEqual([
          ['新来的邮件', 0],
          ['留下的邮件', 2],
        ]);
        await client.messageFlagsRemove(kept, ['\\Flagged'], { uid: true });
        expect(await list()).toEqual([
          ['新来的邮件', 0],
          ['留下的邮件', 0],
        ]);
        // A flag alone (the count unchanged) after a window that found nothing new shows at once too.
        await list();
        await client.messageFlagsAdd(kept, ['\\Flagged'], { uid: true });
        expect(await list()).toEqual([
          ['新来的邮件', 0],
          ['留下的邮件', 2],
        ]);
        // The folder's list came from its changes since the first window, not from a search by date.
        expect(search).not.toHaveBeenCalled();
      } finally {
        // Without this, the wrapped method would stay on the prototype for clients used by later
        // tests.
        search.mockRestore();
      }
    } finally {
      await client.logout();
    }
  });

  it('no longer finds mail of a folder whose UIDVALIDITY changed, and serves its new mail', async () => {
    const at = parseTimeText('2024-05-20 12:00:00')!;
    const client = await ownClient(mainUser);
    const put = (subject: string) =>
      client.append('重建的文件夹', rfc822([`From: f@b.example`, `Subject: ${subject}`], 'x'), [], new Date(at));
    try {
      await client.mailboxCreate('重建的文件夹');
      await put('重建之前');
      // `before.id` is used again after the folder is rebuilt, so a folder's id must outlive a
      // change of UIDVALIDITY, while the ids of its mails must not.
      const before = (await folders(t, main, mainUser.email)).find((f) => f.name === '重建的文件夹')!;
      const [old] = (await page(main, mainUser.email, before.id, timeText(at), timeText(at + 1000))).body.data.list;
      await client.mailboxDelete('重建的文件夹');
      await client.mailboxCreate('重建的文件夹');
      await put('重建之后');
      // A connection that kept the old folder selected sees the new one within a few seconds.
      await expect
        .poll(async () => (await detail(main, mainUser.email, old.id)).body.code, { timeout: 8000 })
        .toBe(404);
      // Every pooled connection does: a window through one that still holds the old view follows.
      const window = async () =>
        (await page(main, mainUser.email, before.id, timeText(at), timeText(at + 1000))).body.data.list;
      await expect.poll(async () => (await window()).map((m) => m.subject), { timeout: 8000 }).toEqual(['重建之后']);
      const list = await window();
      // Each mail was the first in its folder, so the UID alone may be the same for both.
      // UIDVALIDITY is what keeps the old id from opening the new mail.
      expect(list[0].id).not.toBe(old.id);
      expect((await detail(main, mainUser.email, list[0].id)).body.code).toBe(200);
    } finally {
      await client.logout();
    }
  });
});

describe('mail sent through the gateway', () => {
  it("is in the recipient's INBOX and, with its blind copy, in the sender's Sent folder on dovecot", async () => {
    const subject = `经网关发送 ${Date.now()}`;
    const r = await postMultipart<{ code: number }>(
      gw('mail'),
      {
        dtoString: JSON.stringify({
          userId: mainUser.email,
          subject,
          body: '请查收',
          receivers: [peerUser.email],
          secretRecipients: ['wangfang@daiou.example.cn'],
        }),
        action: 'send',
      },
      main,
    );
    expect(r.body.code).toBe(200);
    // Reads the folder straight from dovecot, so the result doesn't depend on how the gateway
    // presents it. IMAP matches subjects by substring, so a reply quoting the subject would be
    // found too; the folders and the order of the calls below keep that from happening.
    const find = async (user: { email: string; password: string }, path: string) => {
      const client = await ownClient(user);
      try {
        await client.mailboxOpen(path);
        const uids = (await client.search({ subject }, { uid: true })) || [];
        const rows = uids.length ? await client.fetchAll(uids, { envelope: true, flags: true }, { uid: true }) : [];
        return rows.map((m) => ({ flags: [...(m.flags ?? [])], bcc: (m.envelope?.bcc ?? []).map((a) => a.address) }));
      } finally {
        await client.logout();
      }
    };
    const received = await find(peerUser, 'INBOX');
    expect(received).toHaveLength(1);
    expect(received[0].flags).not.toContain('\\Seen');
    // The recipient's copy must not reveal the blind copy, while the sender's own copy in Sent,
    // checked below, must keep it.
    expect(received[0].bcc).toEqual([]);
    const sent = await find(mainUser, 'Sent');
    expect(sent).toHaveLength(1);
    expect(sent[0].flags).toContain('\\Seen');
    expect(sent[0].bcc).toEqual(['wangfang@daiou.example.cn']);

    // A reply marks its source as answered on the server.
    const inbox = await folderOf(t, peer, peerUser.email, 'Inbox');
    // The reply needs the id under which the recipient sees the mail, so it is looked up with the
    // recipient's token. The wide window is used because the exact arrival time isn't known here.
    const source = (
      await page(peer, peerUser.email, inbox.id, '2000-01-01 00:00:00', '2100-01-01 00:00:00')
    ).body.data.list.find((m) => m.subject === subject)!;
    const reply = await postMultipart<{ code: number }>(
      gw('mail'),
      {
        dtoString: JSON.stringify({
          userId: peerUser.email,
          originalEmailId: source.id,
          subject: `回复: ${subject}`,
          body: '收到',
          receivers: [mainUser.email],
        }),
        action: 'reply',
      },
      peer,
    );
    expect(reply.body.code).toBe(200);
    expect((await find(peerUser, 'INBOX'))[0].flags).toContain('\\Answered');
  });
});

describe('connections to the mail server', () => {
  it('reopens a connection the server dropped and closes the user’s connections on sign-out', async () => {
    const own = await signIn(t, mainUser);
    // Listing the folders makes the gateway log in to dovecot for this user. Without that
    // connection, `who` would have nothing to show and `kick` nothing to drop.
    expect((await folders(t, own.access, mainUser.email)).length).toBeGreaterThan(5);
    expect(doveadm('who')).toContain(mainUser.email);
    doveadm('kick', mainUser.email);
    // The first request after the drop must already succeed; there is no retry on the client's
    // side.
    const again = await getJson<{ code: number; data: unknown[] }>(
      gw(`folder/list?userId=${mainUser.email}`),
      own.access,
    );
    expect(again.status).toBe(200);
    expect(again.body.code).toBe(200);
    // The other sessions of the user are signed out too: the gateway holds no connection for them.
    await postForm(gw('system/release'), { userId: mainUser.email }, own.access);
    await postForm(gw('system/release'), { userId: mainUser.email }, main);
    // Dovecot lists a session until its process has seen the log-out.
    await vi.waitFor(() => expect(doveadm('who')).not.toContain(mainUser.email), { timeout: 5000, interval: 50 });
    // The release ended the session behind the old token, and the timing test further down still
    // uses `main`.
    main = (await signIn(t, mainUser)).access;
  });

  // The server settings are functions because Vitest builds this table while collecting the tests,
  // before `beforeAll` has set `imapPort`. Plain objects would capture it undefined.
  it.each([
    ['down', async () => ({ port: await freePort(), password: 'whatever' }), 503],
    // Dovecot makes each further failed log-in wait longer: this case asks once.
    ['refusing the master log-in', async () => ({ port: imapPort, password: 'wrong-password' }), 502],
  ])('answers with a code and a Chinese message when the mail server is %s', async (kind, server, code) => {
    const { port, password } = await server();
    const endpoint = { host: '127.0.0.1', port, tls: 'none' as const };
    const broken = await startTestServers({
      mail: {
        backend: 'imap',
        server: {
          imap: endpoint,
          smtp: endpoint,
          master: { user: masterUser, password },
          imapLogin: 'authzid',
          smtpLogin: '{user}*{master}',
        },
      },
    });
    try {
      // Signing in succeeds although the mail server can't be used, so the failure first shows
      // when mail data is requested.
      const token = (await signIn(broken, mainUser)).access;
      const started = Date.now();
      const list = await getJson<{ code: number; message: string; data?: unknown }>(
        `${broken.url.email}/folder/list?userId=${mainUser.email}`,
        token,
      );
      expect(Date.now() - started).toBeLessThan(10000);
      expect(list.status).toBe(200);
      expect(list.body.code).toBe(code);
      expect(list.body.message).toMatch(/[\u4e00-\u9fa5]/);
      expect(list.body.data).toBeUndefined();
      if (kind !== 'down') return;
      const form = new FormData();
      // A well-formed id, so that the request fails for want of the mail server and not because
      // the id can't be read. The mail itself need not exist.
      const someMail = mailId(mainUser.email, { path: 'INBOX', uidValidity: '1', uid: 1 });
      for (const [k, v] of Object.entries({ userId: mainUser.email, mailId: someMail, attachmentId: 'x' }))
        form.append(k, v);
      const download = await fetch(`${broken.url.email}/mail/attachments`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      // A download is written to a file whatever it holds: the status tells the failure.
      expect(download.status).toBe(code);
      expect(await download.json()).toMatchObject({ code });
    } finally {
      await broken.stop();
    }
  });
});

describe('the cost of one mail', () => {
  it('opens and flags a mail in the same time in a folder of 1,000 and of 20,000 mails', async () => {
    // Forty days back, in milliseconds. At one mail a minute, 20,000 mails span just under 14
    // days, so even the last one lies in the past.
    const started = Date.now() - 40 * 86400000;
    const mailOf = (n: number, to: string) =>
      rfc822(
        [
          `From: =?UTF-8?B?${Buffer.from('同事').toString('base64')}?= <colleague@daiou.example.cn>`,
          `To: ${to}`,
          `Subject: Load ${n}`,
          `Message-ID: <load-${n}@daiou.example.cn>`,
          'Content-Type: text/plain; charset=utf-8',
        ],
        `Mail ${n} of a large folder.\r\n`,
      );
    // Two users, so that each keeps its own folder selected while the two are timed in turns, under
    // the same load of the machine.
    const cases = [
      { size: 1000, who: mainUser, token: main, opens: [] as number[], flags: [] as number[] },
      { size: 20000, who: peerUser, token: peer, opens: [] as number[], flags: [] as number[] },
    ];
    const ids = new Map<number, string[]>();
    for (const c of cases) {
      const path = `Scale${c.size}`;
      await bulkAppend(
        { host: '127.0.0.1', port: imapPort, user: c.who.email, pass: c.who.password },
        path,
        Array.from({ length: c.size }, (_, i) => ({
          raw: mailOf(i, c.who.email),
          at: new Date(started + i * 60000),
          flags: ['\\Seen'],
        })),
      );
      const folder = (await folders(t, c.token, c.who.email)).find((f) => f.folderName === path)!;
      // The ids below are computed, not listed, and assume that the new folder holds UIDs 1 to
      // `size`. A wrong total would make them point at nothing.
      expect(folder.total).toBe(c.size);
      const status = doveadm('-f', 'json', 'mailbox', 'status', '-u', c.who.email, 'uidvalidity', path);
      const uidValidity = String(JSON.parse(status)[0].uidvalidity);
      // Spreads 60 different UIDs over the folder: 7919 shares no factor with 1,000 or 20,000, so
      // none repeats. For i = 1 the UID is 920 in the small folder and 7920 in the large one.
      ids.set(
        c.size,
        Array.from({ length: 60 }, (_, i) =>
          mailId(c.who.email, { path, uidValidity, uid: 1 + ((i * 7919) % c.size) }),
        ),
      );
    }
    for (let i = 0; i < 60; i++)
      for (const c of cases) {
        const id = ids.get(c.size)![i];
        let at = performance.now();
        expect((await detail(c.token, c.who.email, id)).body.code).toBe(200);
        // The first five rounds warm up connections and caches and are not counted, which leaves
        // 55 samples per folder.
        if (i >= 5) c.opens.push(performance.now() - at);
        at = performance.now();
        const flagged = await postForm(gw('mail/flag'), { userId: c.who.email, id, flag: 2 }, c.token);
        expect(flagged.body.code).toBe(200);
        if (i >= 5) c.flags.push(performance.now() - at);
      }
    // Sorts a copy, and numerically, since the default sort compares as text. With 55 samples it
    // takes index 27, the middle one, so a few slow outliers don't matter.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const [small, large] = cases.map((c) => ({ open: median(c.opens), flag: median(c.flags) }));
    console.log('open/flag ms at 1,000 and 20,000 mails', JSON.stringify({ small, large }));
    // Compares the two folders with each other and not with a fixed time, so the speed of the
    // machine largely cancels out. Work that grew with the folder would push the ratio towards 20.
    expect(large.open / small.open).toBeLessThan(1.5);
    expect(large.flag / small.flag).toBeLessThan(1.5);
  }, 60000);
});
