// CSS from outside (a mail's style sheets and style attributes) with every reference that would make
// the browser fetch something taken out: declarations whose value points at anything but an
// embedded (data:), inline (cid:) or same-document (#) target, and the at-rules that load (@import,
// @font-face). The mail's frame blocks such loads by its policy already; this is the second line,
// so that not even a blocked request is started.

/** Where a reference may point without anything being fetched. */
export function isLocalTarget(target: string): boolean {
  const t = target
    .trim()
    .replace(/^['"]|['"]$/g, '')
    .trim()
    .toLowerCase();
  return t === '' || t.startsWith('data:') || t.startsWith('cid:') || t.startsWith('#');
}

/** The text as the CSS tokenizer reads it: escapes resolved, comments gone. For analysis only. */
export function cssUnescape(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?/g, (_all, hex: string) => {
      const code = Number.parseInt(hex, 16);
      return code === 0 || code > 0x10ffff ? '\uFFFD' : String.fromCodePoint(code);
    })
    .replace(/\\([^\n])/g, '$1');
}

// Functions whose text arguments are addresses.
const addressFunctions = /(?:^|[^\w-])(?:-webkit-)?(?:image-set|image|cross-fade|src)\s*\(/i;
const quoted = /"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'/g;

/** The addresses a declaration's value (or a presentation attribute) would fetch. */
export function referencedTargets(value: string): string[] {
  const text = cssUnescape(value);
  const targets: string[] = [];
  for (const m of text.matchAll(/url\(\s*("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^)]*)\s*\)?/gi)) targets.push(m[1]);
  if (addressFunctions.test(text)) for (const m of text.matchAll(quoted)) targets.push(m[1] ?? m[2] ?? '');
  return targets;
}

/** The value would fetch from somewhere outside the mail. */
export function fetchesRemote(value: string): boolean {
  return referencedTargets(value).some((target) => !isLocalTarget(target));
}

/**
 * Splits at top-level `stops` characters (outside strings, brackets and escapes); each part keeps the
 * character that ended it.
 */
function scan(text: string, from: number, stops: string): { end: number; stop: string } {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '"' || c === "'") {
      for (i++; i < text.length && text[i] !== c; i++) if (text[i] === '\\') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2);
      i = close < 0 ? text.length : close + 1;
    } else if (c === '(' || c === '[') depth++;
    else if ((c === ')' || c === ']') && depth > 0) depth--;
    else if (depth === 0 && stops.includes(c)) return { end: i, stop: c };
  }
  return { end: text.length, stop: '' };
}

/** The end of the block whose `{` is at `open` (just after its `}`). */
function blockEnd(text: string, open: number): number {
  let level = 0;
  for (let i = open; i < text.length; ) {
    const { end, stop } = scan(text, i, '{}');
    if (stop === '') return text.length;
    level += stop === '{' ? 1 : -1;
    i = end + 1;
    if (level === 0) return i;
  }
  return text.length;
}

export interface CleanedCss {
  text: string;
  /** A declaration pointed at a remote address (a picture, as far as anything may load). */
  removedRemote: boolean;
}

/**
 * A block's content (a style sheet, a rule's body or a style attribute): declarations and nested
 * rules. `keepPictures` keeps declarations that fetch (they are pictures: the policy admits nothing
 * else); loading at-rules always go.
 */
export function cleanCss(text: string, keepPictures: boolean): CleanedCss {
  let out = '';
  let removedRemote = false;
  let i = 0;
  while (i < text.length) {
    const { end, stop } = scan(text, i, ';{}');
    if (stop === '{') {
      const prelude = text.slice(i, end);
      const close = blockEnd(text, end);
      const name = /^\s*@([\w-]+)/.exec(cssUnescape(prelude))?.[1]?.toLowerCase();
      // Fonts and imported sheets never load, whatever the user allows.
      if (name !== 'font-face' && name !== 'import') {
        const inner = cleanCss(text.slice(end + 1, close - 1), keepPictures);
        removedRemote ||= inner.removedRemote;
        out += `${prelude}{${inner.text}}`;
      }
      i = close;
      continue;
    }
    const item = text.slice(i, end);
    i = stop === '' ? end : end + 1;
    if (stop === '}') continue; // a stray closing bracket
    const plain = cssUnescape(item).trim();
    if (/^@(?:import|font-face)\b/i.test(plain)) continue;
    if (fetchesRemote(item)) {
      removedRemote = true;
      if (!keepPictures) continue;
    }
    out += stop === ';' ? `${item};` : item;
  }
  return { text: out, removedRemote };
}
