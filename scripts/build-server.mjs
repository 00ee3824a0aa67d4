/**
 * Builds the server into build/server/ ahead of time, so `npm start` runs plain JavaScript: no TypeScript
 * compiled at run time, and one script to load instead of hundreds of modules to find.
 *
 * The script (server.cjs) is minified, names kept, and started by main.js, which hands V8 code compiled
 * before (server.cjs.cache): compiling the script is most of a start otherwise. The build compiles the
 * script's outer code; the first start keeps the code of everything it ran, and any start whose V8
 * cannot use what is kept compiles afresh and keeps its own. The source map is written beside it but not
 * loaded (reading it costs about 70 ms of each start); `node --enable-source-maps build/server/server.cjs`
 * runs it with stack traces that point into server/. better-sqlite3 stays outside: it loads its compiled
 * addon from its own folder.
 */
import { build } from 'esbuild';
import fs from 'node:fs';
import { Module } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const root = path.resolve(import.meta.dirname, '..');
const outdir = path.join(root, 'build/server');
fs.rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [path.join(root, 'server/main.ts')],
  outfile: path.join(outdir, 'server.cjs'),
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  minify: true,
  // Error classes and log lines read function and class names.
  keepNames: true,
  sourcemap: true,
  external: ['better-sqlite3'],
  // The one module that asks where it is (for the packaged images); the script sits as deep as it does.
  define: { 'import.meta.url': '__vellamorUrl' },
  banner: { js: 'var __vellamorUrl = require("node:url").pathToFileURL(__filename).href;' },
  logLevel: 'warning',
});

fs.writeFileSync(
  path.join(outdir, 'main.js'),
  `// Starts server.cjs with the code V8 compiled on an earlier start, and keeps that code for the next.
import fs from 'node:fs';
import { createRequire, Module } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const file = path.join(import.meta.dirname, 'server.cjs');
const cacheFile = file + '.cache';
let cachedData;
try {
  cachedData = fs.readFileSync(cacheFile);
} catch {
  // First start: compiled from the source, and the code kept below.
}
const script = new vm.Script(Module.wrap(fs.readFileSync(file, 'utf8')), { filename: file, cachedData });
const module = { exports: {} };
script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
const fromBuild = cacheFile + '.from-build';
if (cachedData === undefined || script.cachedDataRejected || fs.existsSync(fromBuild)) {
  // Once the start is done, so the code of everything it ran is in what is kept.
  setTimeout(() => {
    try {
      fs.writeFileSync(cacheFile + '.' + process.pid, script.createCachedData());
      fs.renameSync(cacheFile + '.' + process.pid, cacheFile);
      fs.rmSync(fromBuild, { force: true });
    } catch {
      // A read-only installation starts without it.
    }
  }, 2000).unref();
}
`,
);

// The outer code compiled now, so even the first start after a build does not compile it.
const bundle = path.join(outdir, 'server.cjs');
const compiled = new vm.Script(Module.wrap(fs.readFileSync(bundle, 'utf8')), { filename: bundle });
fs.writeFileSync(`${bundle}.cache`, compiled.createCachedData());
fs.writeFileSync(`${bundle}.cache.from-build`, '');
