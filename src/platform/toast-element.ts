/**
 * The toolkit's toast element, behind the snack bar and the in-app notices. The first page never needs
 * it, so it is fetched on its first use, or ahead of that once the app is idle (`defineToastSoon`).
 */
let defined: Promise<void> | null = null;

export function defineToast(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-toast.js').then(
    (m) => m.defineCustomElement(),
    (e: unknown) => {
      defined = null; // a failed download may succeed next time
      throw e;
    },
  );
  return defined;
}

/** Fetches the element while nothing else is going on, so a bar shown offline later still has it. */
export function defineToastSoon(): void {
  const fetchIt = () => void defineToast().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchIt);
  else setTimeout(fetchIt);
}
