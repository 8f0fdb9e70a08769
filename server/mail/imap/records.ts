// Mail list records from what an IMAP server tells about a message: the envelope and structure
// (which never change, so they are kept per folder and UIDVALIDITY), and the flags (read each time).
import type {
  FetchMessageObject,
  FetchQueryObject,
  ImapFlow,
  MessageAddressObject,
  MessageStructureObject,
} from 'imapflow';
import type { Person } from '../../lib/store.ts';
import { previewOf } from '../../lib/store.ts';
import { timeText } from '../../lib/time.ts';
import type { MailListRecord } from '../backend.ts';
import { charsetOf, decodeRaw, headerFields, headerText, paramOf, peopleOf } from '../headers.ts';
import { shapeOf, type TextPart } from './structure.ts';

/** What a message is, apart from its flags. */
export interface StaticMail {
  uid: number;
  /** INTERNALDATE: when it arrived, or for a draft when it was last saved. */
  at: number;
  /** The Date header, when it holds a date. */
  sentAt: number | undefined;
  sender: Person;
  subject: string | null;
  shortContent: string;
  receivers: Person[];
  recipients: Person[];
  secretRecipients: Person[];
  files: number;
  meeting: boolean;
  /** The first part shown as the body (the preview's source), if any. */
  text: TextPart | undefined;
}

export const envelopeQuery: FetchQueryObject = {
  uid: true,
  flags: true,
  envelope: true,
  bodyStructure: true,
  internalDate: true,
  // The server's envelope has the header bytes read as UTF-8 and a made-up domain for a bare name.
  headers: ['subject', 'from', 'sender', 'to', 'cc', 'bcc', 'content-type'],
};

export interface Addressing {
  subject: string | null;
  sender: Person;
  receivers: Person[];
  recipients: Person[];
  secretRecipients: Person[];
}

/** Subject and persons of a fetched message, from its own header bytes (the envelope when none came). */
export function addressingOf(msg: FetchMessageObject): Addressing {
  const nobody = { name: '', address: '' };
  if (!msg.headers) {
    const env = msg.envelope ?? {};
    return {
      subject: env.subject ?? null,
      sender: people(env.from)[0] ?? people(env.sender)[0] ?? nobody,
      receivers: people(env.to),
      recipients: people(env.cc),
      secretRecipients: people(env.bcc),
    };
  }
  const fields = headerFields(msg.headers);
  // Raw 8-bit headers are most often in the charset the sender's program declares for the text.
  const hint =
    charsetOf(fields.get('content-type')?.toString('latin1')) ?? shapeOf(msg.bodyStructure).texts[0]?.charset;
  const text = (name: string) => {
    const value = fields.get(name);
    return value === undefined ? undefined : headerText(value, hint);
  };
  const subject = text('subject');
  return {
    subject: subject === undefined ? null : subject,
    sender: peopleOf(text('from'))[0] ?? peopleOf(text('sender'))[0] ?? nobody,
    receivers: peopleOf(text('to')),
    recipients: peopleOf(text('cc')),
    secretRecipients: peopleOf(text('bcc')),
  };
}

/** A UID list as IMAP ranges ("1:5,7"), shorter on the wire than every number. */
export function uidSet(uids: number[]): string {
  const sorted = [...uids].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(i === j ? String(sorted[i]) : `${sorted[i]}:${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

export function people(list: MessageAddressObject[] | undefined): Person[] {
  const out: Person[] = [];
  for (const a of list ?? []) {
    const address = (a.address ?? '').trim();
    const name = (a.name ?? '').trim();
    // Group syntax and empty entries carry no address.
    if (!address && !name) continue;
    out.push({ name: name || address, address });
  }
  return out;
}

function timeOf(value: Date | string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

/** Text of a body part in its charset; unknown or wrong charsets fall back instead of failing. */
export function decodeText(data: Buffer, charset: string | undefined): string {
  let label = (charset ?? '').trim().toLowerCase();
  // Mail that claims ASCII (the default when no charset is named) often holds 8-bit text anyway.
  if (!label || label === 'us-ascii' || label === 'ascii') label = 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  const text = decoder.decode(data);
  // Unlabelled 8-bit Chinese mail is most often GB 18030 (GBK).
  if (text.includes('\ufffd') && label === 'utf-8') {
    const gb = new TextDecoder('gb18030').decode(data);
    if (!gb.includes('\ufffd')) return gb;
  }
  return text;
}

/** Removes a transfer encoding from the start of a part; what is broken is passed over. */
export function decodeTransfer(data: Buffer, encoding: string | undefined): Buffer {
  const e = (encoding ?? '').toLowerCase();
  if (e === 'base64') {
    const clean = data.toString('latin1').replace(/[^A-Za-z0-9+/]/g, '');
    return Buffer.from(clean.slice(0, clean.length - (clean.length % 4)), 'base64');
  }
  if (e === 'quoted-printable') {
    const text = data.toString('latin1').replace(/=\r?\n/g, '');
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i++) {
      const hex = text[i] === '=' ? text.slice(i + 1, i + 3) : '';
      if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
        bytes.push(Number.parseInt(hex, 16));
        i += 2;
      } else bytes.push(text.charCodeAt(i) & 0xff);
    }
    return Buffer.from(bytes);
  }
  return data;
}

export function staticOf(msg: FetchMessageObject): StaticMail {
  const env = msg.envelope ?? {};
  const shape = shapeOf(msg.bodyStructure);
  const who = addressingOf(msg);
  const at = timeOf(msg.internalDate) ?? 0;
  return {
    uid: msg.uid,
    at,
    sentAt: timeOf(env.date),
    sender: who.sender,
    subject: who.subject,
    shortContent: '',
    receivers: who.receivers,
    recipients: who.recipients,
    secretRecipients: who.secretRecipients,
    files: shape.files.filter((f) => !f.inline).length,
    meeting: shape.meeting,
    text: shape.texts[0],
  };
}

/**
 * Attachment names that the library read from raw 8-bit bytes as UTF-8 and lost are read again from
 * each part's own header, by the rule of `decodeRaw`; the structure is corrected in place.
 */
export async function repairNames(client: ImapFlow, msg: FetchMessageObject): Promise<void> {
  const broken: MessageStructureObject[] = [];
  const walk = (node: MessageStructureObject | undefined) => {
    if (!node) return;
    const name = node.dispositionParameters?.filename ?? node.parameters?.name ?? '';
    if (name.includes('\ufffd') && node.part) broken.push(node);
    for (const child of node.childNodes ?? []) walk(child);
  };
  walk(msg.bodyStructure);
  if (broken.length === 0) return;
  const hint = shapeOf(msg.bodyStructure).texts[0]?.charset;
  const keys = broken.map((n) => `${n.part}.MIME`);
  const got = await client.fetchOne(String(msg.uid), { uid: true, bodyParts: keys }, { uid: true });
  if (!got) return;
  for (const node of broken) {
    const key = `${node.part}.MIME`;
    const block = got.bodyParts?.get(key.toLowerCase()) ?? got.bodyParts?.get(key);
    if (!block) continue;
    const fields = headerFields(block);
    const text = (field: string) => {
      const value = fields.get(field);
      return value === undefined ? '' : decodeRaw(value, hint).replace(/\r?\n(?=[ \t])/g, '');
    };
    const fromDisposition = paramOf(text('content-disposition'), 'filename');
    const fromType = paramOf(text('content-type'), 'name');
    if (fromDisposition && node.dispositionParameters?.filename) node.dispositionParameters.filename = fromDisposition;
    if (fromType && node.parameters?.name) node.parameters.name = fromType;
  }
}

const previewBytes = 4096;

/** Fills the previews of new mails from the start of their first body part, one fetch per part number. */
export async function fillPreviews(client: ImapFlow, mails: StaticMail[]): Promise<void> {
  const byPart = new Map<string, StaticMail[]>();
  for (const m of mails) {
    if (!m.text || m.meeting) continue;
    const list = byPart.get(m.text.part) ?? [];
    list.push(m);
    byPart.set(m.text.part, list);
  }
  for (const [part, list] of byPart) {
    const byUid = new Map(list.map((m) => [m.uid, m]));
    const rows = await client.fetchAll(
      uidSet([...byUid.keys()]),
      { uid: true, bodyParts: [{ key: part, maxLength: previewBytes }] },
      // Not BINARY: a server refuses it for a part whose encoding is broken, and the whole list would fail.
      { uid: true },
    );
    for (const row of rows) {
      const m = byUid.get(row.uid);
      const raw = row.bodyParts?.get(part);
      if (!m?.text || !raw) continue;
      const bytes = decodeTransfer(raw, m.text.encoding);
      const text = decodeText(bytes, m.text.charset);
      m.shortContent = m.text.kind === 'html' ? previewOf(text) : text.replace(/\s+/g, ' ').trim().slice(0, 80);
    }
  }
}

export interface FolderFacts {
  id: string;
  isDrafts: boolean;
}

export function listRecordOf(mailId: string, folder: FolderFacts, m: StaticMail, flags: Set<string>): MailListRecord {
  const isDraft = folder.isDrafts || flags.has('\\Draft') ? 1 : 0;
  const at = timeText(m.at);
  const received = isDraft ? null : at;
  const sent = isDraft ? null : m.sentAt !== undefined ? timeText(m.sentAt) : at;
  return {
    id: mailId,
    folderId: folder.id,
    sender: m.sender,
    subject: m.subject,
    shortContent: m.shortContent,
    sendTime: sent,
    receivedTime: received,
    lastModifiedTime: at,
    sendTimeDetail: sent,
    receivedTimeDetail: received,
    lastModifiedTimeDetail: at,
    isRead: flags.has('\\Seen') ? 1 : 0,
    flag: flags.has('\\Flagged') ? 2 : 0,
    lastAction: flags.has('$Forwarded') ? '104' : flags.has('\\Answered') ? '102' : '',
    hasAttachments: m.files > 0,
    isDraft,
    isMeetingRequest: m.meeting,
    receivers: m.receivers,
    recipients: m.recipients,
    secretRecipients: m.secretRecipients,
  };
}
