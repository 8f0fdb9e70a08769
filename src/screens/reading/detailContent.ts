// The body as it is cached: inline pictures embedded as data addresses, and the style block in front.
import type { MailBodyRecord } from '../../store/records.ts';
import { customStyle } from './body/customStyle.ts';
import { personsOf } from './detailRules.ts';
import { invitationOf } from './invitationRules.ts';
import type { AttachmentInfo, AttachmentSummary, MailDetailData } from './MailService.ts';

/** Characters that may continue a content id, so "cid:img1" is not taken for the start of "cid:img10". */
const idCharacter = /[^\s"'()<>;,&\\]/;

/**
 * Every "cid:" reference to `contentId` replaced by the picture's data address. The id is matched as
 * literal text, never as a pattern, and only as a whole reference.
 */
export function embedInlineImage(content: string, contentId: string, base64: string): string {
  const needle = `cid:${contentId}`;
  const replacement = `data:image/jpeg;base64,${base64}`;
  let out = '';
  let from = 0;
  for (let at = content.indexOf(needle); at >= 0; at = content.indexOf(needle, at + needle.length)) {
    const next = content.charAt(at + needle.length);
    if (next !== '' && idCharacter.test(next)) continue;
    out += content.slice(from, at) + replacement;
    from = at + needle.length;
  }
  return out + content.slice(from);
}

/** Bodies with inline pictures lose their "max-width: 99.9%" declarations, which would shrink them. */
export function dropFullWidthDeclarations(content: string): string {
  return content.replace(/max-width:\s*99\.9%;?\s*/g, '');
}

export function withCustomStyle(content: string): string {
  return customStyle + content;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function attachmentOf(value: unknown): AttachmentInfo | undefined {
  if (!isRecord(value) || value.id === undefined || value.id === null) return undefined;
  const size = value.size;
  return {
    id: String(value.id),
    name: value.name === undefined || value.name === null ? '' : String(value.name),
    size: typeof size === 'number' || typeof size === 'string' ? size : '',
    isInline: value.isInline === true,
    contentId: value.contentId === undefined || value.contentId === null ? '' : String(value.contentId),
  };
}

/** The attachment summary as far as it is usable; entries that are not attachments are left out. */
export function attachmentSummaryOf(value: unknown): AttachmentSummary | null {
  if (!isRecord(value)) return null;
  const list = Array.isArray(value.list)
    ? value.list.map(attachmentOf).filter((a): a is AttachmentInfo => a !== undefined)
    : null;
  const count = value.attachmentsNum;
  const invitation = invitationOf(value);
  return {
    hasAttachments: value.hasAttachments === true,
    attachmentsNum: typeof count === 'number' || typeof count === 'string' ? count : 0,
    list,
    ...(invitation && { invitation }),
  };
}

/** A detail record from the gateway or the store, with every field in the shape the screen reads. */
export function detailOf(value: MailBodyRecord | MailDetailData): MailDetailData {
  return {
    content: typeof value.content === 'string' ? value.content : '',
    attachments: attachmentSummaryOf(value.attachments),
    recipients: personsOf(value.recipients),
    secretRecipients: personsOf(value.secretRecipients),
  };
}
