// @vitest-environment node
// Real-world mail that nobody here wrote, on the IMAP backend: every message of two public collections
// (see `corpusFiles`) is put into dovecot as it is, listed and opened through the gateway, and what the
// gateway shows is compared with what Python's own mail package reads from the same file.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CorpusFile, corpusFiles } from './corpus/files.ts';
import { parseTimeText, timeText } from './lib/time.ts';
import type { MailListRecord } from './mail/backend.ts';
import { mailId } from './mail/imap/ids.ts';
import {
  folders,
  imapTestMail,
  mainUser,
  ownImapClient,
  postForm,
  signIn,
  startTestServers,
  type TestServers,
} from './testSupport.ts';

/**
 * One line of output from the Python script. The file field holds the path as it was passed in,
 * which links it to the CorpusFile with the same path.
 */
interface Reference {
  file: string;
  subject: string;
  sender: string;
  attachments: string[];
}

interface Detail {
  code: number;
  data: { content: string; attachments: { list: Array<{ name: string; size: string; isInline: boolean }> } };
}

let t: TestServers;
let token: string;
let imapPort: number;
let files: CorpusFile[];
/**
 * Keyed by file path, like ids below, so one corpus file leads to both its expected values and its
 * mail in the gateway.
 */
const references = new Map<string, Reference>();
const folderName = '真实邮件';
/**
 * Start of the corpus mail's time range. The later tests put their mail into the same folder on
 * other days, 3 and 4 November, and list a range of one second, so no test sees another's mail.
 */
const at = parseTimeText('2024-11-05 10:00:00')!;
/**
 * From file path to the id the gateway uses for that message. Filled in beforeAll while appending.
 */
const ids = new Map<string, string>();

beforeAll(async () => {
  files = corpusFiles();
  // The paths go as separate arguments without a shell, so spaces in them need no quoting. The
  // script path is relative, so the run has to start in the folder that contains server. The
  // raised maxBuffer matters because execFileSync throws when the output is larger than the
  // buffer.
  const python = execFileSync('python3', ['server/corpus/reference.py', ...files.map((f) => f.path)], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const line of python.trim().split('\n')) {
    const r = JSON.parse(line) as Reference;
    references.set(r.file, r);
  }
  const mail = await imapTestMail();
  imapPort = mail.backend === 'imap' ? mail.imapPort! : 0;
  t = await startTestServers({ mail });
  token = (await signIn(t, mainUser)).access;
  const client = await ownImapClient(imapPort, mainUser);
  try {
    // The mailbox has to exist before the appends, which name it as their target.
    await client.mailboxCreate(folderName);
    // One second apart, in collection order: the list shows them newest first.
    for (const [i, f] of files.entries()) {
      // The date given here becomes the server's arrival time, whatever the mail's own Date header
      // says. The third message, with i = 2, gets 10:00:02.
      const put = await client.append(folderName, f.raw, ['\\Seen'], new Date(at + i * 1000));
      // An IMAP server reports these two numbers only with the UIDPLUS extension. Without them no
      // id can be built, so the setup stops here and names the file.
      if (!put || put.uid === undefined || put.uidValidity === undefined) throw new Error(`not appended: ${f.path}`);
      // Builds the id with the gateway's own function. Tests can then find a message by id instead
      // of by its subject, which is one of the things under test.
      ids.set(f.path, mailId(mainUser.email, { path: folderName, uidValidity: String(put.uidValidity), uid: put.uid }));
    }
  } finally {
    await client.logout();
  }
}, 120000);
afterAll(async () => {
  await t?.stop();
});

const gw = (path: string) => `${t.url.email}/${path}`;
/**
 * Makes header text comparable: each run of white space, line folds included, becomes one space,
 * so "a\r\n  b" equals "a b". A missing value counts as empty text.
 */
const clean = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

describe('real-world mail on the IMAP backend', () => {
  it('comes from public collections, at least a hundred messages, each source named', () => {
    const bySource = new Map<string, number>();
    for (const f of files) bySource.set(f.source, (bySource.get(f.source) ?? 0) + 1);
    expect(files.length).toBeGreaterThanOrEqual(100);
    expect([...bySource.keys()].sort()).toEqual(['enmime testdata (Debian)', 'jwz ham (Debian)']);
  });

  it('lists every message with the subject and sender that Python reads', async () => {
    const folder = (await folders(t, token, mainUser.email)).find((f) => f.name === folderName)!;
    // The last message lies one second before the end of the range: with 100 files it is at 99
    // seconds and the range ends at 100.
    const r = await postForm<{ code: number; data: { list: MailListRecord[] } }>(
      gw('mail/folder'),
      {
        folderId: folder.id,
        startTime: timeText(at),
        endTime: timeText(at + files.length * 1000),
        userId: mainUser.email,
      },
      token,
    );
    expect(r.body.code).toBe(200);
    const byId = new Map(r.body.data.list.map((m) => [m.id, m]));
    // Differences are collected rather than asserted one by one, so a single run reports all
    // messages that disagree.
    const wrong: string[] = [];
    for (const f of files) {
      const m = byId.get(ids.get(f.path)!);
      const ref = references.get(f.path)!;
      if (!m) {
        wrong.push(`${f.name}: not listed`);
        continue;
      }
      // Uses || so that an empty name falls back to the address as well; ?? would keep the empty
      // name.
      const sender = m.sender ? m.sender.name || m.sender.address : '';
      if (clean(m.subject) !== clean(ref.subject)) wrong.push(`${f.name}: subject ${m.subject} ≠ ${ref.subject}`);
      if (clean(sender) !== clean(ref.sender)) wrong.push(`${f.name}: sender ${sender} ≠ ${ref.sender}`);
    }
    expect(wrong).toEqual([]);
  });

  it('opens every message with the attachment names that Python reads', async () => {
    const wrong: string[] = [];
    for (const f of files) {
      const d = await postForm<Detail>(gw('mail/detail'), { userId: mainUser.email, id: ids.get(f.path)! }, token);
      if (d.body.code !== 200) {
        wrong.push(`${f.name}: code ${d.body.code}`);
        continue;
      }
      const names = d.body.data.attachments.list.map((a) => a.name);
      // Checks one direction only: each name that Python reads must be there, while the gateway
      // may show more files than Python names.
      for (const name of references.get(f.path)!.attachments) {
        if (!names.includes(name)) wrong.push(`${f.name}: attachment ${name} not in ${JSON.stringify(names)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('shows a bounce by its readable part, with the returned mail as a mail of its real size', async () => {
    const bounce = files.find((f) => f.name.includes('/1641.'))!;
    const d = await postForm<Detail>(gw('mail/detail'), { userId: mainUser.email, id: ids.get(bounce.path)! }, token);
    expect(d.body.data.content).toContain('Your message was not delivered to');
    const returned = d.body.data.attachments.list.find((a) => a.name.endsWith('.eml'))!;
    // The size check below can tell the two counts apart: 5,258 bytes round to 5.1 KB, while 5,153
    // would show as 5.0 KB.
    expect(returned).toMatchObject({ name: 'Re: [SAtalk] spamd error messages.eml', isInline: false });
    // 5,153 bytes in the file, 5,258 with the CRLF line ends the server keeps.
    expect(returned.size).toBe('5.1 KB');
    // The delivery report of the bounce is offered as a file too, beside the returned mail.
    expect(d.body.data.attachments.list.map((a) => a.name)).toContain('投递状态.txt');
  });
});

describe('the cases of the report', () => {
  it('shows raw GB 2312 and Latin-1 subjects, UTF-7 words and a Bcc without a domain as written', async () => {
    const at2 = parseTimeText('2024-11-03 08:00:00')!;
    const gb = Buffer.from('d3cabcfeb4abcae4caa7b0dca3a1', 'hex'); // 邮件传输失败！ in GB 2312, unencoded
    // Raw bytes are joined with Buffer.concat, because passing them through a UTF-8 string would
    // replace the invalid ones. The Portuguese subject is written as latin1 for a like reason: ç
    // must be the single byte e7, not the two bytes of UTF-8.
    const raws = [
      Buffer.concat([Buffer.from('From: postmaster@mail.example.cn\r\nSubject: '), gb, Buffer.from('\r\n\r\nx')]),
      Buffer.from('From: a@b.pt\r\nSubject: Forma\xe7\xe3o\r\nContent-Type: text/plain\r\n\r\nx', 'latin1'),
      Buffer.from('From: =?utf-7?Q?+Vv1btg-?= <g@b.cn>\r\nSubject: =?UTF-7?Q?+ZeVnLIqe-?=\r\n\r\nx'),
      Buffer.from(`From: c@b.cn\r\nTo: ${mainUser.email}\r\nBCc: Array\r\nSubject: bcc\r\n\r\nx`),
      Buffer.concat([
        Buffer.from(
          'From: d@b.cn\r\nSubject: file\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b\r\nContent-Type: application/msword\r\nContent-Disposition: attachment; filename="',
        ),
        Buffer.from('d6dcb1a8', 'hex'), // 周报 in GB 2312, unencoded
        Buffer.from('.doc"\r\n\r\ndoc\r\n--b--\r\n'),
      ]),
    ];
    const client = await ownImapClient(imapPort, mainUser);
    try {
      // All five get the same arrival second, so the range of one second below finds them
      // together.
      for (const raw of raws) await client.append(folderName, raw, [], new Date(at2));
    } finally {
      await client.logout();
    }
    const folder = (await folders(t, token, mainUser.email)).find((f) => f.name === folderName)!;
    const r = await postForm<{ code: number; data: { list: MailListRecord[] } }>(
      gw('mail/folder'),
      { folderId: folder.id, startTime: timeText(at2), endTime: timeText(at2 + 1000), userId: mainUser.email },
      token,
    );
    const list = r.body.data.list;
    // Both sides are sorted, since the order of mail from one second is not the point here; the
    // last test covers that.
    expect(list.map((m) => m.subject).sort()).toEqual(['Formação', 'bcc', 'file', '日本語', '邮件传输失败！'].sort());
    expect(list.find((m) => m.subject === '日本語')?.sender).toEqual({ name: '国家', address: 'g@b.cn' });
    const bcc = list.find((m) => m.subject === 'bcc')!;
    const d = await postForm<{ data: { secretRecipients: Array<{ name: string; address: string }> } }>(
      gw('mail/detail'),
      { userId: mainUser.email, id: bcc.id },
      token,
    );
    // A recipient that is no address keeps its text as the name and gets an empty address, instead
    // of being dropped.
    expect(d.body.data.secretRecipients).toEqual([{ name: 'Array', address: '' }]);
    const file = await postForm<Detail>(
      gw('mail/detail'),
      { userId: mainUser.email, id: list.find((m) => m.subject === 'file')!.id },
      token,
    );
    expect(file.body.data.attachments.list.map((a) => a.name)).toEqual(['周报.doc']);
  });
});

describe('mail that arrives in the same second', () => {
  it("lists in the server's order, newest first", async () => {
    const same = parseTimeText('2024-11-04 09:00:00')!;
    const client = await ownImapClient(imapPort, mainUser);
    try {
      // Each append is awaited before the next, because the order of arrival is the one thing that
      // sets these three apart.
      for (const n of [1, 2, 3])
        await client.append(
          folderName,
          Buffer.from(`From: a@b.cn\r\nSubject: 同一秒 ${n}\r\n\r\nx`),
          [],
          new Date(same),
        );
    } finally {
      await client.logout();
    }
    const folder = (await folders(t, token, mainUser.email)).find((f) => f.name === folderName)!;
    const r = await postForm<{ code: number; data: { list: MailListRecord[] } }>(
      gw('mail/folder'),
      { folderId: folder.id, startTime: timeText(same), endTime: timeText(same + 1000), userId: mainUser.email },
      token,
    );
    // The times are equal, so sorting by time alone could leave them as 1, 2, 3. The mail appended
    // last has to come first.
    expect(r.body.data.list.map((m) => m.subject)).toEqual(['同一秒 3', '同一秒 2', '同一秒 1']);
  });
});
