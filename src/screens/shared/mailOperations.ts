// The gateway calls that change one mail's state: read, flag, delete. The mail detail screen and the
// mail list's row gestures both make them. Each yields what the HTTP client yields.

import { AppStorage } from '../../foundation/AppStorage.ts';
import { GetRequestUrl } from '../../net/AppConfig.ts';
import { type FormBody, HttpClient } from '../../net/HttpClient.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';

export type ReadStatusParams = {
  id: string;
  status: boolean;
};

export type FlagParams = {
  id: string;
  /** 2 flagged, 0 not flagged. */
  flag: 0 | 2;
};

export type MailIdParams = {
  id: string;
};

/** Every call sends the signed-in user's address as `userId` with the caller's fields. */
export async function postMailCall<T>(path: string, params: FormBody): Promise<GatewayReply<T>> {
  const userId = (await AppStorage.get('UserId')) ?? '';
  return HttpClient.postMS<GatewayReply<T>>(GetRequestUrl('EMailApp', path), { userId, ...params });
}

export const mailOperations = {
  queryChangeMailReadStatus(params: ReadStatusParams): Promise<GatewayReply> {
    return postMailCall('mail/read', params);
  },

  queryChangeMailFlag(params: FlagParams): Promise<GatewayReply> {
    return postMailCall('mail/flag', params);
  },

  querDeleteMail(params: MailIdParams): Promise<GatewayReply> {
    return postMailCall('mail/delete', params);
  },
};
