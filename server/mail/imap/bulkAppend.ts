// Many mails into one folder in a single IMAP command (MULTIAPPEND with non-synchronising literals):
// tests and the load benchmark fill large folders in seconds instead of one round trip per mail.
import { connect, type Socket } from 'node:net';

export interface BulkLogin {
  host: string;
  port: number;
  user: string;
  pass: string;
  /** Acting for this user through the master log-in (SASL PLAIN authorisation identity). */
  authzid?: string;
}

const quoted = (s: string) => `"${s.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

function imapDate(at: Date): string {
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(at.getUTCDate())}-${months[at.getUTCMonth()]}-${at.getUTCFullYear()} ${p(at.getUTCHours())}:${p(at.getUTCMinutes())}:${p(at.getUTCSeconds())} +0000`;
}

/** Waits for the tagged reply of `tag`; a NO or BAD rejects. */
function tagged(socket: Socket, tag: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const line = text.split('\r\n').find((l) => l.startsWith(`${tag} `));
      if (!line) return;
      socket.off('data', onData);
      if (line.startsWith(`${tag} OK`)) resolve(text);
      else reject(new Error(line));
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** Creates the folder if needed and appends the mails, each with its arrival time and flags. */
export async function bulkAppend(
  login: BulkLogin,
  folder: string,
  mails: Array<{ raw: Buffer; at: Date; flags?: string[] }>,
  batch = 5000,
): Promise<void> {
  const socket = connect(login.port, login.host);
  await new Promise<void>((resolve, reject) => {
    socket.once('data', () => resolve());
    socket.once('error', reject);
  });
  try {
    const plain = Buffer.from(`${login.authzid ?? ''}\0${login.user}\0${login.pass}`).toString('base64');
    socket.write(`a AUTHENTICATE PLAIN ${plain}\r\n`);
    await tagged(socket, 'a');
    socket.write(`b CREATE ${quoted(folder)}\r\n`);
    await tagged(socket, 'b').catch(() => undefined);
    for (let from = 0, n = 0; from < mails.length; from += batch, n++) {
      const parts: Buffer[] = [Buffer.from(`c${n} APPEND ${quoted(folder)}`)];
      for (const m of mails.slice(from, from + batch))
        parts.push(
          Buffer.from(` (${(m.flags ?? []).join(' ')}) ${quoted(imapDate(m.at))} {${m.raw.length}+}\r\n`),
          m.raw,
        );
      parts.push(Buffer.from('\r\n'));
      const done = tagged(socket, `c${n}`);
      socket.write(Buffer.concat(parts));
      await done;
    }
    socket.write('z LOGOUT\r\n');
  } finally {
    socket.end();
  }
}
