import { defineConfig } from 'vitest/config';

// Unit and integration tests; the browser tests in e2e/ run under their own config.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    environment: 'node',
    setupFiles: ['server/auth/cheap-hashing.fixture.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
