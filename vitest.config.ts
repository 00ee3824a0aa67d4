import { defineConfig } from 'vitest/config';
import { placeTable } from './scripts/place-table.ts';

/**
 * The suites that run on both stores: once on SQLite with everything else, and once more on PostgreSQL
 * (TEST_STORE=postgres; their fixtures then open the store in a PostgreSQL schema of their own).
 */
const BOTH_STORES = ['server/live/hub.test.ts', 'server/http/store-routes.test.ts'];

/**
 * The whole-server suites: contract, rules, access, account, file, quota, deletion and safety. On
 * PostgreSQL every server they start keeps its data in a schema of its own (whole-server.fixture.ts).
 */
const WHOLE_SERVER_SUITES = [
  'src/backend/contract-*.test.ts',
  'server/http/blocks.test.ts',
  'server/auth/accounts.test.ts',
  'server/http/file-routes.test.ts',
  'server/http/resource-limits.test.ts',
  'server/http/account-deletion.test.ts',
  'server/http/safety-routes.test.ts',
];

/**
 * The live-query, document-route and whole-server suites run a third time, on three instances of one
 * PostgreSQL behind a round-robin forwarder; the contract clients each reach one instance with their
 * requests and the next with their live connection (whole-server.fixture.ts, contract-fixture.ts). Not
 * the resource limits: what one process may hold (sockets, buffered bytes, bodies in memory) is each
 * instance's own.
 */
const ON_SEVERAL_INSTANCES = [...BOTH_STORES, ...WHOLE_SERVER_SUITES];
const PER_INSTANCE_LIMITS = ['server/http/resource-limits.test.ts'];

/** Suites about several instances only (built server processes on one PostgreSQL): in the `cluster` project alone. */
const CLUSTER_ONLY = ['src/backend/instance-loss.test.ts'];

// Unit and integration tests; the browser tests in e2e/ run under their own config.
export default defineConfig({
  plugins: [placeTable()],
  worker: { format: 'es', plugins: () => [placeTable()] },
  test: {
    environment: 'node',
    setupFiles: ['server/auth/cheap-hashing.fixture.ts'],
    // One PostgreSQL for the run (started only when TEST_DATABASE_URL is unset), and the built server.
    globalSetup: ['server/pg/cluster.fixture.ts', 'server/built-server.fixture.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
            'common/**/*.test.ts',
            'scripts/**/*.test.ts',
            'deploy/**/*.test.ts',
          ],
          exclude: ['node_modules/**', 'dist/**', 'e2e/**', ...CLUSTER_ONLY],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...BOTH_STORES, ...WHOLE_SERVER_SUITES],
          setupFiles: ['server/pg/whole-server.fixture.ts'],
          env: { TEST_STORE: 'postgres' },
        },
      },
      // The same suites on three instances of one PostgreSQL, each connection to the next instance.
      {
        extends: true,
        test: {
          name: 'cluster',
          include: [...ON_SEVERAL_INSTANCES, ...CLUSTER_ONLY],
          exclude: ['node_modules/**', ...PER_INSTANCE_LIMITS],
          setupFiles: ['server/pg/whole-server.fixture.ts'],
          env: { TEST_STORE: 'cluster' },
        },
      },
    ],
  },
});
