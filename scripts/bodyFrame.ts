// Build support for the mail body's frame: the hash by which the frame's policies admit the body's
// adaptation script (the same bytes the app inlines), put into the host page and handed to the app.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const root = resolve(import.meta.dirname, '..');
export const bodyFrameScriptPath = resolve(root, 'src/screens/reading/body/bodyFrameScript.js');

export function bodyScriptHash(): string {
  return createHash('sha256').update(readFileSync(bodyFrameScriptPath)).digest('base64');
}

let hashOnce: string | undefined;

/** The two host pages: remote pictures blocked, and allowed (once the user asked for them). */
export const bodyHostPages = { blocked: '/body-frame.html', pictures: '/body-frame-pictures.html' } as const;

/**
 * The policy of a mail body's host page, which its srcdoc frame takes over from the moment it is
 * created, before the first byte of the mail is parsed (the body's own policy comes on top): no
 * script but the body's adaptation script, admitted by its hash; inline styles; pictures embedded,
 * and remote ones only in the host page for mails whose pictures the user allowed; the app alone may
 * frame it. It stands in the page itself too (without the framing rule, which only a header can
 * give), for servers that send none.
 */
export function bodyHostDirectives(pictures: boolean): Record<string, string[]> {
  hashOnce ??= bodyScriptHash();
  return {
    'default-src': ["'none'"],
    'script-src': [`'sha256-${hashOnce}'`],
    'style-src': ["'unsafe-inline'"],
    'img-src': pictures ? ['data:', 'http:', 'https:'] : ['data:'],
    'form-action': ["'none'"],
    'base-uri': ["'none'"],
    'frame-ancestors': ["'self'"],
  };
}

export function bodyFramePlugin(): Plugin {
  const hash = bodyScriptHash();
  const pagePolicy = (pictures: boolean) => {
    const { 'frame-ancestors': _headerOnly, ...inPage } = bodyHostDirectives(pictures);
    return Object.entries(inPage)
      .map(([name, sources]) => [name, ...sources].join(' '))
      .join('; ');
  };
  return {
    name: 'daiou-body-frame',
    config: () => ({ define: { __BODY_SCRIPT_HASH__: JSON.stringify(hash) } }),
    transformIndexHtml: (html) => html.replaceAll('%BODY_HOST_POLICY%', pagePolicy(false)),
    // The host page for allowed pictures is the same page with the other policy.
    generateBundle: {
      // After the HTML pages are in the bundle.
      order: 'post',
      handler(_options, bundle) {
        const page = bundle[bodyHostPages.blocked.slice(1)];
        if (page?.type !== 'asset') return;
        this.emitFile({
          type: 'asset',
          fileName: bodyHostPages.pictures.slice(1),
          source: String(page.source).replace(pagePolicy(false), pagePolicy(true)),
        });
      },
    },
  };
}
