// The folded line of an address list: as many whole names as fit, then how many there are in all.
// A name is never cut in its middle for the count to fit ("测试同事27号… 0号 (共5个)" reads as a
// person called "0号").
import { displayText } from '../shared/MailText.tsx';

export interface FoldedLine {
  /** The names shown, joined by "、". */
  names: string;
  /** What follows them: the count of the whole list. */
  tail: string;
}

/** Every name fits: the list with its count. */
export const allNamesTail = (count: number) => `  (共${count}个)`;
/** Only some fit: the count of everyone, the shown ones included. */
export const someNamesTail = (count: number) => ` 等 ${count} 人`;

/**
 * The longest run of whole names, from the first, that fits together with its tail. When not even
 * the first name fits, it stands alone and the view cuts it at its end.
 */
export function foldedLine(rawNames: readonly string[], fits: (text: string) => boolean): FoldedLine {
  const names = rawNames.map((n) => displayText(n));
  const all = { names: names.join('、'), tail: allNamesTail(names.length) };
  if (fits(all.names + all.tail)) return all;
  const tail = someNamesTail(names.length);
  let shown = 1;
  while (shown < names.length - 1 && fits(names.slice(0, shown + 1).join('、') + tail)) shown++;
  return { names: names.slice(0, shown).join('、'), tail };
}
