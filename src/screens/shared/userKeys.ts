// Keys the platform's key-value store holds for one user: a prefix ending in "-" and the user id.
// The one list to extend when a screen keeps something of its own per user.

export const historyContactsKeyPrefix = 'historyContacts-';
export const historyContactsTimeKeyPrefix = 'historyContactsUpdateTime-';

/** The sealed snapshot of the home screen's first screenful. */
export const firstScreenKeyPrefix = 'firstScreen-';

/** The sealed state of the new-mail notices, which the background checks go on from. */
export const newMailNoticesKeyPrefix = 'newMailNotices-';

export const perUserKeyPrefixes: readonly string[] = [
  historyContactsKeyPrefix,
  historyContactsTimeKeyPrefix,
  firstScreenKeyPrefix,
  newMailNoticesKeyPrefix,
];

/** Every per-user key of this user. */
export function userKeysOf(userId: string): string[] {
  return perUserKeyPrefixes.map((prefix) => `${prefix}${userId}`);
}
