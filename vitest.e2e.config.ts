import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/serve.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // How long a poll waits for the page to get there: a loaded machine (other browsers, builds) can
    // take over a second for an animated chapter turn, which the default of one second cut short.
    expect: { poll: { timeout: 5_000 } },
  },
});
