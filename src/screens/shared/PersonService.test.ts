// @vitest-environment node
import { beforeEach, expect, test, vi } from 'vitest';
import { AppStorage } from '../../foundation/AppStorage.ts';
import { setDeviceCrypto } from '../../platform/deviceCrypto.ts';
import { setKeyValueStore } from '../../platform/keyValueStore.ts';
import { PersonService } from './PersonService.ts';

const posted: Array<{ path: string; fields: Array<[string, string]> }> = [];

vi.mock('../../net/HttpClient.ts', () => ({
  defaultTimeoutMs: 30000,
  HttpClient: {
    postEM: async (url: string, form: FormData) => {
      posted.push({ path: new URL(url).pathname, fields: [...form.entries()] as Array<[string, string]> });
      return { code: 200, data: [] };
    },
  },
}));

beforeEach(async () => {
  posted.length = 0;
  const values = new Map<string, string>();
  setKeyValueStore({
    getItem: async (k) => values.get(k) ?? null,
    setItem: async (k, v) => void values.set(k, v),
    removeItem: async (k) => void values.delete(k),
  });
  setDeviceCrypto({ seal: async (t) => `sealed:${t}`, open: async (t) => t.replace(/^sealed:/, '') });
  AppStorage.resetCacheForTests();
  await AppStorage.set('UserId', 'key-user@d.cn');
  await AppStorage.set('LoginInfo', {
    Token: 't',
    RefreshToken: 'r',
    CacheMilliSeconds: 1,
    Account: { email: 'account@d.cn', accountType: 2 },
    TokenExpireTime: '',
  });
});

test('the address book is asked for the signed-in account, the recent contacts for the key UserId', async () => {
  await PersonService.querySearchPerson('ignored');
  await PersonService.queryRecentContacts();
  expect(posted).toEqual([
    {
      path: expect.stringMatching(/\/person$/),
      fields: [
        ['userId', 'account@d.cn'],
        ['accountType', '2'],
      ],
    },
    { path: expect.stringMatching(/\/person\/recentContacts$/), fields: [['userId', 'key-user@d.cn']] },
  ]);
});

test('sending and feedback post the caller’s form as it stands', async () => {
  await PersonService.querySendMail({ dtoString: '{"userId":"a"}', action: 'draft' });
  await PersonService.querySendFeedback({ subject: '建议', content: '很好用' });
  expect(posted).toEqual([
    {
      path: expect.stringMatching(/\/mail$/),
      fields: [
        ['dtoString', '{"userId":"a"}'],
        ['action', 'draft'],
      ],
    },
    {
      path: expect.stringMatching(/\/mail\/feedback$/),
      fields: [
        ['subject', '建议'],
        ['content', '很好用'],
      ],
    },
  ]);
});
