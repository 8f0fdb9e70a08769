// Mail rows of a long list, virtualized: only the rows near the visible part of the scroll area are
// drawn. A row's height is known from its subject before it is laid out, and the browser's resize
// observer confirms it after layout: drawing rows never forces a layout of the page (reading a new
// row's height at once did, row after row, in every frame that brought rows in). Rows are read by
// index and keyed by id alone, so a big folder's records are made only for the rows drawn. The mail
// list and the search results both draw through it.
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { markStartup } from '../../platform/startupMarks.ts';
import { recordIdAt } from '../../store/recordList.ts';
import type { MailListRecord, RecordList } from '../../store/records.ts';
import emptyMailbox from '../../styles/images/img-empty-mailbox.svg';
import { MailItem } from './MailItem.tsx';
import type { FolderInfo } from './routes.ts';
import { RowHeights } from './rowHeights.ts';
import './mailRows.css';

/** The first render, before the list has been measured, covers ten rows of about this height. */
const firstScreenRows = 10;
const firstRowHeight = 72;
const firstWidth = 390;

export interface MailRowsProps {
  items: RecordList<MailListRecord>;
  userId: string;
  /** The folder each row opens its mail in. */
  folderOf(mail: MailListRecord): FolderInfo;
  /** The element that scrolls the rows; null until it is attached. */
  scrollElement: HTMLElement | null;
  /** Draws one row in place of the plain `MailItem` (the mail list adds its gestures so). */
  renderRow?: (mail: MailListRecord, folderInfo: FolderInfo) => ReactNode;
}

export function MailRows({ items, userId, folderOf, scrollElement, renderRow }: MailRowsProps) {
  // A new key function makes the virtualizer lay the whole list out again, so it changes only with
  // the list: a fresh one each render cost a pass over every row on every scrolled frame.
  const getItemKey = useCallback((index: number) => recordIdAt(items, index), [items]);
  const [heights] = useState(() => new RowHeights());
  const estimateSize = useCallback(() => heights.oneLineHeight(), [heights]);
  const itemsNow = useRef(items);
  itemsNow.current = items;
  const measureElement = useCallback(
    (element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>) => {
      const index = instance.indexFromElement(element);
      const mail = itemsNow.current.at(index);
      const width = instance.scrollRect?.width ?? firstWidth;
      const box = entry?.borderBoxSize?.[0];
      if (box) {
        const size = Math.round(box.blockSize);
        if (mail) heights.measured(mail, width, size);
        return size;
      }
      const cached = mail ? instance.itemSizeCache.get(recordIdAt(itemsNow.current, index)) : undefined;
      if (cached !== undefined) return cached;
      return mail ? heights.estimate(mail, width) : heights.oneLineHeight();
    },
    [heights],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize,
    measureElement,
    getItemKey,
    overscan: 2,
    initialRect: { width: firstWidth, height: firstRowHeight * firstScreenRows },
  });
  useLayoutEffect(() => {
    if (items.length > 0) markStartup('first-row-committed');
  });
  return (
    <div className="mb-rows" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        const mail = items.at(row.index)!;
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className="mb-row-slot"
            // Placed by `top`, not a transform: a transform gives each row a layer's worth of work.
            style={{ top: row.start }}
          >
            {renderRow ? (
              renderRow(mail, folderOf(mail))
            ) : (
              <MailItem mailItem={mail} userId={userId} folderInfo={folderOf(mail)} />
            )}
          </div>
        );
      })}
    </div>
  );
}

/** The picture an empty list shows in place of its rows, with its caption under it. */
export function NoMailPicture({ caption }: { caption?: string }) {
  return (
    <div className="mb-empty">
      <img src={emptyMailbox} alt="" draggable={false} />
      {caption ? <div className="mb-empty-caption">{caption}</div> : null}
    </div>
  );
}
