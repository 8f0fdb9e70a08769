// The mail list's row gestures on screen: a row swiped left offers "标记"/"取消标记" and "删除",
// swiped right "已读"/"未读"; a long press selects rows, and a bar acts on the selected ones; after
// a delete, "已删除 · 撤销" stands at the bottom for 4 s.
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { appLife } from '../../platform/appLife.ts';
import type { MailListRecord, RecordList } from '../../store/records.ts';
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

const swipeColors = { read: '#1f5f56', flag: '#9a5b00', delete: '#c62828' } as const;

interface SwipeAction {
  key: string;
  text: string;
  color: string;
  onPress(): void;
}

const actionWidth = 72;
/** A finger that moves this far sideways before it moves as far up or down is swiping the row. */
const swipeSlopPx = 8;

interface Drag {
  pointerId: number;
  x0: number;
  y0: number;
  base: number;
  /** Decided once the finger has moved: sideways swipes the row, up or down scrolls the list. */
  sideways?: boolean;
}

/**
 * A row that slides sideways to show its actions: swiped left the ones on its right, swiped right
 * the ones on its left. Plain pointer events and one transform: the list mounts rows as it scrolls,
 * and a gesture library with a spring per row made a fast fling on a slow phone drop frames.
 */
function SwipeRow({
  left,
  right,
  disabled,
  children,
}: {
  left: readonly SwipeAction[];
  right: readonly SwipeAction[];
  disabled: boolean;
  children: ReactNode;
}) {
  const content = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const swiped = useRef(false);
  const [offset, setOffset] = useState(0);
  const [moving, setMoving] = useState(false);
  const leftWidth = left.length * actionWidth;
  const rightWidth = right.length * actionWidth;
  const close = useCallback(() => setOffset(0), []);
  // An open row closes on a touch anywhere else.
  useEffect(() => {
    if (offset === 0) return;
    const outside = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) close();
    };
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [offset, close]);
  useEffect(() => {
    if (disabled) close();
  }, [disabled, close]);
  const place = (x: number) => {
    if (content.current) content.current.style.transform = `translateX(${x}px)`;
  };
  const onPointerDown = (e: React.PointerEvent) => {
    if (disabled || e.button !== 0) return;
    swiped.current = false;
    drag.current = { pointerId: e.pointerId, x0: e.clientX, y0: e.clientY, base: offset };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (d.sideways === undefined) {
      if (Math.abs(dx) < swipeSlopPx && Math.abs(dy) < swipeSlopPx) return;
      d.sideways = Math.abs(dx) > Math.abs(dy);
      if (!d.sideways) {
        drag.current = null;
        return;
      }
      swiped.current = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setMoving(true);
    }
    place(Math.max(-rightWidth, Math.min(leftWidth, d.base + dx)));
  };
  const end = (e: React.PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.sideways) return;
    const x = Math.max(-rightWidth, Math.min(leftWidth, d.base + e.clientX - d.x0));
    const next = x < -rightWidth / 2 ? -rightWidth : x > leftWidth / 2 ? leftWidth : 0;
    setMoving(false);
    setOffset(next);
    place(next);
  };
  const shown = moving || offset !== 0;
  const panel = (side: 'left' | 'right', actions: readonly SwipeAction[]) => (
    <div className={`mb-swipe-actions mb-swipe-actions-${side}`}>
      {actions.map((action) => (
        <button
          key={action.key}
          type="button"
          className="mb-swipe-button"
          style={{ background: action.color }}
          onClick={() => {
            close();
            action.onPress();
          }}
        >
          {action.text}
        </button>
      ))}
    </div>
  );
  return (
    // A closed row has no transform, clip or stacking of its own: a fling brings in several rows a
    // frame, and each of those costs the browser a layer's worth of work on a slow phone.
    <div ref={box} className={shown ? 'mb-swipe mb-swipe-open' : 'mb-swipe'}>
      {shown && left.length > 0 ? panel('left', left) : null}
      {shown && right.length > 0 ? panel('right', right) : null}
      <div
        ref={content}
        className={moving ? 'mb-swipe-content' : 'mb-swipe-content mb-swipe-settling'}
        style={offset === 0 ? undefined : { transform: `translateX(${offset}px)` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={end}
        onPointerCancel={end}
        onClickCapture={(e) => {
          // The click that ends a swipe, or a tap on an open row, only closes it.
          if (swiped.current || offset !== 0) {
            e.stopPropagation();
            swiped.current = false;
            close();
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}

interface SwipeMailRowProps {
  mail: MailListRecord;
  userId: string;
  folderInfo: FolderInfo;
  model: RowActionsModel;
  selecting: boolean;
  selected: boolean;
}

// Memoized on plain props: the list draws its rows again on every scrolled frame, and only a row
// whose mail or selection changed may render again.
export const SwipeMailRow = memo(function SwipeMailRow({
  mail,
  userId,
  folderInfo,
  model,
  selecting,
  selected,
}: SwipeMailRowProps) {
  const selection = useMemo<RowSelection>(
    () => ({
      selecting,
      selected,
      onLongPress: (at) => model.longPress(at),
      onToggle: (at) => model.toggle(at),
    }),
    [selecting, selected, model],
  );
  const [left, right] = useMemo(() => {
    const unread = isUnread(mail.isRead);
    const flagged = Number(mail.flag) === 2;
    const leftActions: SwipeAction[] = [
      {
        key: 'read',
        text: unread ? '已读' : '未读',
        color: swipeColors.read,
        onPress: () => void model.markRead([mail], unread),
      },
    ];
    const rightActions: SwipeAction[] = [
      {
        key: 'flag',
        text: flagged ? '取消标记' : '标记',
        color: swipeColors.flag,
        onPress: () => void model.setFlag([mail], flagged ? 0 : 2),
      },
      { key: 'delete', text: '删除', color: swipeColors.delete, onPress: () => void model.delete([mail]) },
    ];
    return [leftActions, rightActions];
  }, [mail, model]);
  // While selecting, a row does not swipe: the bar below acts on the chosen ones.
  return (
    <SwipeRow left={left} right={right} disabled={selecting}>
      <MailItem mailItem={mail} userId={userId} folderInfo={folderInfo} selection={selection} />
    </SwipeRow>
  );
});

/** The bar of a selection: what is chosen and what can be done with it. */
export function SelectionBar({
  items,
  model,
  state,
}: {
  items: RecordList<MailListRecord>;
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
