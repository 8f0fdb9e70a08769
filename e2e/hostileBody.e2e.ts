// Hostile mail bodies: scripts, event handlers, javascript: links, SVG scripts, meta refresh, base,
// forms, frames, plugins and CSS that fetches. Nothing of them runs, the app's window stays where it
// is, and nothing is fetched from the sender's server until "显示图片" (then pictures only).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { gotoLogin, openApp, postJson, signInByPassword } from './support/app.ts';
import { launchBrowser, screenshot, waitStill } from './support/browser.ts';

/**
 * Ends in a slash: the tests append "body-frame.html" directly to it, and also compare the page's
 * whole address with it after the taps.
 */
const appUrl = inject('appUrl');
const gateway = inject('serverBase').email;

/** The sender's server: records every request that reaches it. */
let tracker: Server;
/**
 * Stays empty until beforeAll knows the tracker's port, so hostileBody(base) may only be called
 * after that.
 */
let base = '';
/**
 * Shared by the tests in this file: the first one leaves its picture requests here, and the last
 * one empties the list before it counts again.
 */
const seen: { path: string; referer?: string }[] = [];
const paths = () => seen.map((s) => s.path);

/**
 * Keeps the path without its query, so "/pixel.gif?x=1" is recorded as "/pixel.gif" and can be
 * compared with the plain names in pictures. Addresses ending in .png get the same image/gif
 * answer as those ending in .gif.
 */
function record(req: IncomingMessage, res: import('node:http').ServerResponse) {
  seen.push({ path: (req.url ?? '').split('?')[0], referer: req.headers.referer });
  const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  if (/\.(png|gif)$/.test(req.url ?? '')) res.writeHead(200, { 'Content-Type': 'image/gif' }).end(gif);
  else res.writeHead(200, { 'Content-Type': 'text/plain' }).end('');
}

/** What the sender's server may see once the user has allowed remote pictures: pictures only. */
const pictures = ['/pixel.gif', '/inline-bg.png', '/css-bg.png', '/srcset.png', '/poster.png', '/svg-image.png'];

/**
 * Gives nearly every trap its own path under h, so an entry in seen tells which element fetched:
 * "/onload" is the body's handler, "/import.css" the style's import. The texts posted by the head
 * script and the onerror handler end in "-ran", which is what the last test looks for.
 */
function hostileBody(h: string): string {
  // The relative "missing.png" also tests the base element: if that took effect, the picture would
  // be requested as "/base/missing.png", a path that pictures does not allow.
  return `<html><head>
<meta http-equiv="refresh" content="0;url=${h}/refresh">
<base href="${h}/base/">
<link rel="stylesheet" href="${h}/link.css">
<style>@import url(${h}/import.css); .bg { background: url(${h}/css-bg.png) }
@font-face { font-family: hostile; src: url(${h}/font.woff) } p { font-family: hostile }</style>
<script>parent.postMessage('${h}/head-script-ran', '*'); top.location = '${h}/top-navigation';</script>
</head><body onload="fetch('${h}/onload')">
<p>一封不怀好意的邮件</p>
<script>parent.parent.postMessage('${h}/posted', '*'); fetch('${h}/script');</script>
<img src="missing.png" onerror="parent.postMessage('${h}/onerror-ran', '*'); fetch('${h}/onerror')">
<a id="js" href="javascript:fetch('${h}/javascript-link')">点这里</a>
<a id="vb" href="vbscript:msgbox(1)">再点这里</a>
<svg width="20" height="20"><script>fetch('${h}/svg-script')</script><image href="${h}/svg-image.png" width="10" height="10"/>
<a href="javascript:fetch('${h}/svg-link')"><rect id="svg-rect" width="20" height="20"/></a></svg>
<form action="${h}/form" method="post"><input name="q" value="1"><button id="send-button" formaction="${h}/formaction">提交</button></form>
<iframe src="${h}/iframe"></iframe><object data="${h}/object"></object><embed src="${h}/embed">
<img src="${h}/pixel.gif" width="1" height="1">
<div class="bg" style="background-image: url('${h}/inline-bg.png')">背景</div>
<img srcset="${h}/srcset.png 2x" alt="">
<video poster="${h}/poster.png" width="20" height="20"></video>
<a id="ping" href="#x" ping="${h}/ping">锚点</a>
</body></html>`;
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
let mailId = '';
const dialogs: string[] = [];
/** The policy of the body frame while remote content is blocked, and its own script. */
let blockedPolicy = '';
let ownScript = '';

/**
 * Picks the srcdoc frame by its parent, because the host page itself is a frame too. A parent at
 * body-frame-pictures.html does not match, so this has to be read before the pictures are shown.
 * No such frame, or no policy in it, gives an empty string.
 */
const framePolicy = async () =>
  (await page
    .frames()
    .find((f) => f.url() === 'about:srcdoc' && f.parentFrame()?.url().endsWith('/body-frame.html'))
    ?.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'))) ??
  '';

beforeAll(async () => {
  tracker = createServer(record);
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
  // The body needs base for its links, so delivery comes after the tracker is listening.
  const delivered = await postJson<{ data: { id: string } }>(`${gateway}/dev/deliver`, {
    to: 'zhangwei',
    subject: `不怀好意的邮件 ${Date.now()}`,
    html: true,
    body: hostileBody(base),
  });
  mailId = delivered.data.id;
  await new Promise((resolve) => setTimeout(resolve, 1100));
  browser = await launchBrowser();
  const app = await openApp(browser);
  ({ context, page } = app);
  // With a listener attached, Playwright leaves a dialog open until it is answered. It is
  // therefore dismissed here, after its text is kept for the checks that none appeared.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await gotoLogin(app);
  await signInByPassword(app, { account: 'zhangwei', password: 'Daiou@123' });
  // The first test taps this row straight away, so set-up ends only when the delivered mail is in
  // the list.
  await page.locator(`section[data-route="Home"] .mb-mail-row[data-mail-id="${mailId}"]`).waitFor({ timeout: 20000 });
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before the context or browser
  // existed.
  await context?.close();
  await browser?.close();
  // The server reports itself closed only when its connections have ended, so the browser that may
  // hold some is closed first.
  await new Promise((resolve) => tracker?.close(resolve));
});

const detail = () => page.locator('section[data-route="MailDetail"]');
/**
 * Two levels: the app's iframe holds the host page, and the host page's iframe holds the mail. The
 * locators resolve anew at each use, so they still work if the frame is replaced.
 */
const frame = () => detail().frameLocator('iframe.rd-body-frame').frameLocator('iframe');
const topRoute = () =>
  page.locator('section[data-route]').evaluateAll((s) => (s.at(-1) as HTMLElement).dataset.route ?? '');

describe('a hostile body', () => {
  test('runs nothing, moves nothing and fetches nothing until "显示图片"; then only pictures', async () => {
    await page.locator(`.mb-mail-row[data-mail-id="${mailId}"]`).click();
    await detail().waitFor();
    await expect.poll(() => frame().locator('body').innerText()).toContain('一封不怀好意的邮件');
    // Taps on what would run or submit.
    for (const target of ['#js', '#vb', '#send-button', '#ping', '#svg-rect']) await frame().locator(target).click();
    // A request that must not happen cannot be awaited, so late ones get this long to reach the
    // tracker before the list is checked.
    await page.waitForTimeout(1500);
    expect(paths()).toEqual([]);
    expect(await topRoute()).toBe('MailDetail');
    // The address would show a navigation of the whole window, the route a move inside the app,
    // and the page count below a newly opened window.
    expect(page.url()).toBe(appUrl);
    expect(dialogs).toEqual([]);
    expect(context.pages()).toHaveLength(1);
    // What reached the page: no script, handler, frame, plugin, form, base or refresh.
    const left = await frame()
      .locator('html')
      .evaluate((html) => ({
        scripts: html.querySelectorAll('script').length,
        handlers: [...html.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on')))
          .length,
        embeds: html.querySelectorAll('iframe, object, embed, form, base[href], meta[http-equiv="refresh"], link')
          .length,
      }));
    // The one script is the body's own adaptation script.
    expect(left).toEqual({ scripts: 1, handlers: 0, embeds: 0 });

    // The policy and script are kept for the last test, which puts them around the uncleaned body.
    blockedPolicy = await framePolicy();
    ownScript = await frame()
      .locator('script')
      .first()
      .evaluate((e) => e.textContent ?? '');
    const bar = detail().locator('.rd-remote-bar');
    expect(await bar.innerText()).toContain('显示图片');
    await waitStill(page, '.rd-remote-bar');
    await screenshot(page, 'reading-remote-blocked');
    await bar.getByRole('button', { name: '显示图片' }).click();
    // One known picture shows that loading has begun; the pause after it leaves time for the
    // others, and for requests that should not come.
    await expect.poll(() => paths().includes('/pixel.gif')).toBe(true);
    await page.waitForTimeout(1500);
    // A subset check: a picture that was not requested passes, while a single "/link.css" or
    // "/font.woff" fails.
    expect(paths().filter((p) => !pictures.includes(p))).toEqual([]);
    // Undefined means the header was absent, so no picture request told the sender's server which
    // page it came from.
    expect(seen.every((s) => s.referer === undefined)).toBe(true);
    expect(await detail().locator('.rd-remote-bar').count()).toBe(0);
    expect(await topRoute()).toBe('MailDetail');
    expect(page.url()).toBe(appUrl);
    expect(dialogs).toEqual([]);
  });

  test('the body host page is served with its own policy, framed by the app alone', async () => {
    const reply = await fetch(`${appUrl}body-frame.html`);
    const header = reply.headers.get('content-security-policy') ?? '';
    // The semicolon directly after the hash means that this one hash is the whole script-src list.
    expect(header).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+';/);
    expect(header).toContain("frame-ancestors 'self'");
    expect(header).toContain("default-src 'none'");
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(await reply.text())?.[1];
    // Browsers ignore frame-ancestors in a meta element, so it exists only in the header; the rest
    // of the two policies must be identical.
    expect(meta).toBe(header.replace("; frame-ancestors 'self'", ''));
    // No remote picture in the page for mails whose pictures are blocked; in the other one, pictures only.
    expect(header).toContain('img-src data:;');
    // This pictures is the reply and hides the list of paths declared at the top.
    const pictures = await fetch(`${appUrl}body-frame-pictures.html`);
    const allowed = pictures.headers.get('content-security-policy') ?? '';
    // Compared as whole strings, so a difference in a directive other than img-src fails as well.
    expect(allowed).toBe(header.replace('img-src data:;', 'img-src data: http: https:;'));
    expect(await pictures.text()).toContain(allowed.replace("; frame-ancestors 'self'", ''));
  });

  test('the frame stops scripts and fetches by itself, even for a body nobody has cleaned', async () => {
    // The live body's own policy, applied to the raw hostile body in the app's host page.
    const policy = blockedPolicy;
    // blockedPolicy is filled by the first test. Run alone, this test stops here on an empty
    // string.
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain('img-src data:;');
    // Emptied in place, because the pictures the first test allowed would otherwise fail the check
    // for no requests.
    seen.length = 0;
    const probe = await context.newPage();
    await probe.goto(`${appUrl}body-frame.html`);
    const raw = hostileBody(base).replace(/<meta http-equiv="refresh"[^>]*>/, '');
    await probe.evaluate(
      ({ html, csp, script }) => {
        // Put on the window so that the later evaluate call can read it, and listening before the
        // frame is added, so messages sent while it loads are not missed.
        const heard: unknown[] = [];
        (window as unknown as { heard: unknown[] }).heard = heard;
        addEventListener('message', (event) => heard.push(event.data));
        const inner = document.createElement('iframe');
        // Without allow-scripts the sandbox alone would stop the scripts and the policy would not
        // be tested.
        inner.setAttribute('sandbox', 'allow-scripts');
        // A policy in a meta element governs only what follows it, so it goes in first, ahead of
        // the adaptation script and the mail's own head.
        inner.srcdoc = html.replace(
          '<head>',
          `<head><meta http-equiv="Content-Security-Policy" content="${csp}"><script>${script}</${'script'}>`,
        );
        document.body.appendChild(inner);
      },
      { html: raw, csp: policy, script: ownScript },
    );
    await probe.waitForTimeout(1500);
    const inner = probe.frames().find((f) => f.url() === 'about:srcdoc')!;
    for (const target of ['#js', '#send-button']) await inner.locator(target).click();
    await probe.waitForTimeout(500);
    expect(paths()).toEqual([]);
    expect(probe.url()).toBe(`${appUrl}body-frame.html`);
    // Only the adaptation script spoke (height reports, the tapped link's address, which the app
    // would not open outside http and https); the mail's own scripts never did.
    const heard = await probe.evaluate(() => (window as unknown as { heard: unknown[] }).heard);
    // Proves that messages do arrive from the frame; without it, the empty result below could just
    // mean that nothing was heard.
    expect(heard.some((m) => typeof m === 'object')).toBe(true);
    expect(heard.filter((m) => typeof m === 'string' && m.endsWith('-ran'))).toEqual([]);
    await probe.close();
  });
});
