// The encrypted store survives the browser going away in the middle of large writes: killed with
// SIGKILL or closed normally at random moments, on one persistent profile, round after round. And
// what the user did survives it: a kill while typing loses at most the last moments of typing, a
// kill while a mail is queued or sent never sends it twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { CrashCheck, StoreCrashApi } from './pages/storeCrashPage.ts';
import { getJson, gotoLogin, openAppIn, signInByPassword } from './support/app.ts';
import { waitStill } from './support/browser.ts';
import { type KillableBrowser, launchKillableBrowser } from './support/killableBrowser.ts';

const rounds = Number(process.env.CRASH_ROUNDS ?? 30);
const rekeyRounds = Number(process.env.CRASH_REKEY_ROUNDS ?? 8);
/**
 * How many mails make each folder complete; generations() compares against these numbers. The big
 * folder makes for a long write, and the two small ones show whether folders stay whole
 * independently of it.
 */
const folderSizes: Record<string, number> = { big: 10_000, w1: 500, w2: 500 };

function call<K extends keyof StoreCrashApi>(
  page: Page,
  name: K,
  ...args: Parameters<StoreCrashApi[K]>
): Promise<Awaited<ReturnType<StoreCrashApi[K]>>> {
  // When the browser dies during a call, the returned promise rejects. Callers that kill on
  // purpose attach a catch for that.
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { storeCrash: Record<string, (...x: unknown[]) => unknown> }).storeCrash[n as string](
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<StoreCrashApi[K]>>>;
}

async function crashPage(page: Page): Promise<void> {
  if (process.env.CRASH_VERBOSE) page.on('console', (m) => console.log('  page:', m.text()));
  await page.goto(new URL('e2e/pages/store-crash.html', inject('appUrl')).href);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/** The generation each folder holds in full, or a description of what is wrong with it. */
function generations(check: CrashCheck): Record<string, number | null | string> {
  // Each folder comes as counts per generation label, a letter followed by the number. For w1, a
  // single label numbered 3 with 500 mails gives 3. The same label with 480, or labels 3 and 4
  // side by side, gives a "mix" text, and an empty folder gives null. The texts never equal a
  // generation number, so the comparisons fail and show the counts.
  const out: Record<string, number | null | string> = {};
  for (const [folder, size] of Object.entries(folderSizes)) {
    const held = Object.entries(check.folders[folder] ?? {});
    if (held.length === 0) out[folder] = null;
    else if (held.length === 1 && held[0][1] === size) out[folder] = Number(held[0][0].slice(1));
    else out[folder] = `mix ${JSON.stringify(Object.fromEntries(held))}`;
  }
  return out;
}

describe('store durability', () => {
  it(`keeps the database whole and every folder at its old or new window over ${rounds} crashes`, async () => {
    // One profile directory is used for all launches of the test, so each new browser finds the
    // files the last one left.
    const profile = mkdtempSync(join(tmpdir(), 'daiou-crash-profile-'));
    try {
      // Round 0 writes without interruption: its time sets the range of the kill moments.
      let browser = await launchKillableBrowser(profile);
      let page = await browser.context.newPage();
      await crashPage(page);
      expect((await call(page, 'check')).opened).toBe(true);
      const ended = await call(page, 'write', 0);
      // The write reports when each folder was done; the latest of these times is the length of
      // the whole write.
      const span = Math.max(...Object.values(ended));
      await browser.closeNormally();

      // Round 0 ran to its end, so all folders start at generation 0. From here on this holds what
      // the latest check found, folder by folder.
      let held: Record<string, number | null | string> = { big: 0, w1: 0, w2: 0 };
      const outcomes: string[] = [];
      for (let round = 1; round <= rounds; round++) {
        browser = await launchKillableBrowser(profile);
        page = await browser.context.newPage();
        await crashPage(page);
        const check = await call(page, 'check');
        const now = generations(check);
        // Names the interruption that came before this check, which is the one to look at when an
        // expectation fails. It is empty after the name in round 1.
        const context = `round ${round}: ${outcomes.at(-1) ?? ''}`;
        expect(check.error, context).toBeUndefined();
        expect(check.integrity, context).toEqual(['ok']);
        expect(check.toasts, context).toEqual([]);
        // The round before wrote generation round-1 over what was held then.
        for (const folder of Object.keys(folderSizes))
          expect([held[folder], round - 1], context).toContain(now[folder]);
        // Folders may part ways. If big held 4 when the write of 5 was cut off, it may now show 4
        // or 5. If it shows 4, the next round accepts 4 or 6 for it, whatever w1 and w2 hold.
        held = now;
        if (process.env.CRASH_VERBOSE) console.log(context, JSON.stringify(now));

        // Left running while the delay passes. The catch is attached at once, because the kill
        // rejects this call and an unhandled rejection would fail the run.
        const writing = call(page, 'write', round).catch(() => undefined);
        // Half of the moments fall anywhere in the writes (which take longer on a busy machine), half
        // close to the big window's commit, where a crash finds the database file half written.
        const delay = Math.round(
          Math.random() < 0.5 ? Math.random() * span * 1.6 : Math.max(0, ended.big - 150 + Math.random() * 200),
        );
        const kill = Math.random() < 0.6;
        await new Promise((done) => setTimeout(done, delay));
        outcomes.push(`${kill ? 'SIGKILL' : 'close'} after ${delay} ms`);
        if (kill) await browser.kill();
        else await browser.closeNormally();
        // Lets the cut-off call settle before the next round launches a browser on the same
        // profile.
        await writing;
      }

      browser = await launchKillableBrowser(profile);
      page = await browser.context.newPage();
      await crashPage(page);
      // Each round checks only the write before it, so the write of the last round needs this
      // extra start.
      const last = await call(page, 'check');
      expect(last.integrity).toEqual(['ok']);
      for (const folder of Object.keys(folderSizes))
        expect([held[folder], rounds]).toContain(generations(last)[folder]);
      await browser.closeNormally();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 600_000);

  it(`re-keys an older file in place and whole over ${rekeyRounds} crashes during the re-key`, async () => {
    const profile = mkdtempSync(join(tmpdir(), 'daiou-crash-rekey-'));
    // A re-key changes no mails, so there is just one acceptable state here, whereas the test
    // above allows an old and a new generation.
    const whole = { big: 0, w1: 0, w2: 0 };
    try {
      let browser = await launchKillableBrowser(profile);
      let page = await browser.context.newPage();
      await crashPage(page);
      await call(page, 'writeOlderFile');
      // An uninterrupted re-key, whose time sets the range of the kill moments below.
      const first = await call(page, 'open');
      expect(first.report.rekeyed).toBe(true);
      await browser.closeNormally();

      const seen: string[] = [];
      for (let round = 1; round <= rekeyRounds; round++) {
        browser = await launchKillableBrowser(profile);
        page = await browser.context.newPage();
        await crashPage(page);
        // Round 1 follows a normal close and has no interruption to judge; seen is still empty
        // then.
        if (round > 1) {
          const check = await call(page, 'check');
          const context = `round ${round}: ${seen.at(-1)}`;
          expect(check.error, context).toBeUndefined();
          expect(check.integrity, context).toEqual(['ok']);
          expect(check.toasts, context).toEqual([]);
          expect(generations(check), context).toEqual(whole);
          // Both results are fine. Either the crash left the re-key to be done at this reopening,
          // or it had finished before the browser went away. The mails must be whole in both
          // cases, and the note only tells which one occurred.
          seen[seen.length - 1] += check.report?.rekeyed ? ', re-keyed on reopening' : ', re-key was done';
          if (check.report?.interrupted) seen[seen.length - 1] += ' (cut off, rolled back)';
        }
        // The check has just opened the file, so an older one must be written again or the next
        // open would have nothing to re-key.
        await call(page, 'writeOlderFile');
        const opening = call(page, 'open').catch(() => undefined);
        // With a first re-key of 1000 ms the kill falls between 0 and 1200 ms, so some rounds hit
        // just after the end.
        const delay = Math.round(Math.random() * first.ms * 1.2);
        const kill = Math.random() < 0.6;
        await new Promise((done) => setTimeout(done, delay));
        seen.push(`${kill ? 'SIGKILL' : 'close'} after ${delay} ms of ${Math.round(first.ms)}`);
        if (kill) await browser.kill();
        else await browser.closeNormally();
        await opening;
      }

      browser = await launchKillableBrowser(profile);
      page = await browser.context.newPage();
      await crashPage(page);
      const last = await call(page, 'check');
      expect(last.integrity).toEqual(['ok']);
      expect(generations(last)).toEqual(whole);
      if (process.env.CRASH_VERBOSE) console.log(seen.join('\n'));
      await browser.closeNormally();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 300_000);
});

const workRounds = Number(process.env.CRASH_WORK_ROUNDS ?? 6);
/** How much of the typing a kill may cost: the keeping interval, its write, and the test's own sampling. */
const typingLossMs = 800;

describe("the user's work over kills", () => {
  const gateway = inject('serverBase').email;
  const appUrl = inject('appUrl');
  const zhangwei = { account: 'zhangwei', password: 'Daiou@123' };
  // Matches only a section without aria-hidden, so a screen that is in the document but hidden
  // does not count. openCompose and the discard step rely on this when they count forms.
  const form = (page: Page) => page.locator('section[data-route="AddMail"]:not([aria-hidden])');
  const home = (page: Page) => page.locator('section[data-route="Home"]:not([aria-hidden])');
  const offer = (page: Page) => page.locator('.alert-card').filter({ hasText: '继续编辑上次未发送的邮件？' });

  // Counts by subject, which works because each subject carries the run's stamp and the round
  // number.
  async function arrivals(subject: string): Promise<number> {
    const sent = await getJson<{ data: { subject: string | null }[] }>(`${gateway}/dev/outbound`);
    return sent.data.filter((m) => m.subject === subject).length;
  }

  /** A start of the app whose token refresh has finished (a kill inside it is another matter). */
  async function start(browser: KillableBrowser): Promise<Page> {
    const page = await browser.context.newPage();
    // The list syncs once the refreshed tokens are taken in; a kill before that is the refresh's own risk.
    const refreshed = page.waitForResponse((r) => r.url().startsWith(`${gateway}/mail/folder`), { timeout: 30000 });
    await page.goto(appUrl);
    await home(page).locator('.mb-home').waitFor({ timeout: 30000 });
    await refreshed;
    return page;
  }

  async function openCompose(page: Page): Promise<void> {
    await home(page).getByRole('button', { name: '写邮件' }).click();
    await expect.poll(() => form(page).count(), { timeout: 15000 }).toBe(1);
    await waitStill(page, 'section[data-route="AddMail"]:not([aria-hidden])');
  }

  it(`keeps the typing and sends each mail at most once over ${workRounds} kills`, async () => {
    const profile = mkdtempSync(join(tmpdir(), 'daiou-crash-work-'));
    const stamp = Date.now().toString(36);
    /** Each round's mail: whether it was left as the kept form (never queued) when the app came back. */
    const mails: { subject: string; kind: string; kept?: boolean }[] = [];
    try {
      let browser = await launchKillableBrowser(profile);
      const app = await openAppIn(browser.context);
      await gotoLogin(app);
      await signInByPassword(app, zhangwei);
      await home(app.page).locator('.mb-home').waitFor({ timeout: 30000 });
      // Only the page is closed. The browser goes on into round 0, and the sign-in stays in the
      // profile for all later launches.
      await app.page.close();

      let typed: { text: string; samples: Array<[number, number]>; killedAt: number } | undefined;
      let page = app.page;
      // Runs workRounds + 1 times: the last pass only examines what the final kill left and then
      // breaks off, with browser and page still alive for the checks after the loop.
      for (let round = 0; round <= workRounds; round++) {
        page = await start(browser);
        await openCompose(page);
        // What the last round left: the typing, or a mail that never reached the outbox.
        const last = mails.at(-1);
        // A timeout counts as an answer here, not a failure: nothing may have been kept.
        const offered = await offer(page)
          .waitFor({ timeout: 1500 })
          .then(
            () => true,
            () => false,
          );
        if (process.env.CRASH_VERBOSE) console.log(`round ${round}: ${offered ? 'offered back' : 'nothing kept'}`);
        if (offered) {
          await offer(page).getByRole('button', { name: '继续编辑' }).click();
          const body = await form(page).getByLabel('邮件内容').inputValue();
          const subject = await form(page).getByLabel('主题').inputValue();
          // typed is set only after a typing round. Otherwise the last entry of mails belongs to
          // the round just before, so an offered form must carry its subject.
          if (typed) {
            // The longest text seen at least 800 ms before the kill. With samples of 10 characters
            // at 1000, 40 at 1400 and 70 at 1800 and a kill at 2000, the limit is 1200, so at
            // least 10 characters must be back. The leading 0 covers the case of no sample that
            // old.
            const due = Math.max(
              0,
              ...typed.samples.filter(([t]) => t <= typed!.killedAt - typingLossMs).map(([, n]) => n),
            );
            expect(typed.text.startsWith(body), `round ${round}: kept text is what was typed`).toBe(true);
            expect(
              body.length,
              `round ${round}: typing kept up to ${typingLossMs} ms before the kill`,
            ).toBeGreaterThanOrEqual(due);
          } else if (last) {
            expect(subject, `round ${round}: only the last mail can be kept`).toBe(last.subject);
            // Marks the mail as never sent: the final count must then be 0 instead of 1.
            last.kept = true;
          }
          // Thrown away: the next round writes a new one.
          await form(page).locator('.screen-header-back').click();
          const item = page.locator('.adm-action-sheet-button-item').filter({ hasText: '不保存草稿' });
          await item.waitFor();
          await waitStill(page, '.adm-action-sheet');
          await item.click();
          await expect.poll(() => form(page).count()).toBe(0);
          await openCompose(page);
        } else if (typed) {
          // Nothing kept: the kill came before the first interval had passed.
          expect(typed.samples.filter(([t]) => t <= typed!.killedAt - typingLossMs).length, `round ${round}`).toBe(0);
        }
        if (round === workRounds) break;

        // Takes the kinds in turn, so the default of 6 rounds runs each of them twice.
        const kind = ['typing', 'queuing', 'sending'][round % 3];
        const subject = `崩溃测试 ${stamp}-${round}`;
        const to = form(page).locator('input[placeholder="请输入邮箱地址"]').first();
        await to.fill(`crash-${stamp}-${round}@example.com`);
        await to.press('Enter');
        await form(page).getByLabel('主题').fill(subject);
        // Cleared so that the next pass does not measure a queued or sent mail against older
        // typing.
        typed = undefined;
        if (kind === 'typing') {
          const text = '边写边存的一段正文，'.repeat(12);
          const samples: Array<[number, number]> = [];
          const body = form(page).getByLabel('邮件内容');
          await body.focus();
          // Runs alongside the sampling below. The text has 120 characters at 15 ms each, at least
          // 1.8 s, while the kill comes 0.4 to 2 s after the start, so it mostly lands in the
          // middle of typing.
          const typing = page.keyboard.type(text, { delay: 15 }).catch(() => {});
          const killAt = Date.now() + 400 + Math.random() * 1600;
          while (Date.now() < killAt) {
            const length = await body.inputValue().then(
              (v) => v.length,
              () => 0,
            );
            // The time is taken after the length was read, so the text was at least that long at
            // that time and the demand on the kept text is not set too high. A failed read counts
            // as 0.
            samples.push([Date.now(), length]);
            await new Promise((done) => setTimeout(done, 40));
          }
          typed = { text, samples, killedAt: Date.now() };
          await browser.kill();
          await typing;
        } else {
          await form(page).getByLabel('邮件内容').fill('一封要发出的邮件');
          await page.waitForTimeout(500);
          // Noted before the click, so the mail is accounted for wherever the kill falls: it must
          // turn up as the kept form or arrive at the gateway.
          mails.push({ subject, kind });
          // Offline, the mail cannot leave before the kill, so a later start has to send it. The
          // setting belongs to this context and ends with it.
          if (kind === 'queuing') await browser.context.setOffline(true);
          await form(page).getByRole('button', { name: '发送' }).click();
          await page.waitForTimeout(Math.random() * 400);
          await browser.kill();
        }
        browser = await launchKillableBrowser(profile);
      }

      // Back online for good: every mail that left the form arrives once, and only once.
      for (const mail of mails) {
        if (mail.kept) continue;
        await expect.poll(() => arrivals(mail.subject), { timeout: 20000 }).toBe(1);
      }
      // The poll above is content with the first arrival. Another start and a second of waiting
      // give a repeated sending the chance to show up before the exact count.
      await page.reload();
      await home(page).locator('.mb-home').waitFor({ timeout: 30000 });
      await page.waitForTimeout(1000);
      for (const mail of mails) expect(await arrivals(mail.subject), mail.subject).toBe(mail.kept ? 0 : 1);
      if (process.env.CRASH_VERBOSE)
        console.log(mails.map((m) => `${m.kind}: ${m.kept ? 'kept' : 'sent once'}`).join('\n'));
      await browser.closeNormally();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 600_000);
});
