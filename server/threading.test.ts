// @vitest-environment node
// What other mail programs see of mail the gateway sends: the raw messages read back from the mail
// server, for a reply to a reply and for a forward.
import { ImapFlow } from 'imapflow';
import { type ParsedMail, simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  folderOf,
  imapTestMail,
  mainUser,
  peerUser,
  postForm,
  signIn,
  startTestServers,
  type TestServers,
} from './testSupport.ts';

/**
 * Reading the raw message needs an IMAP server to log in to, so without TEST_MAIL_BACKEND=imap the
 * whole suite is skipped instead of failing.
 */
const onImap = process.env.TEST_MAIL_BACKEND === 'imap';

describe.runIf(onImap)('threading headers and MIME of sent mail', () => {
  let t: TestServers;
  let imapPort: number;
  // Access tokens keyed by email address, which the requests also send as userId. send and inboxId
  // look the token up here, so they work just for the two users signed in by beforeAll.
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    const mail = await imapTestMail();
    // MailOptions allows more than imapTestMail returns, so the check narrows the type; the 0 is
    // not reached with the options built there.
    imapPort = mail.backend === 'imap' && mail.imapPort ? mail.imapPort : 0;
    t = await startTestServers({ mail });
    tokens[mainUser.email] = (await signIn(t, mainUser)).access;
    tokens[peerUser.email] = (await signIn(t, peerUser)).access;
  });
  afterAll(async () => {
    // t is still undefined when the servers failed to start; the optional call keeps that first
    // error from being followed by a second one here.
    await t?.stop();
  });

  const gw = (path: string) => `${t.url.email}/${path}`;
  async function send(from: string, action: string, fields: Record<string, unknown>) {
    // fields is spread last so that a caller can replace a default, as the replies do with
    // originalEmailId. receivers has no default and must be given by each caller.
    const dto = { userId: from, originalEmailId: '', body: '', recipients: [], secretRecipients: [], ...fields };
    const r = await postForm<{ code: number }>(gw('mail'), { dtoString: JSON.stringify(dto), action }, tokens[from]);
    expect(r.body.code).toBe(200);
  }
  /** The gateway's id of the newest Inbox mail of that subject. */
  async function inboxId(user: string, subject: string): Promise<string> {
    const folder = await folderOf(t, tokens[user], user, 'Inbox');
    // The window is wide enough that the time filter drops none of the mail sent here.
    const r = await postForm<{ data: { list: Array<{ id: string; subject: string }> } }>(
      gw('mail/folder'),
      { folderId: folder.id, userId: user, startTime: '2000-01-01 00:00:00', endTime: '2100-01-01 00:00:00' },
      tokens[user],
    );
    // The subject must be equal, so a search for the topic does not pick up its "回复:" mail. A
    // missing mail fails here with a TypeError on id.
    return r.body.data.list.find((m) => m.subject === subject)!.id;
  }
  /** The raw message in the user's Inbox, as any mail program would fetch it. */
  async function raw(user: string, subject: string): Promise<{ text: string; parsed: ParsedMail }> {
    const client = new ImapFlow({
      host: '127.0.0.1',
      port: imapPort,
      secure: false,
      auth: { user, pass: 'Daiou@123' },
      logger: false,
    });
    await client.connect();
    try {
      await client.mailboxOpen('INBOX');
      // IMAP matches a header by substring and UIDs grow with arrival, so the largest UID is the
      // newest mail containing the subject. There must be a match: Math.max of nothing is
      // -Infinity, which is no UID.
      const uids = (await client.search({ header: { subject } }, { uid: true })) || [];
      const got = await client.fetchOne(String(Math.max(...uids)), { source: true }, { uid: true });
      const text = got ? (got.source?.toString('utf8') ?? '') : '';
      return { text, parsed: await simpleParser(text) };
    } finally {
      await client.logout();
    }
  }
  // Lists the types in the order they stand in the source, so a container comes before its parts.
  // The match stops at the semicolon: "Content-Type: text/plain; charset=utf-8" gives
  // "text/plain".
  const mimeOf = (text: string) => [...text.matchAll(/^Content-Type: ([\w/-]+)/gim)].map((m) => m[1].toLowerCase());
  // The parser gives a lone reference as a string and several as an array; both become a list, and
  // a missing header an empty one.
  const idsOf = (v: string | string[] | undefined) => (Array.isArray(v) ? v : v ? v.split(/\s+/) : []);

  it('chains References through a reply to a reply; a forward stands alone', async () => {
    const topic = `线程 ${Date.now()}`;
    await send(mainUser.email, 'send', { subject: topic, body: '第一封', receivers: [peerUser.email] });
    // Must be read before the third mail is sent: its subject contains the topic too and it lands
    // in the same Inbox, so a later search would return that one.
    const first = await raw(peerUser.email, topic);

    await send(peerUser.email, 'reply', {
      subject: `回复: ${topic}`,
      body: '第二封',
      originalEmailId: await inboxId(peerUser.email, topic),
      receivers: [mainUser.email],
    });
    const second = await raw(mainUser.email, `回复: ${topic}`);
    expect(second.parsed.inReplyTo).toBe(first.parsed.messageId);
    expect(idsOf(second.parsed.references)).toEqual([first.parsed.messageId]);

    // The app keeps the subject as it is when it starts with a prefix already.
    await send(mainUser.email, 'reply', {
      subject: `回复: ${topic}`,
      body: '第三封',
      originalEmailId: await inboxId(mainUser.email, `回复: ${topic}`),
      receivers: [peerUser.email],
    });
    const third = await raw(peerUser.email, `回复: ${topic}`);
    expect(third.parsed.subject).toBe(`回复: ${topic}`);
    expect(third.parsed.inReplyTo).toBe(second.parsed.messageId);
    // References grows by the parent's Message-ID at each step: the second mail carries [first],
    // so the third carries [first, second]. In-Reply-To names the direct parent alone.
    expect(idsOf(third.parsed.references)).toEqual([first.parsed.messageId, second.parsed.messageId]);
    expect(mimeOf(third.text).slice(0, 3)).toEqual(['multipart/alternative', 'text/plain', 'text/html']);
    expect(third.parsed.text).toContain('第三封');
    // The quoted chain is in the text part too.
    expect(third.parsed.text).toContain('第二封');

    await send(peerUser.email, 'forward', {
      subject: `转发: ${topic}`,
      body: '请看',
      originalEmailId: await inboxId(peerUser.email, `回复: ${topic}`),
      receivers: [mainUser.email],
    });
    const forward = await raw(mainUser.email, `转发: ${topic}`);
    expect(forward.parsed.inReplyTo).toBeUndefined();
    expect(forward.parsed.references).toBeUndefined();
    // The forward passes an originalEmailId just as the replies do, so the action must be what
    // keeps the headers out. The source is searched as well as the parsed fields.
    expect(forward.text).not.toMatch(/^(In-Reply-To|References):/im);
    expect(mimeOf(forward.text).slice(0, 3)).toEqual(['multipart/alternative', 'text/plain', 'text/html']);
  });

  it('names a Chinese file by RFC 2231 and lays out files beside the alternative body', async () => {
    const subject = `文件名 ${Date.now()}`;
    const form = new FormData();
    const dto = { userId: mainUser.email, subject, body: '附件', receivers: [peerUser.email] };
    form.append('dtoString', JSON.stringify(dto));
    form.append('action', 'send');
    form.append('files', new Blob([new Uint8Array([1, 2, 3])]), '二〇二六年 预算（终稿）.xlsx');
    // Content-Type is left out on purpose: fetch writes it itself with the boundary of this form,
    // and a value set by hand would lack that boundary.
    const res = await fetch(gw('mail'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokens[mainUser.email]}` },
      body: form,
    });
    expect(((await res.json()) as { code: number }).code).toBe(200);
    const got = await raw(peerUser.email, subject);
    // The attachment's own type would come fifth and is cut off by the slice; the four checked
    // here show the alternative body nested inside the mixed container.
    expect(mimeOf(got.text).slice(0, 4)).toEqual([
      'multipart/mixed',
      'multipart/alternative',
      'text/plain',
      'text/html',
    ]);
    // Accepts the name in one piece (filename*=) or split into numbered pieces (filename*0*=),
    // since a long encoded name may be folded either way.
    expect(got.text).toMatch(/filename\*0?\*?=utf-8''/i);
    expect(got.parsed.attachments.map((a) => a.filename)).toEqual(['二〇二六年 预算（终稿）.xlsx']);
  });
});
