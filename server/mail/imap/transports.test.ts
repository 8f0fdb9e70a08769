// @vitest-environment node
// Sends on an SMTP server that fails on purpose: a failure before the message was handed over is tried
// once more on a new connection, one after it never is (the server may have taken the message).
import type { Socket } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Resolved } from '../../lib/mailbox.ts';
import type { UserRow } from '../../lib/store.ts';
import { MailServerError } from '../backend.ts';
import { SmtpTransports } from './transports.ts';

type Fault = 'refuse greeting' | 'drop after data';

/** What the server does to each new connection, in turn; none once the list is used up. */
let faults: Array<Fault | undefined> = [];
let dataFault: Fault | undefined;
let connections = 0;
let messages: string[] = [];
const sockets: Socket[] = [];

const server = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  logger: false,
  onConnect(_session, callback) {
    connections++;
    const fault = faults.shift();
    dataFault = fault === 'drop after data' ? fault : undefined;
    if (fault === 'refuse greeting') return callback(Object.assign(new Error('服务繁忙'), { responseCode: 421 }));
    callback();
  },
  onData(stream, _session, callback) {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      messages.push(Buffer.concat(chunks).toString('utf8'));
      // The whole message arrived; the reply never leaves.
      if (dataFault === 'drop after data') return sockets.at(-1)?.destroy();
      callback();
    });
  },
});
server.server.on('connection', (s: Socket) => sockets.push(s));

let transports: SmtpTransports;
beforeAll(async () => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const address = server.server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  const endpoint = { host: '127.0.0.1', port, tls: 'none' as const };
  transports = new SmtpTransports({
    imap: endpoint,
    smtp: endpoint,
    master: { user: 'gateway', password: 'x' },
    imapLogin: 'authzid',
    smtpLogin: 'none',
  });
});
afterAll(async () => {
  transports.close();
  await new Promise<void>((done) => server.close(() => done()));
});

const to = [{ person: { name: '同事', address: 'peer@daiou.example.cn' } }] as Resolved[];
let n = 0;

it.each<[string, Array<Fault | undefined>, 'sent' | 'failed', number, number]>([
  ['a refused greeting is tried once more on a new connection', ['refuse greeting'], 'sent', 2, 1],
  ['twice refused, the send fails', ['refuse greeting', 'refuse greeting'], 'failed', 2, 0],
  ['a connection lost after the message went over is not tried again', ['drop after data'], 'failed', 1, 1],
])('%s', async (_case, given, outcome, connectionsSeen, messagesSeen) => {
  const user = { email: `u${++n}@daiou.example.cn` } as UserRow;
  faults = [...given];
  connections = 0;
  messages = [];
  const sent = transports.submit(user, Buffer.from(`Subject: ${n}\r\n\r\n正文\r\n`), to);
  if (outcome === 'sent') await sent;
  else await expect(sent).rejects.toBeInstanceOf(MailServerError);
  expect(connections).toBe(connectionsSeen);
  expect(messages).toHaveLength(messagesSeen);
});
