/**
 * One PostgreSQL for a whole test run, from the binaries npm installs: started while the first test
 * files run, stopped after the last. Test files reach it through `testDatabase()` (database.fixture.ts),
 * each in a schema of its own. With TEST_DATABASE_URL set, that server is used and nothing is started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startEmbeddedPostgres, type EmbeddedCluster } from './embedded-postgres.fixture';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The file that holds the run's PostgreSQL address once it is up ("failed: …" if it could not start). */
    postgresReadyFile: string;
  }
}

export default function setup(project: TestProject): () => Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-pg-run-'));
  const readyFile = path.join(dir, 'ready');
  project.provide('postgresReadyFile', readyFile);
  const given = process.env.TEST_DATABASE_URL?.trim();
  let cluster: EmbeddedCluster | null = null;
  // Not awaited: the test files that need no database run meanwhile; those that do wait for `readyFile`.
  const started = given
    ? Promise.resolve(fs.writeFileSync(readyFile, given))
    : startEmbeddedPostgres().then(
        (c) => {
          cluster = c;
          fs.writeFileSync(readyFile, c.url);
        },
        (e: unknown) => fs.writeFileSync(readyFile, `failed: ${e instanceof Error ? e.message : String(e)}`),
      );
  return async () => {
    await started;
    await (cluster as EmbeddedCluster | null)?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
