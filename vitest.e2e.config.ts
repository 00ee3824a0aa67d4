import { defineConfig } from 'vitest/config';
import { placeTable } from './scripts/place-table.ts';

// Browser tests: Chromium driven through playwright-core against a server each test file starts.
export default defineConfig({
  // Test code that reaches the place lookup bundles its worker, which imports the place table.
  worker: { format: 'es', plugins: () => [placeTable()] },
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
