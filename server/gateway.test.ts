// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeText } from './lib/time.ts';
import {
  type Folder,
  folderOf,
  folders,
  getJson,
  mailOfTestRun,
  mainUser,
  peerUser,
  postForm,
  postJson,
  postMultipart,
  signIn,
  startTestServers,
  type TestServers,
} from './testSupport.ts';

/**
 * This and the interfaces below describe the JSON replies by hand. They vanish at run time, so a
 * reply of another shape is noticed only where a test checks the field.
 */
interface Person {
  name: string;
  address: string;
}
/**
 * One row of a folder list. `receivers` are the To addresses, `recipients` the Cc and
 * `secretRecipients` the Bcc ones. `isRead` and `isDraft` are numbers and not booleans, so tests
 * compare them with 0 or 1.
 */
interface ListMail {
  id: string;
  subject: string | null;
  sender: Person;
  receivers: Person[];
  recipients: Person[];
  secretRecipients: Person[];
  isRead: number;
  flag: number;
  /**
   * A code as text: the tests below expect '102' after a reply and '104' after a forward.
   */
  lastAction: string;
  isDraft: number;
  hasAttachments: boolean;
  isMeetingRequest: boolean;
  shortContent: string;
  /**
   * Null for a draft, which has not been received; `lastModifiedTimeDetail` is what places a draft
   * in a time window.
   */
  receivedTimeDetail: string | null;
  lastModifiedTimeDetail: string;
  sendTimeDetail: string | null;
}
/**
 * `list` holds just the mails of the requested time window, while `total` and `notReadNum` count
 * the whole folder. The two agree only when the window covers everything.
 */
interface Page {
  code: number;
  message: string;
  data: { list: ListMail[]; total: number; notReadNum: number };
}
interface Detail {
  code: number;
  data: {
    content: string;
    recipients: Person[];
    secretRecipients: Person[];
    attachments: {
      hasAttachments: boolean;
      attachmentsNum: number;
      list: Array<{ id: string; name: string; size: string; isInline: boolean; contentId: string }>;
    };
  };
}

/**
 * Shared by all tests and set once in `beforeAll`. The tests work on the same mailboxes, so a
 * delivered mail is still there for the tests that follow. That is why most counter checks compare
 * with a value read just before instead of a fixed number.
 */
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
 * A window wide enough to hold all the test mails, for tests that are not about time.
 */
const everything = { start: '2000-01-01 00:00:00', end: '2100-01-01 00:00:00' };
/**
 * Lists a folder, by default without a real time limit. The token and `userId` are separate
 * parameters so that a test can combine one user's token with another's id.
 */
const page = (token: string, userId: string, folderId: string, start = everything.start, end = everything.end) =>
  postForm<Page>(gw('mail/folder'), { folderId, startTime: start, endTime: end, userId }, token);
const detail = (token: string, userId: string, id: string) =>
  postForm<Detail>(gw('mail/detail'), { userId, id }, token);
/**
 * The mail travels as JSON text inside one multipart field, with the action (send, reply, forward
 * or draft) in a second field beside it.
 */
const send = (token: string, dto: Record<string, unknown>, action: string) =>
  postMultipart<{ code: number; message: string; data: { id: string } }>(
    gw('mail'),
    { dtoString: JSON.stringify(dto), action },
    token,
  );
/**
 * Returns the raw response, because the tests need its status, headers and bytes. No Content-Type
 * is set: fetch writes it for a FormData body together with the boundary, and a value set by hand
 * would lack that boundary.
 */
const download = (token: string, userId: string, mailId: string, attachmentId: string) => {
  const form = new FormData();
  form.append('userId', userId);
  form.append('mailId', mailId);
  form.append('attachmentId', attachmentId);
  return fetch(gw('mail/attachments'), { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
};
/**
 * Puts a mail into a mailbox through the development route, without a token. `to` is given as an
 * account name or as an address, and `time` as text or in milliseconds for tests that need an
 * older mail.
 */
const deliver = (value: Record<string, unknown>) =>
  postJson<{ code: number; data: { id: string; folderId: string; mail: ListMail } }>(
    `${t.url.email}/dev/deliver`,
    value,
  );
/**
 * Relies on the list being sorted newest first. It finds a mail just sent or delivered, but not
 * one delivered with a time in the past, and gives undefined for an empty folder.
 */
const newest = async (token: string, userId: string, type: string) => {
  const f = await folderOf(t, token, userId, type);
  return (await page(token, userId, f.id)).body.data.list[0];
};

describe('access', () => {
  it.each([
    ['GET', 'folder/list?userId=x'],
    ['POST', 'mail/folder'],
    ['POST', 'mail/detail'],
    ['POST', 'mail'],
    ['POST', 'mail/attachments'],
    ['POST', 'system/connect'],
  ])('answers %s %s with 401 without a valid token', async (method, path) => {
    // Covers both a missing Authorization header and one with a token the server never issued.
    for (const token of [undefined, 'forged-token']) {
      // The POST calls carry a valid `userId`, so the missing login is what the answer is about.
      // GET gets no body because fetch throws when given one.
      const res = await fetch(gw(path), {
        method,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        body: method === 'POST' ? new URLSearchParams({ userId: mainUser.email }) : undefined,
      });
      expect(res.status).toBe(401);
    }
  });

  it("refuses another user's userId on every kind of call, and never serves their mail", async () => {
    // The ids are read with the peer's own token. They therefore exist, and a refusal below cannot
    // be explained by an unknown folder or mail.
    const inbox = await folderOf(t, peer, peerUser.email, 'Inbox');
    const theirMail = (await page(peer, peerUser.email, inbox.id)).body.data.list[0];
    // The calls start here and run side by side; all of them join the main user's token with the
    // peer's `userId`. Reading, changing and sending are included, since each route could miss the
    // check by itself.
    const attempts = [
      getJson<{ code: number; data?: unknown }>(gw(`folder/list?userId=${peerUser.email}`), main),
      postForm(
        gw('mail/folder'),
        { folderId: inbox.id, startTime: everything.start, endTime: everything.end, userId: peerUser.email },
        main,
      ),
      postForm(gw('mail/detail'), { userId: peerUser.email, id: theirMail.id }, main),
      postForm(gw('mail/read'), { userId: peerUser.email, id: theirMail.id, status: 'true' }, main),
      postMultipart(gw('person/recentContacts'), { userId: peerUser.email }, main),
      send(main, { userId: peerUser.email, subject: 'x', body: 'x', receivers: [mainUser.email] }, 'send'),
    ];
    for (const r of await Promise.all(attempts)) {
      expect(r.body).toMatchObject({ code: 403 });
      // The range covers the common Chinese characters, so one such character in the message is
      // enough to pass.
      expect((r.body as { message: string }).message).toMatch(/[\u4e00-\u9fa5]/);
      expect((r.body as { data?: unknown }).data).toBeUndefined();
    }
    // With one's own userId, another user's folder or mail is simply not found.
    expect((await page(main, mainUser.email, inbox.id)).body.code).toBe(404);
    // 404 and not 403: the answer does not reveal that the mail exists in another mailbox.
    expect((await detail(main, mainUser.email, theirMail.id)).body.code).toBe(404);
    // Downloads report errors through the HTTP status, unlike the calls above, which put them in
    // the body's `code`. The attachment id is made up, so a 403 also shows that the user is
    // checked before the attachment is looked up.
    expect((await download(main, peerUser.email, theirMail.id, 'x')).status).toBe(403);
    // Shows that the refused `mail/read` call above left the peer's mail as it was.
    expect((await page(peer, peerUser.email, inbox.id)).body.data.list[0].isRead).toBe(theirMail.isRead);
  });
});

describe('folders and time windows', () => {
  it('lists every folder type with Chinese names, sub-folders and whole-folder counters', async () => {
    const list = await folders(t, main, mainUser.email);
    const types = list.map((f) => f.folderName);
    for (const type of ['Inbox', 'Drafts', 'SentItems', 'DeletedItems', '垃圾邮件', '未读'])
      expect(types).toContain(type);
    expect(list.every((f) => /[\u4e00-\u9fa5]/.test(f.name))).toBe(true);
    const byId = new Map(list.map((f) => [f.id, f]));
    const nested = list.filter((f) => f.parentId);
    expect(nested.length).toBeGreaterThanOrEqual(3);
    // Asks for a folder whose parent has a parent too, meaning a tree at least three levels deep.
    expect(nested.some((f) => byId.get(f.parentId!)?.parentId)).toBe(true);
    // An exact number, so this test has to run before the first delivery in the file. A mail added
    // to this user earlier would change the sum.
    expect(list.reduce((n, f) => n + f.total, 0)).toBe(1500);
    const inbox = list.find((f) => f.folderName === 'Inbox')!;
    // With the widest window the list must hold the whole folder, so the server's counters can be
    // checked against rows counted here.
    const all = (await page(main, mainUser.email, inbox.id)).body.data;
    expect(all.list.length).toBe(inbox.total);
    expect(all.list.filter((m) => m.isRead === 0).length).toBe(inbox.notReadNum);
  });

  it('holds the mails at or after the start and before the end, newest first, with whole-folder counters', async () => {
    // Forty days back, away from the mails that other tests deliver at the current time.
    const at = Date.now() - 40 * 86400000;
    // The mail gets exactly this second as its time, with `before` and `after` one second to
    // either side. The window from `stamp` to `after` must hold it, and the one from `before` to
    // `stamp` must not. Neighbouring windows thus neither repeat nor lose a mail on their border.
    const stamp = timeText(at);
    const before = timeText(at - 1000);
    const after = timeText(at + 1000);
    const delivered = (await deliver({ to: mainUser.account, subject: '窗口边界', body: '边界', time: stamp })).body
      .data;
    const inbox = await folderOf(t, main, mainUser.email, 'Inbox');
    const ids = async (s: string, e: string) =>
      (await page(main, mainUser.email, inbox.id, s, e)).body.data.list.map((m) => m.id);
    expect(await ids(stamp, after)).toContain(delivered.id);
    expect(await ids(before, stamp)).not.toContain(delivered.id);
    // Thirty days around the mail. The list is cut to the window, but the counters must still be
    // those of the folder.
    const month = (
      await page(main, mainUser.email, inbox.id, timeText(at - 15 * 86400000), timeText(at + 15 * 86400000))
    ).body;
    expect(month.data.total).toBe(inbox.total);
    expect(month.data.notReadNum).toBe(inbox.notReadNum);
    const times = month.data.list.map((m) => m.receivedTimeDetail!);
    // The times are text with year first and fixed width, so sorting them as text sorts them by
    // time. The copy is needed because `sort` and `reverse` change the array in place, and the
    // test would otherwise compare the list with itself.
    expect([...times].sort().reverse()).toEqual(times);
    // Start and end are equal, which is a valid empty window: code 200, no mails and an unchanged
    // total.
    const empty = (await page(main, mainUser.email, inbox.id, after, after)).body;
    expect(empty).toMatchObject({ code: 200, data: { list: [], total: inbox.total } });
  });

  it('windows drafts by their last-modified time', async () => {
    const drafts = await folderOf(t, main, mainUser.email, 'Drafts');
    const list = (await page(main, mainUser.email, drafts.id)).body.data.list;
    expect(list.length).toBeGreaterThan(0);
    for (const d of list) {
      expect(d.isDraft).toBe(1);
      expect(d.receivedTimeDetail).toBeNull();
    }
    // Needs at least four drafts in the test mails. Taking one from further down the list makes
    // the window start at an older draft than the newest.
    const one = list[3];
    // The window starts exactly at the draft's last change, which must count as inside. The end
    // lies a day ahead so that the clock cannot cut anything off.
    const inWindow = await page(
      main,
      mainUser.email,
      drafts.id,
      one.lastModifiedTimeDetail,
      timeText(Date.now() + 86400000),
    );
    expect(inWindow.body.data.list.map((m) => m.id)).toContain(one.id);
  });

  // Each case gives the fields to replace in an otherwise valid request, since `change` is spread
  // last. 31 February has the right form but is no real day, so checking the pattern alone would
  // not refuse it.
  it.each([
    ['a malformed time', { startTime: '2024/01/01', endTime: everything.end }, 400],
    ['an impossible date', { startTime: '2024-02-31 00:00:00', endTime: everything.end }, 400],
    ['no folder id', { folderId: '' }, 400],
    ['an unknown folder', { folderId: 'F-nope' }, 404],
  ])('answers %s with a Chinese message', async (_name, change, code) => {
    const inbox = await folderOf(t, main, mainUser.email, 'Inbox');
    const r = await postForm<{ code: number; message: string }>(
      gw('mail/folder'),
      { folderId: inbox.id, startTime: everything.start, endTime: everything.end, userId: mainUser.email, ...change },
      main,
    );
    // The HTTP status stays 200 for these errors; the reason is in the body's `code`.
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(code);
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('searching the mail on the server', () => {
  interface Found {
    code: number;
    data: { list: Array<ListMail & { folderName: string }>; total: number; pageNo: number; hasMore: boolean };
  }
  // `userId` is always the main user's, whatever the token. That is why the search with the peer's
  // token further down is answered with 403.
  const searchFor = (token: string, fields: Record<string, string | number>) =>
    postForm<Found>(gw('mail/search'), { userId: mainUser.email, ...fields }, token);

  it('finds the mails holding every word in any searched part, newest first, a page at a time', async () => {
    // The current time in base 36, added to every subject below. Searching for it as well keeps
    // the other mails of the mailbox out of the totals.
    const tag = `s${Date.now().toString(36)}`;
    const day = 86400000;
    const ids: string[] = [];
    // The index sets the age: 400, 401, 402 and 403 days, so `ids` is already in newest-first
    // order. The two words stand together in the first subject, in the second body, and split
    // between subject and Cc name in the third mail. The fourth lacks one of them and must not be
    // found.
    for (const [n, mail] of [
      { subject: `采购申请审批：办公设备 ${tag}`, body: '请审批' },
      { subject: `报价 ${tag}`, body: '<p>采购清单见正文，等待审批</p>' },
      { subject: `审批结果 ${tag}`, body: '结果', cc: { name: '采购部', address: 'caigou@daiou.example.cn' } },
      { subject: `无关 ${tag}`, body: '只有采购' },
    ].entries()) {
      ids.push((await deliver({ to: mainUser.account, time: Date.now() - (400 + n) * day, ...mail })).body.data.id);
    }
    // The first gap in the keyword is a full-width space, as Chinese keyboards type it, and must
    // separate words like a normal one. Three mails match; a page of two shows the first two, and
    // `hasMore` is true.
    const all = await searchFor(main, { keyword: `采购　审批 ${tag}`, pageSize: 2 });
    expect(all.body).toMatchObject({ code: 200, data: { total: 3, pageNo: 1, hasMore: true } });
    expect(all.body.data.list.map((m) => m.id)).toEqual([ids[0], ids[1]]);
    expect(all.body.data.list[0].folderName).toBe('Inbox');
    // The same words with a normal space. One mail of the three is left for page 2, and `total`
    // still counts all matches.
    const next = await searchFor(main, { keyword: `采购 审批 ${tag}`, pageSize: 2, pageNo: 2 });
    expect(next.body.data).toMatchObject({ total: 3, hasMore: false });
    expect(next.body.data.list.map((m) => m.id)).toEqual([ids[2]]);
    // A phrase in quotes; one folder; the user's own mail only.
    expect((await searchFor(main, { keyword: `"申请审批" ${tag}` })).body.data.list.map((m) => m.id)).toEqual([ids[0]]);
    const sent = await folderOf(t, main, mainUser.email, 'SentItems');
    // The tag occurs only in mails delivered to the Inbox, so limiting the search to another
    // folder must give nothing.
    expect((await searchFor(main, { keyword: tag, folderId: sent.id })).body.data.total).toBe(0);
    expect((await searchFor(peer, { keyword: tag })).body.code).toBe(403);
    // A keyword of spaces holds no word to look for and is refused instead of matching everything.
    expect((await searchFor(main, { keyword: '  ' })).body.code).toBe(400);
  });
});

describe('mail operations and counters', () => {
  // Asks the server anew on each call, so a comparison always sees the state after the last
  // operation.
  const counters = async (type: string): Promise<Folder> => folderOf(t, main, mainUser.email, type);

  it('moves the unread counter with read and unread, and keeps the flag', async () => {
    const { id } = (await deliver({ to: mainUser.email, subject: '计数测试', body: '正文' })).body.data;
    // Read after the delivery, so the new unread mail is already counted. Marking it read takes
    // one off, and marking it unread must bring back exactly this number.
    const before = await counters('Inbox');
    await postForm(gw('mail/read'), { userId: mainUser.email, id, status: 'true' }, main);
    expect((await counters('Inbox')).notReadNum).toBe(before.notReadNum - 1);
    await postForm(gw('mail/read'), { userId: mainUser.email, id, status: 'false' }, main);
    expect((await counters('Inbox')).notReadNum).toBe(before.notReadNum);
    await postForm(gw('mail/flag'), { userId: mainUser.email, id, flag: '2' }, main);
    // The mail was delivered just now and so is the first in the list. Changing its read state or
    // flag must not move it.
    expect((await newest(main, mainUser.email, 'Inbox')).flag).toBe(2);
    await postForm(gw('mail/flag'), { userId: mainUser.email, id, flag: '0' }, main);
    expect((await newest(main, mainUser.email, 'Inbox')).flag).toBe(0);
    // The flag is 0 or 2 in this test; 1 is not rounded or ignored but refused.
    const bad = await postForm<{ code: number }>(gw('mail/flag'), { userId: mainUser.email, id, flag: '1' }, main);
    expect(bad.body.code).toBe(400);
  });

  it('deletes to DeletedItems first and for good from there', async () => {
    const { id } = (await deliver({ to: mainUser.email, subject: '删除测试', body: '正文' })).body.data;
    // Both counters are read after the delivery, so the differences below come from the deletion
    // alone.
    const inbox = await counters('Inbox');
    const deleted = await counters('DeletedItems');
    const moved = await postForm<{ code: number; data: { id: string } }>(
      gw('mail/delete'),
      { userId: mainUser.email, id },
      main,
    );
    expect(moved.body.code).toBe(200);
    expect((await counters('Inbox')).total).toBe(inbox.total - 1);
    expect((await counters('DeletedItems')).total).toBe(deleted.total + 1);
    // The mail was never read, and moving it does not mark it as read, so the unread counter of
    // DeletedItems grows too.
    expect((await counters('DeletedItems')).notReadNum).toBe(deleted.notReadNum + 1);
    // The reply names the mail as it is now in DeletedItems (a mail server gives it a new id there).
    const trashed = moved.body.data.id;
    // The second delete must use the id from the first reply, since the old one may no longer be
    // valid after the move.
    await postForm(gw('mail/delete'), { userId: mainUser.email, id: trashed }, main);
    expect((await counters('DeletedItems')).total).toBe(deleted.total);
    expect((await detail(main, mainUser.email, trashed)).body.code).toBe(404);
  });
});

describe('sending between two users', () => {
  it('sends to the Inbox, keeps a copy in SentItems, hides blind copies and records mail leaving the organisation', async () => {
    const sentBefore = await folderOf(t, main, mainUser.email, 'SentItems');
    const peerBefore = await folderOf(t, peer, peerUser.email, 'Inbox');
    // One receiver of each kind: the peer directly, an outside address as Cc and another colleague
    // as blind copy. The checks below look at the same mail from the side of the receiver, the
    // sender and the outbound record.
    const r = await send(
      main,
      {
        userId: mainUser.email,
        originalEmailId: '',
        subject: '周会安排',
        body: '明天上午十点开会。\n请准时参加。',
        receivers: [peerUser.email],
        recipients: ['partner@outside.example.com'],
        secretRecipients: ['wangfang@daiou.example.cn'],
      },
      'send',
    );
    expect(r.body.code).toBe(200);
    expect((await folderOf(t, main, mainUser.email, 'SentItems')).total).toBe(sentBefore.total + 1);
    const peerAfter = await folderOf(t, peer, peerUser.email, 'Inbox');
    expect(peerAfter.total).toBe(peerBefore.total + 1);
    expect(peerAfter.notReadNum).toBe(peerBefore.notReadNum + 1);

    const got = await newest(peer, peerUser.email, 'Inbox');
    expect(got).toMatchObject({
      subject: '周会安排',
      isRead: 0,
      sender: { name: mainUser.name, address: mainUser.email },
    });
    expect(got.receivers).toEqual([{ name: peerUser.name, address: peerUser.email }]);
    // The address is outside the organisation and was given without a name, so the address itself
    // is shown as the name.
    expect(got.recipients).toEqual([{ name: 'partner@outside.example.com', address: 'partner@outside.example.com' }]);
    // The receiver must not learn of the blind copy. The sender's own copy, checked below, still
    // lists it.
    expect(got.secretRecipients).toEqual([]);
    expect((await detail(peer, peerUser.email, got.id)).body.data.content).toContain('请准时参加。');
    const mine = await newest(main, mainUser.email, 'SentItems');
    expect(mine.secretRecipients.map((p) => p.address)).toEqual(['wangfang@daiou.example.cn']);

    const outbound = await getJson<{ data: Array<{ to_address: string; subject: string }> }>(
      `${t.url.email}/dev/outbound`,
    );
    // Element 0 is the latest record, so nothing else may send mail to outside addresses between
    // the send and this check.
    expect(outbound.body.data[0]).toMatchObject({ to_address: 'partner@outside.example.com', subject: '周会安排' });
    const recent = await postMultipart<{ data: Array<{ address: string; name: string; namePinyin: string }> }>(
      gw('person/recentContacts'),
      { userId: peerUser.email },
      peer,
    );
    // The sender of the mail just received leads the peer's recent contacts. `toEqual` also fails
    // on extra fields, so the entry must hold exactly these three.
    expect(recent.body.data[0]).toEqual({ address: mainUser.email, name: mainUser.name, namePinyin: 'zhangwei' });
  });

  it('quotes the source mail in a reply and marks it replied; a forward carries the attachments', async () => {
    // Delivered to the peer in the main user's name, with a small text file. The reply and the
    // forward below both start from this one mail, which lets the test compare how they treat the
    // file.
    const source = (
      await deliver({
        to: peerUser.email,
        from: `${mainUser.name} <${mainUser.email}>`,
        subject: '季度数据',
        body: '原始正文内容',
        attachments: [{ name: '数据.txt', text: '一二三' }],
      })
    ).body.data;
    const reply = await send(
      peer,
      {
        userId: peerUser.email,
        originalEmailId: source.id,
        subject: '回复: 季度数据',
        body: '收到',
        receivers: [mainUser.email],
      },
      'reply',
    );
    expect(reply.body.code).toBe(200);
    const answer = await newest(main, mainUser.email, 'Inbox');
    expect(answer.subject).toBe('回复: 季度数据');
    const quoted = (await detail(main, mainUser.email, answer.id)).body.data;
    // The reply must hold the new text, the quoted source and the heading between them. The file
    // of the source is not sent back, hence the count of 0 below.
    expect(quoted.content).toContain('收到');
    expect(quoted.content).toContain('原始正文内容');
    expect(quoted.content).toContain('原始邮件');
    expect(quoted.attachments.attachmentsNum).toBe(0);
    const inbox = await folderOf(t, peer, peerUser.email, 'Inbox');
    // Looked up by id in the whole Inbox and not through `newest`, because the mark belongs to the
    // source mail wherever it stands in the list.
    const marked = (await page(peer, peerUser.email, inbox.id)).body.data.list.find((m) => m.id === source.id)!;
    expect(marked.lastAction).toBe('102');

    const forward = await send(
      peer,
      {
        userId: peerUser.email,
        originalEmailId: source.id,
        subject: '转发: 季度数据',
        body: '请看',
        receivers: [mainUser.email],
      },
      'forward',
    );
    expect(forward.body.code).toBe(200);
    const fwd = await newest(main, mainUser.email, 'Inbox');
    expect(fwd.hasAttachments).toBe(true);
    const fwdDetail = (await detail(main, mainUser.email, fwd.id)).body.data;
    const file = fwdDetail.attachments.list[0];
    expect(file.name).toBe('数据.txt');
    // The file is fetched through the forwarded mail's own ids by its receiver, who has no access
    // to the peer's source mail. This shows that the attachment really came along.
    const bytes = Buffer.from(await (await download(main, mainUser.email, fwd.id, file.id)).arrayBuffer());
    expect(bytes.toString('utf8')).toBe('一二三');
    const again = (await page(peer, peerUser.email, inbox.id)).body.data.list.find((m) => m.id === source.id)!;
    // The forward replaces the mark of the earlier reply: only the last action is kept.
    expect(again.lastAction).toBe('104');
  });

  it('stores drafts with or without receivers and sends a stored draft', async () => {
    const drafts = await folderOf(t, main, mainUser.email, 'Drafts');
    // A draft may be saved without receivers. The check for them comes only when it is sent, as
    // `refused` shows below.
    const empty = await send(main, { userId: mainUser.email, subject: '(无主题)', body: '', receivers: [] }, 'draft');
    expect(empty.body.code).toBe(200);
    const withTo = await send(
      main,
      { userId: mainUser.email, subject: '草稿', body: '草稿正文', receivers: [peerUser.email] },
      'draft',
    );
    expect((await folderOf(t, main, mainUser.email, 'Drafts')).total).toBe(drafts.total + 2);

    // The refused draft must stay where it is. That explains the counts: two drafts were added,
    // one gets sent, and one more than at the start remains.
    const refused = await postForm<{ code: number; message: string }>(
      gw('mail/sendDraft'),
      { userId: mainUser.email, id: empty.body.data.id },
      main,
    );
    expect(refused.body.code).toBe(400);
    expect(refused.body.message).toMatch(/收件人/);

    const peerInbox = await folderOf(t, peer, peerUser.email, 'Inbox');
    const sent = await postForm<{ code: number; data: { id: string } }>(
      gw('mail/sendDraft'),
      { userId: mainUser.email, id: withTo.body.data.id },
      main,
    );
    expect(sent.body.code).toBe(200);
    expect((await folderOf(t, main, mainUser.email, 'Drafts')).total).toBe(drafts.total + 1);
    expect((await folderOf(t, peer, peerUser.email, 'Inbox')).total).toBe(peerInbox.total + 1);
    expect((await newest(peer, peerUser.email, 'Inbox')).subject).toBe('草稿');
    const nowSent = await newest(main, mainUser.email, 'SentItems');
    // The reply names the mail as it now stands in SentItems, which may differ from the draft's
    // id. It has stopped being a draft and has received a time.
    expect(nowSent).toMatchObject({ id: sent.body.data.id, isDraft: 0 });
    expect(nowSent.receivedTimeDetail).toBeTruthy();
    // Sending the same mail a second time through this route is refused, because it is no draft
    // any more.
    const notDraft = await postForm<{ code: number }>(
      gw('mail/sendDraft'),
      { userId: mainUser.email, id: nowSent.id },
      main,
    );
    expect(notDraft.body.code).toBe(400);
  });

  // Each case has a name, the raw form fields and a pattern for the message. The pattern matters,
  // since a request can fail for several reasons: matching the word for receiver, or the bad
  // address itself, shows that it was refused for the intended one.
  it.each([
    ['a malformed dtoString', { dtoString: '{not json', action: 'send' }, /JSON/],
    ['a missing dtoString', { action: 'send' }, /dtoString/],
    ['an unknown action', { dtoString: '{}', action: 'shout' }, /action/],
    [
      'receivers that are not a list',
      { dtoString: JSON.stringify({ userId: 'zhangwei@daiou.example.cn', receivers: 'x' }), action: 'send' },
      /列表/,
    ],
    [
      'no receiver',
      {
        dtoString: JSON.stringify({ userId: 'zhangwei@daiou.example.cn', subject: 'x', receivers: [] }),
        action: 'send',
      },
      /收件人/,
    ],
    [
      'a bad address',
      { dtoString: JSON.stringify({ userId: 'zhangwei@daiou.example.cn', receivers: ['abc'] }), action: 'send' },
      /abc/,
    ],
    [
      'an unknown colleague',
      {
        dtoString: JSON.stringify({ userId: 'zhangwei@daiou.example.cn', receivers: ['ghost@daiou.example.cn'] }),
        action: 'send',
      },
      /不存在/,
    ],
    [
      'a reply to an unknown mail',
      {
        dtoString: JSON.stringify({
          userId: 'zhangwei@daiou.example.cn',
          originalEmailId: 'M0',
          receivers: ['lina@daiou.example.cn'],
        }),
        action: 'reply',
      },
      /原邮件/,
    ],
  ])('refuses %s with a clear message', async (_name, fields, message) => {
    // Posts the fields directly and not through `send`, which always adds a well-formed
    // `dtoString` and so could not produce the first two cases.
    const r = await postMultipart<{ code: number; message: string }>(gw('mail'), fields, main);
    expect(r.status).toBe(200);
    expect(r.body.code).not.toBe(200);
    expect(r.body.message).toMatch(message);
  });
});

describe('bodies and attachments', () => {
  it('serves attachment bytes equal to the stored file', async () => {
    // 7 and 256 share no factor, so the sequence runs through all 256 byte values, including zero
    // and ones that are not valid UTF-8. Any treatment of the file as text on the way would change
    // it.
    const data = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    const { id } = (
      await deliver({
        to: mainUser.email,
        subject: '二进制附件',
        body: 'x',
        attachments: [{ name: '数据包.zip', base64: data.toString('base64') }],
      })
    ).body.data;
    const file = (await detail(main, mainUser.email, id)).body.data.attachments.list[0];
    // 3000 bytes divided by 1024 is 2.93, shown with one decimal.
    expect(file.size).toBe('2.9 KB');
    const res = await download(main, mainUser.email, id, file.id);
    expect(res.headers.get('content-type')).toBe('application/zip');
    // A header cannot carry Chinese characters as they are, so the name has to appear
    // percent-encoded.
    expect(res.headers.get('content-disposition')).toContain(encodeURIComponent('数据包.zip'));
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
    expect((await download(main, mainUser.email, id, 'A-none')).status).toBe(404);
  });

  it('keeps real files of the common types and inline images referenced by cid', async () => {
    const folderIds = (await folders(t, main, mainUser.email)).map((f) => f.id);
    const all = (await Promise.all(folderIds.map((id) => page(main, mainUser.email, id)))).flatMap(
      (p) => p.body.data.list,
    );
    // Limits the number of detail requests. `details` keeps the order of `withFiles`, because
    // Promise.all returns results in the order of its input, and the PDF check below uses one
    // index for both lists.
    const withFiles = all.filter((m) => m.hasAttachments).slice(0, 60);
    const details = await Promise.all(withFiles.map((m) => detail(main, mainUser.email, m.id)));
    // Extensions of ordinary attachments only; inline pictures are left out so that they cannot
    // satisfy the png check. Upper and lower case stay distinct.
    const names = new Set(
      details.flatMap((d) =>
        d.body.data.attachments.list.filter((a) => !a.isInline).map((a) => a.name.split('.').pop()),
      ),
    );
    for (const ext of ['pdf', 'docx', 'xlsx', 'png', 'zip', 'txt']) expect(names).toContain(ext);

    const pdfMail = details.findIndex((d) => d.body.data.attachments.list.some((a) => a.name.endsWith('.pdf')));
    const pdf = details[pdfMail].body.data.attachments.list.find((a) => a.name.endsWith('.pdf'))!;
    const bytes = Buffer.from(
      await (await download(main, mainUser.email, withFiles[pdfMail].id, pdf.id)).arrayBuffer(),
    );
    // A PDF starts with these five characters, so this tells a real file from a placeholder with
    // the right name.
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');

    // Found by subject, so one of these two mails must exist in the test data.
    const inlineMail = all.find((m) => m.subject === '活动现场照片分享' || m.subject === '数据看板截图')!;
    const inline = (await detail(main, mainUser.email, inlineMail.id)).body.data;
    const image = inline.attachments.list.find((a) => a.isInline)!;
    // The body refers to the picture by its content id. If the two differed, the reader would have
    // no picture to show there.
    expect(inline.content).toContain(`cid:${image.contentId}`);
    const png = Buffer.from(await (await download(main, mainUser.email, inlineMail.id, image.id)).arrayBuffer());
    // The first byte of a PNG is not a letter; its name follows in bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });

  it('answers huge and unexpected bodies with a code, not a crash', async () => {
    // The id alone is 2 MiB. Unlike the errors inside a valid request, a body that cannot be
    // accepted is answered with a real HTTP error status, and the same code is repeated in the
    // JSON.
    const huge = await postForm<{ code: number; message: string }>(
      gw('mail/detail'),
      { userId: mainUser.email, id: 'x'.repeat(2 * 1024 * 1024) },
      main,
    );
    expect(huge.status).toBe(413);
    expect(huge.body).toMatchObject({ code: 413, message: '请求内容过大' });
    const form = new FormData();
    form.append('userId', mainUser.email);
    // The feedback form takes fields only; even a file of three bytes is refused as too large.
    form.append('file', new Blob(['abc']), 'a.txt');
    const withFile = await fetch(gw('mail/feedback'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${main}` },
      body: form,
    });
    expect(withFile.status).toBe(413);
    const json = await fetch(gw('mail/detail'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${main}`, 'Content-Type': 'application/json' },
      body: '{broken',
    });
    expect(json.status).toBe(400);
    expect(await json.json()).toMatchObject({ code: 400 });
    // The first body opens a part but never closes it with the end boundary, and the second has no
    // boundary at all. The header is written by hand because FormData would always produce a
    // correct body.
    for (const broken of ['--zz\r\nContent-Disposition: form-data; name="userId"\r\n\r\nx', 'not multipart']) {
      const res = await fetch(gw('mail/detail'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${main}`, 'Content-Type': 'multipart/form-data; boundary=zz' },
        body: broken,
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 400, message: '请求格式错误' });
    }
  });
});

describe('people and feedback', () => {
  it('gives the address book with pinyin', async () => {
    const r = await postMultipart<{ code: number; data: Array<{ mail: string; name: string; namePinyin: string }> }>(
      gw('person'),
      { userId: mainUser.email, accountType: '1' },
      main,
    );
    // The exact size of the test organisation's address book; it changes if the generated people
    // do.
    expect(r.body.data.length).toBe(300);
    expect(r.body.data.find((c) => c.mail === peerUser.email)).toMatchObject({ name: '李娜', namePinyin: 'lina' });
    const pinyins = r.body.data.map((c) => c.namePinyin);
    // Compares with a sorted copy, as `sort` works in place. The order is that of plain character
    // codes, so the server must not sort by the rules of a language.
    expect([...pinyins].sort()).toEqual(pinyins);
  });

  it("takes feedback in the user's name or anonymously", async () => {
    // The spaces around the subject are deliberate: the stored text below still has them, although
    // a subject of nothing but spaces is refused.
    const named = await postMultipart<{ code: number }>(
      gw('mail/feedback'),
      { subject: ' 建议 ', content: '很好用', userId: mainUser.email },
      main,
    );
    // Without a `userId` the entry is stored with a null address, even though the request carries
    // the user's token.
    const anonymous = await postMultipart<{ code: number }>(
      gw('mail/feedback'),
      { subject: '匿名', content: '内容' },
      main,
    );
    const blank = await postMultipart<{ code: number }>(gw('mail/feedback'), { subject: '  ', content: '内容' }, main);
    expect([named.body.code, anonymous.body.code, blank.body.code]).toEqual([200, 200, 400]);
    const seen = await getJson<{ data: Array<{ subject: string; user_address: string | null }> }>(
      `${t.url.email}/dev/feedback`,
    );
    // Newest first, so the anonymous entry comes before the named one. The blank one was sent last
    // and would stand on top if it had been stored.
    expect(seen.body.data.slice(0, 2)).toMatchObject([
      { subject: '匿名', user_address: null },
      { subject: ' 建议 ', user_address: mainUser.email },
    ]);
  });
});
