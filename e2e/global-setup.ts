import fs from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildClient } from './build-client';

/**
 * Builds the client once for every browser test file; each file serves it from its own server. The
 * folder is this run's own, so runs side by side do not build over each other.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const started = Date.now();
  const dir = await buildClient(`.tmp/e2e-client-${process.pid}`);
  console.log(`client built for the browser tests in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  project.provide('clientDir', dir);
  return () => fs.rmSync(dir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    clientDir: string;
  }
}
