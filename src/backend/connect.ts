import { createEmbeddedBackend, type EmbeddedOptions } from './embedded';
import { setBackend, wrapAdapter, type Backend } from './index';

/** Which back end start-up connects to; a hosted deployment will add its own kind. */
export type BackendConfig = { kind: 'embedded' } & EmbeddedOptions;

/** Opens the configured back end, waits until it answers, and makes it the one the pages use. */
export async function openBackend(config: BackendConfig): Promise<Backend> {
  const adapter = createEmbeddedBackend(config);
  try {
    await adapter.ready();
  } catch (e) {
    adapter.close();
    throw e;
  }
  const backend = wrapAdapter(adapter);
  setBackend(backend);
  return backend;
}
