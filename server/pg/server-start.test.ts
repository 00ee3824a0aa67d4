import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startServer } from '../http/app';
import { DatabaseStartError } from './pool';
import { testDatabase } from './database.fixture';
import { ROUTES } from '../../protocol/routes';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

it('names a PostgreSQL it cannot reach at start, with the cause and never the password', async () => {
  const port = await closedPort();
  const url = `postgres://vellamor:hunter2-secret@127.0.0.1:${port}/vellamor_prod`;
  const failure = await startServer({ database: { url, poolSize: 2 } }).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(DatabaseStartError);
  const message = (failure as Error).message;
  expect(message).toContain(`127.0.0.1:${port}/vellamor_prod`);
  expect(message).toContain('ECONNREFUSED');
  expect(message).not.toContain('hunter2');
});

it('stops the server process with a non-zero exit and the database named', async () => {
  const port = await closedPort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-nodb-'));
  try {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
      env: {
        ...process.env,
        DATABASE_URL: `postgres://vellamor:hunter2-secret@127.0.0.1:${port}/vellamor_prod`,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`Vellamor cannot start: PostgreSQL at 127.0.0.1:${port}/vellamor_prod cannot be used:`);
    expect(run.stderr + run.stdout).not.toContain('hunter2');
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it('answers /api/health for the database too', async () => {
  const database = await testDatabase();
  const server = await startServer({ database: { url: database.url, poolSize: 2 } });
  try {
    const health = await fetch(`${server.url}${ROUTES.health}`);
    expect(health.status).toBe(200);
    expect(((await health.json()) as { database?: unknown }).database).toEqual({ ok: true });
  } finally {
    await server.close();
    await database.drop();
  }
});
