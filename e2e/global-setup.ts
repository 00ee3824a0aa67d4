import type { TestProject } from 'vitest/node';
import { buildClient } from './build-client';

/** Builds the client once for every browser test file; each file serves it from its own server. */
export default async function setup(project: TestProject): Promise<void> {
  const started = Date.now();
  const dir = await buildClient('.tmp/e2e-client');
  console.log(`client built for the browser tests in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  project.provide('clientDir', dir);
}

declare module 'vitest' {
  export interface ProvidedContext {
    clientDir: string;
  }
}
