// One labelled list of addresses in the unfolded header ("收件人", "抄送", "密送"): folded to one line
// of names with the count, or every entry with its name and address. Each list folds on its own.
import { useLayoutEffect, useRef, useState } from 'react';
import type { MailAddress } from '../../store/records.ts';
import { TintedIcon } from '../shared/icons.tsx';
import { MailText } from '../shared/MailText.tsx';
import { type FoldedLine, foldedLine } from './addressFold.ts';

let measureCanvas: HTMLCanvasElement | null = null;

/** The width a text takes in the element's font; undefined where nothing can be measured. */
function textWidth(element: HTMLElement, text: string): number | undefined {
  measureCanvas ??= document.createElement('canvas');
  const context = measureCanvas.getContext('2d');
  if (!context) return undefined;
  const style = getComputedStyle(element);
  context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return context.measureText(text).width;
}

/** The folded names: as many whole names as the line holds, then the count. */
function FoldedNames({ list }: { list: readonly MailAddress[] }) {
  const box = useRef<HTMLSpanElement>(null);
  const names = list.map((p) => p.name);
  const [line, setLine] = useState<FoldedLine>(() => foldedLine(names, () => true));
  const key = names.join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the names are compared by their text
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const refit = () => {
      const width = element.clientWidth;
      // Not laid out (or nothing to measure with): every name, the line cuts the end.
      const fits = (text: string) => width === 0 || (textWidth(element, text) ?? 0) <= width;
      setLine(foldedLine(names, fits));
    };
    refit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(refit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [key]);
  return (
    <span ref={box} className="rd-mid rd-folded-names">
      <span className="rd-mid-head">
        <MailText text={line.names} />
      </span>
      <span className="rd-mid-tail">{line.tail}</span>
    </span>
  );
}

function Person({ person }: { person: MailAddress }) {
  return (
    <div className="rd-person">
      <div className="rd-person-name">
        <MailText text={person.name} />
      </div>
      <div className="rd-person-address">
        <MailText text={person.address} />
      </div>
    </div>
  );
}

export function AddressList({ label, list }: { label: string; list: readonly MailAddress[] }) {
  const [folded, setFolded] = useState(true);
  if (list.length === 0) return null;
  const many = list.length > 1;
  return (
    <div className="rd-header-row rd-address-list" data-list={label}>
      <span className="rd-label">{label} :</span>
      <div className="rd-header-main">
        {many && folded ? (
          <FoldedNames list={list} />
        ) : (
          (folded ? list.slice(0, 1) : list).map((person, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same address may stand twice in a list
            <Person key={i} person={person} />
          ))
        )}
      </div>
      {many ? (
        <button
          type="button"
          className="rd-fold-arrow"
          aria-label={folded ? '展开' : '收起'}
          aria-expanded={!folded}
          onClick={() => setFolded(!folded)}
        >
          <TintedIcon name={folded ? 'img-arrow-down' : 'img-arrow-up'} color="#999" size={16} />
        </button>
      ) : null}
    </div>
  );
}
