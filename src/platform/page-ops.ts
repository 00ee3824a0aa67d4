import { useCallback, useRef, useState } from 'react';

/** The text of a failure as a diagnostic line shows it: a back-end error reads "[<code>] <message>". */
export function errorText(e: unknown): string {
  return String(e);
}

/** Prints the one diagnostic line of a failed operation: a fixed English prefix, then the error text. */
export function logFailure(prefix: string, e: unknown): void {
  console.error(prefix + errorText(e));
}

/**
 * A page's busy state for one operation at a time: `run` ignores a second start while the first runs
 * (a double tap saves once), and clears the flag afterwards only while the page is still shown.
 */
export function useSingleFlight(mounted: () => boolean): { busy: boolean; run: (op: () => Promise<void>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(
    async (op: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await op();
      } finally {
        running.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [mounted],
  );
  return { busy, run };
}
