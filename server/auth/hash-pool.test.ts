/*
 * Runs the pool in a child process, because whether idle threads let a process end shows only in
 * that process's own exit.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

/** Runs `code` in a fresh Node process; its exit code, or null when it had to be killed after `ms`. */
function runAlone(code: string, ms: number): Promise<{ exit: number | null; out: string }> {
  return new Promise((resolve) => {
    // The evaluated code's `./hash-pool.ts` import resolves against this working directory.
    const child = spawn(tsx, ['--eval', code], { cwd: import.meta.dirname, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    // A killed child reports a null exit code, so a process held open fails the check for 0.
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.on('exit', (exit) => {
      clearTimeout(timer);
      resolve({ exit, out });
    });
  });
}

describe('the hashing pool', () => {
  it('hashes on its threads and, idle, lets the process end by itself', async () => {
    // Three jobs on two threads, so the third has to wait in the queue for a free one.
    const { exit, out } = await runAlone(
      `import { HashPool } from './hash-pool.ts';
       const pool = new HashPool(2);
       const job = { password: 'p', salt: Buffer.from('salt'), keyLength: 16, N: 1024, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
       void Promise.all([pool.run(job), pool.run(job), pool.run(job)]).then((keys) => console.log(keys.map((k) => k.toString('hex')).join(' ')));`,
      20_000,
    );
    expect(exit).toBe(0);
    const keys = out.trim().split(' ');
    expect(keys).toHaveLength(3);
    // Equal password, salt and parameters must give equal keys, whichever thread ran the job.
    expect(new Set(keys).size).toBe(1);
    // 16 bytes make 32 hex digits.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  });
});
