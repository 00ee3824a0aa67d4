import { defineConfig } from 'vitest/config';
import { placeTable } from './scripts/place-table.ts';

// Unit and integration tests; the browser tests in e2e/ run under their own config.
export default defineConfig({
  plugins: [placeTable()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    environment: 'node',
    setupFiles: ['server/auth/cheap-hashing.fixture.ts'],
    // One PostgreSQL for the run, for the tests of the PostgreSQL store (started only when TEST_DATABASE_URL is unset).
    globalSetup: ['server/pg/cluster.fixture.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
