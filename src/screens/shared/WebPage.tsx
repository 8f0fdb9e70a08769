// One web document inside the app: a web address handed over by another screen, or the privacy
// policy shipped with the app.

import { useState } from 'react';
import { ScreenHeader } from '../../foundation/navigation/ScreenHeader.tsx';
import { appOrigin } from '../../platform/appHost.ts';
import { linking } from '../../platform/linking.ts';
import type { ScreenProps } from './routes.ts';
import './webPage.css';

export const privacyPolicyPath = `${import.meta.env.BASE_URL}pages/privacy_policy.html`;

/** Only web addresses load in the frame: a javascript: or data: link would run inside the app itself. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

/**
 * A web page runs in its own origin and may not navigate the app's window (no top navigation). A page
 * of the app's own origin gets no origin at all, or it could reach into the app around its frame.
 */
export function webPageSandbox(url: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
  let sameOrigin = false;
  try {
    sameOrigin = new URL(url.trim()).origin === appOrigin();
  } catch {
    sameOrigin = true;
  }
  return sameOrigin ? base : `${base} allow-same-origin`;
}

/** The host the page comes from, as the header shows it (a copy of our sign-in elsewhere is seen as such). */
export function hostOf(url: string): string {
  try {
    return new URL(url.trim()).host;
  } catch {
    return '';
  }
}

function OutsidePage({ url }: { url: string }) {
  const [loading, setLoading] = useState(true);
  const address = url.trim();
  return (
    <>
      <ScreenHeader
        body={
          <span className="screen-header-title web-page-host" title={address}>
            {hostOf(address)}
          </span>
        }
        right={
          <button
            type="button"
            className="web-page-browser"
            onClick={() =>
              void linking()
                .openURL(address)
                .catch(() => {})
            }
          >
            在浏览器中打开
          </button>
        }
      />
      <div className="web-page-progress" data-loading={loading} role="progressbar" aria-label="网页加载中" />
      <iframe
        className="web-page-frame"
        src={address}
        sandbox={webPageSandbox(address)}
        title="网页"
        onLoad={() => setLoading(false)}
      />
    </>
  );
}

export function WebPage({ route }: ScreenProps<'WebPage'>) {
  const url = route.params?.url ?? '';
  if (url !== '' && isWebAddress(url)) {
    return (
      <div className="web-page">
        <OutsidePage url={url} />
      </div>
    );
  }
  return (
    <div className="web-page">
      <ScreenHeader title="" />
      {url === '' ? (
        <div className="web-page-frame web-page-policy">
          <iframe className="web-page-frame" style={{ height: '100%' }} src={privacyPolicyPath} title="隐私政策" />
        </div>
      ) : (
        <div className="web-page-refused">无法打开该链接：{url}</div>
      )}
    </div>
  );
}
