import type { AppEnvironment } from './environment';

/**
 * Stand-in for platforms without a composition root; the bundler picks `platform.native.ts` or
 * `platform.web.ts` instead. Fails loudly rather than running with half an environment.
 */
export function createPlatformEnvironment(): AppEnvironment {
  throw new Error('no composition root for this platform');
}
