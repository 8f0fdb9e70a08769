// The new-mail notices' state between the page and the service worker's checks, kept per user in
// the key-value store and sealed with the device key (it names the user's mails and Inbox).
import type { DeviceCrypto } from '../../platform/deviceCrypto.ts';
import type { KeyValueStore } from '../../platform/keyValueStore.ts';
import { newMailNoticesKeyPrefix } from '../shared/userKeys.ts';
import type { NoticeKeeping, NoticeState } from './newMailNotices.ts';

export interface NoticeKeepingDeps {
  keyValueStore(): KeyValueStore;
  crypto(): DeviceCrypto;
  /** The signed-in user; undefined when nobody is. */
  userId(): Promise<string | undefined>;
}

function isState(value: unknown): value is NoticeState {
  const s = value as NoticeState | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.since === 'string' &&
    Array.isArray(s.told) &&
    s.told.every((id) => typeof id === 'string') &&
    typeof s.inbox?.id === 'string' &&
    typeof s.inbox.name === 'string' &&
    typeof s.inbox.folderName === 'string'
  );
}

export function noticeKeeping(deps: NoticeKeepingDeps): NoticeKeeping {
  const keyOf = (userId: string) => `${newMailNoticesKeyPrefix}${userId}`;
  return {
    async load() {
      const userId = await deps.userId();
      if (!userId) return undefined;
      const sealed = await deps.keyValueStore().getItem(keyOf(userId));
      if (!sealed) return undefined;
      try {
        const state: unknown = JSON.parse(await deps.crypto().open(sealed));
        return isState(state) ? state : undefined;
      } catch (error) {
        // Damaged: nothing to go on from; the next hide writes it anew.
        console.warn('新邮件通知的状态无法读取', error);
        return undefined;
      }
    },
    async save(state) {
      const userId = await deps.userId();
      if (!userId) return;
      const store = deps.keyValueStore();
      if (state) await store.setItem(keyOf(userId), await deps.crypto().seal(JSON.stringify(state)));
      else await store.removeItem(keyOf(userId));
    },
  };
}
