// Fills a fresh mail server with the demo organisation's mail, as the embedded store holds it:
// the same folders, mails, flags, times and files.
import { ImapFlow } from 'imapflow';
import type { FolderRow, MailRow, Person, Store } from '../lib/store.ts';
import { parseTimeText } from '../lib/time.ts';
import { type EncodedParts, mimeOf } from './imap/compose.ts';
import type { Endpoint } from './imap/config.ts';
import { standardPaths } from './imap/folders.ts';
import { imapClientOptions } from './imap/pool.ts';

const parse = (json: string) => JSON.parse(json) as Person[];

/** The mailbox path of each of a user's folders: the standard ones by type, the others by their tree. */
function pathsOf(folders: FolderRow[]): Map<string, string> {
  const byId = new Map(folders.map((f) => [f.id, f]));
  const paths = new Map<string, string>();
  const pathOf = (f: FolderRow): string => {
    const known = standardPaths[f.folder_name];
    if (known && !f.parent_id) return known;
    const parent = f.parent_id ? byId.get(f.parent_id) : undefined;
    return parent ? `${pathOf(parent)}/${f.name}` : f.name;
  };
  for (const f of folders) paths.set(f.id, pathOf(f));
  return paths;
}

function flagsOf(m: MailRow): string[] {
  const flags: string[] = [];
  if (m.is_read) flags.push('\\Seen');
  if (m.flag === 2) flags.push('\\Flagged');
  if (m.last_action === '102') flags.push('\\Answered');
  if (m.last_action === '104') flags.push('$Forwarded');
  if (m.is_draft) flags.push('\\Draft');
  return flags;
}

/** One mail to append, with what the worker needs to write it (files by blob id). */
interface PlannedMail {
  row: MailRow;
  files: Array<{ name: string; contentType: string; blobId: number; inline: boolean; contentId?: string }>;
}

interface FillChunk {
  email: string;
  path: string;
  mails: PlannedMail[];
}

interface FillJob {
  chunks: FillChunk[];
  blobs: Map<number, Buffer>;
  imap: Endpoint;
  master: { user: string; password: string };
}

function rawOf(m: PlannedMail, blobs: Map<number, Buffer>, parts: EncodedParts): Promise<Buffer> {
  const { row } = m;
  const at = parseTimeText(row.window_time) ?? Date.now();
  const sent = row.send_time ? (parseTimeText(row.send_time) ?? at) : at;
  return mimeOf(
    {
      from: JSON.parse(row.sender) as Person,
      to: parse(row.receivers),
      cc: parse(row.recipients),
      bcc: parse(row.secret_recipients),
      keepBcc: true,
      subject: row.subject,
      html: row.body,
      date: new Date(sent),
      messageId: `<${row.id}@stand-in.daiou.example.cn>`,
      meeting: row.is_meeting ? { start: new Date(at + 86400000), summary: row.subject ?? '会议' } : undefined,
      files: m.files.map((f) => ({ ...f, data: blobs.get(f.blobId)!, cacheKey: String(f.blobId) })),
    },
    parts,
  );
}

const connect = async (imap: Endpoint, master: FillJob['master'], email: string) => {
  const client = new ImapFlow(imapClientOptions(imap, { user: master.user, pass: master.password, authzid: email }));
  client.on('error', () => {});
  await client.connect();
  return client;
};

/**
 * Appends the chunks, a few users at a time and one connection per user: two sessions of one user
 * appending at once can deadlock inside the mail server (each creating the special folders while
 * holding the other's lock), which kills one of them. Returns the number of mails.
 */
async function appendChunks(job: FillJob): Promise<number> {
  const parts: EncodedParts = new Map();
  const byUser = new Map<string, FillChunk[]>();
  for (const chunk of job.chunks) byUser.set(chunk.email, [...(byUser.get(chunk.email) ?? []), chunk]);
  const queue = [...byUser.entries()];
  let count = 0;
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [email, chunks] = next;
      const client = await connect(job.imap, job.master, email);
      try {
        for (const t of chunks) {
          for (const m of t.mails) {
            const at = new Date(parseTimeText(m.row.window_time) ?? Date.now());
            await client.append(t.path, await rawOf(m, job.blobs, parts), flagsOf(m.row), at);
            count++;
          }
        }
        await client.logout();
      } catch (err) {
        client.close();
        throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return count;
}

/** Appends every stored mail of the users that have mail; returns the count. */
export async function fillMailServer(
  store: Store,
  imap: Endpoint,
  master: { user: string; password: string },
): Promise<number> {
  const folderTasks: Array<{ email: string; path: string; folderId: string }> = [];
  const owners = store.db.prepare<[], { user_id: number }>('SELECT DISTINCT user_id FROM mails ORDER BY user_id').all();
  for (const { user_id } of owners) {
    const user = store.s.userById.get(user_id)!;
    const folders = store.s.foldersOf.all(user_id);
    const paths = pathsOf(folders);
    // Parents before their children, so that each can be created in turn.
    const ordered = [...folders].sort((a, b) => paths.get(a.id)!.length - paths.get(b.id)!.length);
    for (const f of ordered) folderTasks.push({ email: user.email, path: paths.get(f.id)!, folderId: f.id });
  }
  // Folders are created first, one connection per user, so that the appends may run side by side.
  for (const email of new Set(folderTasks.map((t) => t.email))) {
    const client = await connect(imap, master, email);
    const existing = new Set((await client.list()).map((l) => l.path));
    for (const t of folderTasks) if (t.email === email && !existing.has(t.path)) await client.mailboxCreate(t.path);
    await client.logout();
  }
  const inFolder = store.db.prepare<[string], MailRow>(
    'SELECT * FROM mails WHERE folder_id = ? ORDER BY window_time, id',
  );
  const blobs = new Map<number, Buffer>();
  // Large folders are split, so that no single folder holds up the rest.
  const chunks = folderTasks.flatMap((t) => {
    const mails = inFolder.all(t.folderId).map(
      (row): PlannedMail => ({
        row,
        files: store.s.attachmentsOf.all(row.id).map((a) => {
          if (!blobs.has(a.blob_id)) blobs.set(a.blob_id, store.s.blobData.get(a.blob_id)!.data);
          return {
            name: a.name,
            contentType: a.content_type,
            blobId: a.blob_id,
            inline: a.is_inline === 1,
            contentId: a.content_id ?? undefined,
          };
        }),
      }),
    );
    return Array.from({ length: Math.ceil(mails.length / 60) }, (_, i) => ({
      ...t,
      mails: mails.slice(i * 60, i * 60 + 60),
    }));
  });
  return appendChunks({ chunks, blobs, imap, master });
}
