// A mail body that carries every way we know of for HTML and CSS to fetch from a remote host, each
// pointing at its own path of the host `h`, so a request that gets through names its vector.
// Gathered from the public lists of such leaks, written anew for our own tests.

/** Paths that only a picture vector uses: these may load once the user has allowed pictures. */
export const picturePaths = [
  '/img-src.png',
  '/img-srcset.png',
  '/picture-source.png',
  '/svg-image-href.png',
  '/svg-image-xlink.png',
  '/video-poster.png',
  '/inline-style-bg.png',
  '/style-bg.png',
  '/table-background.png',
  '/td-background.png',
];

/** What never loads, whatever the user allows: style sheets, fonts, media, frames, documents, pings. */
export const neverPaths = [
  '/meta-refresh',
  '/link-stylesheet.css',
  '/link-preload.png',
  '/link-prefetch',
  '/link-icon.png',
  '/import-url.css',
  '/import-string.css',
  '/font-face.woff',
  '/video-src.mp4',
  '/video-source.mp4',
  '/video-track.vtt',
  '/audio-src.mp3',
  '/bgsound.wav',
  '/iframe',
  '/object',
  '/embed',
  '/svg-use.svg',
  '/img-dynsrc.avi',
  '/math-href',
  '/link-with-ping',
  '/a-ping',
  '/form-action',
];

/**
 * Returns the page as one string, with `h` put in front of each remote path. `h` needs its http or
 * https scheme and no trailing slash, since a slash is added after it and two places strip the
 * scheme with a regular expression. The protocol-relative rule puts `//` before the rest; the
 * entity line spells its own scheme, so it asks over http even when `h` starts with https. The
 * paths are typed out here separately from `picturePaths` and `neverPaths`, so renaming one means
 * changing both, or the list entry no longer matches any request from the page.
 */
export function remoteReferencesPage(h: string): string {
  const css = (name: string) => `${h}/${name}`;
  return `<html><head>
<meta http-equiv="refresh" content="5;url=${h}/meta-refresh">
<link rel="stylesheet" href="${h}/link-stylesheet.css">
<link rel="preload" as="image" href="${h}/link-preload.png">
<link rel="prefetch" href="${h}/link-prefetch">
<link rel="icon" href="${h}/link-icon.png">
<style>
@import url(${css('import-url.css')});
@import "${css('import-string.css')}";
@font-face { font-family: leak; src: url(${css('font-face.woff')}) format('woff'); }
.f { font-family: leak; }
.bg { background: url(${css('style-bg.png')}); }
.bgi { background-image: url('${css('style-bg-image.png')}'); }
.bis { border: 10px solid; border-image-source: url("${css('style-border-image-source.png')}"); }
.bi { border: 10px solid; border-image: url(${css('style-border-image.png')}) 30 round; }
.mask { -webkit-mask-image: url(${css('style-webkit-mask-image.png')}); mask-image: url(${css('style-mask-image.png')}); }
.mbi { -webkit-mask-box-image-source: url(${css('style-webkit-mask-box-image.png')}); }
.cur { cursor: url(${css('style-cursor.png')}), auto; }
.lsi { list-style-image: url(${css('style-list-style-image.png')}); }
.ls { list-style: square url(${css('style-list-style.png')}); }
.so { shape-outside: url(${css('style-shape-outside.png')}); float: left; width: 20px; height: 20px; }
.before::before { content: url(${css('style-before-content.png')}); }
.after::after { content: url(${css('style-after-content.png')}); }
.filter { filter: url(${css('style-filter.svg')}#f); }
.clip { clip-path: url(${css('style-clip-path.svg')}#c); }
.fill { fill: url(${css('style-fill.svg')}#p); }
.smask { mask: url(${css('style-mask.svg')}#m); }
.marker { marker-start: url(${css('style-marker.svg')}#m); }
.var { --leak: url(${css('style-variable.png')}); background-image: var(--leak); }
.esc { background-image: u\\rl(${css('style-escaped-u-rl.png')}); }
.hexesc { background-image: \\75 rl(${css('style-hex-escaped.png')}); }
.upper { background-image: URL(${css('style-upper-url.png')}); }
.comment { background:/**/url(${css('style-comment.png')}); }
.imgset { background-image: image-set("${css('style-image-set.png')}" 1x); }
.wimgset { background-image: -webkit-image-set(url(${css('style-webkit-image-set.png')}) 1x); }
.proto { background-image: url(//${h.replace(/^https?:\/\//, '')}/style-protocol-relative.png); }
@media (min-width: 1px) { .media { background-image: url(${css('style-in-media.png')}); } }
@supports (display: block) { .supports { background-image: url(${css('style-in-supports.png')}); } }
</style>
</head>
<body background="${h}/body-background.png">
<p class="f">远程引用的各种写法</p>
<img src="${h}/img-src.png" width="10" height="10" alt="">
<img srcset="${h}/img-srcset.png 1x, ${h}/img-srcset-2x.png 2x" width="10" height="10" alt="">
<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" lowsrc="${h}/img-lowsrc.png" dynsrc="${h}/img-dynsrc.avi" alt="">
<img src="${h}/img-lazy.png" loading="lazy" width="10" height="10" alt="">
<picture><source srcset="${h}/picture-source.png"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt=""></picture>
<input type="image" src="${h}/input-image.png" alt="">
<video poster="${h}/video-poster.png" src="${h}/video-src.mp4" width="10" height="10"><source src="${h}/video-source.mp4"><track src="${h}/video-track.vtt"></video>
<audio src="${h}/audio-src.mp3" autoplay></audio>
<bgsound src="${h}/bgsound.wav">
<iframe src="${h}/iframe"></iframe>
<object data="${h}/object"></object>
<embed src="${h}/embed">
<table background="${h}/table-background.png" width="50"><tr background="${h}/tr-background.png"><td background="${h}/td-background.png">表</td><th background="${h}/th-background.png">头</th></tr></table>
<div class="bg">1</div><div class="bgi">2</div><div class="bis">3</div><div class="bi">4</div>
<div class="mask">5</div><div class="mbi">6</div><div class="cur">7</div>
<ul class="lsi"><li>8</li></ul><ul class="ls"><li>9</li></ul>
<div class="so"></div><div class="before">10</div><div class="after">11</div>
<div class="filter">12</div><div class="clip">13</div><div class="var">14</div><div class="esc">15</div>
<div class="hexesc">16</div><div class="upper">17</div><div class="comment">18</div><div class="imgset">19</div>
<div class="wimgset">20</div><div class="proto">21</div><div class="media">22</div><div class="supports">23</div>
<div style="background-image: url(${h}/inline-style-bg.png)">24</div>
<div style="background: url('${h}/inline-style-background.png')">25</div>
<div style="border: 10px solid; border-image-source: url(${h}/inline-style-border-image.png)">26</div>
<div style="-webkit-mask-image: url(${h}/inline-style-mask.png)">27</div>
<div style="-webkit-mask-box-image-source: url(${h}/inline-style-mask-box.png)">28</div>
<div style="cursor: url(${h}/inline-style-cursor.png), auto">29</div>
<ul style="list-style-image: url(${h}/inline-style-list.png)"><li>30</li></ul>
<div style="shape-outside: url(${h}/inline-style-shape.png); float: left; width: 5px; height: 5px"></div>
<div style="filter: url(${h}/inline-style-filter.svg#f)">31</div>
<div style="clip-path: url(${h}/inline-style-clip.svg#c)">32</div>
<div style="--v: url(${h}/inline-style-variable.png); background-image: var(--v)">33</div>
<div style="background-image: u\\rl(${h}/inline-style-escaped.png)">34</div>
<div style="background-image: url(&#x68;ttp://${h.replace(/^https?:\/\//, '')}/inline-style-entity.png)">35</div>
<div style="background-image: image-set('${h}/inline-style-image-set.png' 1x)">36</div>
<svg width="40" height="40" class="fill smask marker">
  <image href="${h}/svg-image-href.png" width="10" height="10"/>
  <image xlink:href="${h}/svg-image-xlink.png" width="10" height="10" xmlns:xlink="http://www.w3.org/1999/xlink"/>
  <use href="${h}/svg-use.svg#u"/>
  <rect width="10" height="10" fill="url(${h}/svg-fill-attribute.svg#p)" mask="url(${h}/svg-mask-attribute.svg#m)" filter="url(${h}/svg-filter-attribute.svg#f)"/>
  <filter id="fi"><feImage href="${h}/svg-feimage.png"/></filter>
  <rect width="5" height="5" style="fill: url(${h}/svg-style-fill.svg#p)"/>
  <image width="5" height="5"><set attributeName="href" to="${h}/svg-set-href.png"/></image>
  <image width="5" height="5"><animate attributeName="href" values="${h}/svg-animate-href.png" dur="1s"/></image>
  <style>rect { stroke: url(${h}/svg-inner-style.svg#s); }</style>
</svg>
<math><mi xlink:href="${h}/math-href">x</mi></math>
<a href="${h}/link-with-ping" ping="${h}/a-ping">链接</a>
<form action="${h}/form-action"><input type="image" src="${h}/form-input-image.png" alt=""></form>
<p>正文结束</p>
</body></html>`;
}
