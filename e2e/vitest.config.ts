/*
 * Runs the `.e2e.ts` suites in Node, one file after another, with a fixed time zone.
 */
import { defineConfig } from 'vitest/config';

process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ['./e2e/global-setup.ts'],
  },
});
