/**
 * Builds the server into build/server/ ahead of time, so `npm start` runs plain JavaScript: no TypeScript
 * compiled at run time and one file to load instead of hundreds of modules to find. What only some runs
 * need (the mail library) sits in chunks of its own that load when first used. Minified, names kept, for
 * a faster start. The source maps are written beside it but not loaded by `npm start` (reading them costs
 * about 70 ms of each start); `node --enable-source-maps build/server/main.js` maps stack traces to server/.
 * better-sqlite3 stays outside: it loads its compiled addon from its own folder.
 */
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const outdir = path.join(root, 'build/server');
fs.rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: { main: path.join(root, 'server/main.ts') },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  minify: true,
  // Error classes and log lines read function and class names.
  keepNames: true,
  sourcemap: true,
  external: ['better-sqlite3'],
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
