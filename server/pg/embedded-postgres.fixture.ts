import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEmbeddedPostgresIn, type EmbeddedCluster } from './embedded-postgres';

export type { EmbeddedCluster };

/**
 * A PostgreSQL of its own in a new temporary folder on a free port, for tests and benchmarks; `stop`
 * removes it with its data.
 */
export async function startEmbeddedPostgres(options: { maxConnections?: number } = {}): Promise<EmbeddedCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-pg-'));
  let cluster: EmbeddedCluster;
  try {
    cluster = await startEmbeddedPostgresIn({ dir, password: 'embedded', noSync: true, ...options });
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: cluster.url,
    stop: async () => {
      await cluster.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
