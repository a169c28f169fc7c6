import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,components,hooks,lib,audio,host,shared,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    globalSetup: ['scripts/test-support/fixture-dir.ts'],
  },
});
