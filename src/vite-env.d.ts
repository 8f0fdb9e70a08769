/// <reference types="vite/client" />
declare const __APP_CONFIG__: import('../scripts/config.ts').BuildConfig;
