/*
 * Checks when the health route answers 200 and when 503, against servers started for each case.
 * One test sets the free space required just within or beyond what the disk has; the other moves a
 * clock of its own to decide when the folder is probed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../protocol/routes';
import { loadConfig } from './config';
import { startServer } from './http/app';
import { call } from './http/http-client.fixture';
import { canLockFolders, lockFolder, unlockFolder } from './read-only-folder.fixture';

const MB = 1024 * 1024;
const DEFAULTS = loadConfig({}).health;

describe('/api/health', () => {
  it('defaults to a probe every 5 s, 200 MB of free space and 2 s behind the other servers at most', () => {
    expect(DEFAULTS).toEqual({ probeIntervalMs: 5000, minFreeBytes: 200 * MB, maxCommitLagMs: 2000 });
  });

  it.each([
    ['more free space than it needs', () => DEFAULTS.minFreeBytes, 200],
    ['less free space than it needs', (free: number) => free + 1024 * MB, 503],
  ])('answers by the free space of the data folder: %s', async (_what, minFree, status) => {
    // The threshold must be known before the server starts, so free space is measured on a
    // throwaway folder in the temp directory. The failing case asks for 1024 MB more than that, a
    // margin for space freed meanwhile.
    const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-free-'));
    const { bavail, bsize } = fs.statfsSync(probe);
    fs.rmSync(probe, { recursive: true });
    const server = await startServer({ health: { ...DEFAULTS, minFreeBytes: minFree(bavail * bsize) } });
    try {
      const r = await call(server.url, ROUTES.health);
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject({ ok: status === 200, lastWrite: { ok: true }, minFreeBytes: minFree(bavail * bsize) });
      expect(r.body.freeBytes).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });

  it.runIf(canLockFolders)('with no other write, probes the folder itself, at most once per period', async () => {
    // Time stands still for the server unless the test moves it.
    let now = Date.now();
    const server = await startServer({}, { now: () => now });
    const status = async () => (await call(server.url, ROUTES.health)).status;
    try {
      lockFolder(server.config.dataDir);
      // The last write (at start) is recent: no probe yet.
      expect(await status()).toBe(200);
      // Exactly 5000 ms after the last write, which is enough, as the period is compared with
      // `>=`.
      now += DEFAULTS.probeIntervalMs;
      expect(await status()).toBe(503);
      unlockFolder(server.config.dataDir);
      // The folder is writable again, but the failed probe still stands.
      expect(await status()).toBe(503);
      // At 4999 ms no new probe runs; the one millisecond added below brings it on.
      now += DEFAULTS.probeIntervalMs - 1;
      expect(await status()).toBe(503);
      now += 1;
      expect(await status()).toBe(200);
    } finally {
      unlockFolder(server.config.dataDir);
      await server.close();
    }
  });
});
