// A deterministic corpus of company mail for the store benchmarks: a few thousand colleagues with
// Chinese names, subjects and previews mixing Chinese with Latin words, codes and numbers, one mail
// a minute going back from the end of 2024.
import type { MailAddress, MailListRecord } from '../src/store/records.ts';
import { seededRandom } from '../src/testing/seededRandom.ts';

/**
 * Spreading the string gives one entry per character, so a name can be added by typing it in.
 * Colleagues take surnames in this order, by index.
 */
const surnames = [
  ...'王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段雷钱汤尹黎易常武乔贺赖龚文',
];
const givenChars = [
  ...'伟芳娜敏静磊洋艳勇军杰娟强秀英华丽明超霞平刚桂兰玉萍红鹏辉建国梅琳斌涛宇浩凯婷雪峰晨欣怡佳琪思雨子轩博文泽一诺睿航昊天嘉欢乐晓东海波志宏春燕淑珍丹阳颖慧美玲瑞祥永福宁安康',
];
/**
 * The first twenty surnames in the same order. Each list wraps at its own length, so name and
 * address agree only for the first twenty colleagues of each full cycle: colleague 20 is a 梁 whose
 * address starts with wang.
 */
const pinyin = [
  'wang',
  'li',
  'zhang',
  'liu',
  'chen',
  'yang',
  'zhao',
  'huang',
  'zhou',
  'wu',
  'xu',
  'sun',
  'hu',
  'zhu',
  'gao',
  'lin',
  'he',
  'guo',
  'ma',
  'luo',
];
/**
 * The repeats are weights: a uniform pick lands on the first domain three times in five.
 */
const domains = [
  'daiou.example.cn',
  'daiou.example.cn',
  'daiou.example.cn',
  'partner-tech.example.com',
  'mail.example.org',
];
const topics = [
  '项目进度',
  '周例会纪要',
  '预算审批',
  '客户反馈',
  '系统上线通知',
  '培训安排',
  '采购申请',
  '季度总结',
  '合同评审',
  '报价单确认',
  '出差报销',
  '年度计划',
  '招聘面试安排',
  '产品发布会',
  '测试版本发布',
  '需求评审会议',
  '数据分析报告',
  '安全检查通知',
  '服务器维护公告',
  '质量改进方案',
  '办公用品领用',
  '团建活动报名',
  '绩效考核说明',
  '供应商资质审核',
  '交付验收',
  '故障复盘',
  '值班表调整',
  '固定资产盘点',
  '新员工入职',
  '节假日放假安排',
];
const latinWords = [
  'Weekly Report',
  'Q3 Review',
  'Release Notes',
  'Invoice',
  'Budget',
  'Roadmap',
  'Kick-off',
  'Action Items',
  'SLA',
  'VPN',
  'CRM',
  'ERP',
  'OKR',
  'Demo',
  'Backup',
  'Hotfix',
  'Sprint',
  'PO',
  'KPI',
  'Offer',
];
const phrases = [
  '请各位同事于本周五前提交相关材料',
  '附件为最新版本，请查收',
  '会议时间调整为下午三点，地点在三楼会议室',
  '如有疑问请联系行政部',
  '烦请尽快确认并回复',
  '具体安排见附件中的日程表',
  '上次会议提到的问题已经处理完毕',
  '请相关负责人跟进后续事项',
  '财务部将在月底前完成审核',
  '本次变更不影响现有业务',
  '测试环境已经部署完成',
  '感谢大家的配合与支持',
  '系统将于周六凌晨停机维护两小时',
  '请在系统中填写申请单',
  '客户希望下周安排一次现场演示',
  '报价已经更新，折扣按合同执行',
  '请注意保密，不要外传',
  '详细数据请参考报表',
  '领导已经批准，可以开始执行',
  '初稿已完成，欢迎提出修改意见',
];

export interface Colleague extends MailAddress {}

/** The people of the corpus: 3,000 colleagues and partners. */
export function makeColleagues(count = 3000, seed = 7): Colleague[] {
  // Every draw moves this one generator on, so adding, dropping or reordering a draw changes all
  // the people after it.
  const random = seededRandom(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
  return Array.from({ length: count }, (_, n) => {
    const surname = surnames[n % surnames.length];
    const given = pick(givenChars) + (random() < 0.7 ? pick(givenChars) : '');
    // 7919 shares no factor with 100000, so the numbers don't repeat below 100,000 people.
    // Colleague 13 gets 102947 % 100000, hence zhu.2947.
    const local = `${pinyin[n % pinyin.length]}.${(n * 7919) % 100000}`;
    return { name: surname + given, address: `${local}@${pick(domains)}` };
  });
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Builds mail n of a folder from the colleagues, deterministically. */
export function makeCorpusMail(folder: string, n: number, people: readonly Colleague[]): MailListRecord {
  // Each mail has its own generator, so mail n comes out the same whichever mails are built before
  // it. Only the length of the folder's name enters the seed.
  const random = seededRandom(n * 2654435761 + folder.length);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
  // A copy, so that changing an address in one mail leaves the shared colleagues alone.
  const person = () => ({ ...pick(people) });
  // Mail 0 is the newest, at 23:59 on 31 December, and mail 1440 is exactly a day older. UTC
  // throughout keeps the machine's time zone out of the text.
  const t = new Date(Date.UTC(2024, 11, 31, 23, 59) - n * 60_000);
  const time = `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:00`;
  const topic = pick(topics);
  // The second draw happens only when the first fails: 20% replies, 8% forwards.
  const prefix = random() < 0.2 ? '回复：' : random() < 0.1 ? '转发：' : '';
  const latin = random() < 0.35 ? ` ${pick(latinWords)}` : '';
  const subject = `${prefix}${topic}${latin}（第${(n % 97) + 1}期）`;
  // The code depends on n alone: mail 27 has B999.
  const preview = `${pick(phrases)}。${pick(phrases)}，编号 ${String.fromCharCode(65 + (n % 26))}${(n * 37) % 10000}。${random() < 0.5 ? pick(phrases) : ''}`;
  // Fields are evaluated as written, so moving one that draws people changes the data.
  return {
    id: `${folder}-${n}`,
    sender: person(),
    subject,
    shortContent: preview,
    sendTime: time,
    receivedTime: time,
    lastModifiedTime: time,
    sendTimeDetail: time,
    receivedTimeDetail: time,
    lastModifiedTimeDetail: time,
    isRead: n % 3 === 0 ? 0 : 1,
    flag: n % 17 === 0 ? 2 : 0,
    lastAction: null,
    hasAttachments: n % 5 === 0,
    isDraft: 0,
    isMeetingRequest: false,
    receivers: Array.from({ length: 1 + Math.floor(random() * 3) }, person),
    recipients: random() < 0.4 ? Array.from({ length: 1 + Math.floor(random() * 2) }, person) : [],
    secretRecipients: random() < 0.05 ? [person()] : [],
  };
}
