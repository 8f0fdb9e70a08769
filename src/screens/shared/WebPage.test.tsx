import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { type LinkingService, linking, setLinking } from '../../platform/linking.ts';
import type { AppNavigation } from './routes.ts';
import { WebPage } from './WebPage.tsx';

afterEach(cleanup);

function open(params: { url?: string } | undefined) {
  const navigation = { goBack() {} } as AppNavigation;
  return render(<WebPage navigation={navigation} route={{ key: 'WebPage-1', name: 'WebPage', params }} />);
}

test.each([
  ['no parameters', undefined, '/pages/privacy_policy.html'],
  ['an empty url', { url: '' }, '/pages/privacy_policy.html'],
  [
    'a web address',
    { url: 'https://intranet.daiou.example.cn/notice?id=3' },
    'https://intranet.daiou.example.cn/notice?id=3',
  ],
])('%s loads %s', (_case, params, src) => {
  const { container } = open(params);
  const frame = container.querySelector('iframe');
  expect(frame?.getAttribute('src')).toBe(src);
  expect(frame?.closest('.web-page-policy') !== null).toBe(src.startsWith('/pages/'));
});

test.each(['javascript:alert(document.cookie)', 'data:text/html,<script>parent.x=1</script>', 'file:///etc/passwd'])(
  'a link that would run inside the app is not loaded: %s',
  (url) => {
    const { container } = open({ url });
    expect(container.querySelector('iframe')).toBeNull();
    expect(container.textContent).toContain('无法打开该链接');
  },
);

test("a web page cannot navigate the app; one of the app's own origin gets no origin", () => {
  const outside = open({ url: 'https://intranet.daiou.example.cn/notice' }).container.querySelector('iframe');
  expect(outside?.getAttribute('sandbox')?.split(' ')).toContain('allow-same-origin');
  expect(outside?.getAttribute('sandbox')).not.toContain('allow-top-navigation');
  cleanup();
  const own = open({ url: `${location.origin}/body-frame.html` }).container.querySelector('iframe');
  expect(own?.getAttribute('sandbox')).not.toContain('allow-same-origin');
});

test('a web page shows its host, a loading bar until it has loaded, and opens in the browser on request', () => {
  const opened: string[] = [];
  const before = linking();
  setLinking({ canOpenURL: async () => true, openURL: async (url) => void opened.push(url) } as LinkingService);
  try {
    const { container, getByRole } = open({ url: 'https://login.daiou-mail.example.com/sso?x=1' });
    expect(container.querySelector('.web-page-host')?.textContent).toBe('login.daiou-mail.example.com');
    const bar = container.querySelector('.web-page-progress');
    expect(bar?.getAttribute('data-loading')).toBe('true');
    fireEvent.load(container.querySelector('iframe') as HTMLIFrameElement);
    expect(bar?.getAttribute('data-loading')).toBe('false');
    fireEvent.click(getByRole('button', { name: '在浏览器中打开' }));
    expect(opened).toEqual(['https://login.daiou-mail.example.com/sso?x=1']);
  } finally {
    setLinking(before);
  }
});
