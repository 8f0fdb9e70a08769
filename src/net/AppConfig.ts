// The endpoint and client configuration of this build. Every value comes from the build's
// configuration (__APP_CONFIG__), read on first use; nothing is read at run time and nothing changes
// while the app runs.

import { deviceInfo, type PlatformName } from '../platform/deviceInfo.ts';
import type { BuildConfig } from './buildConfig.ts';

/** 0 production, 1 development. */
export type Mode = 0 | 1;

export type ServiceGroupName =
  'ZemAuthServer' | 'ZemAccountServer' | 'MicroserviceServer' | 'CommonServiceServer' | 'AppServer' | 'EmailAPP';

/** Relative paths of every url key, by server group, in table order. */
const urlsByGroup = {
  ZemAuthServer: { AppAuth: '/Auth/App/', AppCommon: '/Auth/Common/' },
  ZemAccountServer: { UserAccount: '/Account/app/' },
  MicroserviceServer: { AuthCenter: '/api/auth/', AccountZem: '/api/account/', HrPeople: '/api/hr/' },
  CommonServiceServer: { AccessTrack: '/AccessTrack/', FileUpload: '/FileUpload/' },
  AppServer: { App: '/', SystemCommon: '/System/Common/', YellowPage: '/YellowPage/' },
  EmailAPP: { EMailApp: '/' },
} as const;

type UrlsOf<G extends ServiceGroupName> = (typeof urlsByGroup)[G];
export type UrlKey = { [G in ServiceGroupName]: keyof UrlsOf<G> }[ServiceGroupName];

export interface ServiceGroup<G extends ServiceGroupName = ServiceGroupName> {
  /** [production base URL, development base URL]; the mail gateway adds its token flag. */
  Host: G extends 'EmailAPP' ? readonly [string, string, boolean] : readonly [string, string];
  Urls: UrlsOf<G>;
}

export type ServiceTableRecord = { readonly [G in ServiceGroupName]: ServiceGroup<G> };

export interface AppConfigRecord {
  Mode: Mode;
  Store: { Host: string; AppId: number };
  Client: { client_id: string; client_secret: string };
}

export interface AppStoreConfigRecord {
  host: string;
  appId: number;
  url: string;
}

export interface Endpoints {
  AppConfig: AppConfigRecord;
  ServiceTable: ServiceTableRecord;
  AppStoreConfig: AppStoreConfigRecord;
  TestAccountAddress: string;
  GetRequestUrl: (key: UrlKey, path: string) => string;
}

const groupOrder: readonly ServiceGroupName[] = [
  'ZemAuthServer',
  'ZemAccountServer',
  'MicroserviceServer',
  'CommonServiceServer',
  'AppServer',
  'EmailAPP',
];

const clientId = 'prod_app0113_tavlomail';
const storeAppId = 10;

/** Builds the whole configuration from a build's values and the device it runs on. */
export function buildEndpoints(build: BuildConfig, device: { platform: PlatformName; versionName: string }): Endpoints {
  const mode: Mode = build.mode === 1 ? 1 : 0;
  const table = {} as Record<ServiceGroupName, ServiceGroup>;
  for (const group of groupOrder) {
    const host = build.hosts[group];
    table[group] = { Host: [...host] as ServiceGroup['Host'], Urls: urlsByGroup[group] } as ServiceGroup;
  }
  const serviceTable = table as unknown as ServiceTableRecord;

  const urlMap = new Map<string, string>();
  for (const group of groupOrder) {
    const { Host, Urls } = serviceTable[group];
    for (const [key, relative] of Object.entries(Urls)) urlMap.set(key, `${Host[mode]}${relative}`);
  }

  const appConfig: AppConfigRecord = {
    Mode: mode,
    Store: { Host: build.storeHost, AppId: storeAppId },
    Client: { client_id: clientId, client_secret: build.clientSecret },
  };
  const host = appConfig.Store.Host;
  return {
    AppConfig: appConfig,
    ServiceTable: serviceTable,
    AppStoreConfig: {
      host,
      appId: storeAppId,
      url: `${host}/app/${storeAppId}/${device.platform}/${device.versionName}/`,
    },
    TestAccountAddress: build.testAccountAddress,
    GetRequestUrl(key, path) {
      const base = urlMap.get(key);
      if (base === undefined) throw new Error(`未知的服务地址：${key}`);
      return base + path;
    },
  };
}

let current: Endpoints | undefined;

function deviceOf(): { platform: PlatformName; versionName: string } {
  return { platform: deviceInfo().platformName(), versionName: deviceInfo().getVersion() };
}

/** This build's configuration, built on first use. */
export function endpoints(): Endpoints {
  current ??= buildEndpoints(__APP_CONFIG__, deviceOf());
  return current;
}

/** Puts another build's configuration in place (tests); without one, this build's again. */
export function setBuildConfig(build?: BuildConfig): void {
  current = build ? buildEndpoints(build, deviceOf()) : undefined;
}

/** The base of the url key followed directly by `path` (given without a leading slash). */
export function GetRequestUrl(key: UrlKey, path: string): string {
  return endpoints().GetRequestUrl(key, path);
}
