import path from 'node:path';
import { build } from 'vite';

export const repoRoot = path.resolve(import.meta.dirname, '..');

/** Builds the client with the project's Vite config into `outDir` (relative to the repository). */
export async function buildClient(outDir: string): Promise<string> {
  const dir = path.resolve(repoRoot, outDir);
  // Vite takes NODE_ENV over the mode, and the test runner sets it to "test": the tests must see the
  // production build that users get.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: repoRoot, mode: 'production', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return dir;
}
