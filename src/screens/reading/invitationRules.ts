// What the invitation card shows of a meeting request: a heading by the calendar's method, the title,
// the time in the phone's own time zone, the place and the organiser.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';

dayjs.extend(utc);

/** An invitation as the gateway reads it from the mail's calendar data. */
export interface Invitation {
  method?: string;
  title?: string;
  /** Milliseconds; for a whole-day event the date's midnight in UTC. Null when the calendar gives none. */
  start?: number | null;
  end?: number | null;
  allDay?: boolean;
  location?: string;
  organizer?: { name?: string; address?: string } | null;
}

export interface InvitationLines {
  heading: string;
  title: string;
  time: string;
  place: string;
  organizer: string;
}

const headings: Record<string, string> = {
  REQUEST: '会议邀请',
  CANCEL: '会议已取消',
  REPLY: '会议答复',
  COUNTER: '会议改期建议',
  PUBLISH: '日程',
};

const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

const isInstant = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function dayText(d: dayjs.Dayjs, now: dayjs.Dayjs): string {
  const date = d.year() === now.year() ? d.format('M月D日') : d.format('YYYY年M月D日');
  return `${date} ${weekdays[d.day()]}`;
}

/** The time line, in the phone's time zone (dayjs formats local time). */
export function invitationTime(inv: Invitation, now: number = Date.now()): string {
  if (!isInstant(inv.start)) return '暂无';
  const today = dayjs(now);
  if (inv.allDay) {
    // A whole-day event is a calendar date (given as its midnight in UTC), the same date everywhere.
    const startDay = dayjs.utc(inv.start);
    // The end date of a whole-day event is the day after its last day.
    const endDay = isInstant(inv.end) ? dayjs.utc(inv.end).subtract(1, 'day') : startDay;
    if (!endDay.isAfter(startDay, 'day')) return `${dayText(startDay, today)} 全天`;
    return `${dayText(startDay, today)} – ${dayText(endDay, today)} 全天`;
  }
  const start = dayjs(inv.start);
  if (!isInstant(inv.end) || inv.end <= inv.start) return `${dayText(start, today)} ${start.format('HH:mm')}`;
  const end = dayjs(inv.end);
  if (end.isSame(start, 'day')) return `${dayText(start, today)} ${start.format('HH:mm')}–${end.format('HH:mm')}`;
  return `${dayText(start, today)} ${start.format('HH:mm')} – ${dayText(end, today)} ${end.format('HH:mm')}`;
}

export function invitationLines(inv: Invitation, now: number = Date.now()): InvitationLines {
  const organizer = inv.organizer;
  const name = organizer?.name?.trim() ?? '';
  const address = organizer?.address?.trim() ?? '';
  return {
    heading: headings[(inv.method ?? '').toUpperCase()] ?? '会议邀请',
    title: inv.title?.trim() || '(无主题)',
    time: invitationTime(inv, now),
    place: inv.location?.trim() || '暂无',
    organizer: name && address && name !== address ? `${name} <${address}>` : name || address || '暂无',
  };
}

/** The invitation of a mail detail, when the gateway read one. */
export function invitationOf(attachments: unknown): Invitation | undefined {
  if (!attachments || typeof attachments !== 'object') return undefined;
  const inv = (attachments as { invitation?: unknown }).invitation;
  return inv && typeof inv === 'object' ? (inv as Invitation) : undefined;
}
