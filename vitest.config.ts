import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    // One temp folder per run, one per worker inside it; a test that leaves a file there fails.
    globalSetup: ['tests/unit/tempRun.ts'],
    setupFiles: ['tests/unit/tempCheck.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['src/renderer/**', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/renderer/**/*.test.{ts,tsx}'],
          // Pages are tested as on macOS; tests of other platforms' forms name the platform.
          environmentOptions: {
            happyDOM: {
              settings: {
                navigator: { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko)' },
              },
            },
          },
        },
      },
    ],
  },
});
