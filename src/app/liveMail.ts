// Live mail while signed in: the gateway's change stream turned into the app event "mailChanged"
// (the lists and the folder counters follow it), and new Inbox mail told by a system notice while
// the app is out of sight. Loaded once the first screen is up: nothing of it is on the start path.

import { AppStorage } from '../foundation/AppStorage.ts';
import { DateUtils } from '../foundation/DateUtils.ts';
import { AppEvents } from '../foundation/EventBus.ts';
import { GetRequestUrl } from '../net/AppConfig.ts';
import { ChangeStream } from '../net/ChangeStream.ts';
import { appLife } from '../platform/appLife.ts';
import { deviceCrypto } from '../platform/deviceCrypto.ts';
import { readEventStream } from '../platform/eventStream.ts';
import { keyValueStore } from '../platform/keyValueStore.ts';
import { network } from '../platform/network.ts';
import {
  notificationPermission,
  onNotificationTap,
  setAppBadge,
  showNotification,
  takeLaunchTap,
} from '../platform/notifications.ts';
import { cancelPeriodicCheck, requestPeriodicCheck } from '../platform/periodicCheck.ts';
import { queryFolderMailList, queryShownFolder } from '../screens/mailbox/MailboxService.ts';
import { NewMailNotices, newMailCheckEveryMs, newMailCheckTag, tappedMail } from '../screens/mailbox/newMailNotices.ts';
import { noticeKeeping } from '../screens/mailbox/noticeKeeping.ts';
import { onShownFolder, shownFolder } from '../screens/mailbox/shownFolder.ts';
import { GetDBConnection, GetFolderList } from '../store/MailStore.ts';
import { signedInStack } from './stackHandle.ts';

const noticesOn = async () => (await AppStorage.get('NewMailNotice')) === true;

/** Opens the mail of a tapped notice on the signed-in stack. */
function openTapped(data: Record<string, string>): void {
  const mail = tappedMail(data);
  const stack = signedInStack();
  if (mail && stack) stack.navigate('MailDetail', mail);
}

/** The installed app's checks while it is closed follow the setting (and the permission it asked). */
function followNoticeSetting(on: boolean): void {
  if (on && notificationPermission() === 'granted') void requestPeriodicCheck(newMailCheckTag, newMailCheckEveryMs);
  else void cancelPeriodicCheck(newMailCheckTag);
}

/** Starts live mail for the signed-in user; returns the stop. */
export function startLiveMail(): () => void {
  const life = appLife();
  const userId = async () => (await AppStorage.get('UserId')) ?? '';
  const notices = new NewMailNotices({
    enabled: noticesOn,
    hidden: () => life.currentState() === 'background',
    userId,
    inbox: async () => (await GetFolderList(await GetDBConnection())).find((f) => f.folderName === 'Inbox'),
    queryFolderMailList: (params) => queryFolderMailList(params, true),
    show: showNotification,
    now: () => new Date(),
    DateToString: (date, form) => DateUtils.DateToString(date, form),
    kept: noticeKeeping({ keyValueStore, crypto: deviceCrypto, userId: async () => (await userId()) || undefined }),
  });
  // In sight at the start: what an earlier run left for the background checks is done with.
  void notices.visibilityChanged(life.currentState() === 'background');
  /** The open stream, as the gateway named it. */
  let openStream: string | undefined;
  const tellShown = () => {
    const folderId = shownFolder();
    if (folderId && openStream) queryShownFolder(folderId, openStream).catch(() => undefined);
  };
  let keepOpen = false;
  void noticesOn().then((on) => {
    keepOpen = on;
    followNoticeSetting(on);
  });
  const stream = new ChangeStream(
    {
      url: () => GetRequestUrl('EMailApp', 'mail/changes'),
      token: () => AppStorage.get('AccessToken'),
      read: readEventStream,
      isOnline: async () => (await network().fetch()).isConnected,
      onNetworkChange: (listener) => network().addEventListener((s) => listener(s.isConnected)),
      appState: () => life.currentState(),
      onAppStateChange: (listener) =>
        life.onStateChange((state) => {
          void notices.visibilityChanged(state === 'background');
          listener(state);
        }),
      keepInBackground: () => keepOpen,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    },
    {
      onChanges: (changes) => {
        AppEvents.emit('mailChanged', { changes });
        void notices.onChanges(changes);
      },
      onCatchUp: (first, stream) => {
        // A stream opened anew: the gateway watches what is shown only while that stream is open.
        openStream = stream;
        tellShown();
        AppEvents.emit('mailChanged', { changes: [], catchUp: first ? 'recent' : 'all' });
      },
    },
  );
  void stream.start();
  const stops = [
    // A new token after a refusal, or the setting switched: the stream follows.
    AppEvents.on('RefreshLogin', (info) => {
      if (info) stream.resume();
    }),
    AppEvents.on('newMailNoticeChanged', (on) => {
      keepOpen = on;
      followNoticeSetting(on);
    }),
    onNotificationTap(openTapped),
    onShownFolder(tellShown),
  ];
  void takeLaunchTap().then((data) => {
    if (data) openTapped(data);
  });
  return () => {
    stream.stop();
    // Signed out: another user's count must not stay on the icon, nor checks go on for this one.
    setAppBadge(0);
    void cancelPeriodicCheck(newMailCheckTag);
    void notices.visibilityChanged(false);
    for (const stop of stops) stop();
  };
}
