import { expect, test } from 'vitest';
import { readForwardedMail } from './forwardedMail.ts';

const raw = [
  'From: =?UTF-8?B?5p2O5aic?= <lina@daiou.example.cn>',
  'To: zhangwei@daiou.example.cn, "王芳" <wangfang@daiou.example.cn>',
  'Subject: =?UTF-8?B?6aG555uu6K+E5a6h?=',
  'Date: Mon, 04 Jan 2027 09:30:00 +0800',
  'MIME-Version: 1.0',
  'Content-Type: multipart/mixed; boundary="b1"',
  '',
  '--b1',
  'Content-Type: multipart/related; boundary="b2"',
  '',
  '--b2',
  'Content-Type: text/html; charset=utf-8',
  '',
  '<p>见图</p><img src="cid:pic@x">',
  '--b2',
  'Content-Type: image/png',
  'Content-ID: <pic@x>',
  'Content-Transfer-Encoding: base64',
  '',
  'iVBORw0KGgo=',
  '--b2--',
  '--b1',
  'Content-Type: text/plain; name="清单.txt"',
  'Content-Disposition: attachment; filename="list.txt"',
  '',
  'abc',
  '--b1--',
  '',
].join('\r\n');

test('a forwarded mail is read with its headers, its inline picture embedded and its own attachments', async () => {
  const mail = await readForwardedMail(new TextEncoder().encode(raw));
  expect(mail).toMatchObject({
    subject: '项目评审',
    from: '李娜 <lina@daiou.example.cn>',
    to: 'zhangwei@daiou.example.cn、王芳 <wangfang@daiou.example.cn>',
    cc: '',
    attachments: [{ name: 'list.txt', size: 3 }],
  });
  expect(new Date(mail.date).toISOString()).toBe('2027-01-04T01:30:00.000Z');
  expect(mail.html).toContain('<img src="data:image/jpeg;base64,iVBORw0KGgo=">');
});

test('a plain-text forwarded mail is shown as text, its markup escaped', async () => {
  const mail = await readForwardedMail(new TextEncoder().encode('Subject: x\r\n\r\n<b>不是标签</b>\r\n'));
  expect(mail.html).toBe('<div style="white-space:pre-wrap">&lt;b&gt;不是标签&lt;/b&gt;\n</div>');
});
