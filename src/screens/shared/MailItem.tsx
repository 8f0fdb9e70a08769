// One mail of a list: avatar, correspondent, marks, time and subject. Tapping opens the mail; in a
// list that selects, a long press starts selecting and a tap then picks the row instead.
import { memo, useRef } from 'react';
import { DateUtils } from '../../foundation/DateUtils.ts';
import type { MailListRecord } from '../../store/records.ts';
import { Avatar } from './Avatar.tsx';
import { TintedIcon } from './icons.tsx';
import { MailText } from './MailText.tsx';
import './mailItem.css';
import { correspondent, detailParams, rowMarks, rowTimeSource, subjectText } from './mailRow.ts';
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
  const time = timeSource === undefined ? '' : DateUtils.FormatTimeShortPart(timeSource);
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
        <TintedIcon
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
          <span className={marks.unread ? 'mb-mail-name mb-mail-name-unread' : 'mb-mail-name'}>
            <MailText text={who.name} />
          </span>
          {marks.attachment ? (
            <TintedIcon name="img-mark-attachment" color={markGrey} size={14} className="mb-mark" />
          ) : null}
          <span className="mb-mail-line1-end">
            {marks.draft ? <TintedIcon name="img-mark-draft" color="#E5484D" size={14} className="mb-mark" /> : null}
            <span className="mb-mail-time">{time}</span>
            <TintedIcon name="img-arrow-right" color="#C4C4C4" size={12} />
          </span>
        </div>
        <div className="mb-mail-line2">
          {marks.action === 'replied' ? (
            <TintedIcon name="img-mark-replied" color="#2E9686" size={14} className="mb-mark mb-action" />
          ) : null}
          {marks.action === 'forwarded' ? (
            <TintedIcon name="img-mark-forwarded" color="#2E9686" size={14} className="mb-mark mb-action" />
          ) : null}
          <span className="mb-mail-subject">
            <MailText text={subjectText(mailItem.subject)} />
          </span>
          {marks.flagged ? <TintedIcon name="img-mark-flag" color="#E5484D" size={14} className="mb-mark" /> : null}
        </div>
      </div>
    </div>
  );
}

export const MailItem = memo(MailItemView);
