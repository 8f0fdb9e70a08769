// The first signed-in screen: current folder in the header, the folder drawer, the mail list of the
// current folder, the search entry and the offline bar.
import { Popup } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppLoadingEnd } from '../../foundation/AppLoading.ts';
import { AppEvents } from '../../foundation/EventBus.ts';
import { setAppBadge } from '../../platform/notifications.ts';
import { markStartup } from '../../platform/startupMarks.ts';
import type { FolderRecord, MailListRecord, RecordList } from '../../store/records.ts';
import logo from '../../styles/images/logo.svg';
import { OfflineBar } from '../shared/OfflineBar.tsx';
import { outboxName, outboxState } from '../shared/outboxState.ts';
import type { FolderInfo, ScreenProps } from '../shared/routes.ts';
import { useBackClose } from '../shared/useBackClose.ts';
import { useNetworkState } from '../shared/useNetworkState.ts';
import { FolderContent } from './FolderContent.tsx';
import { FolderImg } from './FolderImg.tsx';
import { takeFirstScreenful } from './firstScreenful.ts';
import { writeFirstScreenSnapshot } from './firstScreenSnapshot.ts';
import { HomeTop } from './HomeTop.tsx';
import { firstLoad, NoFolder, refreshFolders } from './homeModel.ts';
import { MailList, type MailListHandle, type RefreshRequest } from './MailList.tsx';
import { homeDeps, mailListDeps, networkService, outboxScreenDeps, sendKeptWork } from './mailboxDeps.ts';
import { readOutbox } from './outboxModel.ts';
import './mailbox.css';

export function Home({ navigation }: ScreenProps<'Home'>) {
  // Read at start-up before this screen was drawn, when there was a stored session.
  const [first] = useState(takeFirstScreenful);
  const [folders, setFolders] = useState<FolderRecord[]>(first?.folders ?? []);
  const [userName, setUserName] = useState(first?.userId ?? '');
  const [folderInfo, setFolderInfo] = useState<FolderInfo>(first?.inbox ?? NoFolder);
  const online = useNetworkState({ service: networkService });
  const [drawerOpen, setDrawerOpen] = useState(false);
  useBackClose(drawerOpen, () => setDrawerOpen(false));
  const [syncing, setSyncing] = useState(false);
  const listRef = useRef<MailListHandle>(null);
  const folderInfoNow = useRef(folderInfo);
  folderInfoNow.current = folderInfo;
  const alive = useRef(true);
  // The start-up refresh can arrive while the folders are still being read and no folder is
  // selected yet; it is kept for the folder the first load selects, so it is not lost.
  const firstLoadDone = useRef(false);
  const [foldersRead, setFoldersRead] = useState(false);
  const pendingRefresh = useRef<RefreshRequest | null>(null);
  const [startupRefresh, setStartupRefresh] = useState<RefreshRequest | null>(null);
  const sessionChecked = useAppLoadingEnd();
  const [outboxCount, setOutboxCount] = useState(0);

  const reRenderFolderList = useCallback(() => {
    const { store } = homeDeps;
    store
      .GetDBConnection()
      .then((db) => store.GetFolderList(db))
      .then((list) => {
        if (alive.current) setFolders(list);
      })
      .catch((error: unknown) => console.warn('读取文件夹失败', error));
  }, []);

  useEffect(() => {
    alive.current = true;
    void firstLoad(
      homeDeps,
      (step) => {
        if (!alive.current) return;
        if (step.userId !== undefined) setUserName(step.userId);
        if (step.folders) {
          markStartup('folders-read');
          setFolders(step.folders);
        }
        if (step.inbox && folderInfoNow.current.name === '') {
          setStartupRefresh(pendingRefresh.current);
          setFolderInfo(step.inbox);
        }
      },
      sessionChecked,
      first?.folders,
    ).finally(() => {
      firstLoadDone.current = true;
      pendingRefresh.current = null;
      if (alive.current) setFoldersRead(true);
    });
    return () => {
      alive.current = false;
    };
  }, [sessionChecked, first]);

  // The outbox's count in the drawer; read after the start-up, not on the first screen's way.
  useEffect(() => {
    const count = () =>
      void readOutbox(outboxScreenDeps).then((mails) => {
        if (alive.current) setOutboxCount(mails.length);
      });
    void sessionChecked().then(count);
    const offNavigation = navigation.addListener('focus', count);
    const offOutbox = outboxState.subscribe(count);
    return () => {
      offNavigation();
      offOutbox();
    };
  }, [navigation, sessionChecked]);

  // What the device still owes the gateway goes once the session is checked, and again whenever the
  // network may be back: reconnection, a refresh, a mail left in the outbox.
  useEffect(() => {
    let on = true;
    const send = () =>
      void sessionChecked().then(() => {
        if (on) return sendKeptWork();
      });
    send();
    const offNetwork = networkService().addEventListener((state) => {
      if (state.isConnected) send();
    });
    const offRefresh = AppEvents.on('refreshData', send);
    const offOutbox = outboxState.subscribe(send);
    return () => {
      on = false;
      offNetwork();
      offRefresh();
      offOutbox();
    };
  }, [sessionChecked]);

  useEffect(
    () =>
      AppEvents.on('refreshData', (payload) => {
        if (!firstLoadDone.current && String(folderInfoNow.current.id) === '0') pendingRefresh.current = payload ?? {};
      }),
    [],
  );

  useEffect(
    () =>
      AppEvents.on('refreshFolderData', (payload) => {
        void refreshFolders(
          homeDeps,
          (fresh) => {
            if (alive.current) setFolders(fresh);
          },
          payload?.onComplete,
        );
      }),
    [],
  );

  // Counters follow the gateway's change hints; hints that come together cost one folder request.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = AppEvents.on('mailChanged', () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        void refreshFolders(homeDeps, (fresh) => {
          if (alive.current) setFolders(fresh);
        });
      }, 300);
    });
    return () => {
      clearTimeout(timer);
      off();
    };
  }, []);

  // The Inbox's unread count on the app's icon.
  useEffect(() => {
    const inbox = folders.find((f) => f.folderName === 'Inbox');
    if (inbox) setAppBadge(Number(inbox.notReadNum) || 0);
  }, [folders]);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        void listRef.current?.refreshData();
        reRenderFolderList();
      }),
    [navigation, reRenderFolderList],
  );

  // A folder the user picks is a plain switch: the start-up refresh belonged to the first folder only.
  const pickFolder = useCallback((folder: FolderInfo) => {
    setStartupRefresh(null);
    setFolderInfo({ ...folder });
    setDrawerOpen(false);
  }, []);
  const openOutbox = useCallback(() => {
    setDrawerOpen(false);
    navigation.navigate('Outbox');
  }, [navigation]);
  // The inbox is what a start shows first: its head is kept for the next start to paint at once.
  const keepInboxSnapshot = useCallback(
    (items: RecordList<MailListRecord>) => void writeFirstScreenSnapshot(userName, folderInfoNow.current, items),
    [userName],
  );
  const handleFolderInfo = useCallback((folder: FolderInfo) => setFolderInfo({ ...folder }), []);

  return (
    <div className="mb-home">
      <HomeTop
        folderName={folderInfo.name}
        userName={userName}
        syncing={syncing}
        onOpenFolders={() => setDrawerOpen(true)}
        onCompose={() => navigation.navigate('AddMail')}
        onSettings={() => navigation.navigate('Setting')}
        onSearch={() => navigation.navigate('SearchMail', { userName, folderInfo })}
      />
      <div className="mb-list-area">
        <MailList
          key={String(folderInfo.id)}
          ref={listRef}
          userName={userName}
          folderInfo={folderInfo}
          reRenderFolderList={reRenderFolderList}
          onSyncingChange={setSyncing}
          deps={mailListDeps}
          startupRefresh={startupRefresh}
          foldersPending={!foldersRead}
          onRowsShown={folderInfo.folderName === 'Inbox' ? keepInboxSnapshot : undefined}
        />
      </div>
      {online ? null : <OfflineBar look="bar" />}
      <Popup
        visible={drawerOpen}
        position="left"
        onMaskClick={() => setDrawerOpen(false)}
        onClose={() => setDrawerOpen(false)}
        bodyStyle={{ width: 280, height: '100%' }}
      >
        <div className="mb-drawer" data-testid="folder-drawer">
          <div className="mb-drawer-head">
            <img className="mb-drawer-logo" src={logo} alt="" />
            <span className="mb-drawer-title">岱鸥邮箱</span>
          </div>
          <div className="mb-drawer-body">
            <FolderContent folderList={folders} selectFolder={pickFolder} handleFolderInfo={handleFolderInfo} />
            {outboxCount > 0 ? (
              <div
                role="button"
                tabIndex={0}
                className="mb-folder-row"
                data-folder-id="outbox"
                style={{ paddingLeft: 16 }}
                onClick={openOutbox}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') openOutbox();
                }}
              >
                <FolderImg type="Outbox" selectedStatus={false} />
                <span className="mb-folder-name">{outboxName}</span>
                <span className="mb-folder-counter">{outboxCount}</span>
                <span className="mb-folder-arrow" aria-hidden="true" />
              </div>
            ) : null}
          </div>
        </div>
      </Popup>
    </div>
  );
}
