// The text of a failure toast. A failure's own message is shown only when it was written for the
// user, in Chinese; anything else (an engine's "Cannot read properties of null", an SQLite error,
// "HTTP 500") gives way to the screen's fixed text.

import { messageOf } from '../../foundation/messageOf.ts';

const han = /\p{Script=Han}/u;
const latin = /[A-Za-z]/;

/** The failure's own message when it is one for the user, else `fixedText`. */
export function failureText(error: unknown, fixedText: string): string {
  const message = messageOf(error);
  return han.test(message) && !latin.test(message) ? message : fixedText;
}
