/**
 * A process committing through the PostgreSQL store and killed outright (SIGKILL) twenty times amid
 * grouped commits: every commit it acknowledged is there after each kill, whole, and the version counts
 * exactly the commits that were made.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testDatabase, type TestDatabase } from './database.fixture';
import { openPool } from './pool';
import { migratePg } from './schema';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const KILLS = 20;

let db: TestDatabase;
beforeAll(async () => {
  db = await testDatabase();
  const pool = openPool(db.url, { size: 1 });
  await migratePg(pool);
  await pool.end();
});
afterAll(() => db.drop());

/** Runs the writer until it has acknowledged some commits, then kills it; what it acknowledged. */
function runAndKill(round: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // One process (tsx as a loader, not a launcher), in a group of its own, so the kill leaves no writer behind.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server/pg/commit-writer.fixture.ts'), db.url, String(round)],
      { cwd: ROOT, detached: true },
    );
    const acked: string[] = [];
    let buffered = '';
    let errors = '';
    let timer: NodeJS.Timeout | null = null;
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready') timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 100 + Math.random() * 300);
        else acked.push(line);
      }
    });
    child.on('exit', (_code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal === 'SIGKILL') resolve([...acked]);
      else reject(new Error(`the writer stopped by itself: ${errors}`));
    });
  });
}

it('keeps every acknowledged commit, whole, with one version per commit, across 20 kills', async () => {
  let acknowledged = 0;
  for (let round = 0; round < KILLS; round++) {
    const acked = await runAndKill(round);
    acknowledged += acked.length;
    const found = await db.admin.query<{ id: string }>("SELECT id FROM documents WHERE collection = 'messages' AND id = ANY($1)", [
      [...acked, ...acked.map((id) => `${id}-pair`)],
    ]);
    const have = new Set(found.rows.map((r) => r.id));
    const missing = acked.filter((id) => !have.has(id) || !have.has(`${id}-pair`));
    expect(missing, `round ${round}`).toEqual([]);
    // Each commit wrote two documents; a commit that was cut off left neither.
    const counts = (
      await db.admin.query<{ docs: string; version: string }>(
        "SELECT (SELECT count(*) FROM documents WHERE collection = 'messages') AS docs, version FROM store_meta",
      )
    ).rows[0]!;
    expect(Number(counts.docs), `round ${round}`).toBe(2 * Number(counts.version));
  }
  // The kills came amid commits, not after all had stopped.
  expect(acknowledged).toBeGreaterThan(KILLS * 10);
}, 240_000);
