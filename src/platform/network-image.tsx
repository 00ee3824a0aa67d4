/**
 * The application's cache of network images: each address is fetched once per session, with the
 * fraction of bytes received reported while it loads, and kept as an object URL for every later view.
 */
import { useEffect, useState } from 'react';
import { Observable } from './observable';
import './network-image.css';

export type NetworkImageState =
  | { kind: 'loading'; /** Bytes received over the total; null when the size is not reported. */ fraction: number | null }
  | { kind: 'loaded'; src: string }
  | { kind: 'error' };

interface Entry {
  state: Observable<NetworkImageState>;
}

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

/** Resolves once the image at `url` has loaded or failed (its fetch starts now if it has not yet). */
export function imageSettled(url: string): Promise<void> {
  const entry = entryFor(url);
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
