// The gateway's search over the user's mail on the server, for what the phone has not cached. The
// HTTP client applies the error policy; the caller reads `data` and stays quiet when it is missing.
import { AppStorage } from '../../foundation/AppStorage.ts';
import { GetRequestUrl } from '../../net/AppConfig.ts';
import { HttpClient } from '../../net/HttpClient.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { MailListRecord } from '../../store/records.ts';

export interface ServerSearchParams {
  keyword: string;
  /** 0 for all folders. */
  folderId: string | number;
  /** From 1. */
  pageNo: number;
  pageSize: number;
}

/** A page of the server's results, newest first; each record names its folder. */
export interface ServerSearchPage {
  list: MailListRecord[];
  total: number;
  pageNo: number;
  pageSize: number;
  hasMore: boolean;
}

export async function querySearchMail(params: ServerSearchParams): Promise<GatewayReply<ServerSearchPage>> {
  return HttpClient.postMS<GatewayReply<ServerSearchPage>>(GetRequestUrl('EMailApp', 'mail/search'), {
    userId: (await AppStorage.get('UserId')) ?? '',
    keyword: params.keyword,
    folderId: params.folderId,
    pageNo: params.pageNo,
    pageSize: params.pageSize,
  });
}
