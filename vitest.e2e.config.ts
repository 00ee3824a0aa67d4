import { defineConfig } from 'vitest/config';

// Browser tests: Chromium driven through playwright-core against a server each test file starts.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    setupFiles: ['server/auth/cheap-hashing.fixture.ts', 'e2e/csp.fixture.ts', 'e2e/axe.fixture.ts'],
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
