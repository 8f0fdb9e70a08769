// Hand-made mails of the main demo user that show the reading and writing screens at work: links, wide,
// nested and row-less tables, inline pictures, a newsletter, Cc and Bcc lists, flags, drafts, a meeting
// request, and an attachment of every file type the app draws an icon for. Fixed content, no randomness.
import type { NewMail, Person, Store } from '../lib/store.ts';
import { timeText } from '../lib/time.ts';
import { contentTypeOf, docx, gzip, jpeg, pdf, png, pptx, rar, rtf, tar, xlsx, xmlSpreadsheet, zip } from './files.ts';

/**
 * Names of the folders used below. They are plain names and not folder ids, so the caller has to
 * find the matching folder of the user before it stores a mail.
 */
export type ShowcaseFolder = 'Inbox' | 'SentItems' | 'Drafts';

/**
 * A mail that is ready except for its owner and place: `userId` and `folderId` are left out of the
 * type, and `folder` says where the mail belongs.
 */
export interface ShowcaseMail {
  folder: ShowcaseFolder;
  mail: Omit<NewMail, 'userId' | 'folderId'>;
}

/**
 * The element type of the optional `attachments` list of NewMail. NonNullable has to strip
 * undefined before `[number]` can index the list.
 */
type Attachment = NonNullable<NewMail['attachments']>[number];

/**
 * One hour in milliseconds, the unit in which `at` below counts back from `now`.
 */
const hour = 3600000;
const style = 'font-family:sans-serif;font-size:15px;line-height:1.6';

/**
 * Builds the attachments for the mails. Calling it writes to the store at once: the files of
 * `everyType`, the agenda, the invitation and the minutes are put while the result is built. The
 * inline pictures are returned as functions and reach the store only when a mail asks for them.
 */
function showcaseFiles(store: Store, organizer: Person) {
  // Stores the bytes and keeps just their blob id in the attachment. The content type is taken
  // from the name alone, so the extension decides it even where the bytes have another format: the
  // .doc below holds RTF and the .ppt is built by `pptx`.
  const put = (name: string, data: Buffer): Attachment => ({
    name,
    blobId: store.putBlob(data),
    contentType: contentTypeOf(name),
  });
  // An attachment shown within the body. `contentId` has to equal the text after `cid:` in the
  // body's img tag, or the picture is not found.
  const inline = (name: string, data: Buffer, contentId: string): Attachment => ({
    ...put(name, data),
    inline: true,
    contentId,
  });
  // Colour of one pixel as red, green and blue. The results must stay within 0 to 255 for the
  // coordinates passed in. The largest y is 398, from the 200-row photo with doubled coordinates,
  // and gives red 222 and blue 120; green swings between 120 and 200.
  const sky = (x: number, y: number): [number, number, number] => [
    Math.floor(90 + y / 3),
    Math.floor(160 + 40 * Math.sin(x / 50)),
    Math.floor(220 - y / 4),
  ];
  // The order of the tests matters: the ground below row 240 wins over the pillars, and these win
  // over the sky. `x % 160 < 8` draws a pillar 8 pixels wide at x = 0, 160, 320 and 480.
  const office = png(640, 360, (x, y) => (y > 240 ? [200, 190, 170] : x % 160 < 8 ? [120, 120, 120] : sky(x, y)));
  // A white wave on green. Its centre moves 20 rows up and down around row 64 and it reaches less
  // than 6 rows to each side, so it stays between rows 38 and 90 of the 128.
  const banner = png(640, 128, (x, y) =>
    Math.abs(y - 64 - 20 * Math.sin(x / 60)) < 6 ? [255, 255, 255] : [46, 150, 134],
  );
  // A green area with a white edge. The bytes are used twice: as the inline button of the
  // newsletter and as a file inside the zip.
  const button = png(120, 40, (x, y) => (x > 4 && x < 116 && y > 4 && y < 36 ? [46, 150, 134] : [255, 255, 255]));
  // Used both as the file packed into the tar and as the attachment README, whose name has no
  // extension to take a type from.
  const readme = Buffer.from('岱鸥项目源码备份\n\n解压后运行 make 即可构建。\n', 'utf8');
  const text = (t: string) => Buffer.from(t, 'utf8');
  // The order of `everyType` matters, because other mails pick from it by position: element 0, the
  // PDF, goes with the office photos and element 2, the docx, with a draft. Put new files at the
  // end. The invitation's 06:00 to 07:30 UTC is 14:00 to 15:30 in China, the time that the body of
  // its mail gives.
  return {
    // The content id is a parameter because two mails show this picture, each under an id of its
    // own.
    office: (cid: string) => inline('office.png', office, cid),
    banner: (cid: string) => inline('banner.png', banner, cid),
    button: (cid: string) => inline('button.png', button, cid),
    // Doubled coordinates make the 320 by 200 picture show the same stretch of sky as one of 640
    // by 400.
    photo: (cid: string) =>
      inline(
        'photo.jpg',
        jpeg(320, 200, (x, y) => sky(x * 2, y * 2)),
        cid,
      ),
    everyType: [
      put('年度审计报告.PDF', pdf(['Annual audit report', 'Summary of findings'])),
      put('会议记录.doc', rtf(['会议记录', '时间：周三 14:00', '一、项目进展', '二、下一步计划'])),
      put('项目需求说明书.docx', docx(['项目需求说明书', '一、背景', '二、功能需求'])),
      put(
        '预算明细.xls',
        xmlSpreadsheet([
          ['项目', '预算（万元）'],
          ['差旅', 12],
          ['培训', 8],
        ]),
      ),
      put(
        '销售数据统计表.XLSX',
        xlsx([
          ['月份', '销售额（万元）'],
          ['一月', 120],
          ['二月', 98],
        ]),
      ),
      put('产品介绍.ppt', pptx([['产品介绍', '岱鸥邮箱移动版'], ['谢谢']])),
      put('季度汇报.pptx', pptx([['季度汇报', '一、经营概况', '二、重点项目'], ['下一步计划']])),
      put(
        '现场照片.JPG',
        jpeg(240, 160, (x, y) => sky(x * 3, y * 2)),
      ),
      put(
        '合影.jpeg',
        jpeg(160, 120, (x, y) => [Math.floor(200 - y), Math.floor(120 + x / 2), 90]),
      ),
      put(
        '数据看板截图.png',
        png(200, 120, (x, y) => (y > 120 - ((x * 7) % 100) ? [46, 150, 134] : [245, 247, 250])),
      ),
      put(
        '设计素材.zip',
        zip([
          { name: '说明.txt', data: text('设计素材包，内含标志与配色。') },
          { name: 'button.png', data: button },
        ]),
      ),
      put('历史资料.rar', rar([{ name: 'history.txt', data: text('2019-2024 history notes\n') }])),
      put('源码备份.tar', tar([{ name: 'README.txt', data: readme }])),
      put('日志备份.tar.gz', gzip(tar([{ name: 'server.log', data: text('2025-01-01 00:00:00 started\n') }]))),
      put('使用说明.txt', text('使用说明\n\n一、登录\n二、收发邮件\n')),
      put('活动页面.html', text('<!doctype html><meta charset="utf-8"><title>活动</title><h1>年度活动</h1>')),
      put('README', readme),
      put('客户名单.csv', text('姓名,公司\n钱经理,恒远贸易\n')),
    ],
    agenda: put('会议议程.pdf', pdf(['Quarterly review meeting', 'Agenda'])),
    invite: put(
      '邀请.ics',
      text(
        'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//daiou//demo//CN\r\nMETHOD:REQUEST\r\nBEGIN:VEVENT\r\nUID:review@daiou.example.cn\r\nDTSTART:20250415T060000Z\r\nDTEND:20250415T073000Z\r\nSUMMARY:季度经营分析会\r\nLOCATION:五楼大会议室\r\n' +
          `ORGANIZER;CN=${organizer.name}:mailto:${organizer.address}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`,
      ),
    ),
    minutes: put('周会纪要.docx', docx(['项目周会纪要', '一、进展', '二、问题'])),
  };
}

/**
 * Puts the common font on one outer div. The newsletter does not go through here, since it sets
 * its own fonts within its tables.
 */
const wrap = (inner: string) => `<div style="${style}">${inner}</div>`;

/**
 * A table of 14 columns: the region, twelve months and the total. The width is fixed in pixels, so
 * a large value makes it wider than a phone screen.
 */
function regionTable(width: number): string {
  const months = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'];
  const regions = ['华东', '华南', '华北', '西南', '西北', '东北'];
  const rows = regions.map((region, r) => {
    // Computed from row and column, so the figures are the same on each run and lie between 100
    // and 899. Row 5, column 11 gives 655 + 627 = 1282, modulo 800 is 482, and so 582.
    const values = months.map((_, m) => 100 + ((r * 131 + m * 57) % 800));
    // The total is summed from the same twelve values that are printed, so it always agrees with
    // its row. The first row runs from 100 to 727 in steps of 57 and adds up to 4962.
    return `<tr><td>${region}</td>${values.map((v) => `<td align="right">${v}</td>`).join('')}<td align="right"><b>${values.reduce((a, b) => a + b, 0)}</b></td></tr>`;
  });
  return `<table border="1" cellspacing="0" cellpadding="6" style="border-collapse:collapse;width:${width}px;font-size:14px">
<tr style="background:#eaf4f3"><th>区域</th>${months.map((m) => `<th>${m}</th>`).join('')}<th>合计</th></tr>
${rows.join('\n')}
</table>`;
}

/** The showcase mails; `now` is the time base of the organisation. */
export function showcaseMails(store: Store, now: number, me: Person, colleagues: Person[]): ShowcaseMail[] {
  // At least eight colleagues are needed. With fewer, the last names are undefined, and reading
  // the organiser's name from `p7` fails before any mail is built.
  const [p1, p2, p3, p4, p5, p6, p7, p8] = colleagues;
  // The invitation's organiser is its sender.
  const files = showcaseFiles(store, p7);
  // Counts backwards, so a larger number means an older mail.
  const at = (hoursAgo: number) => timeText(now - hoursAgo * hour);
  // Builds an Inbox mail from defaults: unread, addressed to the main user, and sent 0.01 hours
  // (36 seconds) before it arrived. `...mail` comes last so that a mail can replace any of these,
  // as the blind-copy mail does with `receivers`. Subject, body and sender have no default, and
  // the type demands them.
  const received = (
    hoursAgo: number,
    mail: Partial<ShowcaseMail['mail']> & Pick<ShowcaseMail['mail'], 'subject' | 'body' | 'sender'>,
  ): ShowcaseMail => ({
    folder: 'Inbox',
    mail: {
      sendTime: at(hoursAgo + 0.01),
      receivedTime: at(hoursAgo),
      modifiedTime: at(hoursAgo),
      isRead: false,
      receivers: [me],
      ...mail,
    },
  });

  // Pairs of title and first line. The titles appear twice, in the reading guide at the top and as
  // section headings, and the position gives the section its number.
  const newsletterSections = [
    ['公司动态', '新办公区正式启用，三楼与五楼的会议室全面开放预订。'],
    ['业务进展', '华东区第三季度销售额同比增长 11%，华南区新签客户 24 家。'],
    ['技术分享', '移动办公平台完成升级，邮件收发速度明显提升。'],
    ['员工风采', '年度优秀员工评选结果揭晓，感谢每一位同事的付出。'],
    ['培训预告', '下月起开展新员工入职培训与管理能力提升课程。'],
    ['福利通知', '年度体检安排已发布，请于月底前完成预约。'],
    ['客户之声', '华南区客户对售后响应速度给予好评，服务满意度连续三个季度提升。'],
    ['制度更新', '差旅报销流程调整为线上审批，纸质单据不再需要逐级签字。'],
    ['安全提示', '近期出现冒充财务人员的诈骗邮件，请勿点击来历不明的链接。'],
    ['读者来信', '欢迎大家投稿，分享工作中的经验与趣事，优秀稿件将在下期刊登。'],
  ];
  // Padding that makes the newsletter long enough to scroll: five copies in each of the ten
  // sections.
  const filler = '各部门积极配合，相关工作有序推进，阶段性目标已经按计划完成，后续将持续跟踪落实情况。';
  // A table 640 pixels wide, centred inside one of full width. Its two `cid:` names must match the
  // content ids given to the newsletter's attachments further down. The button is attached once
  // and shown in every section.
  const newsletter = `<table width="100%" cellspacing="0" cellpadding="0" style="background:#f0f2f2"><tr><td align="center">
<table width="640" cellspacing="0" cellpadding="0" style="width:640px;background:#ffffff;font-family:sans-serif">
<tr><td><img src="cid:banner@daiou.example.cn" width="640" height="128" alt="岱鸥月刊" style="display:block;width:640px;height:128px"></td></tr>
<tr><td style="padding:20px 28px"><h1 style="font-size:24px;color:#2e9686;margin:0">岱鸥月刊 · 第 12 期</h1>
<p style="color:#888;font-size:13px">本期导读：${newsletterSections.map(([t]) => t).join(' | ')}</p></td></tr>
${newsletterSections
  .map(
    ([title, line], i) => `<tr><td style="padding:12px 28px;border-top:1px solid #eee">
<h2 style="font-size:18px;margin:8px 0">${i + 1}. ${title}</h2>
<p style="font-size:15px;line-height:1.8;color:#333">${line}</p>
<p style="font-size:15px;line-height:1.8;color:#555">${filler.repeat(3)}</p>
<p style="font-size:15px;line-height:1.8;color:#555">${filler.repeat(2)}</p>
<table cellspacing="0" cellpadding="0"><tr><td><a href="https://news.daiou.example.cn/issue/12#s${i + 1}"><img src="cid:button@daiou.example.cn" width="120" height="40" alt="阅读全文"></a></td>
<td style="padding-left:12px"><a href="https://news.daiou.example.cn/issue/12#s${i + 1}" style="color:#2e9686">阅读全文 &raquo;</a></td></tr></table>
</td></tr>`,
  )
  .join('\n')}
<tr><td style="padding:20px 28px;background:#fafafa;color:#999;font-size:12px;line-height:1.7">
您收到此邮件是因为您订阅了岱鸥月刊。<a href="https://news.daiou.example.cn/unsubscribe?u=zhangwei" style="color:#999">退订</a> ·
<a href="mailto:newsletter@media.example.com" style="color:#999">联系编辑部</a><br>
岱鸥科技 企业文化部 · 地址：示例市示例路 1 号</td></tr>
</table></td></tr></table>`;

  // The Inbox mails are 30 to 86 hours old in steps of 8, newest first. Several depend on details
  // that are easy to tidy away: tables without rows, a `max-width:99.9%` on a block without a
  // picture, and a blind-copy mail that has the main user only in `secretRecipients`. Drafts have
  // null send and receive times, so `modifiedTime` is the one time they can be sorted by, and the
  // last draft has an empty receiver list.
  return [
    received(30, {
      sender: p1,
      subject: '资料链接汇总（请收藏）',
      body: wrap(`<p>张伟，你好：</p>
<p>项目相关的资料都整理好了：</p>
<ul>
<li>需求文档：<a href="https://docs.daiou.example.cn/project/requirements">https://docs.daiou.example.cn/project/requirements</a></li>
<li>测试环境：<a href="http://test.daiou.example.cn:8080/login">测试环境登录页</a></li>
<li>设计稿：<a href="https://design.example.com/board/42?view=mobile&amp;page=2">设计稿（移动端）</a></li>
<li>有问题请联系：<a href="mailto:${p2.address}">${p2.name}</a> 或 <a href="mailto:it-support@daiou.example.cn?subject=%E8%B5%84%E6%96%99">IT 支持（带主题）</a></li>
</ul>
<p>点击下面的图片打开项目看板：</p>
<p><a href="https://board.daiou.example.cn/project"><img src="cid:office@daiou.example.cn" alt="项目看板" style="max-width:99.9%;width:320px"></a></p>
<p>—— ${p1.name}</p>`),
      recipients: [p2, p3, p4],
      flag: 2,
      attachments: [files.office('office@daiou.example.cn')],
    }),
    received(38, {
      sender: p5,
      subject: '全年各区域销售明细（宽表格）',
      body: wrap(`<p>各位：</p><p>全年各区域销售数据如下（单位：万元）：</p>
${regionTable(1400)}
<p>分区域明细（表中表）：</p>
<table border="1" cellspacing="0" cellpadding="4" style="border-collapse:collapse;width:900px">
<tr><th>区域</th><th>明细</th></tr>
<tr><td>华东</td><td><table border="1" cellspacing="0" cellpadding="4" style="border-collapse:collapse;width:760px">
<tr><th>城市</th><th>一季度</th><th>二季度</th><th>三季度</th><th>四季度</th><th>备注</th></tr>
<tr><td>上海</td><td>320</td><td>355</td><td>401</td><td>388</td><td><table border="1"><tr><td>重点客户</td><td>12 家</td></tr></table></td></tr>
<tr><td>杭州</td><td>210</td><td>198</td><td>240</td><td>260</td><td>—</td></tr>
</table></td></tr>
<tr><td>华南</td><td><table border="1" cellspacing="0" cellpadding="4"><tr><td>广州</td><td>305</td></tr><tr><td>深圳</td><td>412</td></tr></table></td></tr>
</table>
<p>尚未上报的区域：</p>
<table border="1" style="width:1000px"><caption>西北区（暂无数据）</caption></table>
<table style="width:1200px"><tbody></tbody></table>
<div style="max-width:99.9%;border:1px solid #ddd;padding:8px">这一段没有内嵌图片，它的宽度声明应当保留。</div>
<p>—— ${p5.name}</p>`),
      recipients: [p6],
      isRead: true,
    }),
    received(46, {
      sender: p3,
      subject: '新办公区照片（内嵌图片）',
      body: wrap(`<p>新办公区已经布置好了，先发几张照片给大家看看：</p>
<div style="max-width:99.9%;margin:0 auto"><img src="cid:office2@daiou.example.cn" alt="办公区" style="max-width: 99.9% ; height:auto" width="640"></div>
<p>茶水间：</p>
<table style="width:100%;max-width:99.9%"><tr><td><img src="cid:photo@daiou.example.cn" alt="茶水间" style="max-width:99.9%"></td></tr></table>
<p>平面图见附件。</p><p>—— ${p3.name}</p>`),
      flag: 2,
      attachments: [
        files.office('office2@daiou.example.cn'),
        files.photo('photo@daiou.example.cn'),
        files.everyType[0],
      ],
    }),
    received(54, {
      sender: { name: '岱鸥月刊', address: 'newsletter@media.example.com' },
      subject: '岱鸥月刊 · 第 12 期',
      body: newsletter,
      isRead: true,
      attachments: [files.banner('banner@daiou.example.cn'), files.button('button@daiou.example.cn')],
    }),
    received(62, {
      sender: p4,
      subject: '项目周会纪要（收件人与抄送）',
      body: wrap(`<p>各位好，本周周会纪要见附件，请相关同事按计划推进。</p><p>—— ${p4.name}</p>`),
      receivers: [me, p1, p2, p5],
      recipients: [p3, p6, p7, p8, p5],
      flag: 2,
      isRead: true,
      attachments: [files.minutes],
    }),
    received(70, {
      sender: p6,
      subject: '人事调整通知（密送）',
      body: wrap(`<p>以下人事调整自下月一日起生效，请知悉。本邮件以密送方式发送。</p><p>—— ${p6.name}</p>`),
      receivers: [p7, p8],
      recipients: [p1],
      secretRecipients: [me],
    }),
    received(78, {
      sender: p2,
      subject: '附件类型一览',
      body: wrap(`<p>各种格式的附件都在这里了，麻烦帮忙确认每个都能打开。</p><p>—— ${p2.name}</p>`),
      attachments: files.everyType,
    }),
    received(86, {
      sender: p7,
      subject: '会议邀请：季度经营分析会',
      body: wrap('<p>时间：周二 14:00–15:30</p><p>地点：五楼大会议室</p><p>议程见附件。</p>'),
      isMeeting: true,
      shortContent: '',
      recipients: [p1, p2],
      attachments: [files.invite, files.agenda],
    }),
    {
      folder: 'SentItems',
      mail: {
        sender: me,
        subject: '回复：预算调整方案（抄送与密送）',
        body: wrap('<p>预算调整方案我已看过，同意按第二版执行。</p><p>—— 张伟</p>'),
        sendTime: at(34),
        receivedTime: at(34),
        modifiedTime: at(34),
        isRead: true,
        receivers: [p1, p2],
        recipients: [p3, p4, p5],
        secretRecipients: [p6, p7],
      },
    },
    {
      folder: 'Drafts',
      mail: {
        sender: me,
        subject: '合作协议修改意见',
        body: wrap('<p>钱经理：</p><p>协议第三条和第五条的修改意见见附件。</p>'),
        sendTime: null,
        receivedTime: null,
        modifiedTime: at(26),
        isRead: true,
        isDraft: true,
        receivers: [p1],
        recipients: [p2],
        secretRecipients: [p3],
        attachments: [files.everyType[2]],
      },
    },
    {
      folder: 'Drafts',
      mail: {
        sender: me,
        subject: '未写完的周报',
        body: wrap('<p>本周工作：</p><p>1. 完成需求评审</p><p>2. </p>'),
        sendTime: null,
        receivedTime: null,
        modifiedTime: at(28),
        isRead: true,
        isDraft: true,
        receivers: [],
      },
    },
  ];
}
