// @vitest-environment node
import { beforeEach, expect, test, vi } from 'vitest';
import { AppStorage } from '../../foundation/AppStorage.ts';
import { setDeviceCrypto } from '../../platform/deviceCrypto.ts';
import { setKeyValueStore } from '../../platform/keyValueStore.ts';
import { PersonService } from './PersonService.ts';

const posted: Array<{ path: string; fields: Array<[string, string]>; options?: unknown }> = [];

vi.mock('../../net/HttpClient.ts', () => ({
  defaultTimeoutMs: 30000,
  HttpClient: {
    postEM: async (url: string, form: FormData, _headers?: unknown, _timeout?: unknown, options?: unknown) => {
      posted.push({ path: new URL(url).pathname, fields: [...form.entries()] as Array<[string, string]>, options });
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
  AppStorage.forgetCache();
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
      options: undefined,
    },
    {
      path: expect.stringMatching(/\/person\/recentContacts$/),
      fields: [['userId', 'key-user@d.cn']],
      options: undefined,
    },
  ]);
});

test('sending and feedback post the caller’s form as it stands; the compose screen tells a refused mail itself, the feedback refusal is titled by what failed', async () => {
  await PersonService.querySendMail({ dtoString: '{"userId":"a"}', action: 'draft' });
  await PersonService.querySendMail({ dtoString: '{}', action: 'reply' });
  await PersonService.querySendFeedback({ subject: '建议', content: '很好用' });
  expect(posted).toEqual([
    {
      path: expect.stringMatching(/\/mail$/),
      fields: [
        ['dtoString', '{"userId":"a"}'],
        ['action', 'draft'],
      ],
      options: expect.objectContaining({ ownRefusals: true, timeoutMs: 30000 }),
    },
    {
      path: expect.stringMatching(/\/mail$/),
      fields: [
        ['dtoString', '{}'],
        ['action', 'reply'],
      ],
      options: expect.objectContaining({ ownRefusals: true }),
    },
    {
      path: expect.stringMatching(/\/mail\/feedback$/),
      fields: [
        ['subject', '建议'],
        ['content', '很好用'],
      ],
      options: { refusalTitle: '提交失败' },
    },
  ]);
});
