import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { AppEvents } from '../../foundation/EventBus.ts';
import type { FolderRecord } from '../../store/records.ts';
import type { AppNavigation } from '../shared/routes.ts';
import type { FolderMailParams } from './MailboxService.ts';

const fake = vi.hoisted(() => {
  const folders: FolderRecord[] = [
    { id: '1', name: '收件箱', parentId: null, folderName: 'Inbox', notReadNum: '0', total: '0' },
    { id: '2', name: '归档', parentId: null, folderName: '归档', notReadNum: '0', total: '0' },
  ];
  let releaseFolders: () => void = () => {};
  const foldersRead = new Promise<void>((done) => {
    releaseFolders = done;
  });
  const mailQueries: FolderMailParams[] = [];
  /** Ends of folder loads: the list closes its loading layer as the last step of a load. */
  const loadsEnded = { count: 0 };
  return { folders, foldersRead, release: () => releaseFolders(), mailQueries, loadsEnded };
});

vi.mock('./mailboxDeps.ts', () => {
  const noop = () => {};
  return {
    homeDeps: {
      store: {
        GetDBConnection: async () => 'db',
        GetFolderList: async () => {
          await fake.foldersRead;
          return fake.folders;
        },
        SaveFolderList: async () => {},
      },
      queryFolderList: async () => ({ code: 200, data: fake.folders }),
      getUserId: async () => 'zhangwei',
      isOnline: async () => true,
      toastFail: noop,
      loadingShow: noop,
      loadingClose: noop,
      log: noop,
    },
    mailListDeps: {
      store: {
        GetDBConnection: async () => 'db',
        GetMailRowsByFolderId: async () => [],
        SaveMailList: async () => {},
        GetLoadMoreTime: async () => null,
        SaveLoadMoreTime: async () => {},
        GetFolderNotReadNum: async () => 0,
        ChangeFolderNotReadNum: async () => {},
        ChangeFolderTotalNum: async () => {},
      },
      queryFolderMailList: async (params: FolderMailParams) => {
        fake.mailQueries.push(params);
        return { code: 200, data: { list: [], total: 0, notReadNum: 0 } };
      },
      isOnline: async () => true,
      toastFail: noop,
      loadingShow: noop,
      loadingClose: () => {
        fake.loadsEnded.count++;
      },
      emitHistoryRefresh: noop,
      now: () => new Date('2024-06-15T04:00:00Z'),
      DateToString: () => '2024-06-15 12:00:00',
      adjustDate: (text: string) => text,
      painted: async () => {},
      log: noop,
    },
    networkService: () => ({
      fetch: async () => ({ isConnected: true }),
      addEventListener: () => noop,
    }),
    outboxScreenDeps: {
      store: { GetDBConnection: async () => 'db', GetOutboxMails: async () => [] },
      log: noop,
      toastFail: noop,
    },
    sendKeptWork: async () => {},
  };
});

const { Home } = await import('./Home.tsx');

afterEach(cleanup);

const navigation = {
  navigate: vi.fn(),
  push: vi.fn(),
  goBack: vi.fn(),
  pop: vi.fn(),
  canGoBack: () => false,
  addListener: () => () => {},
} as unknown as AppNavigation;

test('a start-up refresh that comes before the inbox is selected runs for the inbox only', async () => {
  const view = render(<Home navigation={navigation} route={{ key: 'Home-1', name: 'Home', params: undefined }} />);
  const onComplete = vi.fn();
  // Emitted while the folders are still being read: no folder is selected yet.
  AppEvents.emit('refreshData', { onComplete });
  await act(async () => fake.release());
  await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
  expect(fake.mailQueries.map((q) => q.folderId)).toEqual(['1']);

  // Another folder picked later is loaded as a plain switch, not as that refresh again.
  fireEvent.click(view.getByRole('button', { name: /打开文件夹$/ }));
  fireEvent.click(await waitFor(() => view.baseElement.querySelector('[data-folder-id="2"]') as HTMLElement));
  await waitFor(() => expect(fake.mailQueries.map((q) => q.folderId)).toEqual(['1', '2']));
  // Once the second load has ended only promise callbacks are left (the fakes use no timers), and
  // one turn of the event loop runs them all: a completion of that load would have come by then.
  await waitFor(() => expect(fake.loadsEnded.count).toBe(2));
  await act(() => new Promise((r) => setTimeout(r, 0)));
  expect(onComplete).toHaveBeenCalledTimes(1);
});
