// The legacy percent-escape form of the download-link service: %XX below U+0100, %uXXXX above.
const keep = /[A-Za-z0-9@*_+\-./]/;

export function legacyEscape(input: string): string {
  let out = '';
  for (const ch of input) {
    for (let i = 0; i < ch.length; i++) {
      const c = ch.charCodeAt(i);
      const single = String.fromCharCode(c);
      if (c < 128 && keep.test(single)) out += single;
      else if (c < 0x100) out += `%${c.toString(16).toUpperCase().padStart(2, '0')}`;
      else out += `%u${c.toString(16).toUpperCase().padStart(4, '0')}`;
    }
  }
  return out;
}

export function legacyUnescape(input: string): string {
  return input.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_m, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(Number.parseInt((u ?? b)!, 16)),
  );
}
