/**
 * What an installed app does when the server no longer serves its protocol version: it says so and loads
 * the current app. The notice is plain DOM above everything else, since it may come before React has
 * drawn anything (the first request of the start).
 */
import { colours } from './tokens';

export const UPDATE_NOTICE = 'A new version of Vellamor is available. Reloading…';

/** How long the notice shows before the reload, so it can be read. */
const NOTICE_MS = 1500;
/** A second refusal this soon after a reload for the same cause waits for the user instead of looping. */
const RELOAD_GUARD_MS = 60_000;
const RELOADED_AT = 'vellamor-update-reloaded-at';

let started = false;

export function showUpdateNoticeAndReload(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  const notice = document.createElement('div');
  notice.className = 'vm-update-notice';
  notice.setAttribute('role', 'alert');
  notice.textContent = UPDATE_NOTICE;
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px',
    textAlign: 'center',
    background: colours.surface,
    color: colours.text,
    font: '600 18px/1.4 system-ui, sans-serif',
  });
  document.body.appendChild(notice);

  const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
  if (Date.now() - last < RELOAD_GUARD_MS) return;
  setTimeout(() => {
    sessionStorage.setItem(RELOADED_AT, String(Date.now()));
    // The service worker may hold the old app: ask it to fetch the new one before the page reloads.
    const update = navigator.serviceWorker?.getRegistration().then((r) => r?.update());
    void Promise.resolve(update)
      .catch(() => undefined)
      .finally(() => window.location.reload());
  }, NOTICE_MS);
}
