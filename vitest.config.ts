import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'data/**'],
    // One production install of the service for every process test of the run (testing/server/server_install.ts).
    globalSetup: ['testing/server/install_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Browser and server tests start their own processes on free ports; a few files at a time keeps a shared machine responsive.
    maxWorkers: 4,
  },
});
