/*
 * Configures test runs in Node; Vitest reads this file instead of vite.config.ts, so the version
 * constant must be defined again here.
 */
import { defineConfig } from 'vitest/config';
import { appVersion } from './vite.config.ts';

export default defineConfig({
  define: { __TAVELO_VERSION__: JSON.stringify(appVersion) },
  test: {
    include: ['{app,components,hooks,lib,audio,host,shared,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    globalSetup: ['scripts/test-support/fixture-dir.ts'],
  },
});
