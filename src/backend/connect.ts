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
  followPageLifecycle(adapter);
  const backend = wrapAdapter(adapter);
  setBackend(backend);
  return backend;
}

/**
 * The browser keeps a page it leaves (to show it at once on back or forward) only without an open
 * WebSocket: the live connection closes when the page is hidden and opens again when it is shown, and
 * every live query then gets its current result, so nothing that changed meanwhile is missed.
 */
function followPageLifecycle(adapter: ReturnType<typeof createEmbeddedBackend>): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('pagehide', () => adapter.suspendLiveChannel());
  window.addEventListener('pageshow', () => adapter.resumeLiveChannel());
}
