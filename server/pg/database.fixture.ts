import fs from 'node:fs';
import pg from 'pg';
import { inject } from 'vitest';
import { randomId } from '../auth/tokens';

const READY_TIMEOUT_MS = 60_000;

async function clusterUrl(): Promise<string> {
  const readyFile = inject('postgresReadyFile');
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (fs.existsSync(readyFile)) {
      const state = fs.readFileSync(readyFile, 'utf8');
      if (state.startsWith('failed')) throw new Error(`The test PostgreSQL did not start: ${state}`);
      if (state !== '') return state;
    }
    if (Date.now() > deadline) throw new Error('The test PostgreSQL did not start within a minute');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface TestDatabase {
  /** A connection address whose every session works in this database's own schema. */
  url: string;
  schema: string;
  /** An administrative connection to the same server, for looking behind the store's back. */
  admin: pg.Client;
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

/** An empty schema of its own on the run's PostgreSQL, as if a database of its own. */
export async function testDatabase(): Promise<TestDatabase> {
  const base = await clusterUrl();
  const schema = `t_${randomId(12).toLowerCase()}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.query(`SET search_path = ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    schema,
    admin,
    drop: async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}
