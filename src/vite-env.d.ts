/// <reference types="vite/client" />
declare const __APP_CONFIG__: import('./net/buildConfig.ts').BuildConfig;
/** The hash ("sha256-…" without quotes, base64) of the mail body's adaptation script. */
declare const __BODY_SCRIPT_HASH__: string;
