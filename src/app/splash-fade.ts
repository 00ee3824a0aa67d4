/**
 * One fade for the whole start: the page's own splash (index.html) begins it before any script has
 * arrived, and every splash the app draws after it goes on from where it had got to, rather than
 * blinking out and fading in again.
 */
export const SPLASH_FADE_MS = 2000;

let fadeStartedAt: number | null = null;

/** Notes how far the page's splash has faded; call before the app first draws over it. */
export function noteBootSplash(): void {
  const fade = document.querySelector('.vm-boot-splash')?.getAnimations()[0];
  const elapsed = fade?.currentTime;
  if (fadeStartedAt === null && typeof elapsed === 'number') fadeStartedAt = performance.now() - elapsed;
}

/** The animation delay that puts a splash's fade where the start's fade is now (a negative delay). */
export function splashFadeDelay(): string {
  fadeStartedAt ??= performance.now();
  return `${-Math.min(SPLASH_FADE_MS, performance.now() - fadeStartedAt)}ms`;
}
