/**
 * The application's cache of network images: each address is fetched once per session, with the
 * fraction of bytes received reported while it loads, and kept as an object URL for every later view.
 * A view that shows no fraction (the deck's cards) lets its own image element load the address instead
 * (`useElementImage`): the browser fetches it at an image's priority and keeps it in its cache, with no
 * second copy in memory and no object address, and the cache follows that element's load.
 */
import { useEffect, useState } from 'react';
import { Observable } from './observable';

export type NetworkImageState =
  | { kind: 'loading'; /** Bytes received over the total; null when the size is not reported. */ fraction: number | null }
  | { kind: 'loaded'; src: string }
  | { kind: 'error' };

interface Entry {
  state: Observable<NetworkImageState>;
}

/** How many image elements on the page load or show each entry themselves (`useElementImage`). */
const elementsOf = new WeakMap<Entry, number>();
/** Entries an image element loads (or is about to) rather than a fetch of the cache's own. */
const forElement = new WeakSet<Entry>();

const MAX_ENTRIES = 200;
const cache = new Map<string, Entry>();

async function load(url: string, state: Observable<NetworkImageState>): Promise<void> {
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const total = Number(res.headers.get('content-length')) || 0;
    const type = res.headers.get('content-type') ?? '';
    if (!type.startsWith('image/')) throw new Error(`not an image: ${type}`);
    let blob: Blob;
    if (res.body && total > 0) {
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        state.set({ kind: 'loading', fraction: Math.min(1, received / total) });
      }
      blob = new Blob(chunks as BlobPart[], { type });
    } else {
      blob = await res.blob();
    }
    state.set({ kind: 'loaded', src: URL.createObjectURL(blob) });
  } catch {
    state.set({ kind: 'error' });
  }
}

function entryFor(url: string): Entry {
  let entry = cache.get(url);
  if (entry) {
    // Most recently used last, so the oldest is the one let go.
    cache.delete(url);
    cache.set(url, entry);
    if (entry.state.get().kind === 'error') {
      // A failed fetch is tried again the next time the photo is shown.
      entry.state.set({ kind: 'loading', fraction: null });
      void load(url, entry.state);
    } else if (entry.state.get().kind === 'loading' && forElement.has(entry) && !elementsOf.get(entry)) {
      // Kept for an image element that never came (its card went first): fetched here instead.
      forElement.delete(entry);
      void load(url, entry.state);
    }
    return entry;
  }
  entry = { state: new Observable<NetworkImageState>({ kind: 'loading', fraction: null }) };
  cache.set(url, entry);
  void load(url, entry.state);
  while (cache.size > MAX_ENTRIES) {
    const [oldest, old] = cache.entries().next().value as [string, Entry];
    cache.delete(oldest);
    const s = old.state.get();
    if (s.kind === 'loaded') URL.revokeObjectURL(s.src);
  }
  return entry;
}

/**
 * Resolves once the image at `url` has loaded or failed. Its fetch starts now if it has not yet, unless
 * an image element loads it (`element`: one is about to, through `useElementImage`).
 */
export function imageSettled(url: string, { element = false }: { element?: boolean } = {}): Promise<void> {
  let entry = element ? cache.get(url) : undefined;
  if (!entry && element) {
    entry = { state: new Observable<NetworkImageState>({ kind: 'loading', fraction: null }) };
    forElement.add(entry);
    cache.set(url, entry);
  }
  entry ??= entryFor(url);
  return new Promise((resolve) => {
    const check = () => {
      if (entry.state.get().kind === 'loading') return false;
      resolve();
      return true;
    };
    if (check()) return;
    const stop = entry.state.subscribe(() => {
      if (check()) stop();
    });
  });
}

/** The state of the image at `url`, updated as it loads. */
export function useNetworkImage(url: string): NetworkImageState {
  const [state, setState] = useState<NetworkImageState>(() => entryFor(url).state.get());
  useEffect(() => {
    const entry = entryFor(url);
    setState(entry.state.get());
    return entry.state.subscribe(() => setState(entry.state.get()));
  }, [url]);
  return state;
}

/**
 * For an image element that loads `url` itself: its state (loaded once the element has loaded it), and
 * the handlers to put on the element. An address loaded before in either way shows at once.
 */
export function useElementImage(url: string): { state: NetworkImageState; onLoad: () => void; onError: () => void } {
  const [entry] = useState(() => {
    let e = cache.get(url);
    if (!e || e.state.get().kind === 'error') {
      e = { state: new Observable<NetworkImageState>({ kind: 'loading', fraction: null }) };
      forElement.add(e);
      cache.set(url, e);
    }
    return e;
  });
  const [state, setState] = useState(() => entry.state.get());
  useEffect(() => {
    elementsOf.set(entry, (elementsOf.get(entry) ?? 0) + 1);
    setState(entry.state.get());
    const stop = entry.state.subscribe(() => setState(entry.state.get()));
    return () => {
      stop();
      elementsOf.set(entry, (elementsOf.get(entry) ?? 1) - 1);
      // Once no element loads it any more, an unfinished entry goes (and whoever waited for it is let
      // go), so the next view of the address loads it again; a moment later, as a remount comes back at once.
      setTimeout(() => {
        if (elementsOf.get(entry) === 0 && entry.state.get().kind === 'loading' && cache.get(url) === entry) {
          cache.delete(url);
          entry.state.set({ kind: 'error' });
        }
      }, 0);
    };
  }, [entry, url]);
  return {
    state,
    onLoad: () => {
      if (entry.state.get().kind !== 'loaded') entry.state.set({ kind: 'loaded', src: url });
    },
    onError: () => entry.state.set({ kind: 'error' }),
  };
}

/** A progress ring: a fraction from 0 to 1, or a spinning arc when the fraction is unknown. */
export function ProgressRing({ fraction, color, size = 36 }: { fraction: number | null; color: string; size?: number }) {
  const r = 15;
  const circumference = 2 * Math.PI * r;
  const shown = fraction === null ? 0.25 : Math.max(0.02, fraction);
  return (
    <svg
      className={fraction === null ? 'vm-ring vm-ring-spin' : 'vm-ring'}
      width={size}
      height={size}
      viewBox="0 0 36 36"
      role="progressbar"
      aria-label="Loading"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
    >
      <circle cx="18" cy="18" r={r} fill="none" stroke={color} strokeOpacity={0.2} strokeWidth="3" />
      <circle
        cx="18"
        cy="18"
        r={r}
        fill="none"
        stroke={color}
        strokeWidth="3"
        strokeLinecap="round"
        strokeDasharray={`${shown * circumference} ${circumference}`}
        transform="rotate(-90 18 18)"
      />
    </svg>
  );
}
