/*
 * Unit tests reuse the Vite config with nothing overridden.
 */
import { mergeConfig } from 'vite';
import base from './vite.config.ts';
/**
 * `base` must stay an object; mergeConfig throws on callback configs.
 */
export default mergeConfig(base, {});
