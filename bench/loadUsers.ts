// A share of the load benchmark's simulated users in a process of their own (one process for a
// thousand users would be saturated itself and add its own wait to every figure): each loops through
// a 30-day Inbox window, opening a mail from it, toggling its flag and sending a mail, with a pause
// between steps, until the end; then the process reports its timings and what was acknowledged.
import { timeText } from '../server/lib/time.ts';
import { folderId } from '../server/mail/imap/ids.ts';

export const ops = ['signIn', 'window', 'open', 'flag', 'send'] as const;
export type Op = (typeof ops)[number];

export interface SimulatedUser {
  id: number;
  email: string;
  token: string;
  /** Whom the user's mails go to. */
  peer: string;
  /** Where the user starts in the list of a window (users do not all open the same mail). */
  offset: number;
}

export interface UsersTask {
  gateway: string;
  users: SimulatedUser[];
  stepMs: number;
  endAt: number;
  /** In the subject of every mail sent, to find them afterwards. */
  tag: string;
}

export interface UsersReport {
  times: Record<Op, number[]>;
  errors: Record<Op, number>;
  firstErrors: string[];
  /** Every mail whose flag was acknowledged, as last set. */
  flags: Array<{ userId: number; id: string; flagged: boolean }>;
  /** Acknowledged sends per user. */
  sends: Array<[number, number]>;
  listed: number;
}

const day = 86400000;

async function run(task: UsersTask): Promise<UsersReport> {
  const times: Record<Op, number[]> = { signIn: [], window: [], open: [], flag: [], send: [] };
  const errors: Record<Op, number> = { signIn: 0, window: 0, open: 0, flag: 0, send: 0 };
  const firstErrors: string[] = [];
  const flags = new Map<string, { userId: number; id: string; flagged: boolean }>();
  const sends = new Map<number, number>();
  let listed = 0;
  const post = async (op: Op, u: SimulatedUser, path: string, fields: Record<string, string>, method = 'POST') => {
    const form = new URLSearchParams({ ...fields, userId: u.email });
    const started = performance.now();
    try {
      const r = await fetch(`${task.gateway}/${path}${method === 'GET' ? `?${form}` : ''}`, {
        method,
        headers: { Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: method === 'GET' ? undefined : form,
        signal: AbortSignal.timeout(30000),
      });
      const body = (await r.json()) as { code: number; message?: string; data?: unknown };
      times[op].push(performance.now() - started);
      if (r.status !== 200 || body.code !== 200) {
        errors[op]++;
        if (firstErrors.length < 5) firstErrors.push(`${op}: ${r.status} ${body.code} ${body.message}`);
        return undefined;
      }
      return body.data;
    } catch (err) {
      times[op].push(performance.now() - started);
      errors[op]++;
      if (firstErrors.length < 5) firstErrors.push(`${op}: ${(err as Error).message}`);
      return undefined;
    }
  };
  const pause = () => new Promise((r) => setTimeout(r, task.stepMs));
  const loop = async (u: SimulatedUser) => {
    await post('signIn', u, 'folder/list', {}, 'GET');
    const inbox = folderId(u.email, 'INBOX');
    let k = 0;
    while (Date.now() < task.endAt) {
      await pause();
      const page = (await post('window', u, 'mail/folder', {
        folderId: inbox,
        startTime: timeText(Date.now() - 30 * day),
        endTime: timeText(Date.now() + 60000),
      })) as { list: Array<{ id: string; flag: number }> } | undefined;
      listed += page?.list.length ?? 0;
      const mail = page?.list[(u.offset + k++) % Math.max(1, page.list.length)];
      if (!mail || Date.now() >= task.endAt) continue;
      await pause();
      await post('open', u, 'mail/detail', { id: mail.id });
      await pause();
      const known = flags.get(mail.id);
      const flagged = !(known ? known.flagged : mail.flag === 2);
      if (await post('flag', u, 'mail/flag', { id: mail.id, flag: flagged ? '2' : '0' }))
        flags.set(mail.id, { userId: u.id, id: mail.id, flagged });
      await pause();
      const dto = { userId: u.email, subject: `${task.tag} ${k}`, body: '负载测试', receivers: [u.peer] };
      if (await post('send', u, 'mail', { dtoString: JSON.stringify(dto), action: 'send' }))
        sends.set(u.id, (sends.get(u.id) ?? 0) + 1);
    }
  };
  await Promise.all(task.users.map(loop));
  return { times, errors, firstErrors, flags: [...flags.values()], sends: [...sends], listed };
}

process.once('message', (task: UsersTask) => {
  void run(task).then((report) => process.send?.(report, () => process.exit(0)));
});
