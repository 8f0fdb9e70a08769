// One mail of a list: avatar, correspondent, marks, time and subject, in as few elements as the
// layout needs (a fling on a slow phone lays out and paints several new rows a frame). Tapping opens the mail; in a
// list that selects, a long press starts selecting and a tap then picks the row instead.
import { memo, useRef } from 'react';
import type { MailListRecord } from '../../store/records.ts';
import { Avatar } from './Avatar.tsx';
import { RowIcon } from './icons.tsx';
import { MailText } from './MailText.tsx';
import './mailItem.css';
import { correspondent, detailParams, rowMarks, rowTimeSource, rowTimeText, subjectText } from './mailRow.ts';
import type { FolderInfo } from './routes.ts';
import { useNavigation } from './routes.ts';

/** How a row takes part in selecting several rows. */
export interface RowSelection {
  /** Rows are being selected: a tap picks or drops the row. */
  selecting: boolean;
  selected: boolean;
  onLongPress(id: string): void;
  onToggle(id: string): void;
}

export interface MailItemProps {
  mailItem: MailListRecord;
  userId: string;
  folderInfo: FolderInfo;
  selection?: RowSelection;
}

const markGrey = '#9A9A9A';
export const longPressMs = 500;
/** A finger that moves farther than this is scrolling or swiping, not pressing. */
const pressSlopPx = 10;

/** Pointer handlers that report a press held still for `longPressMs`; the click that ends it is dropped. */
function useLongPress(onLongPress: (() => void) | undefined) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  if (!onLongPress) return { handlers: {}, consumeClick: () => false };
  return {
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        fired.current = false;
        cancel();
        const timer = setTimeout(() => {
          press.current = null;
          fired.current = true;
          onLongPress();
        }, longPressMs);
        press.current = { x: e.clientX, y: e.clientY, timer };
      },
      onPointerMove: (e: React.PointerEvent) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > pressSlopPx) cancel();
      },
      onPointerUp: cancel,
      // No leave: a swipe gesture captures the pointer, which counts as leaving the row.
      onPointerCancel: cancel,
      // The system's own long-press menu would cover the list.
      onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    },
    consumeClick: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

function MailItemView({ mailItem, userId, folderInfo, selection }: MailItemProps) {
  const navigation = useNavigation();
  const id = String(mailItem.id);
  const longPress = useLongPress(selection ? () => selection.onLongPress(id) : undefined);
  const who = correspondent(mailItem, folderInfo.folderName);
  const marks = rowMarks(mailItem);
  const timeSource = rowTimeSource(mailItem);
  const time = timeSource === undefined ? '' : rowTimeText(timeSource);
  const selecting = selection?.selecting === true;
  const open = () => {
    if (longPress.consumeClick()) return;
    if (selecting) selection?.onToggle(id);
    else navigation.navigate('MailDetail', detailParams(mailItem, userId, folderInfo));
  };
  const selected = selecting && selection?.selected === true;
  return (
    <div
      role="button"
      tabIndex={0}
      className={selected ? 'mb-mail-row mb-mail-row-selected' : 'mb-mail-row'}
      data-mail-id={mailItem.id}
      aria-pressed={selecting ? selected : undefined}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter') open();
      }}
      {...longPress.handlers}
    >
      {selecting ? (
        <RowIcon
          name={selected ? 'img-tick-circle-on' : 'img-tick-circle'}
          color={selected ? '#2E9686' : '#B0B0B0'}
          size={22}
          className="mb-select-mark"
        />
      ) : null}
      <Avatar text={who.avatar} color={who.color} />
      <div className="mb-mail-main">
        <div className="mb-mail-line1">
          {marks.unread ? <span className="mb-unread-dot" title="未读" /> : null}
          <MailText className={marks.unread ? 'mb-mail-name mb-mail-name-unread' : 'mb-mail-name'} text={who.name} />
          {marks.attachment ? (
            <RowIcon name="img-mark-attachment" color={markGrey} size={14} className="mb-mark" />
          ) : null}
          {marks.draft ? (
            <RowIcon name="img-mark-draft" color="#E5484D" size={14} className="mb-mark mb-line-end" />
          ) : null}
          <span className={marks.draft ? 'mb-mail-time' : 'mb-mail-time mb-line-end'}>{time}</span>
          <RowIcon name="img-arrow-right" color="#C4C4C4" size={12} />
        </div>
        <div className="mb-mail-line2">
          {marks.action === 'replied' ? (
            <RowIcon name="img-mark-replied" color="#2E9686" size={14} className="mb-mark mb-action" />
          ) : null}
          {marks.action === 'forwarded' ? (
            <RowIcon name="img-mark-forwarded" color="#2E9686" size={14} className="mb-mark mb-action" />
          ) : null}
          <MailText className="mb-mail-subject" text={subjectText(mailItem.subject)} />
          {marks.flagged ? <RowIcon name="img-mark-flag" color="#E5484D" size={14} className="mb-mark" /> : null}
        </div>
      </div>
    </div>
  );
}

export const MailItem = memo(MailItemView);
