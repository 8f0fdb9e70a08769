// @vitest-environment node
// The gateway as several processes behind its one public port: each user's requests go to one process.
import { expect, it } from 'vitest';
import type { MailListRecord } from './mail/backend.ts';
import { folderOf, imapTestMail, mainUser, peerUser, postForm, signIn, startTestServers } from './testSupport.ts';

interface Page {
  code: number;
  data: { list: MailListRecord[]; total: number };
}

it('runs the gateway as several processes, each user always served by the same one', async () => {
  const w = await startTestServers({ mail: await imapTestMail(), gatewayWorkers: 3 });
  try {
    for (const user of [mainUser, peerUser]) {
      const token = (await signIn(w, user)).access;
      const inbox = await folderOf(w, token, user.email, 'Inbox');
      const window = {
        folderId: inbox.id,
        startTime: '2000-01-01 00:00:00',
        endTime: '2100-01-01 00:00:00',
        userId: user.email,
      };
      const page = (await postForm<Page>(`${w.url.email}/mail/folder`, window, token)).body;
      expect(page.code).toBe(200);
      const mail = page.data.list.find((m) => m.flag !== 2)!;
      const flagged = await postForm(`${w.url.email}/mail/flag`, { userId: user.email, id: mail.id, flag: 2 }, token);
      expect(flagged.body.code).toBe(200);
      const again = (await postForm<Page>(`${w.url.email}/mail/folder`, window, token)).body;
      expect(again.data.list.find((m) => m.id === mail.id)?.flag).toBe(2);
      // Someone else's mail stays out of reach, whichever process serves the request.
      const other = user === mainUser ? peerUser : mainUser;
      expect(
        (await postForm(`${w.url.email}/mail/detail`, { userId: other.email, id: mail.id }, token)).body.code,
      ).toBe(403);
    }
    // The two demo users (ids 1 and 2 of 3 processes) were served by the two workers: the primary holds
    // no connection for them.
    expect(w.servers.connections().imap).toBe(0);
    // Without a token the primary answers, as before.
    expect((await fetch(`${w.url.email}/folder/list?userId=${mainUser.email}`)).status).toBe(401);
  } finally {
    await w.stop();
  }
}, 90000);
