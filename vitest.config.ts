import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// A poll waits for work that runs on its own time (a child process, a file, a timer);
// on a loaded machine that takes longer than vitest's one-second default.
const POLL = { timeout: 15_000 };

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        test: {
          name: 'core',
          environment: 'node',
          include: ['host/**/*.test.ts', 'main/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: POLL },
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'renderer',
          environment: 'happy-dom',
          include: ['renderer/**/*.test.{ts,tsx}', 'bridge/**/*.test.ts'],
          testTimeout: 30_000,
          expect: { poll: POLL },
        },
      },
    ],
  },
});
