// New versions on the stand-in's app store for one page only: the releases are staged for a mark
// that only that page's User-Agent carries, so test files running beside it see none of them.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext } from 'playwright-core';
import { inject } from 'vitest';
import { followRequests, phoneContextOptions } from './browser.ts';

export interface StagedRelease {
  version: string;
  content: string;
  required?: boolean;
  download?: string;
}

export interface StagedBook {
  android?: StagedRelease[];
  ios?: StagedRelease[];
}

const iPhoneAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/** A mark of its own for one device. */
export function deviceMark(): string {
  return `e2e-${randomUUID().slice(0, 12)}`;
}

/** A phone context whose requests carry the mark (an Android phone unless told). */
export async function markedPhoneContext(
  browser: Browser,
  mark: string,
  platform: 'android' | 'ios' = 'android',
): Promise<BrowserContext> {
  const agent = platform === 'ios' ? iPhoneAgent : phoneContextOptions.userAgent;
  const context = await browser.newContext({ ...phoneContextOptions, userAgent: `${agent} ${mark}` });
  followRequests(context);
  return context;
}

async function send(method: 'PUT' | 'DELETE', mark: string, book?: StagedBook): Promise<void> {
  const response = await fetch(`${inject('serverBase').store}/dev/releases?device=${mark}`, {
    method,
    headers: book ? { 'Content-Type': 'application/json' } : {},
    body: book ? JSON.stringify({ appId: 10, android: [], ios: [], ...book }) : undefined,
  });
  if (!response.ok) throw new Error(`releases ${method}: HTTP ${response.status} ${await response.text()}`);
}

/** What the store offers the marked device from now on (its other devices keep the common records). */
export function stageReleases(mark: string, book: StagedBook): Promise<void> {
  return send('PUT', mark, book);
}

export function clearReleases(mark: string): Promise<void> {
  return send('DELETE', mark);
}
