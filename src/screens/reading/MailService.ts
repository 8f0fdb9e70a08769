// Gateway calls that act on one mail: its detail, read and flag state, deleting it, sending it when it
// is a stored draft, and downloading its attachments. Each yields what the HTTP client yields; the
// screens decide what a reply means.

import { AppStorage } from '../../foundation/AppStorage.ts';
import { GetRequestUrl } from '../../net/AppConfig.ts';
import { HttpClient } from '../../net/HttpClient.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { MailAddress } from '../../store/records.ts';
import { type MailIdParams, mailOperations, postMailCall } from '../shared/mailOperations.ts';
import type { Invitation } from './invitationRules.ts';

/** One attachment of a mail; inline images are referenced from the body as "cid:" + `contentId`. */
export interface AttachmentInfo {
  id: string;
  name: string;
  /** As the gateway states it; shown unchanged. */
  size: string | number;
  isInline: boolean;
  contentId?: string | null;
}

export interface AttachmentSummary {
  hasAttachments?: boolean;
  attachmentsNum?: number | string;
  list?: AttachmentInfo[] | null;
  /** A meeting request's invitation, as the gateway read it from the calendar data. */
  invitation?: Invitation;
}

/** The `data` of "mail/detail"; the other facts of a mail come from its list record. */
export interface MailDetailData {
  content?: string | null;
  attachments?: AttachmentSummary | null;
  recipients?: MailAddress[] | null;
  secretRecipients?: MailAddress[] | null;
}

export type { FlagParams, MailIdParams, ReadStatusParams } from '../shared/mailOperations.ts';

export type AttachmentParams = {
  id: string;
  fileId: string;
  fileName: string;
};

async function userId(): Promise<string> {
  return (await AppStorage.get('UserId')) ?? '';
}

const url = (path: string) => GetRequestUrl('EMailApp', path);

export const MailService = {
  async queryMailDetail(id: string): Promise<GatewayReply<MailDetailData>> {
    return HttpClient.postMS<GatewayReply<MailDetailData>>(url('mail/detail'), { userId: await userId(), id });
  },

  ...mailOperations,

  querySendDraft(params: MailIdParams): Promise<GatewayReply> {
    return postMailCall('mail/sendDraft', params);
  },

  /** Stores the attachment at its local path; its path, or nothing when the download failed (already alerted). */
  async queryStoreFile(params: AttachmentParams): Promise<string | undefined> {
    return HttpClient.downLoadFile(url('mail/attachments'), { userId: await userId(), ...params });
  },

  /** Stores the attachment at its local path and opens it. */
  async queryDownloadFile(params: AttachmentParams): Promise<void> {
    return HttpClient.downLoadOpenFile(url('mail/attachments'), { userId: await userId(), ...params });
  },

  /** The attachment's content as Base64 text; nothing when the download failed (already alerted). */
  async queryDownloadInlineFile(params: AttachmentParams): Promise<string | undefined> {
    return HttpClient.downLoadFileToBase64(url('mail/attachments'), { userId: await userId(), ...params });
  },
};
