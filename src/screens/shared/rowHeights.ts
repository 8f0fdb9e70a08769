// A mail row's height known before it is laid out: the subject takes one line or two (it is cut at
// two), told from its text's width, measured on a canvas without touching the page's layout. The
// height of a one-line row is learned from the first row the page measures, so fonts and sizes
// follow the style sheet.
import type { MailListRecord } from '../../store/records.ts';
import { rowMarks, subjectText } from './mailRow.ts';

/** The subject's line height (mailItem.css). */
export const subjectLineHeight = 20;
/** Row padding, avatar and the gap beside it (mailItem.css): what the subject line does not get. */
const rowChrome = 16 + 14 + 40 + 12;
/** A mark beside the subject: its size and the line's gap. */
const markWidth = 14 + 5;

let context: CanvasRenderingContext2D | null | undefined;

function subjectWidth(text: string): number {
  if (context === undefined) {
    context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    if (context) {
      const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
      context.font = `14px ${family}`;
    }
  }
  // Without a canvas every subject counts as one line; the row's own measurement corrects it.
  return context ? context.measureText(text).width : 0;
}

export class RowHeights {
  /** A row whose subject takes one line; the first measured row replaces this guess. */
  private oneLine = 72;
  private learned = false;
  private readonly lines = new Map<string, number>();
  private width = 0;

  /** `measure`: the width of a subject's text at the row's font. */
  constructor(private readonly measure: (text: string) => number = subjectWidth) {}

  /** Lines of this row's subject in a row of this width. */
  subjectLines(mail: MailListRecord, rowWidth: number): number {
    // Another width (the phone turned): the subjects wrap anew.
    if (rowWidth !== this.width) {
      this.lines.clear();
      this.width = rowWidth;
    }
    const known = this.lines.get(mail.id);
    if (known !== undefined) return known;
    const marks = rowMarks(mail);
    const room = rowWidth - rowChrome - (marks.action ? markWidth : 0) - (marks.flagged ? markWidth : 0);
    const lines = this.measure(subjectText(mail.subject)) > room ? 2 : 1;
    this.lines.set(mail.id, lines);
    return lines;
  }

  /** The height of a row not seen yet. */
  oneLineHeight(): number {
    return this.oneLine;
  }

  estimate(mail: MailListRecord, rowWidth: number): number {
    return this.oneLine + (this.subjectLines(mail, rowWidth) - 1) * subjectLineHeight;
  }

  /** A row's measured height: the first one teaches the height of a one-line row. */
  measured(mail: MailListRecord, rowWidth: number, height: number): void {
    if (this.learned) return;
    this.learned = true;
    this.oneLine = height - (this.subjectLines(mail, rowWidth) - 1) * subjectLineHeight;
  }
}
