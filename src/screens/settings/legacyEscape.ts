// The old percent-escape form the download-link service speaks: letters, digits and @*_+-./ stay,
// other UTF-16 units below U+0100 become %XX, the rest %uXXXX. That is exactly the built-in
// escape/unescape (out of favour on the web, kept by every engine), not encodeURIComponent's UTF-8 form.
export const legacyEscape = (input: string): string => escape(input);
export const legacyUnescape = (input: string): string => unescape(input);
