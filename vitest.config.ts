import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['frontend/**/*.test.{ts,tsx}', 'common/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['frontend/testSetup.ts'],
          restoreMocks: true,
          // Generous: some suites reload the connection layer per test, which is slow on a loaded machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          // Suites generate their fixture library (sharp, ffmpeg) before they start.
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          // Each file runs a service and a browser of its own: a few at a time finish sooner than
          // a crowd starving each other of the CPU.
          maxWorkers: '30%',
          environment: 'node',
          testTimeout: 90_000,
          // A file's fixture videos are encoded by ffmpeg before its service and browser start.
          hookTimeout: 240_000,
          // A browser that waits on a visible condition gets the time a busy machine needs to reach it.
          expect: { poll: { timeout: 20_000 } },
          globalSetup: ['e2e/globalSetup.ts'],
        },
      },
    ],
  },
});
