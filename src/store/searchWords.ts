// A search keyword as words: a mail matches when it holds every word, each in any searched field.
// White space (half- or full-width) separates words; text in quotes ("…", “…”, ＂…＂) stays one
// word, spaces and all. A quote left open runs to the end of the keyword.

const closingQuote: Readonly<Record<string, string>> = { '"': '"', '“': '”', '＂': '＂' };

/** The words of a keyword, in the order typed, each once; empty when nothing is left to search. */
export function searchWords(keyword: string | null | undefined): string[] {
  if (typeof keyword !== 'string') return [];
  const words: string[] = [];
  const add = (word: string) => {
    const trimmed = word.trim();
    if (trimmed && !words.includes(trimmed)) words.push(trimmed);
  };
  let word = '';
  let closing: string | undefined;
  for (const char of keyword) {
    if (closing !== undefined) {
      if (char === closing) {
        add(word);
        word = '';
        closing = undefined;
      } else word += char;
    } else if (char in closingQuote) {
      add(word);
      word = '';
      closing = closingQuote[char];
    } else if (/\s/u.test(char)) {
      add(word);
      word = '';
    } else word += char;
  }
  add(word);
  return words;
}
