// The mail list's row gestures on screen: a row swiped left offers "标记"/"取消标记" and "删除",
// swiped right "已读"/"未读"; a long press selects rows, and a bar acts on the selected ones; after
// a delete, "已删除 · 撤销" stands at the bottom for 4 s.
import { SwipeAction, type SwipeActionProps, type SwipeActionRef } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { appLife } from '../../platform/appLife.ts';
import type { MailListRecord } from '../../store/records.ts';
import { MailItem, type RowSelection } from '../shared/MailItem.tsx';
import { isUnread } from '../shared/mailRow.ts';
import type { FolderInfo } from '../shared/routes.ts';
import { useBackClose } from '../shared/useBackClose.ts';
import { rowActionsDeps } from './rowActionsDeps.ts';
import { RowActionsModel, type RowActionsState } from './rowActionsModel.ts';
import './rowGestures.css';

/** The row gestures of one folder's list; a held delete goes through when the list goes away. */
export function useRowActions(folderInfo: FolderInfo, changed: () => void) {
  const latest = useRef({ folderInfo, changed });
  latest.current = { folderInfo, changed };
  const [model] = useState(
    () =>
      new RowActionsModel(
        rowActionsDeps(() => latest.current.changed()),
        () => String(latest.current.folderInfo.id),
      ),
  );
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const state = useSyncExternalStore(subscribe, () => model.getState());
  useEffect(() => {
    // Nothing stays held while the app is away: it may never come back to end the offer.
    const off = appLife().onStateChange((next) => {
      if (next === 'background') void model.flush();
    });
    return () => {
      off();
      void model.flush();
    };
  }, [model]);
  useBackClose(state.selected.size > 0, () => model.endSelection());
  return { model, state };
}

type Action = NonNullable<SwipeActionProps['leftActions']>[number];

const noActions: Action[] = [];

const swipeColors = { read: '#1f5f56', flag: '#9a5b00', delete: '#c62828' } as const;

interface SwipeMailRowProps {
  mail: MailListRecord;
  userId: string;
  folderInfo: FolderInfo;
  model: RowActionsModel;
  state: RowActionsState;
}

export function SwipeMailRow({ mail, userId, folderInfo, model, state }: SwipeMailRowProps) {
  const swipe = useRef<SwipeActionRef>(null);
  const id = String(mail.id);
  const selecting = state.selected.size > 0;
  const selection: RowSelection = {
    selecting,
    selected: state.selected.has(id),
    onLongPress: (at) => {
      swipe.current?.close();
      model.longPress(at);
    },
    onToggle: (at) => model.toggle(at),
  };
  const unread = isUnread(mail.isRead);
  const flagged = Number(mail.flag) === 2;
  const leftActions: Action[] = [
    {
      key: 'read',
      text: unread ? '已读' : '未读',
      color: swipeColors.read,
      onClick: () => void model.markRead([mail], unread),
    },
  ];
  const rightActions: Action[] = [
    {
      key: 'flag',
      text: flagged ? '取消标记' : '标记',
      color: swipeColors.flag,
      onClick: () => void model.setFlag([mail], flagged ? 0 : 2),
    },
    { key: 'delete', text: '删除', color: swipeColors.delete, onClick: () => void model.delete([mail]) },
  ];
  // While selecting, a row does not swipe: the bar below acts on the chosen ones. The row stays
  // the same element, so the click that ends the long press is known as such and dropped.
  return (
    <SwipeAction
      ref={swipe}
      leftActions={selecting ? noActions : leftActions}
      rightActions={selecting ? noActions : rightActions}
      closeOnAction
      closeOnTouchOutside
    >
      <MailItem mailItem={mail} userId={userId} folderInfo={folderInfo} selection={selection} />
    </SwipeAction>
  );
}

/** The bar of a selection: what is chosen and what can be done with it. */
export function SelectionBar({
  items,
  model,
  state,
}: {
  items: readonly MailListRecord[];
  model: RowActionsModel;
  state: RowActionsState;
}) {
  if (state.selected.size === 0) return null;
  const chosen = model.selectedOf(items);
  const allRead = chosen.every((m) => !isUnread(m.isRead));
  const allFlagged = chosen.length > 0 && chosen.every((m) => Number(m.flag) === 2);
  return (
    <div className="mb-select-bar" role="toolbar" aria-label="多选操作">
      <button type="button" className="mb-select-action" onClick={() => model.endSelection()}>
        取消
      </button>
      <span className="mb-select-count" aria-live="polite">
        已选 {chosen.length} 封
      </span>
      <button type="button" className="mb-select-action" onClick={() => model.selectAll(items)}>
        全选
      </button>
      <button type="button" className="mb-select-action" onClick={() => void model.markRead(chosen, !allRead)}>
        {allRead ? '未读' : '已读'}
      </button>
      <button type="button" className="mb-select-action" onClick={() => void model.setFlag(chosen, allFlagged ? 0 : 2)}>
        {allFlagged ? '取消标记' : '标记'}
      </button>
      <button type="button" className="mb-select-action mb-select-delete" onClick={() => void model.delete(chosen)}>
        删除
      </button>
    </div>
  );
}

/** "已删除 · 撤销" while a delete is held back. */
export function UndoBar({ model, state }: { model: RowActionsModel; state: RowActionsState }) {
  if (!state.undo) return null;
  return (
    <div className="mb-undo-bar" role="status">
      <span>{state.undo.text}</span>
      <span aria-hidden="true"> · </span>
      <button type="button" className="mb-undo-button" onClick={() => model.undo()}>
        撤销
      </button>
    </div>
  );
}
