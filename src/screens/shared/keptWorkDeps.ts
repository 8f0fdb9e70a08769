// The one queue of read marks still to send, bound to the real store, gateway and network state;
// the reading screen adds to it, the mailbox sends it when the network may be back.
import { AppStorage } from '../../foundation/AppStorage.ts';
import { GetRequestUrl } from '../../net/AppConfig.ts';
import { defaultTimeoutMs, HttpClient } from '../../net/HttpClient.ts';
import type { GatewayReply } from '../../net/httpTypes.ts';
import { network } from '../../platform/network.ts';
import {
  AddPendingReadMark,
  type DbConnection,
  DeletePendingChange,
  DeletePendingChangesOfMail,
  GetDBConnection,
  GetPendingChanges,
} from '../../store/MailStore.ts';
import { PendingReadMarks } from './pendingReadMarks.ts';

/** "mail/read" for a kept mark: a refusal is only logged (the mail may be gone), no alert. */
async function queryMarkRead(mailId: string, isRead: boolean): Promise<GatewayReply> {
  return HttpClient.postMS<GatewayReply>(
    GetRequestUrl('EMailApp', 'mail/read'),
    { userId: (await AppStorage.get('UserId')) ?? '', id: mailId, status: isRead },
    {},
    defaultTimeoutMs,
    { ownRefusals: true },
  );
}

export async function isOnline(): Promise<boolean> {
  try {
    return (await network().fetch()).isConnected;
  } catch {
    return false;
  }
}

export const pendingReadMarks = new PendingReadMarks<DbConnection>({
  store: { GetDBConnection, AddPendingReadMark, GetPendingChanges, DeletePendingChange, DeletePendingChangesOfMail },
  queryMarkRead,
  isOnline,
  log: (...args) => console.warn(...args),
});
