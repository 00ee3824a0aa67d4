import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, defineConfig, type Plugin } from 'vite';
import { bundleLicenses } from './scripts/bundle-licenses.ts';
import { ionicPerComponent, ioniconsPerIcon } from './scripts/ionic-per-component.ts';
import { placeTable } from './scripts/place-table.ts';
import { pureSchemas } from './scripts/pure-schemas.ts';

const root = import.meta.dirname;

/** Every file under `dir`, as site paths below `prefix`. */
function sitePaths(dir: string, prefix: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    const rel = path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    return [`${prefix}/${rel}`];
  });
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt|map)$/;

/**
 * The source maps carry our own code only: a library's source (public on npm already) is named by its
 * path and left out, which keeps the maps small and serves no one else's code under our name. A crash
 * on a phone can then be read against our code, and a browser's tools show it as written.
 */
function keepOwnSources(dir: string): void {
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js.map')) continue;
    const file = path.join(entry.parentPath, entry.name);
    const map = JSON.parse(fs.readFileSync(file, 'utf8')) as { sources: string[]; sourcesContent?: (string | null)[] };
    if (!map.sourcesContent) continue;
    map.sourcesContent = map.sources.map((source, i) =>
      /[\\/]node_modules[\\/]|^\0/.test(source) ? null : (map.sourcesContent?.[i] ?? null),
    );
    fs.writeFileSync(file, JSON.stringify(map));
  }
}

/**
 * Writes a Brotli and a gzip copy beside every text file of the build, which the server sends to browsers
 * that accept them: on a phone connection the script's transfer time is most of the first start.
 */
function precompress(dir: string): void {
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = fs.readFileSync(file);
    if (bytes.length < 1024) continue;
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(bytes, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    );
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
  }
}

/**
 * Copies the packaged images into the build (served at /lib/images/ like in the repository) and builds
 * the service worker with the list of shell files it keeps.
 */
function shellPlugin(): Plugin {
  let outDir = 'dist';
  let bundled: string[] = [];
  return {
    name: 'vellamor-shell',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // The worker keeps what the first page needs (the start-up script with what it imports, and its
    // styles) from the start; the page groups it keeps once they are first loaded, so installing it does
    // not download the whole app over a phone connection while the first page is in use.
    generateBundle(_options, bundle) {
      const first = new Set<string>();
      const visit = (name: string): void => {
        const output = bundle[name];
        if (first.has(name) || output?.type !== 'chunk') return;
        first.add(name);
        output.imports.forEach(visit);
        output.viteMetadata?.importedCss.forEach((css) => first.add(css));
      };
      for (const [name, output] of Object.entries(bundle)) {
        if (output.type === 'chunk' && output.isEntry) visit(name);
        else if (output.type === 'asset' && !name.startsWith('assets/') && !name.endsWith('.map')) first.add(name);
      }
      bundled = [...first].map((f) => `/${f}`);
    },
    async closeBundle() {
      fs.cpSync(path.join(root, 'lib/images'), path.join(outDir, 'lib/images'), { recursive: true });
      const shell = [
        '/',
        ...bundled.filter((f) => f !== '/index.html'),
        ...sitePaths(path.join(root, 'public'), ''),
        ...sitePaths(path.join(root, 'lib/images'), '/lib/images'),
      ];
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __SHELL_FILES__: JSON.stringify(shell),
          __BUILD_ID__: JSON.stringify(Date.now().toString(36)),
          'process.env.NODE_ENV': JSON.stringify('production'),
        },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: false,
          lib: {
            entry: path.join(root, 'src/platform/service-worker.ts'),
            formats: ['iife'],
            name: 'vellamorServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
      keepOwnSources(outDir);
      precompress(outDir);
    },
  };
}

// `npm run dev` starts the back end beside Vite and passes its address here.
const devBackend = process.env.VELLAMOR_DEV_BACKEND ?? 'http://127.0.0.1:8081';

export default defineConfig({
  plugins: [react(), pureSchemas(), ionicPerComponent(), ioniconsPerIcon(), bundleLicenses(), placeTable(), shellPlugin()],
  // The place lookup's worker imports the place table, and loads its chunks as modules.
  worker: { format: 'es', plugins: () => [placeTable()] },
  server: {
    port: Number(process.env.DEV_PORT ?? 5173),
    proxy: {
      '/api': { target: devBackend, ws: true, changeOrigin: false },
      '/files': { target: devBackend },
      '/reset-password': { target: devBackend },
    },
  },
  build: {
    outDir: 'dist',
    // Served beside the scripts, with our own sources only (keepOwnSources); `BUILD_SOURCEMAPS=0` leaves them out.
    sourcemap: process.env.BUILD_SOURCEMAPS !== '0',
    // Just above the first download (the start-up code with React, the protocol and Ionic's core): a
    // warning here means something large joined it that a page group should carry instead.
    chunkSizeWarningLimit: 750,
    rolldownOptions: {
      // Ionic's component modules declare themselves free of side effects (their folder's package.json),
      // which the bundler does not pick up: without this every component lands in the first download.
      treeshake: { moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
});
