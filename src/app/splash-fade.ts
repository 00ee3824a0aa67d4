/**
 * One splash for the whole start: the page's own (index.html) shows the brand before any script has
 * arrived; every splash the app draws after it goes on with its fade rather than blinking out and fading
 * in again, and the four seconds count from when the brand first showed.
 */
export const SPLASH_FADE_MS = 2000;

let fadeStartedAt: number | null = null;

/** Notes how far the page's splash has faded; call before the app first draws over it. */
export function noteBootSplash(): void {
  const fade = document.querySelector('.vm-boot-splash')?.getAnimations()[0];
  const elapsed = fade?.currentTime;
  if (fadeStartedAt === null && typeof elapsed === 'number') fadeStartedAt = performance.now() - elapsed;
}

/** How long the brand has been on screen: since the page's own splash began, or the first call. */
export function brandShownMs(): number {
  fadeStartedAt ??= performance.now();
  return performance.now() - fadeStartedAt;
}

/** The animation delay that puts a splash's fade where the start's fade is now (a negative delay). */
export function splashFadeDelay(): string {
  return `${-Math.min(SPLASH_FADE_MS, brandShownMs())}ms`;
}
