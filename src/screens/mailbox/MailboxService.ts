// Gateway calls for folders and mail lists. The HTTP client applies the error policy; callers read
// `data` and stay quiet when it is missing (the client has already told the user).

import { AppStorage } from '../../foundation/AppStorage.ts';
import { GetRequestUrl } from '../../net/AppConfig.ts';
import { type FormBody, HttpClient } from '../../net/HttpClient.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import type { FolderRecord, MailListRecord } from '../../store/records.ts';

/** One time window of one folder, as the mail list asks for it. */
export interface FolderMailParams {
  folderId: string | number;
  startTime: string;
  endTime: string;
  userId: string;
}

export interface FolderMailPage {
  list: MailListRecord[];
  total: number | string;
  notReadNum: number | string;
}

async function userId(): Promise<string> {
  return (await AppStorage.get('UserId')) ?? '';
}

export async function queryFolderList(): Promise<GatewayReply<FolderRecord[]>> {
  const id = await userId();
  console.info('获取文件夹列表');
  // The id goes into the query as it stands: the gateway expects it unencoded.
  return HttpClient.getMS<GatewayReply<FolderRecord[]>>(GetRequestUrl('EMailApp', `folder/list?userId=${id}`));
}

/** `quiet`: a refresh nobody asked for (a change the gateway told of) shows no "请求错误" when refused. */
export async function queryFolderMailList(
  params: FolderMailParams,
  quiet = false,
): Promise<GatewayReply<FolderMailPage>> {
  return HttpClient.postMS<GatewayReply<FolderMailPage>>(
    GetRequestUrl('EMailApp', 'mail/folder'),
    { folderId: params.folderId, startTime: params.startTime, endTime: params.endTime, userId: params.userId },
    undefined,
    undefined,
    quiet ? { ownRefusals: true } : undefined,
  );
}

/** The folder shown now, for the gateway to watch besides the Inbox while this change stream is open. */
export async function queryShownFolder(folderId: string, stream: string): Promise<GatewayReply> {
  return HttpClient.postMS<GatewayReply>(
    GetRequestUrl('EMailApp', 'mail/changes/shown'),
    { folderId, stream },
    undefined,
    undefined,
    { ownRefusals: true },
  );
}

export async function queryMailList(): Promise<GatewayReply> {
  const id = await userId();
  return HttpClient.getMS<GatewayReply>(GetRequestUrl('EMailApp', `mail/all?userId=${id}`));
}

export async function queryUpdateMail(params: FormBody): Promise<GatewayReply> {
  const body: FormBody = { userId: await userId(), ...params };
  return HttpClient.postMS<GatewayReply>(GetRequestUrl('EMailApp', 'mail/sync'), body, undefined, 50000);
}
