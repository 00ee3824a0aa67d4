/**
 * System user-interface modes. A browser offers no immersive mode without a user gesture, so on the web
 * both calls leave the page as it is; a native build fills them in with its status-bar plugin.
 */
export function enterImmersiveMode(): void {}

/** Back to the normal mode with the status bar and the navigation bar visible. */
export function restoreSystemUi(): void {}
