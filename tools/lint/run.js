// Runs the lint from the repository root. Its tools are a project of their own (this folder), because
// the TypeScript parser for ESLint needs the compiler library that the app's TypeScript 7 no longer
// ships: this folder keeps TypeScript 6 for it. They are installed here on first use and again whenever
// this folder's lock file changes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const root = path.resolve(here, '..', '..');
const lock = path.join(here, 'package-lock.json');
const installed = path.join(here, 'node_modules', '.vellamor-lock');

function run(command, args, cwd) {
  const r = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const wanted = fs.readFileSync(lock, 'utf8');
if (!fs.existsSync(installed) || fs.readFileSync(installed, 'utf8') !== wanted) {
  console.log('Installing the lint tools (tools/lint)');
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], here);
  fs.writeFileSync(installed, wanted);
}
run(process.execPath, [path.join(here, 'node_modules', 'eslint', 'bin', 'eslint.js'), '--config', path.join(here, 'eslint.config.js'), ...process.argv.slice(2), '.'], root);
