/// <reference types="vite/client" />
/** The version of package.json, set by the build. */
declare const __APP_VERSION__: string;
declare const __APP_CONFIG__: import('./net/buildConfig.ts').BuildConfig;
/** The hash ("sha256-…" without quotes, base64) of the mail body's adaptation script. */
declare const __BODY_SCRIPT_HASH__: string;
