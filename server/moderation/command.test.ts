/*
 * Tests the moderator command against the data folder of a server that is running meanwhile. All
 * cases but the last call moderatorCommand() over a second database handle; the last starts the
 * script as a process of its own. They share one server and account, so the role left by one test
 * is what the next finds.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../http/app';
import { signUp } from '../http/http-client.fixture';
import { openDatabase } from '../db';
import { SqliteSql } from '../db/sql';
import { moderatorCommand } from './command';
import { ModeratorRoles } from './roles';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
  await signUp(server.url, 'mo@mod.example');
});
afterAll(() => server.close());

describe('the moderator command', () => {
  it('grants and takes back the role of an existing account, beside the running server', async () => {
    const db = openDatabase(server.config.dataDir);
    try {
      // The command takes an address but isModerator() a uid, so the uid is looked up once here.
      const uid = (db.prepare("SELECT uid FROM auth_accounts WHERE email = 'mo@mod.example'").get() as { uid: string }).uid;
      const sql = new SqliteSql(db);
      const roles = new ModeratorRoles(sql);
      const run = (...args: string[]) => moderatorCommand(sql, args);
      expect(await roles.isModerator(uid)).toBe(false);
      expect(await run('add', 'mo@mod.example')).toEqual({ code: 0, output: 'mo@mod.example is now a moderator.\n' });
      expect(await roles.isModerator(uid)).toBe(true);
      expect((await run('add', 'mo@mod.example')).output).toBe('mo@mod.example was a moderator already.\n');
      expect((await run('list')).output).toMatch(/^mo@mod\.example {2}since \d{4}-\d\d-\d\dT/);
      expect(await run('remove', 'mo@mod.example')).toEqual({ code: 0, output: 'mo@mod.example is no longer a moderator.\n' });
      expect(await roles.isModerator(uid)).toBe(false);
      expect((await run('remove', 'mo@mod.example')).output).toBe('mo@mod.example was not a moderator.\n');
    } finally {
      db.close();
    }
  });

  // Exit code 1 is for an address without an account, 2 for arguments that do not fit the usage;
  // none of these rows grants a role.
  it.each([
    [['add', 'nobody@mod.example'], 1, 'No account has the address nobody@mod.example.\n'],
    [['add'], 2, 'Usage: npm run moderator -- add <address> | remove <address> | list\n'],
    [['promote', 'mo@mod.example'], 2, 'Usage: npm run moderator -- add <address> | remove <address> | list\n'],
    [['add', 'mo@mod.example', 'extra'], 2, 'Usage: npm run moderator -- add <address> | remove <address> | list\n'],
  ])('answers %j with exit code %i', async (args, code, output) => {
    const db = openDatabase(server.config.dataDir);
    try {
      expect(await moderatorCommand(new SqliteSql(db), args)).toEqual({ code, output });
    } finally {
      db.close();
    }
  });

  it('runs as npm run moderator does', async () => {
    // Expects a fresh grant, so mo must not hold the role by now: the first test ends with it
    // removed. execFile rejects on a non-zero exit, so a failing script fails the test before
    // stdout is compared.
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/moderator.ts', 'add', 'mo@mod.example'], {
      env: { ...process.env, DATA_DIR: server.config.dataDir },
    });
    expect(stdout).toBe('mo@mod.example is now a moderator.\n');
  });
});
