// @vitest-environment node
// Sending with files, editing a stored draft and refusing bad recipients, on the backend of the run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  folderOf,
  mailOfTestRun,
  mainUser,
  peerUser,
  postForm,
  signIn,
  startTestServers,
  type TestServers,
} from './testSupport.ts';

interface Person {
  name: string;
  address: string;
}
interface ListMail {
  id: string;
  subject: string | null;
  receivers: Person[];
  hasAttachments: boolean;
}
/**
 * The size is text made for display, such as "4.9 KB", so tests compare it as a string and check
 * exact bytes by downloading.
 */
interface FileInfo {
  id: string;
  name: string;
  size: string;
  isInline: boolean;
}
interface Detail {
  code: number;
  data: { content: string; attachments: { list: FileInfo[] } };
}
/**
 * The outcome is in code, inside the JSON body. In data, id names the stored mail, as after saving
 * a draft, and badAddresses comes with a refusal over recipients.
 */
interface SendReply {
  code: number;
  message: string;
  data?: { id: string; badAddresses?: string[] };
}

let t: TestServers;
let main: string;
let peer: string;
beforeAll(async () => {
  t = await startTestServers({ mail: await mailOfTestRun() });
  main = (await signIn(t, mainUser)).access;
  peer = (await signIn(t, peerUser)).access;
});
afterAll(async () => {
  await t.stop();
});

const gw = (path: string) => `${t.url.email}/${path}`;
/**
 * A range wide enough to hold anything the tests send now, so a missing mail cannot be blamed on
 * the dates.
 */
const everything = { startTime: '2000-01-01 00:00:00', endTime: '2100-01-01 00:00:00' };
/**
 * Turns a folder type such as "Inbox" into its id first, then lists that folder. The tests share
 * the mailboxes, so callers pick out their own mail by a subject that carries the current time.
 */
const list = async (token: string, userId: string, type: string) => {
  const folder = await folderOf(t, token, userId, type);
  const r = await postForm<{ data: { list: ListMail[] } }>(
    gw('mail/folder'),
    { folderId: folder.id, userId, ...everything },
    token,
  );
  return r.body.data.list;
};
const detail = async (token: string, userId: string, id: string) =>
  (await postForm<Detail>(gw('mail/detail'), { userId, id }, token)).body;
/**
 * Gives the raw bytes of one file. No Content-Type is set by hand: fetch writes it for a FormData
 * body together with the boundary, and a fixed header would lack that boundary.
 */
const download = async (token: string, userId: string, mailId: string, attachmentId: string) => {
  const form = new FormData();
  form.append('userId', userId);
  form.append('mailId', mailId);
  form.append('attachmentId', attachmentId);
  const res = await fetch(gw('mail/attachments'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return Buffer.from(await res.arrayBuffer());
};

interface Upload {
  name: string;
  type: string;
  data: Buffer;
}
/**
 * The given fields are spread last and so win over the defaults. Fields without a default, such as
 * draftId and attachmentIds, are absent unless a test passes them, and that absence has a meaning
 * of its own when a draft is sent.
 */
const dtoOf = (fields: Record<string, unknown>) => ({
  userId: mainUser.email,
  originalEmailId: '',
  subject: '',
  body: '',
  receivers: [],
  recipients: [],
  secretRecipients: [],
  ...fields,
});
/**
 * Posts as the main user whatever the fields say, since the token is fixed here. Use it directly
 * when the idempotency key or the replay header matters; send is the shorter way for the rest.
 */
async function post(action: string, fields: Record<string, unknown>, files: Upload[] = [], key?: string) {
  const form = new FormData();
  form.append('dtoString', JSON.stringify(dtoOf(fields)));
  form.append('action', action);
  // All files go under the one field name "files", and FormData keeps their order, which the
  // attachment lists are later compared with.
  for (const f of files) form.append('files', new Blob([new Uint8Array(f.data)], { type: f.type }), f.name);
  const headers: Record<string, string> = { Authorization: `Bearer ${main}` };
  if (key) headers['Idempotency-Key'] = key;
  const res = await fetch(gw('mail'), { method: 'POST', headers, body: form });
  return { replayed: res.headers.get('idempotent-replayed') === 'true', body: (await res.json()) as SendReply };
}
const send = async (action: string, fields: Record<string, unknown>, files: Upload[] = []) =>
  (await post(action, fields, files)).body;
/**
 * Repeatable content without randomness: bytes(3, 7) is 11, 18, 25, and values wrap at 256.
 * Another seed gives other bytes of the same length, which the idempotency test relies on.
 */
const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 11) % 256));
const pngHead = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('attachments', () => {
  it('delivers uploaded files with their names, sizes and bytes, beside a text part', async () => {
    const report = { name: '季度报告 第一版.pdf', type: 'application/pdf', data: bytes(70000, 7) };
    // The 16 leading bytes and the 5000 made ones come to 5016, which is 4.9 KB at 1024 bytes
    // each. The report's 70000 bytes give 68.4 KB in the same way.
    const photo = { name: 'photo.png', type: 'image/png', data: Buffer.concat([pngHead, bytes(5000, 3)]) };
    const subject = `附件 ${Date.now()}`;
    const r = await send('send', { subject, body: '见附件\n第二行', receivers: [peerUser.email] }, [report, photo]);
    expect(r).toMatchObject({ code: 200 });

    const got = (await list(peer, peerUser.email, 'Inbox')).find((m) => m.subject === subject)!;
    expect(got.hasAttachments).toBe(true);
    const d = await detail(peer, peerUser.email, got.id);
    const files = d.data.attachments.list.filter((f) => !f.isInline);
    expect(files.map((f) => [f.name, f.size])).toEqual([
      [report.name, '68.4 KB'],
      [photo.name, '4.9 KB'],
    ]);
    // Pairs files by position, which holds because the names were just checked to be in upload
    // order.
    for (const [i, f] of files.entries()) {
      expect((await download(peer, peerUser.email, got.id, f.id)).equals([report, photo][i].data)).toBe(true);
    }
    // The body was sent as plain text, so its line break has to come back as a br tag in the HTML
    // content.
    expect(d.data.content).toContain('见附件<br>第二行');
  });

  it('refuses files over 25 MB together and sends nothing', async () => {
    const subject = `太大 ${Date.now()}`;
    // One file of 13 MB is below the limit and two make 26 MB, so the refusal can come only from
    // the total.
    const big = { name: 'big.bin', type: 'application/octet-stream', data: Buffer.alloc(13 * 1024 * 1024, 1) };
    const r = await send('send', { subject, receivers: [peerUser.email] }, [big, { ...big, name: 'big2.bin' }]);
    expect(r).toMatchObject({ code: 413, message: '附件总大小不能超过 25 MB' });
    // Looks on both sides: a refused mail must reach neither the receiver's Inbox nor the sender's
    // SentItems.
    expect((await list(peer, peerUser.email, 'Inbox')).some((m) => m.subject === subject)).toBe(false);
    expect((await list(main, mainUser.email, 'SentItems')).some((m) => m.subject === subject)).toBe(false);
  });

  it('a repeated upload under one key sends one mail; other bytes under that key are refused', async () => {
    const subject = `重发 ${Date.now()}`;
    // The time keeps the key new for each run, so an answer stored for an earlier run cannot be
    // replayed.
    const key = `upload-${Date.now()}`;
    const file = { name: '表格.xlsx', type: 'application/octet-stream', data: bytes(9000, 5) };
    const fields = { subject, receivers: [peerUser.email] };
    const first = await post('send', fields, [file], key);
    const again = await post('send', fields, [file], key);
    // The second reply must equal the first as a whole, any id included, and differ just by the
    // replay header.
    expect([first.body.code, first.replayed, again.body, again.replayed]).toEqual([200, false, first.body, true]);
    // Same key, fields, file name and length; only the bytes differ. A comparison that looked at
    // names and sizes alone would take this for a repeat.
    const other = await post('send', fields, [{ ...file, data: bytes(9000, 6) }], key);
    expect(other.body.code).toBe(422);
    expect((await list(peer, peerUser.email, 'Inbox')).filter((m) => m.subject === subject)).toHaveLength(1);
  });
});

describe('recipients', () => {
  it('names every bad address at once', async () => {
    // Bad addresses are spread over two fields, and ghost1 stands in both. The reply names it once
    // and puts the malformed "abc" before the unknown ones, although ghost1 comes earlier in the
    // input.
    const r = await send('send', {
      subject: 'x',
      receivers: [peerUser.email, 'ghost1@daiou.example.cn', 'abc'],
      recipients: ['ghost2@daiou.example.cn', 'ghost1@daiou.example.cn'],
    });
    expect(r.code).toBe(400);
    expect(r.data?.badAddresses).toEqual(['abc', 'ghost1@daiou.example.cn', 'ghost2@daiou.example.cn']);
    expect(r.message).toBe('邮件地址格式不正确：abc；收件人不存在：ghost1@daiou.example.cn、ghost2@daiou.example.cn');
  });
});

describe('editing a draft', () => {
  it('replaces the stored draft when saved, keeps the chosen files, and leaves Drafts when sent', async () => {
    const subject = `草稿 ${Date.now()}`;
    const keep = { name: '保留.txt', type: 'text/plain', data: Buffer.from('留下的文件') };
    const drop = { name: 'drop.txt', type: 'text/plain', data: Buffer.from('去掉的文件') };
    const saved = await send('draft', { subject, body: '初稿' }, [keep, drop]);
    expect(saved.code).toBe(200);
    const draftId = saved.data!.id;
    // Saving returns just the draft's id, so the ids of its files have to be read from the detail.
    const files = (await detail(main, mainUser.email, draftId)).data.attachments.list;
    const kept = files.find((f) => f.name === keep.name)!;

    // attachmentIds lists the stored files to keep. The file drop.txt is missing from it and goes
    // away, while the new upload is added behind the kept one.
    const again = await send('draft', { subject, body: '二稿', draftId, attachmentIds: [kept.id] }, [
      { name: '新增.txt', type: 'text/plain', data: Buffer.from('新加的') },
    ]);
    expect(again.code).toBe(200);
    const drafts = (await list(main, mainUser.email, 'Drafts')).filter((m) => m.subject === subject);
    // Exactly one draft may remain, under the id of the second reply. Later steps must use that
    // id, not the first one.
    expect(drafts.map((m) => m.id)).toEqual([again.data!.id]);
    const second = await detail(main, mainUser.email, again.data!.id);
    expect(second.data.content).toContain('二稿');
    expect(second.data.content).not.toContain('初稿');
    expect(second.data.attachments.list.map((f) => f.name)).toEqual([keep.name, '新增.txt']);

    // No attachmentIds this time: leaving the field out keeps all files of the stored draft, as
    // the arrived mail shows below. Passing a list would narrow them.
    const sent = await send('send', { subject, body: '定稿', draftId: again.data!.id, receivers: [peerUser.email] });
    expect(sent.code).toBe(200);
    expect((await list(main, mainUser.email, 'Drafts')).some((m) => m.subject === subject)).toBe(false);
    const arrived = (await list(peer, peerUser.email, 'Inbox')).filter((m) => m.subject === subject);
    expect(arrived).toHaveLength(1);
    const d = await detail(peer, peerUser.email, arrived[0].id);
    expect(d.data.attachments.list.map((f) => f.name)).toEqual([keep.name, '新增.txt']);
    expect(d.data.content).toContain('定稿');
  });

  it('refuses a draft id that is not a draft of the user', async () => {
    const inbox = await list(main, mainUser.email, 'Inbox');
    // The id belongs to a real mail of the same user, but one in the Inbox, so existing is not
    // enough to count as a draft. The Inbox must hold at least one mail for this test.
    const r = await send('draft', { subject: 'x', draftId: inbox[0].id });
    expect(r).toMatchObject({ code: 404, message: '草稿不存在或已被删除' });
  });
});

describe('forwarding', () => {
  it('carries only the files left in the list', async () => {
    const subject = `转发源 ${Date.now()}`;
    const a = { name: 'a.txt', type: 'text/plain', data: Buffer.from('A') };
    const b = { name: 'b.txt', type: 'text/plain', data: Buffer.from('B') };
    // The main user mails himself, to have a mail with two stored files in his own Inbox to
    // forward.
    expect((await send('send', { subject, receivers: [mainUser.email] }, [a, b])).code).toBe(200);
    const source = (await list(main, mainUser.email, 'Inbox')).find((m) => m.subject === subject)!;
    const files = (await detail(main, mainUser.email, source.id)).data.attachments.list;
    // Nothing is uploaded here. The forwarded file is taken from the original mail, chosen by its
    // attachment id there.
    const fwd = await send('forward', {
      subject: `转发: ${subject}`,
      originalEmailId: source.id,
      receivers: [peerUser.email],
      attachmentIds: [files.find((f) => f.name === 'b.txt')!.id],
    });
    expect(fwd.code).toBe(200);
    const got = (await list(peer, peerUser.email, 'Inbox')).find((m) => m.subject === `转发: ${subject}`)!;
    expect((await detail(peer, peerUser.email, got.id)).data.attachments.list.map((f) => f.name)).toEqual(['b.txt']);
  });
});
