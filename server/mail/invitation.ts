// What the app shows of a calendar invitation (the .ics of a meeting request): title, time, place and
// organiser, read from its first event. Both mail backends read invitations with it.
import ICAL from 'ical.js';

export interface Invitation {
  /** REQUEST (an invitation), CANCEL, REPLY, PUBLISH, …; empty when the calendar names none. */
  method: string;
  title: string;
  /** Instants in milliseconds; for a whole-day event (`allDay`) the date's midnight in UTC. */
  start: number | null;
  end: number | null;
  allDay: boolean;
  location: string;
  organizer: { name: string; address: string } | null;
}

const maxCalendarBytes = 512 * 1024;

/** Whether an attachment is calendar data, by its type or its name. */
export function isCalendarFile(name: string, contentType: string): boolean {
  return /^(text\/calendar|application\/ics)$/i.test(contentType) || /\.ics$/i.test(name);
}

/** Milliseconds of a wall-clock time in an IANA zone (a TZID that the calendar does not define). */
function inZone(t: ICAL.Time, zone: string): number | undefined {
  try {
    const asUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).formatToParts(new Date(asUtc));
    const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const shown = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
    return asUtc - (shown - asUtc);
  } catch {
    return undefined;
  }
}

function instant(prop: ICAL.Property | null, zones: Set<string>): number | null {
  if (!prop) return null;
  const t = prop.getFirstValue() as ICAL.Time | null;
  if (!t || typeof t !== 'object' || !('toUnixTime' in t)) return null;
  if (t.isDate) return Date.UTC(t.year, t.month - 1, t.day);
  const tzid = prop.getParameter('tzid');
  const zone = typeof tzid === 'string' ? tzid : undefined;
  // A zone the calendar does not describe is looked up by its name; floating time counts as UTC+8.
  if (zone && !zones.has(zone)) return inZone(t, zone) ?? inZone(t, 'Asia/Shanghai') ?? null;
  if (!zone && t.zone?.tzid === 'floating') return inZone(t, 'Asia/Shanghai') ?? null;
  return t.toUnixTime() * 1000;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

/** The invitation of a calendar text; undefined when it holds no event or cannot be read. */
export function invitationOf(ics: string): Invitation | undefined {
  if (!ics || ics.length > maxCalendarBytes) return undefined;
  try {
    const root = new ICAL.Component(ICAL.parse(ics) as unknown[]);
    const zones = new Set<string>();
    for (const vtz of root.getAllSubcomponents('vtimezone')) {
      const tz = new ICAL.Timezone(vtz);
      if (tz.tzid) {
        ICAL.TimezoneService.register(tz, tz.tzid);
        zones.add(tz.tzid);
      }
    }
    const event = root.getFirstSubcomponent('vevent');
    if (!event) return undefined;
    const organizerProp = event.getFirstProperty('organizer');
    const organizerValue = textOf(organizerProp?.getFirstValue());
    const address = organizerValue.replace(/^mailto:/i, '');
    const cn = textOf(organizerProp?.getParameter('cn'));
    const start = instant(event.getFirstProperty('dtstart'), zones);
    let end = instant(event.getFirstProperty('dtend'), zones);
    const duration = event.getFirstPropertyValue('duration') as ICAL.Duration | null;
    if (end === null && start !== null && duration && typeof duration === 'object' && 'toSeconds' in duration)
      end = start + duration.toSeconds() * 1000;
    const dtstart = event.getFirstPropertyValue('dtstart') as ICAL.Time | null;
    return {
      method: textOf(root.getFirstPropertyValue('method')).toUpperCase(),
      title: textOf(event.getFirstPropertyValue('summary')),
      start,
      end,
      allDay: Boolean(dtstart && typeof dtstart === 'object' && 'isDate' in dtstart && dtstart.isDate),
      location: textOf(event.getFirstPropertyValue('location')),
      organizer: organizerValue || cn ? { name: cn || address, address } : null,
    };
  } catch {
    return undefined;
  }
}
