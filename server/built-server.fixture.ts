/**
 * Builds the server once for the whole test run, before any file starts: the suites that run it as
 * `npm start` does (kill and restart, graceful stop) all start `build/server/main.js`, and a build per
 * file would empty that folder under another file's running restarts.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default function setup(): void {
  execFileSync('node', [path.join(ROOT, 'scripts/build-server.mjs')], { cwd: ROOT, stdio: 'inherit' });
}
