// The mail list of the current folder: cached rows at once, virtualized, with pull-to-refresh and
// the "加载更多" link for older time windows.
import { DotLoading, PullToRefresh, SpinLoading } from 'antd-mobile';
import {
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useAppLoading } from '../../foundation/AppLoading.ts';
import { type AppEventMap, AppEvents } from '../../foundation/EventBus.ts';
import { keepRecords } from '../../store/recordList.ts';
import type { MailListRecord, RecordList } from '../../store/records.ts';
import { MailRows, NoMailPicture } from '../shared/MailRows.tsx';
import type { FolderInfo } from '../shared/routes.ts';

import { changeConcerns, type MailListDeps, MailListModel } from './mailListModel.ts';
import { SelectionBar, SwipeMailRow, UndoBar, useRowActions } from './RowGestures.tsx';
import { setShownFolder } from './shownFolder.ts';

export type RefreshRequest = AppEventMap['refreshData'];

export interface MailListHandle {
  /** Re-read the folder's cached list and show it. */
  refreshData(): Promise<void>;
}

export interface MailListProps<C = unknown> {
  userName: string;
  folderInfo: FolderInfo;
  reRenderFolderList(): void;
  onSyncingChange(syncing: boolean): void;
  deps: MailListDeps<C>;
  /** A start-up "refreshData" that arrived before this folder was selected; run it instead of the first load. */
  startupRefresh?: RefreshRequest | null;
  /** The home screen is still reading its folders: no folder yet is not an empty one. */
  foldersPending?: boolean;
  /** Told each time the rows shown change (the home screen keeps the inbox's as its snapshot). */
  onRowsShown?(items: RecordList<MailListRecord>): void;
  ref?: Ref<MailListHandle>;
}

export function MailList<C>(props: MailListProps<C>) {
  const { userName, folderInfo, deps, ref } = props;
  const latest = useRef(props);
  latest.current = props;
  // While the stored session is validated, the refresh event that follows loads the list.
  const appLoading = useAppLoading();
  const appLoadingNow = useRef(appLoading);
  appLoadingNow.current = appLoading;

  const [model] = useState(
    () =>
      new MailListModel(deps, {
        userName,
        folderInfo,
        reRenderFolderList: () => latest.current.reRenderFolderList(),
        onSyncingChange: (s) => latest.current.onSyncingChange(s),
      }),
  );
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const state = useSyncExternalStore(subscribe, () => model.getState());

  useImperativeHandle(ref, () => ({ refreshData: () => model.refreshData() }), [model]);

  // First load on creation, and again whenever the same folder is handed over anew.
  const loadedFor = useRef<FolderInfo | null>(null);
  useEffect(() => {
    model.setInputs({
      userName,
      folderInfo,
      reRenderFolderList: () => latest.current.reRenderFolderList(),
      onSyncingChange: (s) => latest.current.onSyncingChange(s),
    });
    // Effects may run twice for one record (development re-mount); one load per record handed over.
    if (loadedFor.current === folderInfo) return;
    const first = loadedFor.current === null;
    loadedFor.current = folderInfo;
    if (String(folderInfo.id) === '0') return;
    setShownFolder(String(folderInfo.id));
    if (first && latest.current.startupRefresh) {
      void model.onRefreshEvent(latest.current.startupRefresh.onComplete, true);
      return;
    }
    // Validation still running: show the cache now; the refresh event that follows syncs it.
    if (first && appLoadingNow.current) {
      void model.showCache();
      return;
    }
    model.loadFolder().catch(() => {
      // Already shown and logged by the model.
    });
  }, [model, userName, folderInfo]);

  useEffect(
    () =>
      AppEvents.on('refreshData', (payload) => {
        void model.onRefreshEvent(payload?.onComplete);
      }),
    [model],
  );

  // Changes told by the gateway: the list follows by itself, in the background of the screen.
  useEffect(
    () =>
      AppEvents.on('mailChanged', ({ changes, catchUp }) => {
        const { folderInfo: folder } = latest.current;
        const items = model.getState().items;
        const mine = changes.filter((c) => changeConcerns(folder, items, c));
        if (!catchUp && mine.length === 0) return;
        void model.liveRefresh(catchUp === 'all' || mine.some((c) => c.kind !== 'new'));
      }),
    [model],
  );

  useEffect(() => {
    model.activate();
    return () => model.dispose();
  }, [model]);

  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!scrollElement) return;
    const track = () => model.setAtTop(scrollElement.scrollTop < 8);
    // A finger on the list (a swipe, a long press): rows stay where they are until a moment after.
    let release: ReturnType<typeof setTimeout> | undefined;
    const down = () => {
      clearTimeout(release);
      model.holdNewMail('touching', true);
    };
    const up = () => {
      clearTimeout(release);
      release = setTimeout(() => model.holdNewMail('touching', false), 400);
    };
    scrollElement.addEventListener('scroll', track, { passive: true });
    scrollElement.addEventListener('pointerdown', down, { passive: true });
    scrollElement.addEventListener('pointerup', up, { passive: true });
    scrollElement.addEventListener('pointercancel', up, { passive: true });
    return () => {
      clearTimeout(release);
      scrollElement.removeEventListener('scroll', track);
      scrollElement.removeEventListener('pointerdown', down);
      scrollElement.removeEventListener('pointerup', up);
      scrollElement.removeEventListener('pointercancel', up);
    };
  }, [model, scrollElement]);
  const showNewMail = () => {
    scrollElement?.scrollTo({ top: 0 });
    model.showNewMail();
  };
  const rows = useRowActions(folderInfo, () => {
    void model.refreshData();
    latest.current.reRenderFolderList();
  });
  useEffect(() => rows.model.listChanged(state.items), [rows.model, state.items]);
  const picking = rows.state.selected.size > 0;
  useEffect(() => model.holdNewMail('picking', picking), [model, picking]);
  // A deleted row leaves at once; its delete waits for the undo offer to end.
  const { hidden } = rows.state;
  const items = useMemo(
    () => (hidden.size === 0 ? state.items : keepRecords(state.items, (id) => !hidden.has(id))),
    [state.items, hidden],
  );
  const folderOf = useCallback(() => folderInfo, [folderInfo]);
  useEffect(() => {
    if (items.length > 0) latest.current.onRowsShown?.(items);
  }, [items]);
  const renderRow = useCallback(
    (mail: MailListRecord, folder: FolderInfo) => (
      <SwipeMailRow
        mail={mail}
        userId={userName}
        folderInfo={folder}
        model={rows.model}
        selecting={rows.state.selected.size > 0}
        selected={rows.state.selected.has(String(mail.id))}
      />
    ),
    [userName, rows.model, rows.state],
  );

  // Until the list knows what its folder holds, an empty list draws nothing: no flash of the empty
  // picture and the link behind the first load's loading layer.
  const known = items.length > 0 || (state.cacheRead && !props.foldersPending);
  const footer = !known ? null : state.allLoaded ? (
    <div className="mb-footer">已加载全部</div>
  ) : state.loadingMore ? (
    <div className="mb-footer" aria-busy="true">
      <SpinLoading color="primary" style={{ '--size': '32px', margin: '0 auto' }} />
    </div>
  ) : (
    <div className="mb-footer">
      <div>显示最近的邮件...</div>
      <button type="button" className="mb-load-more" onClick={() => void model.loadMore()}>
        加载更多
      </button>
    </div>
  );

  return (
    <>
      {state.newMailCount > 0 ? (
        <button type="button" className="mb-new-mail" onClick={showNewMail}>
          {state.newMailCount} 封新邮件
        </button>
      ) : null}
      <div ref={setScrollElement} className="mb-scroll" data-testid="mail-list">
        <PullToRefresh
          // Its defaults (40 and 60) given as they stand: otherwise every render of the list measures
          // a test element, which forces a layout of the whole page each time.
          headHeight={40}
          threshold={60}
          onRefresh={() => model.pullToRefresh()}
          pullingText="下拉刷新"
          canReleaseText="释放立即刷新"
          refreshingText={
            <span>
              正在刷新
              <DotLoading />
            </span>
          }
          completeText="刷新完成"
        >
          {items.length === 0 ? (
            known ? (
              <NoMailPicture caption="暂无邮件" />
            ) : null
          ) : (
            <MailRows
              items={items}
              userId={userName}
              folderOf={folderOf}
              scrollElement={scrollElement}
              renderRow={renderRow}
            />
          )}
          {footer}
        </PullToRefresh>
      </div>
      <SelectionBar items={items} model={rows.model} state={rows.state} />
      <UndoBar model={rows.model} state={rows.state} />
    </>
  );
}
