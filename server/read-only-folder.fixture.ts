import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A data folder that cannot be written, for real: its folders and files get the immutable attribute, which
 * the kernel enforces even for root (who ignores permission bits) and even on files already open. SQLite's
 * shared-memory file stays writable: it is mapped into memory, and a folder that turns read-only under a
 * running server does not take that away either.
 */
function setImmutable(dir: string, on: boolean): void {
  const targets: string[] = [];
  const walk = (d: string) => {
    targets.push(d);
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && !e.name.endsWith('-shm')) targets.push(p);
    }
  };
  walk(dir);
  execFileSync('chattr', [on ? '+i' : '-i', ...targets]);
}

export const lockFolder = (dir: string): void => setImmutable(dir, true);
export const unlockFolder = (dir: string): void => setImmutable(dir, false);

/** Whether this machine can lock folders so (chattr, the right to set the attribute, a file system with it). */
export const canLockFolders: boolean = (() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-lock-'));
  try {
    lockFolder(dir);
    let refused = false;
    try {
      fs.writeFileSync(path.join(dir, 'x'), 'x');
    } catch {
      refused = true;
    }
    unlockFolder(dir);
    return refused;
  } catch {
    return false;
  } finally {
    try {
      unlockFolder(dir);
    } catch {
      // Never locked.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
})();

/** A folder on a file system of its own, mounted read-only (EROFS); null where mounting is not allowed. */
export function readOnlyMount(): { dir: string; remove(): void } | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-rofs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,ro', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    remove() {
      execFileSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
