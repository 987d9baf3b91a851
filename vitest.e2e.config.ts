import { defineConfig } from 'vitest/config';

// End-to-end tests drive the built app in a real headless Chromium; they run
// after the build and one file at a time so windows don't compete for ports.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A poll waits for the app and its window; on a loaded machine that takes longer than
    // vitest's one-second default.
    expect: { poll: { timeout: 15_000 } },
  },
});
