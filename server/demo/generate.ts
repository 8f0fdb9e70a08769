// Deterministic demo organisation: staff, address book, demo accounts and their mailboxes.
// Everything comes from a fixed seed; only the time base (the moment of the first start) varies,
// so that the mail always reaches up to "now".
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { orgDomain, pinyinOf } from '../lib/organisation.ts';
import { hashPassword } from '../lib/passwords.ts';
import type { NewMail, Person, Store } from '../lib/store.ts';
import { parseTimeText, timeText } from '../lib/time.ts';
import {
  departments,
  escapeHtml,
  externalSenders,
  givenChars,
  months,
  noticeSubjects,
  projects,
  sentences,
  spamSenders,
  spamSubjects,
  surnames,
  titles,
  workSubjects,
} from './content.ts';
import { contentTypeOf, docx, pdf, png, xlsx, zip } from './files.ts';
import { showcaseMails } from './showcase.ts';

export interface DemoAccount {
  role: 'main' | 'peer' | 'mustReset';
  account: string;
  phone: string;
  password: string;
  email: string;
  name: string;
  department: string;
  title: string;
  mustReset: boolean;
}

export const demoAccounts: DemoAccount[] = JSON.parse(
  readFileSync(new URL('./accounts.json', import.meta.url), 'utf8'),
) as DemoAccount[];

const seed = 'daiou-demo-organisation-v1';
const staffCount = 300;
const day = 86400000;

/** The folder types every mailbox has, in the order the gateway lists them. */
export const standardFolders: Array<[name: string, type: string]> = [
  ['收件箱', 'Inbox'],
  ['草稿箱', 'Drafts'],
  ['已发送', 'SentItems'],
  ['已删除', 'DeletedItems'],
  ['垃圾邮件', '垃圾邮件'],
  ['未读邮件', '未读'],
];

function mulberry32(a: number): () => number {
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function stableId(prefix: string, ...parts: Array<string | number>): string {
  return (
    prefix +
    createHash('sha256')
      .update([seed, ...parts].join('|'))
      .digest('hex')
      .slice(0, 24)
  );
}

/** The same wall-clock moment k calendar months earlier (UTC+8), the day clamped to the month's end. */
export function monthsBefore(ms: number, k: number): number {
  const shifted = new Date(ms + 8 * 3600000);
  const y = shifted.getUTCFullYear();
  const m = shifted.getUTCMonth() - k;
  const target = new Date(Date.UTC(y, m, 1));
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  const d = Math.min(shifted.getUTCDate(), lastDay);
  return (
    Date.UTC(
      target.getUTCFullYear(),
      target.getUTCMonth(),
      d,
      shifted.getUTCHours(),
      shifted.getUTCMinutes(),
      shifted.getUTCSeconds(),
    ) -
    8 * 3600000
  );
}

interface Staff {
  id: number;
  name: string;
  email: string;
  department: string;
}

/** Creates the standard folders of a mailbox and returns their ids by type. */
export function createStandardFolders(store: Store, userId: number): Record<string, string> {
  const ids: Record<string, string> = {};
  standardFolders.forEach(([name, type], i) => {
    const id = stableId('F', userId, type);
    store.s.insertFolder.run(id, userId, name, null, type, i);
    ids[type] = id;
  });
  return ids;
}

function buildFiles(store: Store) {
  const bars = (w: number, h: number, hue: number) =>
    png(w, h, (x, y) => {
      const bar = Math.floor(x / (w / 8));
      const top = h - ((bar * 37 + 40) % (h - 20)) - 10;
      if (y > top && x % (w / 8) > 6) return [40 + hue, 150, 134];
      return [245, 247, 250];
    });
  const photo = png(480, 300, (x, y) => [
    Math.floor(120 + 100 * Math.sin(x / 40)),
    Math.floor(160 + 60 * Math.cos(y / 30)),
    Math.floor(200 - (x + y) / 8),
  ]);
  const chart = bars(400, 240, 0);
  const logo = png(160, 60, (x, y) => ((x - 30) ** 2 + (y - 30) ** 2 < 400 ? [46, 150, 134] : [255, 255, 255]));
  const text = Buffer.from(
    '会议纪要\n\n时间：本周三 14:00\n地点：三楼第二会议室\n\n一、项目进展\n二、风险与问题\n三、下一步计划\n',
    'utf8',
  );
  const files = {
    'pdf:report': pdf(['Quarterly business review', 'Revenue and cost summary', 'Prepared by the finance team']),
    'pdf:handbook': pdf(['Staff handbook', 'Chapter 1: Working hours', 'Chapter 2: Travel and expenses']),
    'docx:spec': docx(['项目需求说明书', '一、背景', '二、功能需求', '三、非功能需求']),
    'docx:contract': docx(['合同草案', '甲方：', '乙方：', '第一条 服务内容']),
    'xlsx:sales': xlsx([
      ['月份', '销售额（万元）', '同比'],
      ['一月', 120, '5%'],
      ['二月', 98, '-2%'],
      ['三月', 143, '11%'],
    ]),
    'xlsx:quote': xlsx([
      ['品名', '数量', '单价'],
      ['笔记本电脑', 20, 5999],
      ['显示器', 20, 1299],
    ]),
    'png:photo': photo,
    'png:chart': chart,
    'png:logo': logo,
    'zip:assets': zip([
      { name: '说明.txt', data: Buffer.from('设计素材包，内含标志与配色。', 'utf8') },
      { name: 'logo.png', data: logo },
    ]),
    'txt:minutes': text,
  };
  const ids: Record<string, number> = {};
  for (const [key, data] of Object.entries(files)) ids[key] = store.putBlob(data);
  return ids;
}

const attachmentChoices: Array<[name: string, file: string]> = [
  ['季度经营分析报告.pdf', 'pdf:report'],
  ['员工手册.pdf', 'pdf:handbook'],
  ['项目需求说明书.docx', 'docx:spec'],
  ['合同草案.docx', 'docx:contract'],
  ['销售数据统计表.xlsx', 'xlsx:sales'],
  ['报价单.xlsx', 'xlsx:quote'],
  ['现场照片.png', 'png:photo'],
  ['设计素材.zip', 'zip:assets'],
  ['会议纪要.txt', 'txt:minutes'],
];

/** Creates the organisation on the first start; a later start finds it and does nothing. */
export async function ensureDemoOrganisation(store: Store, now: number): Promise<boolean> {
  if (store.meta('generatedAt')) return false;
  const hashes = await Promise.all(demoAccounts.map((a) => hashPassword(a.password)));
  store.transaction(() => generate(store, now, hashes));
  return true;
}

function generate(store: Store, now: number, hashes: string[]): void {
  const rand = mulberry32(20240611);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const chance = (p: number) => rand() < p;

  // Staff: the demo accounts first, then generated colleagues with unique addresses.
  const usedEmails = new Set<string>();
  const usedNames = new Set<string>();
  const staff: Staff[] = [];
  demoAccounts.forEach((a, i) => {
    const id = Number(
      store.s.insertUser.run({
        account: a.account,
        phone: a.phone,
        email: a.email,
        name: a.name,
        name_pinyin: pinyinOf(a.name),
        department: a.department,
        title: a.title,
        account_type: '1',
        pw_hash: hashes[i],
        must_reset: a.mustReset ? 1 : 0,
      }).lastInsertRowid,
    );
    usedEmails.add(a.email.split('@')[0]);
    usedNames.add(a.name);
    staff.push({ id, name: a.name, email: a.email, department: a.department });
  });
  while (staff.length < staffCount) {
    const name = pick(surnames) + pick(givenChars) + (chance(0.6) ? pick(givenChars) : '');
    if (usedNames.has(name)) continue;
    usedNames.add(name);
    const py = pinyinOf(name);
    let local = py;
    for (let n = 2; usedEmails.has(local); n++) local = `${py}${n}`;
    usedEmails.add(local);
    const email = `${local}@${orgDomain}`;
    const department = pick(departments);
    const id = Number(
      store.s.insertUser.run({
        account: null,
        phone: null,
        email,
        name,
        name_pinyin: py,
        department,
        title: pick(titles),
        account_type: '1',
        pw_hash: null,
        must_reset: 0,
      }).lastInsertRowid,
    );
    staff.push({ id, name, email, department });
  }

  const folders = new Map<number, Record<string, string>>();
  for (const member of staff) folders.set(member.id, createStandardFolders(store, member.id));
  const files = buildFiles(store);
  const person = (m: Staff): Person => ({ name: m.name, address: m.email });
  const colleagues = staff.slice(demoAccounts.length);

  const gapStart = monthsBefore(now, 6) - 3 * day;
  const gapEnd = monthsBefore(now, 5) + 3 * day;
  const yearAgo = now - 365 * day;
  const timeAt = (forceRecentHours?: number): number => {
    if (forceRecentHours !== undefined) return now - Math.floor(rand() * forceRecentHours * 3600000) - 60000;
    for (;;) {
      const t = now - Math.floor(rand() ** 1.6 * (now - yearAgo)) - 60000;
      if (t < gapStart || t >= gapEnd) return t;
    }
  };

  const paragraphs = (n: number) => Array.from({ length: n }, () => `<p>${escapeHtml(pick(sentences))}</p>`).join('\n');
  const wideTable = () => {
    const cols = ['区域', ...months.slice(0, 10), '合计'];
    const rows = ['华东', '华南', '华北', '西南', '西北'].map((region) => {
      const values = Array.from({ length: 10 }, () => Math.floor(rand() * 900 + 100));
      const total = values.reduce((a, b) => a + b, 0);
      return `<tr><td>${region}</td>${values.map((v) => `<td align="right">${v}</td>`).join('')}<td align="right"><b>${total}</b></td></tr>`;
    });
    return `<table border="1" cellspacing="0" cellpadding="6" style="border-collapse:collapse;width:1180px;font-size:14px">
<tr style="background:#eaf4f3">${cols.map((c) => `<th>${c}</th>`).join('')}</tr>
${rows.join('\n')}
</table>`;
  };
  const subjectOf = (): string =>
    pick(workSubjects)
      .replace('{p}', pick(projects))
      .replace('{n}', String(Math.floor(rand() * 40) + 1))
      .replace('{m}', pick(months))
      .replace('{d}', pick(departments));
  const wrap = (inner: string, signer: string) =>
    `<div style="font-family:sans-serif;font-size:15px;line-height:1.6">${inner}\n<p style="color:#888">—— ${escapeHtml(signer)}</p></div>`;

  type Built = Pick<NewMail, 'subject' | 'body' | 'isMeeting' | 'attachments' | 'shortContent'>;
  let inlineSerial = 0;
  const contentFor = (signer: string): Built => {
    const kind = rand();
    if (kind < 0.06) {
      const topic = pick(projects);
      return {
        subject: `会议邀请：${topic}项目例会`,
        body: wrap(
          `<p>时间：${pick(['周一', '周二', '周三', '周四', '周五'])} ${pick(['09:30', '14:00', '16:00'])}</p><p>地点：${pick(['三楼第二会议室', '五楼大会议室', '线上会议'])}</p><p>议题：${topic}项目进度同步</p>`,
          signer,
        ),
        isMeeting: true,
        shortContent: '',
      };
    }
    if (kind < 0.18) {
      return {
        subject: `${pick(months)}销售数据汇总`,
        body: wrap(
          `<p>各位领导：</p><p>本月各区域销售数据如下（单位：万元）：</p>\n${wideTable()}\n${paragraphs(2)}`,
          signer,
        ),
      };
    }
    if (kind < 0.28) {
      const cid = `img${++inlineSerial}@daiou.example.cn`;
      const withFile = chance(0.4);
      return {
        subject: pick(['活动现场照片分享', '团建活动回顾', '新办公区效果图', '数据看板截图']),
        body: wrap(
          `${paragraphs(1)}\n<p><img src="cid:${cid}" alt="图片" style="max-width:480px"></p>\n${paragraphs(1)}`,
          signer,
        ),
        attachments: [
          {
            name: `image${inlineSerial}.png`,
            blobId: files[chance(0.5) ? 'png:photo' : 'png:chart'],
            inline: true,
            contentId: cid,
            contentType: 'image/png',
          },
          ...(withFile ? [attachment(pick(attachmentChoices))] : []),
        ],
      };
    }
    if (kind < 0.5) {
      const count = chance(0.3) ? 2 : 1;
      const chosen = new Set<[string, string]>();
      while (chosen.size < count) chosen.add(pick(attachmentChoices));
      return {
        subject: subjectOf(),
        body: wrap(`${paragraphs(2)}\n<p>附件请查收。</p>`, signer),
        attachments: [...chosen].map(attachment),
      };
    }
    if (kind < 0.62) return { subject: pick(noticeSubjects), body: wrap(paragraphs(4), signer) };
    return { subject: subjectOf(), body: wrap(paragraphs(Math.floor(rand() * 4) + 1), signer) };
  };
  function attachment([name, file]: [string, string]) {
    return { name, blobId: files[file], contentType: contentTypeOf(name) };
  }
  const oddSubject = (subject: string | null): string | null => {
    const r = rand();
    if (r < 0.012) return '';
    if (r < 0.024) return 'null';
    return subject;
  };

  const othersThan = (self: Staff, n: number): Person[] => {
    const out = new Map<string, Person>();
    while (out.size < n) {
      const m = pick(colleagues);
      if (m.id !== self.id) out.set(m.email, person(m));
    }
    return [...out.values()];
  };

  const recent = new Map<string, { name: string; at: number }>();
  const remember = (owner: Staff, p: Person, at: number) => {
    if (owner.id !== staff[0].id || !p.address.endsWith(`@${orgDomain}`) || p.address === owner.email) return;
    const seen = recent.get(p.address);
    if (!seen || seen.at < at) recent.set(p.address, { name: p.name, at });
  };

  let serial = 0;
  const put = (owner: Staff, folderId: string, mail: Omit<NewMail, 'userId' | 'folderId'>) => {
    store.insertMail({ ...mail, id: stableId('M', owner.id, ++serial), userId: owner.id, folderId }, now);
  };

  const received = (owner: Staff, folderId: string, t: number, opts: { spam?: boolean; unread?: boolean } = {}) => {
    const fromOutside = opts.spam || chance(0.12);
    const sender: Person = opts.spam
      ? pick(spamSenders)
      : fromOutside
        ? pick(externalSenders)
        : person(pick(colleagues.filter((c) => c.id !== owner.id)));
    const built = opts.spam
      ? { subject: pick(spamSubjects), body: wrap(paragraphs(2), sender.name) }
      : contentFor(sender.name);
    const receivers = [person(owner), ...(chance(0.3) ? othersThan(owner, Math.floor(rand() * 3) + 1) : [])];
    const recipients = chance(0.25) ? othersThan(owner, Math.floor(rand() * 2) + 1) : [];
    const recentDays = (now - t) / day;
    const isRead = opts.unread ? false : !chance(recentDays < 7 ? 0.4 : 0.04);
    const r = rand();
    put(owner, folderId, {
      ...built,
      subject: oddSubject(built.subject),
      sender,
      sendTime: timeText(t - 30000),
      receivedTime: timeText(t),
      modifiedTime: timeText(t),
      isRead,
      flag: chance(0.06) ? 2 : 0,
      lastAction: r < 0.08 ? '102' : r < 0.12 ? '104' : '',
      receivers,
      recipients,
    });
    remember(owner, sender, t);
  };

  const sent = (owner: Staff, folderId: string, t: number) => {
    const built = contentFor(owner.name);
    const receivers = othersThan(owner, Math.floor(rand() * 3) + 1);
    const recipients = chance(0.3) ? othersThan(owner, 1) : [];
    const secretRecipients = chance(0.08) ? othersThan(owner, 1) : [];
    put(owner, folderId, {
      ...built,
      subject: oddSubject(built.subject),
      sender: person(owner),
      sendTime: timeText(t),
      receivedTime: timeText(t),
      modifiedTime: timeText(t),
      isRead: true,
      receivers,
      recipients,
      secretRecipients,
    });
    for (const p of [...receivers, ...recipients]) remember(owner, p, t);
  };

  const draft = (owner: Staff, folderId: string, t: number) => {
    const withReceivers = chance(0.5);
    const subject = chance(0.2) ? '' : subjectOf();
    const body = `<div>${escapeHtml(pick(sentences))}</div>`;
    put(owner, folderId, {
      subject,
      body,
      sender: person(owner),
      sendTime: null,
      receivedTime: null,
      modifiedTime: timeText(t),
      isRead: true,
      isDraft: true,
      receivers: withReceivers ? othersThan(owner, Math.floor(rand() * 2) + 1) : [],
      recipients: withReceivers && chance(0.3) ? othersThan(owner, 1) : [],
    });
  };

  // Mailbox of the main demo user: about 1,500 mails over twelve months.
  const main = staff[0];
  const mainFolders = folders.get(main.id)!;
  const custom = (name: string, parent: string | null, sort: number) => {
    const id = stableId('F', main.id, 'custom', name);
    store.s.insertFolder.run(id, main.id, name, parent, name, sort);
    return id;
  };
  const projectDocs = custom('项目资料', null, 10);
  const requirements = custom('需求文档', projectDocs, 11);
  const minutes = custom('会议纪要', projectDocs, 12);
  const reviews = custom('评审会', minutes, 13);
  const clients = custom('客户往来', null, 14);
  const east = custom('华东区', clients, 15);
  const south = custom('华南区', clients, 16);

  const showcase = showcaseMails(store, now, person(main), colleagues.slice(0, 8).map(person));
  const showcaseIn = (folder: string) => showcase.filter((m) => m.folder === folder).length;
  for (let i = 0; i < 820 - showcaseIn('Inbox'); i++) received(main, mainFolders.Inbox, timeAt(i < 6 ? 20 : undefined));
  for (let i = 0; i < 220 - showcaseIn('SentItems'); i++)
    sent(main, mainFolders.SentItems, timeAt(i < 2 ? 20 : undefined));
  for (let i = 0; i < 25 - showcaseIn('Drafts'); i++) draft(main, mainFolders.Drafts, timeAt(i < 2 ? 20 : undefined));
  for (const { folder, mail } of showcase) {
    put(main, mainFolders[folder], mail);
    const t = parseTimeText(mail.modifiedTime) ?? now;
    for (const p of folder === 'Inbox' ? [mail.sender] : [...mail.receivers, ...(mail.recipients ?? [])])
      remember(main, p, t);
  }
  for (let i = 0; i < 90; i++) received(main, mainFolders.DeletedItems, timeAt());
  for (let i = 0; i < 45; i++) received(main, mainFolders.垃圾邮件, timeAt(), { spam: true });
  for (let i = 0; i < 40; i++) received(main, mainFolders.未读, timeAt(), { unread: true });
  const customCounts: Array<[string, number]> = [
    [projectDocs, 60],
    [requirements, 50],
    [minutes, 40],
    [reviews, 20],
    [clients, 30],
    [east, 30],
    [south, 30],
  ];
  for (const [folderId, n] of customCounts) for (let i = 0; i < n; i++) received(main, folderId, timeAt());

  // Smaller mailboxes for the other demo accounts.
  for (const owner of staff.slice(1, demoAccounts.length)) {
    const f = folders.get(owner.id)!;
    for (let i = 0; i < 60; i++) received(owner, f.Inbox, timeAt(i < 3 ? 20 : undefined));
    for (let i = 0; i < 20; i++) sent(owner, f.SentItems, timeAt());
    for (let i = 0; i < 3; i++) draft(owner, f.Drafts, timeAt());
    for (let i = 0; i < 5; i++) received(owner, f.DeletedItems, timeAt());
    for (let i = 0; i < 2; i++) received(owner, f.垃圾邮件, timeAt(), { spam: true });
    for (let i = 0; i < 2; i++) received(owner, f.未读, timeAt(), { unread: true });
  }

  const history = [...recent.entries()].sort((a, b) => b[1].at - a[1].at).slice(0, 40);
  for (const [address, { name, at }] of history) store.s.touchRecent.run(main.id, address, name, at);

  store.setMeta('generatedAt', String(now));
}
