import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two projects: fast unit/component tests, and real-browser tests that drive Debian's Chromium
// through playwright-core (run one file at a time so they do not fight over ports and profiles).
export default defineConfig({
  plugins: [react()],
  test: {
    // This package's ES modules import each other without file extensions, which only a bundler
    // resolves; let Vite transform it instead of handing it to Node as is.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'tests/unit/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['tests/setup_unit.ts'],
          // Property and emulator suites take seconds alone and more with every core busy: the
          // limit only catches a hang, it measures nothing.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
