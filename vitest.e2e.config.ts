import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@scoring': fileURLToPath(new URL('./scoring', import.meta.url)),
      '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
    },
  },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/support/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // A state the app reaches is waited for as long as a screen is (newPhoneContext: 15 s); a
    // loaded machine can take seconds where an idle one takes a few milliseconds.
    expect: { poll: { timeout: 15_000 } },
  },
});
