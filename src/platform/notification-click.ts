/** What the service worker posts to an open window of the app: open the page at `address`. */
export const OPEN_ADDRESS_MESSAGE = 'vellamor-open-address';

export interface OpenAddressMessage {
  type: typeof OPEN_ADDRESS_MESSAGE;
  address: string;
}

export function isOpenAddressMessage(m: unknown): m is OpenAddressMessage {
  if (typeof m !== 'object' || m === null) return false;
  const { type, address } = m as Partial<OpenAddressMessage>;
  return type === OPEN_ADDRESS_MESSAGE && typeof address === 'string' && isAppPath(address);
}

/** An address of this app: a path on its own origin (never "//elsewhere" or another scheme). */
export function isAppPath(address: unknown): address is string {
  return typeof address === 'string' && address.startsWith('/') && !address.startsWith('//') && !address.includes('\\');
}

/** The app's windows as the service worker sees them. */
export interface AppWindow {
  readonly url: string;
  readonly focused?: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

/**
 * A tap on a notification: an open window of the app (the focused one first) is brought to the front
 * and opens the page itself, keeping what the user had open below it; without one, a new window opens
 * at the address.
 */
export async function openFromNotification(
  windows: readonly AppWindow[],
  origin: string,
  address: string,
  openWindow: (url: string) => Promise<unknown>,
): Promise<void> {
  const ours = windows.filter((w) => new URL(w.url).origin === origin);
  const target = ours.find((w) => w.focused) ?? ours[0];
  if (!target) {
    await openWindow(address);
    return;
  }
  target.postMessage({ type: OPEN_ADDRESS_MESSAGE, address } satisfies OpenAddressMessage);
  // The system allows the front only for a tap; the window opens the page either way.
  await target.focus().catch(() => undefined);
}
