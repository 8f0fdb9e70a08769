// @vitest-environment node
// The demo mail server speaks for its users only: no mail in a colleague's name, a user's own IMAP and
// SMTP log-in follows the account's password, guessing is limited as in the app, and a recipient
// written "name<addr>" is the same person on both mail backends.
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from './demo/generate.ts';
import { freePort } from './mail/open.ts';
import {
  captcha,
  getJson,
  mainUser,
  passwordGrant,
  peerUser,
  postForm,
  postMultipart,
  resetUser,
  signIn,
  startTestServers,
  type TestServers,
} from './testSupport.ts';

/**
 * The lock test uses up this account's mail log-in on the shared servers. The later test names the
 * account only as a recipient, so it still works after that.
 */
const liuyang = demoAccounts.find((a) => a.account === 'liuyang')!;

let t: TestServers;
let imapPort: number;
let smtpPort: number;
// The ports are picked before the start because the helpers below dial the IMAP and SMTP services
// directly. One set of servers lasts for the whole file, so a changed password or a lock carries
// over into later tests.
beforeAll(async () => {
  imapPort = await freePort();
  smtpPort = await freePort();
  t = await startTestServers({ mail: { backend: 'imap', imapPort, smtpPort, fast: true } });
}, 60000);
afterAll(async () => {
  // `t` is still unset when the start itself failed.
  await t?.stop();
});

/**
 * False covers every failure, an unreachable server as well as a refused password, so the tests
 * pair a refusal with a log-in or request that works.
 */
async function imapLogin(user: string, pass: string): Promise<boolean> {
  const client = new ImapFlow({
    host: '127.0.0.1',
    port: imapPort,
    secure: false,
    auth: { user, pass },
    logger: false,
  });
  // An 'error' event without a listener would be thrown and end the run instead of giving false.
  client.on('error', () => {});
  try {
    await client.connect();
    await client.logout();
    return true;
  } catch {
    client.close();
    return false;
  }
}

/**
 * Nothing connects until `verify` or `sendMail` is called, and the caller closes the transport.
 * STARTTLS is ignored since the service does not offer it.
 */
const smtp = (user: string, pass: string) =>
  nodemailer.createTransport({
    host: '127.0.0.1',
    port: smtpPort,
    secure: false,
    ignoreTLS: true,
    auth: { user, pass },
  });

async function smtpLogin(user: string, pass: string): Promise<boolean> {
  const transport = smtp(user, pass);
  try {
    return await transport.verify();
  } catch {
    return false;
  } finally {
    transport.close();
  }
}

describe('submission', () => {
  // `extra` lands between two header lines, so it must be empty or end in CRLF; otherwise the To
  // field would be glued onto it.
  const raw = (from: string, extra = '') =>
    `From: ${from}\r\n${extra}To: ${peerUser.email}\r\nSubject: 冒名测试\r\n\r\n正文\r\n`;
  const submit = async (from: string, extra = '') => {
    const transport = smtp(mainUser.email, mainUser.password);
    try {
      // The envelope sender is the logged-in user in each case, which passes the MAIL FROM check.
      // Only the header can therefore cause a refusal.
      const info = await transport.sendMail({
        envelope: { from: mainUser.email, to: [peerUser.email] },
        raw: raw(from, extra),
      });
      return { accepted: info.accepted.length > 0, code: 250 };
    } catch (err) {
      // A connection failure has no SMTP reply code, so it cannot pass for the expected 550.
      return { accepted: false, code: (err as { responseCode?: number }).responseCode };
    } finally {
      transport.close();
    }
  };

  // In the second case the user's own address is present but not alone, which must still fail.
  // Code 550 separates a forged header from a refused envelope sender (553) and a failed delivery
  // (451).
  it.each([
    ['a colleague in From', `李娜 <${peerUser.email}>`, '', false],
    ['a colleague beside the user in From', `张伟 <${mainUser.email}>, ${peerUser.email}`, '', false],
    ['a colleague in Sender', `张伟 <${mainUser.email}>`, `Sender: ${peerUser.email}\r\n`, false],
    ['the user themself', `张伟 <${mainUser.email}>`, '', true],
  ])('%s', async (_name, from, extra, accepted) => {
    const r = await submit(from, extra);
    expect(r.accepted).toBe(accepted);
    if (!accepted) expect(r.code).toBe(550);
  });
});

describe("a user's own log-in", () => {
  it('takes the new password of a reset: the initial one fails on IMAP and SMTP', async () => {
    expect(await imapLogin(resetUser.email, resetUser.password)).toBe(true);
    // The account still has its initial password, so this sign-in is refused with 40103 and its
    // `data` is the reset code.
    const code = (await passwordGrant(t, resetUser.account, resetUser.password)).body.data!;
    const c = await captcha(t);
    const done = await postForm<{ code: number }>(`${t.url.microservice}/api/account/zem/resetPassword`, {
      password: 'Fresh2027pass',
      code,
      picVerifyCode: c.answer,
      uuId: c.uuId,
    });
    expect(done.body.code).toBe(200);
    // No waiting is needed: the route answers only after the mail server has been told the new
    // password. These two refusals stay below the five that lock an account.
    expect(await imapLogin(resetUser.email, resetUser.password)).toBe(false);
    expect(await smtpLogin(resetUser.email, resetUser.password)).toBe(false);
    expect(await imapLogin(resetUser.email, 'Fresh2027pass')).toBe(true);
    expect(await smtpLogin(resetUser.email, 'Fresh2027pass')).toBe(true);
  });

  it('is locked after five wrong passwords, also when guessed in parallel, on IMAP and SMTP alike', async () => {
    // `Promise.all` waits for all five answers, so each failure has been counted before the right
    // password is tried.
    const guesses = await Promise.all(Array.from({ length: 5 }, (_, i) => imapLogin(liuyang.email, `wrong${i}`)));
    expect(guesses.every((ok) => !ok)).toBe(true);
    // The right password no longer gets in, by either door, while the gateway still acts for the user.
    expect(await imapLogin(liuyang.email, liuyang.password)).toBe(false);
    expect(await smtpLogin(liuyang.email, liuyang.password)).toBe(false);
    const token = (await signIn(t, liuyang)).access;
    const folders = await getJson<{ code: number }>(`${t.url.email}/folder/list?userId=${liuyang.email}`, token);
    expect(folders.body.code).toBe(200);
  }, 40000);
});

describe('a recipient written "name<addr>"', () => {
  it('is the same colleague on both mail backends', async () => {
    const embedded = await startTestServers();
    try {
      for (const s of [embedded, t]) {
        const token = (await signIn(s, mainUser)).access;
        // The label differs per backend, so a failed expectation shows which one lost the mail.
        const subject = `写法测试 ${s === t ? 'imap' : 'embedded'}`;
        const dto = { userId: mainUser.email, subject, body: 'x', receivers: [`spy<${liuyang.email}>`] };
        const sent = await postMultipart<{ code: number }>(
          `${s.url.email}/mail`,
          { dtoString: JSON.stringify(dto), action: 'send' },
          token,
        );
        expect(sent.body.code).toBe(200);
        // A missing mail gives null data, which becomes undefined below and fails the comparison.
        const latest = await getJson<{ data: { subject: string } | null }>(
          `${s.url.email}/dev/latest-mail?to=${liuyang.email}`,
        );
        expect(latest.body.data?.subject).toBe(subject);
      }
    } finally {
      await embedded.stop();
    }
  });
});
