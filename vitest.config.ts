import { defineConfig } from 'vitest/config';

// Every test sees the phone's usual zone; tests of other zones set process.env.TZ themselves.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'host-server/**/*.test.ts', 'platform/**/*.test.ts', 'dev-campus/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./test-setup.ts'],
    testTimeout: 20000,
  },
});
