// The service worker's periodic check for new Inbox mail while the app is closed (an installed app,
// where the browser runs such checks): it goes on from what the page left when it went out of
// sight, tells new mail by a notice and puts the Inbox's unread count on the icon. It uses the
// stored token as it is and never renews it (that is the page's, one at a time); once the token has
// expired the checks find nothing until the app is opened again. Built into its own script, which
// the service worker imports.
import { AppStorage } from '../foundation/AppStorage.ts';
import { DateUtils } from '../foundation/DateUtils.ts';
import { GetRequestUrl } from '../net/AppConfig.ts';
import type { GatewayReply } from '../net/httpTypes.ts';
import { postQuietly } from '../net/requestParts.ts';
import { deviceCrypto } from '../platform/deviceCrypto.ts';
import { keyValueStore } from '../platform/keyValueStore.ts';
import { setAppBadge, showNotification } from '../platform/notifications.ts';
import { appInSight, onPeriodicCheck } from '../platform/periodicCheck.ts';
import type { FolderMailPage } from '../screens/mailbox/MailboxService.ts';
import { NewMailNotices, newMailCheckTag } from '../screens/mailbox/newMailNotices.ts';
import { noticeKeeping } from '../screens/mailbox/noticeKeeping.ts';

onPeriodicCheck(newMailCheckTag, async () => {
  if (await appInSight()) return;
  // What the page wrote since the last check (a renewed token, the setting).
  AppStorage.forgetCache();
  if (!(await AppStorage.get('AccessToken'))) return;
  const userId = async () => (await AppStorage.get('UserId')) ?? '';
  const notices = new NewMailNotices({
    enabled: async () => (await AppStorage.get('NewMailNotice')) === true,
    hidden: () => true,
    userId,
    // The kept state names the Inbox: the database is the page's.
    inbox: async () => undefined,
    queryFolderMailList: async (params) =>
      (await postQuietly<GatewayReply<FolderMailPage>>(GetRequestUrl('EMailApp', 'mail/folder'), {
        folderId: params.folderId,
        startTime: params.startTime,
        endTime: params.endTime,
        userId: params.userId,
      })) ?? { code: 0 },
    show: showNotification,
    now: () => new Date(),
    DateToString: (date, form) => DateUtils.DateToString(date, form),
    kept: noticeKeeping({ keyValueStore, crypto: deviceCrypto, userId: async () => (await userId()) || undefined }),
    inboxUnread: setAppBadge,
  });
  await notices.checkKept();
});
