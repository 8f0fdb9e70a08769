// What "退出" of a required update leaves on screen. A web app cannot end itself, and a blank page
// tells the user nothing: this page says that the installed version can no longer be used and
// where the new one is. It covers the whole app and holds the back press; it stays until the page
// is left or reloaded.
import { useEffect, useSyncExternalStore } from 'react';
import { appLife, BackPriority } from '../../platform/appLife.ts';
import logo from '../../styles/images/logo.svg';
import './retiredVersion.css';

export interface RetiredVersion {
  /** The installed version, which the store no longer accepts. */
  installed: string;
  /** The first version the store offers. */
  offered: string;
  /** The store's download address; empty when it gave none. */
  download: string;
}

let shown: RetiredVersion | null = null;
const listeners = new Set<() => void>();

/** Covers the app with the page; the required update's "退出" calls it. */
export function leaveRetiredVersion(version: RetiredVersion): void {
  shown = version;
  for (const listener of [...listeners]) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

function Page({ version }: { version: RetiredVersion }) {
  useEffect(() => appLife().onBackPress(() => true, BackPriority.systemDialog + 1), []);
  const download = version.download.trim();
  return (
    <main className="retired-page" aria-labelledby="retired-title">
      <img src={logo} alt="" className="retired-logo" />
      <h1 id="retired-title" className="retired-title">
        此版本已停止使用
      </h1>
      <p className="retired-text">
        岱鸥邮箱 {version.installed} 已不能继续使用，请安装新版本{version.offered ? ` ${version.offered}` : ''}
        后再打开。
      </p>
      {download ? (
        <>
          <a className="retired-link" href={download} target="_blank" rel="noopener noreferrer">
            下载新版本
          </a>
          <p className="retired-address">下载地址：{download}</p>
        </>
      ) : (
        <p className="retired-text">应用商店没有给出下载地址，请联系管理员获取新版本。</p>
      )}
      <p className="retired-hint">安装后可以关闭此页面。</p>
    </main>
  );
}

export function RetiredVersionLayer() {
  const version = useSyncExternalStore(subscribe, () => shown);
  return version ? <Page version={version} /> : null;
}
