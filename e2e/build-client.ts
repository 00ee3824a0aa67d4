import path from 'node:path';
import { build } from 'vite';

export const repoRoot = path.resolve(import.meta.dirname, '..');

/** Builds the client with the project's Vite config into `outDir` (relative to the repository). */
export async function buildClient(outDir: string): Promise<string> {
  const dir = path.resolve(repoRoot, outDir);
  await build({ root: repoRoot, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true, sourcemap: false } });
  return dir;
}
