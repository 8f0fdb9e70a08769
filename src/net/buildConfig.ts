// The shape of the values the build bakes into the app. The build script (scripts/config.ts) fills
// them in; this module imports nothing, so that both the app and Node can use it.

export type ServiceGroup =
  'ZemAuthServer' | 'ZemAccountServer' | 'MicroserviceServer' | 'CommonServiceServer' | 'AppServer' | 'EmailAPP';

/** Values baked into the app at build time (see AppConfig.ts). */
export interface BuildConfig {
  mode: 0 | 1;
  /** Base URLs per group: [production, development], and for EmailAPP the token flag as third element. */
  hosts: Record<Exclude<ServiceGroup, 'EmailAPP'>, [string, string]> & { EmailAPP: [string, string, boolean] };
  storeHost: string;
  clientSecret: string;
  testAccountAddress: string;
  /** Outside URL schemes this device "has an app for", mapped onto web addresses. */
  urlSchemes: Record<string, string>;
  /** Where the single sign-on return page of the app lives (the sign-on page sends the user back here). */
  appOrigin: string;
}
