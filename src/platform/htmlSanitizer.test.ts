import { describe, expect, test } from 'vitest';
import { picturePaths, remoteReferencesPage } from '../testing/remoteReferences.ts';
import { sanitizeHtml } from './htmlSanitizer.ts';

const hostile = `<style>p{color:red}</style><html><head><meta http-equiv="refresh" content="0;url=http://x.test/">
<base href="http://x.test/"><link rel="stylesheet" href="http://x.test/s.css"><script>parent.x=1</script></head>
<body onload="parent.x=2"><p onclick="parent.x=3">正文<script>alert(1)</script></p>
<a href="javascript:alert(1)">j</a><a href="vbscript:msgbox(1)">v</a><a href="http://ok.test/" target="_top" ping="http://x.test/p">ok</a>
<svg><script>alert(1)</script><a xlink:href="javascript:alert(2)"><text>t</text></a><image href="x" onload="alert(3)"/></svg>
<iframe src="http://x.test/f"></iframe><object data="http://x.test/o"></object><embed src="http://x.test/e">
<form action="http://x.test/post"><input name="a"><button formaction="http://x.test/b">b</button></form>
<img src="x" onerror="parent.x=4"><a href="mailto:a@b.cn">m</a><img src="cid:pic"><img src="data:image/png;base64,AA=="></body></html>`;

describe('a mail body is cleaned before display', () => {
  test('nothing that runs, navigates, submits or embeds survives; the text, styles and harmless links do', () => {
    const { html } = sanitizeHtml(hostile);
    for (const gone of [
      /<script/i,
      /\son\w+=/i,
      /javascript:/i,
      /vbscript:/i,
      /<iframe/i,
      /<object/i,
      /<embed/i,
      /<form/i,
      /formaction/i,
      /<base/i,
      /<meta/i,
      /<link/i,
      /target=/i,
      /ping=/i,
    ]) {
      expect(html).not.toMatch(gone);
    }
    expect(html).toContain('<style>p{color:red}</style>');
    expect(html).toContain('正文');
    expect(html).toContain('href="http://ok.test/"');
    expect(html).toContain('href="mailto:a@b.cn"');
    expect(html).toContain('src="cid:pic"');
    expect(html).toContain('src="data:image/png;base64,AA=="');
  });

  test.each([
    ['a remote picture', '<img src="https://t.test/p.gif">', true],
    ['a protocol-relative picture', '<img src="//t.test/p.gif">', true],
    ['a srcset entry', '<img src="data:," srcset="a.png 1x, https://t.test/b.png 2x">', true],
    ['a background attribute', '<table background="http://t.test/bg.png"><tr><td>x</td></tr></table>', true],
    ['a style attribute', '<div style="background:url(&quot;https://t.test/bg&quot;)">x</div>', true],
    ['a style sheet', '<style>p{background:url(https://t.test/bg.png)}</style>x', true],
    ['an escaped style sheet reference', '<style>p{background:u\\rl(https://t.test/bg.png)}</style>x', true],
    ['an SVG picture', '<svg><image href="https://t.test/i.png"/></svg>', true],
    // Never loaded, so there is nothing to offer.
    ['a font', '<style>@font-face{src:url(https://t.test/f.woff)}</style>x', false],
    ['an import', '<style>@import "https://t.test/x.css";</style>x', false],
    ['only links', '<a href="https://t.test/">x</a>', false],
    ['embedded and inline pictures', '<img src="data:image/png;base64,AA=="><img src="cid:x">', false],
  ])('%s counts as remote content: %s', (_case, body, remote) => {
    expect(sanitizeHtml(body).remote).toBe(remote);
  });
});

describe('remote references', () => {
  const host = 'http://t.test';
  const page = remoteReferencesPage(host);

  test('none is left before the user allows pictures; links, embedded and inline pictures stay', () => {
    const { html, remote } = sanitizeHtml(
      `${page}<img src="cid:a"><i style="background:url(data:image/png;base64,AA==)">d</i>`,
    );
    expect(remote).toBe(true);
    const left = [...html.matchAll(/t\.test[^"')\s]*/g)].map((m) => m[0]);
    // Only the link's own address, which nothing fetches until it is tapped.
    expect(left).toEqual(['t.test/link-with-ping']);
    expect(html).toContain('src="cid:a"');
    expect(html).toContain('url(data:image/png;base64,AA==)');
    expect(html).toContain('data-blocked-picture');
    expect(html).toContain('远程引用的各种写法');
  });

  test('once allowed, pictures stay; fonts, imports, media and external documents still go', () => {
    const { html } = sanitizeHtml(page, { remoteAllowed: true });
    for (const path of picturePaths) expect(html).toContain(path);
    for (const gone of [
      'font-face.woff',
      'import-url.css',
      'import-string.css',
      'video-src.mp4',
      'audio-src.mp3',
      'svg-use.svg',
      'svg-set-href',
      'link-stylesheet',
      'iframe',
      'object',
    ])
      expect(html).not.toContain(gone);
    expect(html).not.toContain('data-blocked-picture');
  });

  test('data addresses with semicolons and CSS escapes are read as the browser reads them', () => {
    const kept = '<p style="color: red; background: url(data:image/png;base64,AA==) no-repeat">x</p>';
    expect(sanitizeHtml(kept).html).toContain('background: url(data:image/png;base64,AA==) no-repeat');
    const escaped = '<p style="color:red;background-image:\\75 rl(http://t.test/a.png)">x</p>';
    expect(sanitizeHtml(escaped).html).toBe('<p style="color:red;">x</p>');
  });
});

test('web addresses in running text become links; addresses already linked, styles and sentence marks stay as they are', () => {
  const { html } = sanitizeHtml(
    '<div style="white-space:pre-wrap">方案见 https://docs.daiou.example.cn/a?b=1&amp;c=2。<br>另见 www.daiou.example.cn/x, 谢谢</div><a href="https://x.test/">https://x.test/</a><style>p{color:red}/* https://no.test */</style>',
  );
  expect(html).toContain(
    '方案见 <a href="https://docs.daiou.example.cn/a?b=1&amp;c=2">https://docs.daiou.example.cn/a?b=1&amp;c=2</a>。',
  );
  expect(html).toContain('另见 <a href="http://www.daiou.example.cn/x">www.daiou.example.cn/x</a>, 谢谢');
  expect(html).toContain('<a href="https://x.test/">https://x.test/</a><style>');
  expect(html.match(/<a /g)).toHaveLength(3);
});
