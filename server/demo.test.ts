// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { legacyEscape, legacyUnescape } from './lib/legacyEscape.ts';
import {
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

let t: TestServers;
beforeAll(async () => {
  t = await startTestServers({ mail: await mailOfTestRun() });
});
afterAll(async () => {
  await t.stop();
});

describe('cross-origin rules', () => {
  const preflight = (origin: string) =>
    fetch(`${t.url.email}/mail/folder`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization',
      },
    });

  it('lets the app origin send the Authorization header', async () => {
    const res = await preflight(t.build.appOrigin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(t.build.appOrigin);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/i);
    const get = await fetch(`${t.url.microservice}/api/auth/getPicVerifyCode`, {
      headers: { Origin: t.build.appOrigin },
    });
    expect(get.headers.get('access-control-allow-origin')).toBe(t.build.appOrigin);
  });

  it.each(['https://evil.example', 'null', 'http://127.0.0.1:1'])('refuses the origin %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const get = await fetch(`${t.url.microservice}/api/auth/getPicVerifyCode`, { headers: { Origin: origin } });
    expect(get.status).toBe(403);
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('fault switch', () => {
  const faults = (base: string) => `${base}/dev/faults`;
  afterAll(async () => {
    for (const base of Object.values(t.url)) await fetch(faults(base), { method: 'DELETE' });
  });

  it('answers a path with a status and an empty body for the given number of times', async () => {
    const set = await postJson<{ code: number }>(faults(t.url.email), {
      path: '/folder/list',
      status: 500,
      body: '',
      times: 1,
    });
    expect(set.body.code).toBe(200);
    const first = await fetch(`${t.url.email}/folder/list?userId=x`, { headers: { Origin: t.build.appOrigin } });
    expect(first.status).toBe(500);
    expect(await first.text()).toBe('');
    // The app must see the status, so the fault reply keeps the CORS headers.
    expect(first.headers.get('access-control-allow-origin')).toBe(t.build.appOrigin);
    expect((await fetch(`${t.url.email}/folder/list?userId=x`)).status).toBe(401);
  });

  it('delays, drops the connection, and is cleared', async () => {
    await postJson(faults(t.url.microservice), [
      { path: '/api/auth/getPicVerifyCode', delayMs: 300 },
      { path: '/api/auth/oauth/*', drop: true },
    ]);
    const started = Date.now();
    expect((await fetch(`${t.url.microservice}/api/auth/getPicVerifyCode`)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    await expect(fetch(`${t.url.microservice}/api/auth/oauth/token`, { method: 'POST' })).rejects.toThrow();
    const listed = await getJson<{ data: unknown[] }>(faults(t.url.microservice));
    expect(listed.body.data).toHaveLength(2);
    await fetch(faults(t.url.microservice), { method: 'DELETE' });
    const cleared = await fetch(`${t.url.microservice}/api/auth/oauth/token`, { method: 'POST' });
    expect(cleared.status).toBe(200);
  });

  it("can stand for one user's requests only", async () => {
    const main = await signIn(t, mainUser);
    const peer = await signIn(t, peerUser);
    await postJson(faults(t.url.email), {
      path: '/system/connect',
      user: peerUser.email.toUpperCase(),
      status: 200,
      body: { code: 500, message: '连接失败' },
      times: 1,
    });
    const connect = (token: string, userId: string) =>
      postForm<{ code: number }>(`${t.url.email}/system/connect`, { userId }, token);
    expect((await connect(main.access, mainUser.email)).body.code).toBe(200);
    expect((await connect(peer.access, peerUser.email)).body.code).toBe(500);
    expect((await connect(peer.access, peerUser.email)).body.code).toBe(200);
  });

  it('works on every group and refuses a fault without effect', async () => {
    await postJson(faults(t.url.store), { path: '/app/10/android/1.0.0/', status: 503, times: 1 });
    expect((await fetch(`${t.url.store}/app/10/android/1.0.0/`)).status).toBe(503);
    const bad = await postJson<{ code: number; message: string }>(faults(t.url.sso), { path: '/x' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/至少/);
  });
});

describe('demo tools', () => {
  it('journals requests in order, with paths only and preflights on request', async () => {
    const before = (await getJson<{ last: number }>(`${t.url.email}/dev/journal`)).body.last;
    const { access } = await signIn(t);
    await fetch(`${t.url.email}/mail/folder`, {
      method: 'OPTIONS',
      headers: { Origin: t.build.appOrigin, 'Access-Control-Request-Method': 'POST' },
    });
    await getJson(`${t.url.email}/folder/list?userId=${mainUser.email}`, access);
    await fetch(`${t.url.store}/app/10/android/1.0.0/`);
    const plain = await getJson<{
      entries: Array<{ seq: number; server: string; method: string; path: string; userId?: string }>;
    }>(`${t.url.email}/dev/journal?since=${before}`);
    expect(plain.body.entries.map((e) => `${e.server} ${e.path}`)).toEqual([
      'microservice /api/auth/getPicVerifyCode',
      'microservice /api/auth/oauth/token',
      'email /folder/list',
      'store /app/10/android/1.0.0/',
    ]);
    expect(plain.body.entries[2].userId).toBe(mainUser.email);
    const seqs = plain.body.entries.map((e) => e.seq);
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    const all = await getJson<{ entries: Array<{ method: string }> }>(
      `${t.url.email}/dev/journal?since=${before}&preflight=1`,
    );
    expect(all.body.entries.map((e) => e.method)).toContain('OPTIONS');
  });

  it('delivers, finds and deletes a mail for tests', async () => {
    const bad = await postJson<{ code: number }>(`${t.url.email}/dev/deliver`, { to: 'ghost' });
    expect(bad.status).toBe(400);
    for (const time of [1e300, -1, '2024-13-01 00:00:00']) {
      expect((await postJson(`${t.url.email}/dev/deliver`, { to: mainUser.account, time })).status).toBe(400);
    }
    const r = await postJson<{ code: number; data: { id: string; mail: { subject: string; isRead: number } } }>(
      `${t.url.email}/dev/deliver`,
      { to: mainUser.phone, subject: '测试投递', body: '你好', from: '赵经理 <zhao@partner.example.com>' },
    );
    expect(r.body.data.mail).toMatchObject({ subject: '测试投递', isRead: 0 });
    const latest = await getJson<{ data: { id: string; sender: { name: string } } }>(
      `${t.url.email}/dev/latest-mail?to=${mainUser.email}`,
    );
    expect(latest.body.data).toMatchObject({ id: r.body.data.id, sender: { name: '赵经理' } });
    expect((await postJson<{ code: number }>(`${t.url.email}/dev/delete`, { id: r.body.data.id })).body.code).toBe(200);
    expect((await postJson(`${t.url.email}/dev/delete`, { id: r.body.data.id })).status).toBe(404);
  });

  const email = (path: string) => `${t.url.email}${path}`;
  type Read = {
    id: string;
    userId: string;
    folder: { id: string; type: string; name: string };
    isRead: number;
    flag: number;
    isDraft: number;
    isMeetingRequest: boolean;
    shortContent: string;
    body: string;
    sender: { name: string; address: string };
    receivers: Array<{ name: string; address: string }>;
    recipients: Array<{ name: string; address: string }>;
    secretRecipients: Array<{ name: string; address: string }>;
  };
  const readBack = async (id: string) => (await getJson<{ data: Read }>(email(`/dev/mail/${id}`))).body.data;
  const delivered = async (value: Record<string, unknown>) =>
    (await postJson<{ data: { id: string } }>(email('/dev/deliver'), value)).body.data.id;
  const latest = async (to: string, folder?: string) =>
    (
      await getJson<{ data: { id: string } | null }>(
        email(`/dev/latest-mail?to=${to}${folder ? `&folder=${encodeURIComponent(folder)}` : ''}`),
      )
    ).body.data;

  it('delivers Cc, Bcc, flag and meeting marks, and reads back what the gateway changed', async () => {
    const id = await delivered({
      to: mainUser.account,
      subject: '抄送测试',
      body: '正文',
      cc: ['赵经理 <zhao@partner.example.com>', { name: '李娜', address: peerUser.email }],
      bcc: 'wangfang@daiou.example.cn',
      flag: 2,
      meeting: true,
    });
    expect(await readBack(id)).toMatchObject({
      userId: mainUser.email,
      folder: { type: 'Inbox', name: '收件箱' },
      isRead: 0,
      flag: 2,
      isMeetingRequest: true,
      shortContent: '',
      receivers: [{ name: mainUser.name, address: mainUser.email }],
      recipients: [
        { name: '赵经理', address: 'zhao@partner.example.com' },
        { name: '李娜', address: peerUser.email },
      ],
      secretRecipients: [{ name: 'wangfang@daiou.example.cn', address: 'wangfang@daiou.example.cn' }],
    });
    expect((await readBack(id)).body).toContain('正文');
    const { access } = await signIn(t);
    const detail = await postForm<{ data: { recipients: unknown[]; secretRecipients: unknown[] } }>(
      email('/mail/detail'),
      { userId: mainUser.email, id },
      access,
    );
    expect(detail.body.data.recipients).toHaveLength(2);
    expect(detail.body.data.secretRecipients).toHaveLength(1);
    await postForm(email('/mail/read'), { userId: mainUser.email, id, status: 'true' }, access);
    await postForm(email('/mail/flag'), { userId: mainUser.email, id, flag: '0' }, access);
    expect(await readBack(id)).toMatchObject({ isRead: 1, flag: 0 });
    // A mail server gives the mail a new id in the deleted folder; the reply names it.
    const deleted = await postForm<{ data: { id: string } }>(
      email('/mail/delete'),
      { userId: mainUser.email, id },
      access,
    );
    const trashed = deleted.body.data.id;
    expect((await readBack(trashed)).folder.type).toBe('DeletedItems');
    expect(await latest(mainUser.email, 'DeletedItems')).toMatchObject({ id: trashed });
    expect((await getJson(email('/dev/mail/M-none'))).status).toBe(404);
  });

  it('puts drafts into Drafts, with or without receivers, and only the one with receivers can be sent', async () => {
    const { access } = await signIn(t);
    const bare = await delivered({
      to: mainUser.email,
      draft: true,
      subject: '无收件人的草稿',
      from: 'x@y.example.com',
    });
    const full = await delivered({ to: mainUser.email, draft: true, subject: '草稿', receivers: [peerUser.email] });
    expect(await readBack(bare)).toMatchObject({
      folder: { type: 'Drafts' },
      isDraft: 1,
      isRead: 1,
      receivers: [],
      sender: { name: mainUser.name, address: mainUser.email },
    });
    expect(await latest(mainUser.email, 'Drafts')).toMatchObject({ id: full });
    const send = (id: string) =>
      postForm<{ code: number; data: { id: string } }>(
        email('/mail/sendDraft'),
        { userId: mainUser.email, id },
        access,
      );
    expect((await send(bare)).body.code).not.toBe(200);
    const sent = await send(full);
    expect(sent.body.code).toBe(200);
    expect((await readBack(sent.body.data.id)).folder.type).toBe('SentItems');
    expect(await latest(peerUser.email)).toMatchObject({ subject: '草稿' });
  });

  it.each([
    ['a flag of 1', { flag: 1 }],
    ['a draft mark that is text', { draft: 'yes' }],
    ['a meeting mark that is a number', { meeting: 1 }],
    ['a Cc that is no address', { cc: ['不是地址'] }],
    ['a Bcc entry without address', { bcc: [{ name: '无地址' }] }],
    ['receivers that are numbers', { receivers: [1] }],
  ])('refuses a delivery with %s', async (_case, value) => {
    const r = await postJson<{ code: number; message: string }>(email('/dev/deliver'), {
      to: mainUser.email,
      ...value,
    });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('shows the latest mail of any folder: a saved draft, the sent copy, and nothing sent outside', async () => {
    const { access } = await signIn(t);
    const send = (action: string, dto: Record<string, unknown>) =>
      postMultipart<{ code: number; data: { id: string } }>(
        email('/mail'),
        { dtoString: JSON.stringify({ userId: mainUser.email, body: '正文', ...dto }), action },
        access,
      );
    const draft = await send('draft', { subject: '保存的草稿', receivers: [] });
    expect(await latest(mainUser.account, 'Drafts')).toMatchObject({ id: draft.body.data.id, subject: '保存的草稿' });
    const outside = 'partner@outside.example.com';
    const before = (await getJson<{ data: unknown[] }>(email('/dev/outbound'))).body.data.length;
    const sent = await send('send', { subject: '发往组织内外', receivers: [outside, peerUser.email] });
    expect(sent.body.code).toBe(200);
    expect(await latest(mainUser.email, 'SentItems')).toMatchObject({ id: sent.body.data.id });
    expect(await latest(peerUser.email, 'Inbox')).toMatchObject({ subject: '发往组织内外' });
    const outbound = (await getJson<{ data: Array<{ to_address: string; mail_id: string }> }>(email('/dev/outbound')))
      .body.data;
    // Only the outside address is recorded, once; the organisation's copy went to the peer's inbox.
    expect(outbound).toHaveLength(before + 1);
    expect(outbound[0]).toMatchObject({ to_address: outside, subject: '发往组织内外' });
    const folderId = (await readBack(sent.body.data.id)).folder.id;
    expect(await latest(mainUser.email, folderId)).toMatchObject({ id: sent.body.data.id });
    expect((await getJson(email(`/dev/latest-mail?to=${mainUser.email}&folder=Nowhere`))).status).toBe(404);
    expect((await getJson(email(`/dev/latest-mail?to=${peerUser.email}&folder=${folderId}`))).status).toBe(404);
  });

  it('shows the demo page with the outboxes and the delivery form', async () => {
    const res = await fetch(`${t.url.email}/dev/`);
    const html = await res.text();
    for (const part of ['短信发件箱', '收到的反馈', '发往组织外的邮件', '投递到收件箱', mainUser.email])
      expect(html).toContain(part);
  });
});

describe('app store and download link', () => {
  it('offers the newer releases, newest first, with the required mark and an absolute download address', async () => {
    const none = await getJson<{ versions: unknown[]; required: boolean }>(`${t.url.store}/app/10/android/1.0.0/`);
    expect(none.body).toMatchObject({ versions: [], required: false, download: '' });
    const put = await postJson<{ code: number }>(
      `${t.url.store}/dev/releases`,
      {
        appId: 10,
        android: [
          { version: '1.0.0', content: '正式版' },
          { version: '1.1.0', content: '修复问题', download: '/download/android/1.1.0' },
          { version: '1.10.0', content: '重要更新', required: true, download: '/download/android/1.10.0' },
        ],
        ios: [{ version: '1.1.0', content: '修复问题' }],
      },
      'PUT',
    );
    expect(put.body.code).toBe(200);
    const from100 = await getJson<{
      versions: Array<{ version: string; content: string }>;
      required: boolean;
      download: string;
    }>(`${t.url.store}/app/10/android/1.0.0/`);
    expect(from100.body).toEqual({
      versions: [
        { version: '1.10.0', content: '重要更新' },
        { version: '1.1.0', content: '修复问题' },
      ],
      required: true,
      download: `${t.build.storeHost}/download/android/1.10.0`,
    });
    const from190 = await getJson<{ versions: Array<{ version: string }>; required: boolean }>(
      `${t.url.store}/app/10/android/1.9.0/`,
    );
    expect(from190.body.versions.map((v) => v.version)).toEqual(['1.10.0']);
    expect((await fetch(`${t.url.store}/app/11/android/1.0.0/`)).status).toBe(404);
    expect((await fetch(`${t.url.store}/app/10/android/abc/`)).status).toBe(400);
  });

  it('answers the download-link service in the legacy escape form', async () => {
    const res = await postForm<string>(`${t.url.app}/YellowPage/BindVoucherCode.json.asp`, { Version: '1.0.0' });
    expect(typeof res.body).toBe('string');
    expect(res.body).toMatch(/^%7B%22ProcessResult%22%3A1/);
    const parsed = JSON.parse(legacyUnescape(res.body)) as { ProcessResult: number; Data: { LinkUrl: string } };
    expect(parsed.Data.LinkUrl).toBe(`${t.build.storeHost}/download/ios/1.1.0`);
    const missing = JSON.parse(
      legacyUnescape((await postForm<string>(`${t.url.app}/YellowPage/BindVoucherCode.json.asp`, {})).body),
    );
    expect(missing).toMatchObject({ ProcessResult: 0, Err: { ErrMsg: '缺少版本号' } });
  });

  it('stages records for one device, marked in its User-Agent, leaving every other device as it was', async () => {
    const mark = 'e2e-device-42';
    const phone = { 'User-Agent': `Mozilla/5.0 (Linux; Android 14; Pixel 8) ${mark}` };
    const other = { 'User-Agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' };
    const common = (await getJson(`${t.url.store}/app/10/android/1.0.0/`, undefined, other)).body;
    const staged = await postJson<{ code: number }>(
      `${t.url.store}/dev/releases?device=${mark}`,
      {
        android: [{ version: '3.0.0', content: '仅此设备', required: true, download: '/download/android/3.0.0' }],
        ios: [{ version: '3.0.0', content: '仅此设备' }],
      },
      'PUT',
    );
    expect(staged.body.code).toBe(200);
    const seen = await getJson<{ versions: Array<{ version: string }>; required: boolean }>(
      `${t.url.store}/app/10/android/1.0.0/`,
      undefined,
      phone,
    );
    expect(seen.body).toMatchObject({ versions: [{ version: '3.0.0', content: '仅此设备' }], required: true });
    expect((await getJson(`${t.url.store}/app/10/android/1.0.0/`, undefined, other)).body).toEqual(common);
    const voucher = await fetch(`${t.url.app}/YellowPage/BindVoucherCode.json.asp`, {
      method: 'POST',
      headers: { ...phone, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'Version=1.0.0',
    });
    expect(JSON.parse(legacyUnescape(await voucher.text())).Data.LinkUrl).toBe(
      `${t.build.storeHost}/download/ios/3.0.0`,
    );

    expect((await fetch(`${t.url.store}/dev/releases?device=${mark}`, { method: 'DELETE' })).status).toBe(200);
    expect((await getJson(`${t.url.store}/app/10/android/1.0.0/`, undefined, phone)).body).toEqual(common);
    expect((await postJson(`${t.url.store}/dev/releases?device=x`, {}, 'PUT')).status).toBe(400);
  });

  it.each([
    ['1.0.6', '1.0.6'],
    ['版本 1.0/a+b@*_-.', '%u7248%u672C%201.0/a+b@*_-.'],
    ['ü~!', '%FC%7E%21'],
    ['😀', '%uD83D%uDE00'],
  ])('escapes %s in the legacy form', (input, escaped) => {
    expect(legacyEscape(input)).toBe(escaped);
    expect(legacyUnescape(escaped)).toBe(input);
  });
});

describe('production mode', () => {
  let prod: TestServers;
  beforeAll(async () => {
    prod = await startTestServers({ demoMode: false });
  });
  afterAll(async () => {
    await prod.stop();
  });

  it('has no demo endpoints, journal or fault switch', async () => {
    const pic = await getJson<{ data: { uuId: string } }>(`${prod.url.microservice}/api/auth/getPicVerifyCode`);
    expect(pic.status).toBe(200);
    for (const url of [
      `${prod.url.microservice}/api/auth/dev/captcha/${pic.body.data.uuId}`,
      `${prod.url.microservice}/api/auth/dev/sms/${mainUser.phone}`,
      `${prod.url.email}/dev/`,
      `${prod.url.email}/dev/journal`,
      `${prod.url.email}/dev/faults`,
      `${prod.url.store}/dev/releases`,
      `${prod.url.email}/dev/mail/M1`,
      `${prod.url.email}/dev/latest-mail?to=${mainUser.email}&folder=Drafts`,
    ]) {
      expect((await fetch(url)).status).toBe(404);
    }
    expect((await postJson(`${prod.url.email}/dev/deliver`, { to: mainUser.email })).status).toBe(404);
  });
});
